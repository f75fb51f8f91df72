import type { DialogHandle } from '../platform/dialogs.ts';
import type {
  NavigationAnswer,
  NavigationRequest,
  WebViewController,
  WindowRequest,
} from '../platform/web_view.ts';
import { isOn } from '../values.ts';
import type { WebViewNode } from '../view.ts';
import type { HomeScreenState } from './index.ts';
import { decideNavigation, externalLaunch, SIGN_IN_CANCEL } from './navigation.ts';

/** The pop-up dialog's background: fully transparent. */
export const POPUP_BACKGROUND = 0x00000000;

/** The pop-up dialog's distance from each screen edge, logical pixels. */
export const POPUP_INSET = 20;

/**
 * The main web view's new-window handler: answers true when the window opens in a pop-up
 * dialog. Windows that do not belong in the app are handed to another app instead.
 */
export async function onCreateWindow(
  state: HomeScreenState,
  _controller: WebViewController,
  request: WindowRequest,
): Promise<boolean> {
  if (!isOn(state.settings, 'allow_opening_popup_window')) return false;
  const url = request.url ?? 'null';
  if (state.shouldLoadURLinPopup(url)) {
    popupDialog(state, request);
    return true;
  }
  await externalLaunch(state, url);
  return false;
}

/**
 * Whether an address opens in (or stays in) a pop-up: a window without an address does; else
 * exactly where the main navigation policy would allow it. Pure.
 */
export function shouldLoadURLinPopup(
  state: Pick<HomeScreenState, 'settings' | 'allowedHosts'>,
  url: string,
): boolean {
  if (url === 'null') return true;
  const decision = decideNavigation(url, '', state.settings['open_external_url_only'], state.allowedHosts);
  return decision.kind === 'allow';
}

/** Shows the window request in a dialog over the home screen; the dialog owns its web view. */
export function popupDialog(state: HomeScreenState, request: WindowRequest): DialogHandle {
  const options = state.webViewOptions;
  if (!options) throw new Error('The option group is built in the start-up step.');
  let dialog: DialogHandle | null = null;
  const content: WebViewNode = {
    kind: 'webView',
    description: {
      initialUrl: null,
      options,
      pullToRefresh: null,
      windowId: request.windowId,
      handlers: {
        onNavigationRequest: (_c, navigation) => popupNavigation(state, navigation, () => dialog?.close()),
        onCloseWindow: () => state.platform.dialogs.closeTopmost(),
      },
    },
  };
  dialog = state.platform.dialogs.show({
    title: null,
    content,
    actions: [],
    background: POPUP_BACKGROUND,
    insetPadding: POPUP_INSET,
  });
  return dialog;
}

/** The pop-up web view's navigation policy; `closeDialog` closes the dialog that hosts it. */
export async function popupNavigation(
  state: HomeScreenState,
  request: NavigationRequest,
  closeDialog: () => void,
): Promise<NavigationAnswer> {
  const url = request.url ?? 'null';
  if (state.shouldLoadURLinPopup(url)) {
    if ((await state.nativeGoogleSignIn()) !== SIGN_IN_CANCEL) return 'allow';
    closeDialog();
    return 'cancel';
  }
  await externalLaunch(state, url);
  return 'cancel';
}
