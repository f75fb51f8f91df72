import type { DownloadRequest, WebViewController } from '../platform/web_view.ts';
import type { HomeScreenState } from './index.ts';

export async function onDownloadStart(
  _state: HomeScreenState,
  _controller: WebViewController,
  _request: DownloadRequest,
): Promise<void> {}

export function onBlobMessage(_state: HomeScreenState, _args: unknown[]): unknown {
  return null;
}
