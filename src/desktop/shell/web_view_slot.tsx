/**
 * The main web view's iframe. It is made once, the first time a web view slot mounts, and lives
 * outside Preact: each slot moves it in with `moveBefore`, which keeps the frame's document, and a
 * slot that unmounts parks it, so no rebuild ever reloads or replaces it. It has no `src`: the web
 * view loads the initial address itself once the host has attached it.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { send } from './input.ts';
import { MAIN_FRAME_NAME } from './protocol.ts';

let frame: HTMLIFrameElement | null = null;

interface Movable {
  moveBefore?(node: Node, child: Node | null): void;
}

function place(parent: Element, node: Element): void {
  if (node.parentNode === parent) return;
  const target = parent as unknown as Movable;
  if (node.isConnected && target.moveBefore) target.moveBefore(node, null);
  else parent.appendChild(node);
}

function parking(): Element {
  let lot = document.getElementById('web-view-parking');
  if (!lot) {
    lot = document.createElement('div');
    lot.id = 'web-view-parking';
    document.body.appendChild(lot);
  }
  return lot;
}

/**
 * What the page in the web view may ask of the window, whatever its origin: the frame has no
 * src, so a feature without an origin list would only be for the frame's first, empty document.
 * The app decides about each request itself.
 */
const ALLOW = 'autoplay *; camera *; microphone *; geolocation *; clipboard-write *; fullscreen *';

function mainFrame(host: Element): HTMLIFrameElement {
  if (frame) return frame;
  frame = document.createElement('iframe');
  frame.name = MAIN_FRAME_NAME;
  frame.setAttribute('allow', ALLOW);
  frame.setAttribute('allowfullscreen', '');
  frame.className = 'web-view';
  host.appendChild(frame);
  send({ type: 'webViewMounted', frameName: MAIN_FRAME_NAME });
  return frame;
}

export function WebViewSlot() {
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = slot.current;
    if (!host) return;
    const iframe = mainFrame(host);
    place(host, iframe);
    return () => {
      if (iframe.parentNode === host) place(parking(), iframe);
    };
  }, []);
  return <div class="web-view-slot" ref={slot} />;
}
