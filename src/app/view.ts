/**
 * The view tree: plain, typed nodes that screens build and bindings render.
 * Handlers are ordinary functions; a binding calls them for the user's input.
 */
import type { WebViewDescription } from './platform/web_view.ts';

/** A 32-bit colour, 0xAARRGGBB. */
export type Color = number;

/** Brightness of status-bar icons (or of the bar they sit on). */
export type Brightness = 'light' | 'dark';

export type Alignment = 'start' | 'center' | 'end';

/** A glyph of the icon font. */
export interface IconGlyph {
  readonly codePoint: number;
  readonly fontFamily: 'MaterialIconsOutlined';
  /** The font ships with the app itself, not in a font package. */
  readonly fontPackage: null;
  /** Never mirrored in right-to-left layouts. */
  readonly matchTextDirection: false;
}

/** The screen frame: top bar, drawer, bottom bar and body over a background colour. */
export interface FrameNode {
  readonly kind: 'frame';
  readonly topBar: TopBarNode | StatusBarStripNode | null;
  readonly drawer: DrawerNode | null;
  readonly bottomBar: BottomBarNode | null;
  readonly body: ViewNode;
  readonly background: Color;
  /** The body shrinks when the on-screen keyboard shows. */
  readonly resizeToAvoidBottomInset: boolean;
}

/** Asks `onBack` before the screen may close; the screen closes only on true. */
export interface BackInterceptorNode {
  readonly kind: 'backInterceptor';
  readonly onBack: () => Promise<boolean>;
  readonly child: ViewNode;
}

/** Keeps its child clear of the system insets on the sides switched on. */
export interface SafeAreaNode {
  readonly kind: 'safeArea';
  readonly left: boolean;
  readonly top: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
  readonly child: ViewNode;
}

/** Children drawn in order, later ones on top, each filling the stack. */
export interface StackNode {
  readonly kind: 'stack';
  readonly children: readonly ViewNode[];
}

export interface ColumnNode {
  readonly kind: 'column';
  readonly children: readonly ViewNode[];
  /** Vertical placement of the children. */
  readonly mainAxisAlignment: Alignment;
  /** Horizontal placement of the children. */
  readonly crossAxisAlignment: Alignment;
  /** 'max' takes all the height offered; 'min' only what the children need. */
  readonly mainAxisSize: 'max' | 'min';
}

export interface RowNode {
  readonly kind: 'row';
  readonly children: readonly ViewNode[];
  readonly mainAxisAlignment: Alignment;
  /** 'max' takes all the width offered; 'min' shrinks to the children. */
  readonly mainAxisSize: 'max' | 'min';
}

/** Inside a column: takes the height the other children leave. */
export interface ExpandedNode {
  readonly kind: 'expanded';
  readonly child: ViewNode;
}

export interface CenterNode {
  readonly kind: 'center';
  readonly child: ViewNode;
}

/** Shows nothing, takes no room and no touches. */
export interface EmptyNode {
  readonly kind: 'empty';
}

/** A box the size of its parent, filled with a colour; opaque to touches. */
export interface BoxNode {
  readonly kind: 'box';
  readonly color: Color;
  readonly child: ViewNode | null;
}

export interface PaddingNode {
  readonly kind: 'padding';
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly child: ViewNode;
}

/** Fixed empty space. */
export interface GapNode {
  readonly kind: 'gap';
  readonly width: number;
  readonly height: number;
}

export interface TextNode {
  readonly kind: 'text';
  readonly text: string;
  readonly color: Color | null;
  readonly size: number | null;
  readonly weight: number | null;
  readonly align: Alignment | null;
}

export interface ButtonNode {
  readonly kind: 'button';
  readonly style: 'raised' | 'text';
  readonly label: string;
  readonly color: Color | null;
  readonly labelColor: Color | null;
  readonly onPressed: () => void;
}

export interface TextFieldNode {
  readonly kind: 'textField';
  readonly label: string;
  readonly obscure: boolean;
  /** Shown in place of each character when `obscure` is set. */
  readonly obscuringCharacter: string;
  readonly singleLine: boolean;
  /** Called with the field's whole text after every change. */
  readonly onChanged: (text: string) => void;
}

/** Indeterminate circular progress indicator. */
export interface SpinnerNode {
  readonly kind: 'spinner';
  readonly color: Color;
  readonly strokeWidth: number;
}

/** An image from the app's assets (PNG, or GIF that animates when it has several frames). */
export interface ImageNode {
  readonly kind: 'image';
  readonly asset: string;
  /** Logical pixels; null leaves it to the image; Infinity fills the parent. */
  readonly width: number | null;
  readonly height: number | null;
  readonly fit: 'cover' | 'contain' | null;
}

export interface IconNode {
  readonly kind: 'icon';
  readonly glyph: IconGlyph;
  /** null: the parent (a bar) colours it. */
  readonly color: Color | null;
  readonly size: number | null;
}

/** The status bar's style: colour (null leaves the platform's) and icon brightness. */
export interface StatusBarStyle {
  readonly color: Color | null;
  readonly iconBrightness: Brightness;
  readonly barBrightness: Brightness;
}

/** A top bar of zero toolbar height that only paints the system status bar area. */
export interface StatusBarStripNode {
  readonly kind: 'statusBarStrip';
  readonly color: Color;
  readonly style: StatusBarStyle;
}

/** A visible top bar at the toolkit's standard height and shadow. */
export interface TopBarNode {
  readonly kind: 'topBar';
  readonly background: Color;
  readonly title: ViewNode;
  readonly centerTitle: boolean;
  readonly iconColor: Color;
  readonly style: StatusBarStyle;
  /** Shows the button that opens the drawer at the leading edge. */
  readonly drawerButton: boolean;
}

export interface DrawerNode {
  readonly kind: 'drawer';
  readonly background: Color;
  readonly child: ViewNode;
}

/** A user-account style drawer header. */
export interface DrawerHeaderNode {
  readonly kind: 'drawerHeader';
  readonly background: Color;
  readonly accountName: TextNode;
  readonly accountEmail: TextNode;
  readonly picture: ViewNode | null;
}

/** A scrolling list with no padding around it. */
export interface ListNode {
  readonly kind: 'list';
  readonly children: readonly ViewNode[];
}

export interface ListTileNode {
  readonly kind: 'listTile';
  readonly leading: ViewNode | null;
  readonly title: TextNode;
  readonly onTap: () => void;
}

export interface BottomBarItem {
  /** null when the item's icon code could not be read. */
  readonly icon: IconGlyph | null;
  readonly label: string;
}

export interface BottomBarNode {
  readonly kind: 'bottomBar';
  readonly items: readonly BottomBarItem[];
  readonly background: Color;
  readonly selectedColor: Color;
  readonly unselectedColor: Color;
  readonly selectedIndex: number;
  readonly showSelectedLabels: boolean;
  readonly showUnselectedLabels: boolean;
  readonly layout: 'fixed';
  readonly iconSize: number;
  readonly selectedFontSize: number;
  readonly unselectedFontSize: number;
  readonly onTap: (index: number) => void;
}

/** The embedded web view. The binding creates the live view from the first description only. */
export interface WebViewNode {
  readonly kind: 'webView';
  readonly description: WebViewDescription;
}

export type ViewNode =
  | FrameNode
  | BackInterceptorNode
  | SafeAreaNode
  | StackNode
  | ColumnNode
  | RowNode
  | ExpandedNode
  | CenterNode
  | EmptyNode
  | BoxNode
  | PaddingNode
  | GapNode
  | TextNode
  | ButtonNode
  | TextFieldNode
  | SpinnerNode
  | ImageNode
  | IconNode
  | StatusBarStripNode
  | TopBarNode
  | DrawerNode
  | DrawerHeaderNode
  | ListNode
  | ListTileNode
  | BottomBarNode
  | WebViewNode;

export type ViewKind = ViewNode['kind'];
export type NodeOfKind<K extends ViewKind> = Extract<ViewNode, { kind: K }>;

/** Small constructors with the defaults most nodes want. */
export const v = {
  text(text: string, style: Partial<Omit<TextNode, 'kind' | 'text'>> = {}): TextNode {
    return { kind: 'text', text, color: null, size: null, weight: null, align: null, ...style };
  },
  empty(): EmptyNode {
    return { kind: 'empty' };
  },
  center(child: ViewNode): CenterNode {
    return { kind: 'center', child };
  },
  stack(children: readonly ViewNode[]): StackNode {
    return { kind: 'stack', children };
  },
  column(
    children: readonly ViewNode[],
    layout: Partial<Omit<ColumnNode, 'kind' | 'children'>> = {},
  ): ColumnNode {
    return {
      kind: 'column',
      children,
      mainAxisAlignment: 'start',
      crossAxisAlignment: 'center',
      mainAxisSize: 'max',
      ...layout,
    };
  },
  expanded(child: ViewNode): ExpandedNode {
    return { kind: 'expanded', child };
  },
  box(color: Color, child: ViewNode | null = null): BoxNode {
    return { kind: 'box', color, child };
  },
};

/** Every node of the tree, depth first, the root first. */
export function* walk(node: ViewNode): Generator<ViewNode> {
  yield node;
  for (const child of childrenOf(node)) yield* walk(child);
}

export function childrenOf(node: ViewNode): ViewNode[] {
  switch (node.kind) {
    case 'frame':
      return [node.topBar, node.drawer, node.body, node.bottomBar].filter(
        (n): n is NonNullable<typeof n> => !!n,
      );
    case 'backInterceptor':
    case 'safeArea':
    case 'expanded':
    case 'center':
    case 'padding':
    case 'drawer':
      return [node.child];
    case 'box':
      return node.child ? [node.child] : [];
    case 'stack':
    case 'column':
    case 'row':
    case 'list':
      return [...node.children];
    case 'topBar':
      return [node.title];
    case 'drawerHeader':
      return [node.accountName, node.accountEmail, ...(node.picture ? [node.picture] : [])];
    case 'listTile':
      return [...(node.leading ? [node.leading] : []), node.title];
    default:
      return [];
  }
}

/** All nodes of one kind, in tree order. */
export function findAll<K extends ViewKind>(root: ViewNode, kind: K): NodeOfKind<K>[] {
  return [...walk(root)].filter((n): n is NodeOfKind<K> => n.kind === kind);
}

/** The first node of one kind, or undefined. */
export function findFirst<K extends ViewKind>(root: ViewNode, kind: K): NodeOfKind<K> | undefined {
  return findAll(root, kind)[0];
}

/** Text nodes whose text is exactly `text`. */
export function findText(root: ViewNode, text: string): TextNode[] {
  return findAll(root, 'text').filter((n) => n.text === text);
}
