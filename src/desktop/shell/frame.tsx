/** The screen frame: status band, top bar, body, bottom bar and the drawer over them. */
import type { ComponentChildren } from 'preact';
import { createContext } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import type { IconGlyph } from '../../app/view.ts';
import { css } from './colors.ts';
import { tap, trusted } from './input.ts';
import type { WireNode } from './protocol.ts';
import { Icon, type Insets, InsetsContext, Node } from './render.tsx';

type FrameNode = Extract<WireNode, { kind: 'frame' }>;
type TopBarNode = Extract<WireNode, { kind: 'topBar' }>;
type BottomBarNode = Extract<WireNode, { kind: 'bottomBar' }>;
type DrawerNode = Extract<WireNode, { kind: 'drawer' }>;

/** The toolkit's standard heights and widths, in logical pixels. */
export const TOOLBAR_HEIGHT = 56;
export const BOTTOM_BAR_HEIGHT = 56;
export const DRAWER_WIDTH = 304;
/** How far from the leading edge a drag may start to pull the drawer in. */
const EDGE_DRAG_WIDTH = 20;

const MENU_GLYPH: IconGlyph = {
  codePoint: 0xe5d2,
  fontFamily: 'MaterialIconsOutlined',
  fontPackage: null,
  matchTextDirection: false,
};

/** Whether the drawer is open; the host's back press and closeDrawer read and change it. */
export const drawer = {
  open: false,
  listeners: new Set<(open: boolean) => void>(),
  set(open: boolean): void {
    if (drawer.open === open) return;
    drawer.open = open;
    for (const l of drawer.listeners) l(open);
  },
};

function useDrawerOpen(): boolean {
  const [open, setOpen] = useState(drawer.open);
  useEffect(() => {
    drawer.listeners.add(setOpen);
    return () => drawer.listeners.delete(setOpen);
  }, []);
  return open;
}

/** Where a frame puts the message bar: above its bottom bar. */
export const MessageBarSlot = createContext<ComponentChildren>(null);

export function Frame({ node }: { node: FrameNode }) {
  const insets = useContext(InsetsContext);
  const messageBar = useContext(MessageBarSlot);
  const bodyInsets: Insets = {
    ...insets,
    top: node.topBar ? 0 : insets.top,
    bottom: node.bottomBar ? 0 : insets.bottom,
  };
  useEffect(() => {
    if (!node.drawer) drawer.set(false);
  }, [node.drawer === null]);
  return (
    <div class="frame" style={{ background: css(node.background) }}>
      {node.topBar?.kind === 'topBar' && (
        <TopBar node={node.topBar} inset={insets.top} hasDrawer={!!node.drawer} />
      )}
      {node.topBar?.kind === 'statusBarStrip' && (
        <div class="status-strip" style={{ height: `${insets.top}px`, background: css(node.topBar.color) }} />
      )}
      <div class="frame-body">
        <InsetsContext.Provider value={bodyInsets}>
          <Node node={node.body} />
        </InsetsContext.Provider>
        {node.drawer && <EdgeDrag />}
        <div class="message-bar-slot">{messageBar}</div>
      </div>
      {node.bottomBar?.kind === 'bottomBar' && <BottomBar node={node.bottomBar} inset={insets.bottom} />}
      {node.drawer?.kind === 'drawer' && <Drawer node={node.drawer} insets={insets} />}
    </div>
  );
}

function TopBar({ node, inset, hasDrawer }: { node: TopBarNode; inset: number; hasDrawer: boolean }) {
  const iconColor = css(node.iconColor);
  const leading = node.drawerButton && hasDrawer;
  return (
    <header class="top-bar" style={{ background: css(node.background), paddingTop: `${inset}px` }}>
      <div class="toolbar" style={{ height: `${TOOLBAR_HEIGHT}px` }}>
        {leading && (
          <button
            type="button"
            class="icon-button drawer-button"
            aria-label="Open navigation menu"
            onClick={trusted(() => drawer.set(true))}
          >
            <Icon glyph={MENU_GLYPH} color={iconColor} size={24} />
          </button>
        )}
        <div class={`top-bar-title ${node.centerTitle ? 'centered' : ''}`} style={{ color: iconColor }}>
          <Node node={node.title} />
        </div>
      </div>
    </header>
  );
}

function BottomBar({ node, inset }: { node: BottomBarNode; inset: number }) {
  return (
    <nav
      class="bottom-bar"
      style={{
        background: css(node.background),
        paddingBottom: `${inset}px`,
        height: `${BOTTOM_BAR_HEIGHT + inset}px`,
      }}
    >
      {node.items.map((item, i) => {
        const selected = i === node.selectedIndex;
        const color = css(selected ? node.selectedColor : node.unselectedColor);
        const showLabel = selected ? node.showSelectedLabels : node.showUnselectedLabels;
        return (
          <button
            key={i}
            type="button"
            class="bottom-bar-item"
            style={{ color }}
            onClick={tap(node.onTap, i)}
          >
            {item.icon ? (
              <Icon glyph={item.icon} color={color} size={node.iconSize} />
            ) : (
              <span class="icon" style={{ width: `${node.iconSize}px`, height: `${node.iconSize}px` }} />
            )}
            {showLabel && (
              <span
                class="bottom-bar-label"
                style={{ fontSize: `${selected ? node.selectedFontSize : node.unselectedFontSize}px` }}
              >
                {item.label}
              </span>
            )}
          </button>
        );
      })}
    </nav>
  );
}

/** A drag in progress: where it started and how far the drawer is out (0 to DRAWER_WIDTH). */
interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startOffset: number;
  offset: number;
}

const drag = { current: null as Drag | null, listeners: new Set<(offset: number | null) => void>() };

function setDrag(d: Drag | null): void {
  drag.current = d;
  for (const l of drag.listeners) l(d ? d.offset : null);
}

function startDrag(event: PointerEvent, startOffset: number): void {
  if (!event.isTrusted || event.button !== 0) return;
  (event.currentTarget as Element).setPointerCapture(event.pointerId);
  setDrag({ pointerId: event.pointerId, startX: event.clientX, startOffset, offset: startOffset });
}

function moveDrag(event: PointerEvent): void {
  const d = drag.current;
  if (!event.isTrusted || !d || d.pointerId !== event.pointerId) return;
  d.offset = Math.min(DRAWER_WIDTH, Math.max(0, d.startOffset + event.clientX - d.startX));
  setDrag(d);
}

function endDrag(event: PointerEvent): void {
  const d = drag.current;
  if (!event.isTrusted || !d || d.pointerId !== event.pointerId) return;
  const moved = Math.abs(event.clientX - d.startX) > 4;
  setDrag(null);
  // A tap (no movement) on the scrim closes the drawer; a drag settles on the nearer side.
  drawer.set(moved ? d.offset > DRAWER_WIDTH / 2 : false);
}

function useDrag(): number | null {
  const [offset, setOffset] = useState<number | null>(drag.current?.offset ?? null);
  useEffect(() => {
    drag.listeners.add(setOffset);
    return () => drag.listeners.delete(setOffset);
  }, []);
  return offset;
}

/** The strip along the leading edge from which a drag pulls the drawer in. */
function EdgeDrag() {
  const open = useDrawerOpen();
  if (open) return null;
  return (
    <div
      class="drawer-edge"
      style={{ width: `${EDGE_DRAG_WIDTH}px` }}
      onPointerDown={(e) => startDrag(e, 0)}
      onPointerMove={moveDrag}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
    />
  );
}

function Drawer({ node, insets }: { node: DrawerNode; insets: Insets }) {
  const open = useDrawerOpen();
  const offset = useDrag();
  const panel = useRef<HTMLElement>(null);
  const out = offset ?? (open ? DRAWER_WIDTH : 0);
  const visible = out > 0;
  return (
    <div class={`drawer-layer ${visible ? 'visible' : ''} ${offset !== null ? 'dragging' : ''}`}>
      <div
        class="scrim"
        style={{ opacity: out / DRAWER_WIDTH }}
        onPointerDown={(e) => startDrag(e, DRAWER_WIDTH)}
        onPointerMove={moveDrag}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
      />
      <aside
        ref={panel}
        class="drawer"
        style={{
          width: `${DRAWER_WIDTH}px`,
          background: css(node.background),
          transform: `translateX(${out - DRAWER_WIDTH}px)`,
        }}
        aria-hidden={!visible}
      >
        <InsetsContext.Provider value={{ ...insets, right: 0 }}>
          <Node node={node.child} />
        </InsetsContext.Provider>
      </aside>
    </div>
  );
}
