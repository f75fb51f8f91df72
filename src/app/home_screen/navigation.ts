import type { NavigationAnswer, NavigationRequest, WebViewController } from '../platform/web_view.ts';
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

/**
 * The navigation decision for an address, given the sign-in hook's answer, the mode
 * (`open_external_url_only`) and `allowedHosts`. Pure.
 */
export function decideNavigation(
  _url: string,
  _signInAnswer: string,
  _mode: string | undefined,
  _allowedHosts: readonly string[],
): NavigationDecision {
  return { kind: 'allow' };
}

/** The sign-in hook: always the empty text in this app. */
export async function nativeGoogleSignIn(): Promise<string> {
  return '';
}

export async function onNavigationRequest(
  _state: HomeScreenState,
  _controller: WebViewController,
  _request: NavigationRequest,
): Promise<NavigationAnswer> {
  return 'allow';
}
