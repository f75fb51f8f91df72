/** Dialogs (stacked, each over its own scrim) and the message bar. */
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

function Dialog({ dialog }: { dialog: WireDialog }) {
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
        {dialog.actions.length > 0 && (
          <div class="dialog-actions">
            {dialog.actions.map((action, i) => (
              <button key={i} type="button" class="button text" onClick={tap(action.onPressed)}>
                {action.label}
              </button>
            ))}
          </div>
        )}
      </div>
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
