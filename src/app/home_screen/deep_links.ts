import { deeplinkToUrl } from '../functions/deeplink.ts';
import { isOn } from '../values.ts';
import type { HomeScreenState } from './index.ts';
import { decideNavigation, externalLaunch } from './navigation.ts';

/**
 * With the deep-link module on: opens the link that started the app, then every later link as
 * it arrives. Started once the main web view exists, not waited for. A failure to fetch the
 * initial link, and errors on the stream, are ignored; the stream goes on.
 */
export async function checkForDeeplink(state: HomeScreenState): Promise<void> {
  if (!isOn(state.settings, 'module_status_deeplink')) return;
  const links = state.platform.incomingLinks;
  let initial: string | null = null;
  try {
    initial = await links.initialLink();
  } catch {
    // No initial link to open; later links still come through the stream.
  }
  if (initial !== null) openDeepLink(state, initial);
  links.subscribe(
    (link) => {
      if (link !== null) openDeepLink(state, link);
    },
    () => {},
  );
}

/**
 * Loads a deep link's address in the main web view, but only where the navigation policy would
 * keep that address in the app: any other app can send a link, so one that names a foreign
 * site goes to the browser instead of being shown inside the app's frame.
 */
function openDeepLink(state: HomeScreenState, link: string): void {
  const url = deeplinkToUrl(link);
  if (url === '') return;
  const decision = decideNavigation(url, '', state.settings['open_external_url_only'], state.allowedHosts);
  if (decision.kind !== 'allow') {
    void externalLaunch(state, url);
    return;
  }
  state.setState(() => {
    state.webViewController?.loadUrl(deeplinkToUrl(link)).catch(() => {});
  });
}
