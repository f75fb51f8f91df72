import type { WebViewController, WindowRequest } from '../platform/web_view.ts';
import type { HomeScreenState } from './index.ts';

export async function onCreateWindow(
  _state: HomeScreenState,
  _controller: WebViewController,
  _request: WindowRequest,
): Promise<boolean> {
  return false;
}

export function shouldLoadURLinPopup(_state: HomeScreenState, _url: string): boolean {
  return false;
}
