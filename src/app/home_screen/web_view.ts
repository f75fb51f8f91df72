import type { WebViewController } from '../platform/web_view.ts';
import type { WebViewNode } from '../view.ts';
import type { HomeScreenState } from './index.ts';

export function myWebView(state: HomeScreenState): WebViewNode {
  if (!state.webViewOptions) throw new Error('The option group is built in the start-up step.');
  return {
    kind: 'webView',
    description: {
      initialUrl: state.currentUrl,
      options: state.webViewOptions,
      pullToRefresh: null,
      windowId: null,
      handlers: {},
    },
  };
}

export function onWebViewCreated(state: HomeScreenState, controller: WebViewController): void {
  state.webViewController = controller;
}

export function onLoadStart(
  state: HomeScreenState,
  _controller: WebViewController,
  url: string | null,
): void {
  state.currentUrl = url ?? 'null';
}

export function onProgress(
  _state: HomeScreenState,
  _controller: WebViewController,
  _progress: number,
): void {}

export function onLoadStop(
  _state: HomeScreenState,
  _controller: WebViewController,
  _url: string | null,
): void {}

export function onLoadError(
  _state: HomeScreenState,
  _controller: WebViewController,
  _url: string | null,
  _code: number,
  _message: string,
): void {}

export async function handleTextSelectionRestriction(
  _state: HomeScreenState,
  _controller: WebViewController,
): Promise<void> {}

export async function handleModuleCustomCSSandJS(
  _state: HomeScreenState,
  _controller: WebViewController,
): Promise<void> {}

export async function handleDetectFirebaseUserIdentity(
  _state: HomeScreenState,
  _controller: WebViewController,
  _url: string,
): Promise<void> {}
