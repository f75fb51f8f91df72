import type { NavigationAnswer, NavigationRequest, WebViewController } from '../platform/web_view.ts';
import type { HomeScreenState } from './index.ts';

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
