import type { NavigationAnswer, NavigationRequest, WebViewController } from '../platform/web_view.ts';
import { parseUri, schemeOf } from '../uri.ts';
import { isCustomCommand } from './commands.ts';
import type { HomeScreenState } from './index.ts';

/** What the navigation policy does with one address; the handler performs it. */
export type NavigationDecision =
  | { readonly kind: 'allow' }
  | { readonly kind: 'cancel' }
  /** Start the custom command, answer cancel. */
  | { readonly kind: 'command'; readonly command: string }
  /** External launch (waited for, errors ignored), then cancel. */
  | { readonly kind: 'launch'; readonly url: string }
  /** Ask can-launch; launch when it says yes; cancel either way. */
  | { readonly kind: 'launchIfPossible'; readonly url: string };

/** The schemes that count as web addresses; any other scheme always leaves the app. */
export const WEB_SCHEMES: readonly string[] = Object.freeze([
  'http',
  'https',
  'file',
  'chrome',
  'data',
  'javascript',
  'about',
]);

/** The sign-in hook's answer that cancels a navigation. */
export const SIGN_IN_CANCEL = 'CANCEL';

/** Whether the address's scheme is one of `WEB_SCHEMES` (an address without one is not). */
export function hasWebScheme(url: string): boolean {
  return WEB_SCHEMES.includes(schemeOf(url));
}

/** Whether some entry of `allowedHosts` occurs in the address (plain, case-sensitive substring). */
export function isListed(url: string, allowedHosts: readonly string[]): boolean {
  return allowedHosts.some((entry) => url.includes(entry));
}

/**
 * The navigation decision for an address, given the sign-in hook's answer, the mode
 * (`open_external_url_only`) and `allowedHosts`. Pure.
 */
export function decideNavigation(
  url: string,
  signInAnswer: string,
  mode: string | undefined,
  allowedHosts: readonly string[],
): NavigationDecision {
  if (isCustomCommand(url)) return { kind: 'command', command: url };
  if (signInAnswer === SIGN_IN_CANCEL) return { kind: 'cancel' };
  if (!hasWebScheme(url)) return { kind: 'launch', url };
  const listed = isListed(url, allowedHosts);
  if (mode === '1') return listed ? { kind: 'allow' } : { kind: 'launchIfPossible', url };
  if (mode === '2') return listed ? { kind: 'launchIfPossible', url } : { kind: 'allow' };
  return { kind: 'allow' };
}

/** The sign-in hook: always the empty text in this app. */
export async function nativeGoogleSignIn(): Promise<string> {
  return '';
}

/**
 * Hands an address to another app and waits for it. An address that does not parse, and any
 * failure of the launcher, end it quietly; the launcher's answer is not used.
 */
export async function externalLaunch(state: HomeScreenState, urlText: string): Promise<void> {
  if (parseUri(urlText) === null) return;
  try {
    await state.platform.linkLauncher.launchExternal(urlText);
  } catch {
    // No app for the address: the user sees nothing.
  }
}

/** The main web view's navigation policy. Answers once its waits are over. */
export async function onNavigationRequest(
  state: HomeScreenState,
  _controller: WebViewController,
  request: NavigationRequest,
): Promise<NavigationAnswer> {
  const url = request.url ?? 'null';
  // A command never reaches the sign-in hook.
  const signInAnswer = isCustomCommand(url) ? '' : await state.nativeGoogleSignIn();
  const decision = decideNavigation(
    url,
    signInAnswer,
    state.settings['open_external_url_only'],
    state.allowedHosts,
  );
  return performNavigation(state, decision);
}

async function performNavigation(
  state: HomeScreenState,
  decision: NavigationDecision,
): Promise<NavigationAnswer> {
  switch (decision.kind) {
    case 'allow':
      return 'allow';
    case 'cancel':
      return 'cancel';
    case 'command':
      void state.handleCustomCommand(decision.command).catch(() => {});
      return 'cancel';
    case 'launch':
      await externalLaunch(state, decision.url);
      return 'cancel';
    case 'launchIfPossible':
      await launchIfPossible(state, decision.url);
      return 'cancel';
  }
}

async function launchIfPossible(state: HomeScreenState, url: string): Promise<void> {
  let canLaunch: boolean;
  try {
    canLaunch = await state.platform.linkLauncher.canLaunch(url);
  } catch {
    // A failed question counts as a no.
    return;
  }
  if (canLaunch) await externalLaunch(state, url);
}
