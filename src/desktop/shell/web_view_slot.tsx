/**
 * The main web view's iframe. The shell's page holds it from the start, parked out of sight (so
 * the web view can load its first page while the shell's script, style and font load), and it
 * lives outside Preact: each slot moves it in with `moveBefore`, which keeps the frame's
 * document, and a slot that unmounts parks it, so no rebuild ever reloads or replaces it. It has
 * no `src`: the web view loads the initial address itself once the host has attached it.
 */
import { useLayoutEffect, useRef } from 'preact/hooks';
import { send } from './input.ts';
import { MAIN_FRAME_ALLOW, MAIN_FRAME_NAME, MAIN_FRAME_SANDBOX, PARKING_ID } from './protocol.ts';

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
  let lot = document.getElementById(PARKING_ID);
  if (!lot) {
    lot = document.createElement('div');
    lot.id = PARKING_ID;
    document.body.appendChild(lot);
  }
  return lot;
}

function mainFrame(host: Element): HTMLIFrameElement {
  if (frame) return frame;
  const parked = document.querySelector(`#${PARKING_ID} > iframe[name="${MAIN_FRAME_NAME}"]`);
  if (parked instanceof HTMLIFrameElement) frame = parked;
  else {
    frame = document.createElement('iframe');
    frame.name = MAIN_FRAME_NAME;
    frame.setAttribute('allow', MAIN_FRAME_ALLOW);
    frame.setAttribute('sandbox', MAIN_FRAME_SANDBOX);
    frame.className = 'web-view';
    host.appendChild(frame);
  }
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
