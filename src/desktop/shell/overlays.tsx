/** Dialogs (stacked, each over its own scrim) and the message bar. */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { css, cssOr } from './colors.ts';
import { send, tap, trusted } from './input.ts';
import { DEFAULT_DIALOG_INSET as DEFAULT_INSET, type WireDialog, type WireMessageBar } from './protocol.ts';
import { Node } from './render.tsx';

export function Dialogs({ dialogs }: { dialogs: readonly WireDialog[] }) {
  return (
    <>
      {dialogs.map((dialog) => (
        <Dialog key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

/**
 * A dialog that opens takes the keyboard: its first text field, else its last button, gets the
 * focus (also away from the web view, whose page may be waiting for this very dialog). Enter in
 * a text field presses the last button, as OK.
 */
function Dialog({ dialog }: { dialog: WireDialog }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const target =
      box.current?.querySelector<HTMLElement>('input, textarea') ??
      [...(box.current?.querySelectorAll<HTMLElement>('.dialog-actions button') ?? [])].at(-1);
    target?.focus();
  }, []);
  const ok = dialog.actions.at(-1);
  const onKeyDown = (e: KeyboardEvent) => {
    if (!e.isTrusted || e.key !== 'Enter' || !ok || !(e.target instanceof HTMLInputElement)) return;
    e.preventDefault();
    send({ type: 'handler', id: ok.onPressed });
  };
  const inset = dialog.insetPadding;
  const padding =
    inset === null ? `${DEFAULT_INSET.vertical}px ${DEFAULT_INSET.horizontal}px` : `${inset}px ${inset}px`;
  return (
    <div class="dialog-layer" style={{ padding }}>
      <button
        type="button"
        class="dialog-scrim"
        aria-label="Close"
        tabIndex={-1}
        onClick={trusted(() => send({ type: 'dismissDialog', dialog: dialog.id }))}
      />
      <div
        ref={box}
        onKeyDown={onKeyDown}
        class={`dialog ${inset === null ? '' : 'inset'}`}
        role="dialog"
        aria-modal="true"
        style={{ background: cssOr(dialog.background) }}
      >
        {dialog.title && (
          <div class="dialog-title">
            <Node node={dialog.title} />
          </div>
        )}
        <div class="dialog-content">
          <Node node={dialog.content} />
        </div>
        {dialog.actions.length > 0 && <Actions dialog={dialog} />}
      </div>
    </div>
  );
}

/**
 * The dialog's buttons. With `armAfterMs`, they are disabled until the dialog has been painted
 * for that long, and a click counts only when its press began on the button after that: a press
 * that began before (on the page under where the dialog appeared) never does.
 */
function Actions({ dialog }: { dialog: WireDialog }) {
  const delay = dialog.armAfterMs;
  const [armedAt, setArmedAt] = useState<number | null>(delay > 0 ? null : 0);
  const pressedAt = useRef<number | null>(null);
  useEffect(() => {
    if (delay <= 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The dialog is on screen from the first frame that draws it.
    const frame = requestAnimationFrame((shownAt) => {
      timer = setTimeout(() => setArmedAt(shownAt + delay), delay);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [delay]);
  const press = (id: string) => (event: MouseEvent) => {
    if (armedAt === null) return;
    // A click from the keyboard has no press; one from a pointer needs its own, once armed.
    const pointer = event.detail > 0;
    if (pointer && (pressedAt.current === null || pressedAt.current < armedAt)) return;
    tap(id)(event);
  };
  return (
    <div class="dialog-actions">
      {dialog.actions.map((action, i) => (
        <button
          key={i}
          type="button"
          class="button text"
          disabled={armedAt === null}
          onPointerDown={(event) => {
            pressedAt.current = event.timeStamp;
          }}
          onClick={press(action.onPressed)}
        >
          {action.label}
        </button>
      ))}
    </div>
  );
}

export function MessageBar({ bar }: { bar: WireMessageBar }) {
  return (
    <div class="message-bar" key={bar.id} role="status">
      <span class="message-bar-text" style={{ color: css(0xfff4eff4) }}>
        {bar.text}
      </span>
      {bar.action && (
        <button type="button" class="button text message-bar-action" onClick={tap(bar.action.onPressed)}>
          {bar.action.label}
        </button>
      )}
    </div>
  );
}
