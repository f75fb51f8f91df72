/** Draws one node of the view tree and its children. */
import type { JSX } from 'preact';
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Alignment, IconGlyph } from '../../app/view.ts';
import { css, cssOr } from './colors.ts';
import { Frame } from './frame.tsx';
import { send, tap, trusted } from './input.ts';
import type { WireNode, WireText } from './protocol.ts';
import { WebViewSlot } from './web_view_slot.tsx';

/** The system insets still to be kept clear of, in logical pixels. */
export interface Insets {
  readonly top: number;
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
}

export const InsetsContext = createContext<Insets>({ top: 0, left: 0, right: 0, bottom: 0 });

const FLEX: Record<Alignment, string> = { start: 'flex-start', center: 'center', end: 'flex-end' };
const TEXT_ALIGN: Record<Alignment, string> = { start: 'start', center: 'center', end: 'end' };

export function Node({ node }: { node: WireNode }): JSX.Element {
  switch (node.kind) {
    case 'frame':
      return <Frame node={node} />;
    case 'safeArea':
      return <SafeArea node={node} />;
    case 'stack':
      return (
        <div class="stack">
          {node.children.map((child, i) => (
            // Layers keep their place by position: the web view stays in layer 0 while overlays
            // come and go above it.
            <div class="stack-layer" key={i}>
              <Node node={child} />
            </div>
          ))}
        </div>
      );
    case 'column':
      return (
        <div
          class={`column ${node.mainAxisSize === 'max' ? 'fill-height' : ''}`}
          style={{
            justifyContent: FLEX[node.mainAxisAlignment],
            alignItems: FLEX[node.crossAxisAlignment],
          }}
        >
          <Children nodes={node.children} />
        </div>
      );
    case 'row':
      return (
        <div
          class={`row ${node.mainAxisSize === 'max' ? 'fill-width' : ''}`}
          style={{ justifyContent: FLEX[node.mainAxisAlignment] }}
        >
          <Children nodes={node.children} />
        </div>
      );
    case 'expanded':
      return (
        <div class="expanded">
          <Node node={node.child} />
        </div>
      );
    case 'center':
      return (
        <div class="center">
          <Node node={node.child} />
        </div>
      );
    case 'empty':
      return <div class="empty" />;
    case 'box':
      return (
        <div class="box" style={{ background: css(node.color) }}>
          {node.child && <Node node={node.child} />}
        </div>
      );
    case 'padding':
      return (
        <div
          class="padding"
          style={{
            paddingLeft: `${node.left}px`,
            paddingTop: `${node.top}px`,
            paddingRight: `${node.right}px`,
            paddingBottom: `${node.bottom}px`,
          }}
        >
          <Node node={node.child} />
        </div>
      );
    case 'gap':
      return <div class="gap" style={{ width: `${node.width}px`, height: `${node.height}px` }} />;
    case 'text':
      return <Text node={node} />;
    case 'button':
      return (
        <button
          type="button"
          class={`button ${node.style}`}
          style={{ background: cssOr(node.color), color: cssOr(node.labelColor) }}
          onClick={tap(node.onPressed)}
        >
          {node.label}
        </button>
      );
    case 'textField': {
      const onInput = trusted((e: Event) =>
        send({ type: 'handler', id: node.onChanged, arg: (e.target as HTMLInputElement).value }),
      );
      return (
        <div class="text-field">
          <span class="text-field-label">{node.label}</span>
          {node.obscure ? (
            <input type="password" aria-label={node.label} onInput={onInput} />
          ) : (
            <input type="text" aria-label={node.label} onInput={onInput} />
          )}
        </div>
      );
    }
    case 'spinner':
      return <Spinner color={css(node.color)} strokeWidth={node.strokeWidth} />;
    case 'image':
      return (
        <img
          class="image"
          src={node.src}
          alt=""
          draggable={false}
          style={{
            width: size(node.width),
            height: size(node.height),
            objectFit: node.fit ?? undefined,
          }}
        />
      );
    case 'icon':
      return <Icon glyph={node.glyph} color={cssOr(node.color)} size={node.size ?? 24} />;
    case 'list':
      return (
        <div class="list">
          <Children nodes={node.children} />
        </div>
      );
    case 'listTile':
      return (
        <button type="button" class="list-tile" onClick={tap(node.onTap)}>
          {node.leading && (
            <div class="list-tile-leading">
              <Node node={node.leading} />
            </div>
          )}
          <div class="list-tile-title">
            <Text node={node.title} />
          </div>
        </button>
      );
    case 'drawerHeader':
      return <DrawerHeader node={node} />;
    case 'webView':
      return <WebViewSlot />;
    case 'webViewPlaceholder':
      return <div class="web-view-placeholder" />;
    // Bars and the drawer belong to a frame, which draws them in their places.
    case 'statusBarStrip':
    case 'topBar':
    case 'drawer':
    case 'bottomBar':
      return <div class="empty" />;
  }
}

function Children({ nodes }: { nodes: readonly WireNode[] }) {
  return (
    <>
      {nodes.map((n, i) => (
        <Node key={i} node={n} />
      ))}
    </>
  );
}

function size(value: number | 'fill' | null): string | undefined {
  if (value === null) return undefined;
  return value === 'fill' ? '100%' : `${value}px`;
}

export function Text({ node }: { node: WireText }) {
  return (
    <span
      class="text"
      style={{
        color: cssOr(node.color),
        fontSize: node.size === null ? undefined : `${node.size}px`,
        fontWeight: node.weight ?? undefined,
        textAlign: node.align === null ? undefined : TEXT_ALIGN[node.align],
      }}
    >
      {node.text}
    </span>
  );
}

export function Icon({ glyph, color, size }: { glyph: IconGlyph; color: string | undefined; size: number }) {
  return (
    <span class="icon" style={{ color, fontSize: `${size}px`, width: `${size}px`, height: `${size}px` }}>
      {String.fromCodePoint(glyph.codePoint)}
    </span>
  );
}

/** The toolkit's indeterminate circular progress indicator, 36 logical pixels across. */
export function Spinner({ color, strokeWidth }: { color: string; strokeWidth: number }) {
  const radius = (36 - strokeWidth) / 2;
  return (
    <svg class="spinner" viewBox="0 0 36 36" width="36" height="36" role="progressbar">
      <circle
        cx="18"
        cy="18"
        r={radius}
        fill="none"
        stroke={color}
        stroke-width={strokeWidth}
        stroke-linecap="square"
        pathLength={100}
      />
    </svg>
  );
}

function SafeArea({ node }: { node: Extract<WireNode, { kind: 'safeArea' }> }) {
  const insets = useContext(InsetsContext);
  const padding = {
    top: node.top ? insets.top : 0,
    left: node.left ? insets.left : 0,
    right: node.right ? insets.right : 0,
    bottom: node.bottom ? insets.bottom : 0,
  };
  const inner: Insets = {
    top: insets.top - padding.top,
    left: insets.left - padding.left,
    right: insets.right - padding.right,
    bottom: insets.bottom - padding.bottom,
  };
  return (
    <div
      class="safe-area"
      style={{
        paddingTop: `${padding.top}px`,
        paddingLeft: `${padding.left}px`,
        paddingRight: `${padding.right}px`,
        paddingBottom: `${padding.bottom}px`,
      }}
    >
      <InsetsContext.Provider value={inner}>
        <Node node={node.child} />
      </InsetsContext.Provider>
    </div>
  );
}

function DrawerHeader({ node }: { node: Extract<WireNode, { kind: 'drawerHeader' }> }) {
  const insets = useContext(InsetsContext);
  return (
    <div
      class="drawer-header"
      style={{ background: css(node.background), paddingTop: `${insets.top + 16}px` }}
    >
      <div class="drawer-header-picture">{node.picture && <Node node={node.picture} />}</div>
      <div class="drawer-header-lines">
        <Text node={node.accountName} />
        <Text node={node.accountEmail} />
      </div>
    </div>
  );
}
