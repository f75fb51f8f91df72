/**
 * The question a page in a pop-up window asks before it goes, drawn in the window itself: the
 * window covers the app window, and so the shell that draws the app's dialogs. It is drawn as
 * the pop-up's context menu is (the host's own isolated world, a closed shadow root in the top
 * layer, over whatever the page shows), and the person's answer comes over a channel of that
 * world. Only trusted clicks and keys answer; the page can neither press a button nor reach the
 * drawing.
 *
 * While the page's navigation is held for the answer Chromium passes no command to the page, so
 * the host's script draws the question by itself, the moment the page asks (see page_leave.ts),
 * and the host waits for the answer when the document request comes.
 */
import type { Console } from '../../app/platform/console.ts';
import type { FrameSessions } from './frame_sessions.ts';
import { hearChannel, type PageChannel, pageScript, worldScriptSetup } from './page_channel.ts';
import { LEAVE_EVENTS, LEAVE_TEXT } from './page_leave.ts';
import { asRecord, HOST_WORLD } from './page_scripts.ts';
import { OVER_PAGE, OVER_PAGE_STYLE } from './popup_menus.ts';

/** What the drawn question tells the host: it was drawn, or the person answered (Leave or not). */
export type LeaveInput = { readonly kind: 'asked' } | { readonly kind: 'answer'; readonly leave: boolean };

export const POPUP_LEAVE_CHANNEL: PageChannel<LeaveInput> = {
  binding: '__siteshellPopupLeave',
  world: HOST_WORLD,
  validate: (message) => {
    const m = asRecord(message);
    if (m?.['kind'] === 'asked') return { kind: 'asked' };
    const leave = m?.['leave'];
    return m?.['kind'] === 'answer' && typeof leave === 'boolean' ? { kind: 'answer', leave } : null;
  },
};

const STYLE = `${OVER_PAGE_STYLE}
  .scrim { position: fixed; inset: 0; background: rgba(0,0,0,.54); }
  .dialog { position: fixed; left: 50%; top: 50%; transform: translate(-50%, -50%); min-width: 280px;
    max-width: min(560px, calc(100% - 48px)); max-height: calc(100% - 48px); overflow: auto;
    display: flex; flex-direction: column; background: #fffbfe; border-radius: 28px; outline: none;
    font: 14px system-ui, sans-serif;
    box-shadow: 0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14), 0 9px 46px 8px rgba(0,0,0,.12); }
  .title { padding: 24px 24px 0; font-size: 16px; font-weight: 700; color: #1c1b1f; overflow-wrap: anywhere; }
  .message { padding: 16px 24px 24px; color: #49454f; white-space: pre-wrap; overflow-wrap: anywhere; }
  .actions { display: flex; justify-content: flex-end; flex-wrap: wrap; gap: 8px; padding: 0 24px 24px; }
  button { height: 40px; padding: 0 12px; border: 0; border-radius: 20px; background: none; color: #6750a4;
    font: inherit; font-weight: 500; }
  button:hover, button:focus-visible { background: rgba(103,80,164,.08); outline: none; }
`;

/** The question in the host world of the window's top document; Escape answers Stay. */
const DRAW_BODY = `${OVER_PAGE}
  if (depth !== 0) return;
  const channel = connect();
  if (!channel) return;
  let drawn = null;
  const answer = (leave) => {
    if (drawn) drawn.remove();
    drawn = null;
    channel.send({ kind: 'answer', leave });
  };
  const draw = () => {
    if (drawn) drawn.remove();
    const { host, root, box } = overPage('siteshell-dialog', config.style, 'dialog', 'alertdialog');
    const title = document.createElement('div');
    title.className = 'title';
    title.textContent = location.origin;
    const message = document.createElement('div');
    message.className = 'message';
    message.textContent = config.text.message;
    const actions = document.createElement('div');
    actions.className = 'actions';
    [config.text.stay, config.text.leave].forEach((label, i) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.addEventListener('click', (e) => {
        if (e.isTrusted) answer(i === 1);
      });
      actions.append(button);
    });
    root.addEventListener('keydown', (e) => {
      if (!e.isTrusted || e.key !== 'Escape') return;
      e.preventDefault();
      answer(false);
    });
    box.append(title, message, actions);
    root.append(box);
    document.documentElement.append(host);
    host.showPopover();
    (actions.querySelector('button') || box).focus();
    drawn = host;
    channel.send({ kind: 'asked' });
  };
  addEventListener(config.events.ask, () => {
    if (navigator.userActivation && navigator.userActivation.hasBeenActive) draw();
  }, true);
`;

/** The leave question of one pop-up window's top document. */
export interface PopupLeave {
  /** Whether the page may go: the person's answer to the question drawn for it. */
  mayLeave(): Promise<boolean>;
  /** The window went: nothing waits for an answer any more. */
  close(): void;
}

/** Puts the drawing script into the window's top documents and hears their answers. */
export function startPopupLeave(frames: FrameSessions, console: Console): PopupLeave {
  /** The answer to the question drawn last, until the host takes it. */
  let answered: boolean | null = null;
  let waiting: ((leave: boolean) => void) | null = null;
  hearChannel(
    frames,
    POPUP_LEAVE_CHANNEL,
    (input) => {
      if (input.kind === 'asked') answered = null;
      else if (waiting) waiting(input.leave);
      else answered = input.leave;
    },
    { console, from: (context) => context.frameId === frames.rootFrameId },
  );
  // A question the page did not go after is not the next one's answer.
  frames.on('Page.frameNavigated', ({ frame }) => {
    if (frame.id === frames.rootFrameId) answered = null;
  });
  const source = pageScript(
    DRAW_BODY,
    { depth: 0, style: STYLE, text: LEAVE_TEXT, events: LEAVE_EVENTS },
    POPUP_LEAVE_CHANNEL,
  );
  void frames.addSetup(worldScriptSetup({ channel: POPUP_LEAVE_CHANNEL, world: HOST_WORLD, source }));
  return {
    mayLeave: () => {
      const given = answered;
      answered = null;
      if (given !== null) return Promise.resolve(given);
      waiting?.(false);
      return new Promise<boolean>((resolve) => {
        waiting = (leave) => {
          waiting = null;
          resolve(leave);
        };
      });
    },
    close: () => waiting?.(false),
  };
}
