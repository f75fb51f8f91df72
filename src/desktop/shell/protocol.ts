/**
 * What the host and the shell page say to each other. The host sends a whole scene (the screen's
 * tree, the open dialogs, the message bar); the shell answers with input messages over its
 * binding. Handlers travel as ids that are valid for the scene that carried them.
 */
import type { Alignment, Brightness, Color, IconGlyph } from '../../app/view.ts';

/** The toolkit's default distance of a dialog from the screen's sides and from its top and bottom. */
export const DEFAULT_DIALOG_INSET = { horizontal: 40, vertical: 24 } as const;

/** A handler of the app, as an id the host looks up. */
export type HandlerId = string;

/** Name of the binding the shell calls; the host creates it on the app window's page. */
export const SHELL_BINDING = '__siteshellShell';
/** The shell page's entry points, set on its window for the host to call. */
export const SHELL_GLOBAL = '__siteshell';
/** The name of the main web view's iframe. */
export const MAIN_FRAME_NAME = 'siteshell-main';
/**
 * What the page in the web view may ask of the window, whatever its origin: the frame has no
 * src, so a feature without an origin list would only be for the frame's first, empty document.
 * The app decides about each request itself.
 */
export const MAIN_FRAME_ALLOW =
  'autoplay *; camera *; microphone *; geolocation *; clipboard-write *; fullscreen *';
/**
 * Everything a page does in a browser tab, except navigating or closing the window it is in:
 * the window's top document is the shell for good.
 */
export const MAIN_FRAME_SANDBOX = [
  'allow-same-origin',
  'allow-scripts',
  'allow-forms',
  'allow-modals',
  'allow-popups',
  'allow-popups-to-escape-sandbox',
  'allow-downloads',
  'allow-pointer-lock',
  'allow-presentation',
  'allow-orientation-lock',
  'allow-storage-access-by-user-activation',
].join(' ');
/** Holds the main web view's iframe while no screen shows it: hidden, and in the page from the start. */
export const PARKING_ID = 'web-view-parking';

export interface WireStatusBarStyle {
  readonly color: Color | null;
  readonly iconBrightness: Brightness;
}

export type WireNode =
  | {
      readonly kind: 'frame';
      readonly topBar: WireNode | null;
      readonly drawer: WireNode | null;
      readonly bottomBar: WireNode | null;
      readonly body: WireNode;
      readonly background: Color;
    }
  | {
      readonly kind: 'safeArea';
      readonly left: boolean;
      readonly top: boolean;
      readonly right: boolean;
      readonly bottom: boolean;
      readonly child: WireNode;
    }
  | { readonly kind: 'stack'; readonly children: readonly WireNode[] }
  | {
      readonly kind: 'column';
      readonly children: readonly WireNode[];
      readonly mainAxisAlignment: Alignment;
      readonly crossAxisAlignment: Alignment;
      readonly mainAxisSize: 'max' | 'min';
    }
  | {
      readonly kind: 'row';
      readonly children: readonly WireNode[];
      readonly mainAxisAlignment: Alignment;
      readonly mainAxisSize: 'max' | 'min';
    }
  | { readonly kind: 'expanded'; readonly child: WireNode }
  | { readonly kind: 'center'; readonly child: WireNode }
  | { readonly kind: 'empty' }
  | { readonly kind: 'box'; readonly color: Color; readonly child: WireNode | null }
  | {
      readonly kind: 'padding';
      readonly left: number;
      readonly top: number;
      readonly right: number;
      readonly bottom: number;
      readonly child: WireNode;
    }
  | { readonly kind: 'gap'; readonly width: number; readonly height: number }
  | WireText
  | {
      readonly kind: 'button';
      readonly style: 'raised' | 'text';
      readonly label: string;
      readonly color: Color | null;
      readonly labelColor: Color | null;
      readonly onPressed: HandlerId;
    }
  | {
      readonly kind: 'textField';
      readonly label: string;
      readonly obscure: boolean;
      readonly singleLine: boolean;
      readonly onChanged: HandlerId;
    }
  | { readonly kind: 'spinner'; readonly color: Color; readonly strokeWidth: number }
  | {
      readonly kind: 'image';
      /** Address of the image on the shell's origin. */
      readonly src: string;
      /** Logical pixels; null leaves it to the image; 'fill' fills the parent. */
      readonly width: number | 'fill' | null;
      readonly height: number | 'fill' | null;
      readonly fit: 'cover' | 'contain' | null;
    }
  | {
      readonly kind: 'icon';
      readonly glyph: IconGlyph;
      readonly color: Color | null;
      readonly size: number | null;
    }
  | { readonly kind: 'statusBarStrip'; readonly color: Color; readonly style: WireStatusBarStyle }
  | {
      readonly kind: 'topBar';
      readonly background: Color;
      readonly title: WireNode;
      readonly centerTitle: boolean;
      readonly iconColor: Color;
      readonly style: WireStatusBarStyle;
      readonly drawerButton: boolean;
    }
  | { readonly kind: 'drawer'; readonly background: Color; readonly child: WireNode }
  | {
      readonly kind: 'drawerHeader';
      readonly background: Color;
      readonly accountName: WireText;
      readonly accountEmail: WireText;
      readonly picture: WireNode | null;
    }
  | { readonly kind: 'list'; readonly children: readonly WireNode[] }
  | {
      readonly kind: 'listTile';
      readonly leading: WireNode | null;
      readonly title: WireText;
      readonly onTap: HandlerId;
    }
  | {
      readonly kind: 'bottomBar';
      readonly items: readonly { readonly icon: IconGlyph | null; readonly label: string }[];
      readonly background: Color;
      readonly selectedColor: Color;
      readonly unselectedColor: Color;
      readonly selectedIndex: number;
      readonly showSelectedLabels: boolean;
      readonly showUnselectedLabels: boolean;
      readonly iconSize: number;
      readonly selectedFontSize: number;
      readonly unselectedFontSize: number;
      /** Called with the item's index. */
      readonly onTap: HandlerId;
    }
  /** The main web view's slot; the shell keeps one iframe for it for the life of the page. */
  | { readonly kind: 'webView' }
  /** A web view the desktop does not show in the shell (a pop-up's). */
  | { readonly kind: 'webViewPlaceholder' };

export interface WireText {
  readonly kind: 'text';
  readonly text: string;
  readonly color: Color | null;
  readonly size: number | null;
  readonly weight: number | null;
  readonly align: Alignment | null;
}

export interface WireDialog {
  readonly id: number;
  readonly title: WireNode | null;
  readonly content: WireNode;
  readonly actions: readonly { readonly label: string; readonly onPressed: HandlerId }[];
  readonly background: Color | null;
  readonly insetPadding: number | null;
  /** The actions take input only once the dialog has been on screen this long (milliseconds). */
  readonly armAfterMs: number;
}

export interface WireMessageBar {
  /** A new id for each bar shown, so the shell can animate a change of bar. */
  readonly id: number;
  readonly text: string;
  readonly action: { readonly label: string; readonly onPressed: HandlerId } | null;
}

/** The app's context menu, at a point of the shell's viewport (the shell keeps it inside the window). */
export interface WireMenu {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  /** Asked for by the keyboard: the first item takes the focus. */
  readonly keyboard: boolean;
  /** Groups of items, drawn with separators between them. */
  readonly groups: readonly (readonly {
    readonly label: string;
    readonly enabled: boolean;
    readonly onPressed: HandlerId;
  }[])[];
}

/** Which editing commands apply in a text field of the shell's own. */
export interface WireEditState {
  readonly cut: boolean;
  readonly copy: boolean;
  readonly paste: boolean;
  readonly selectAll: boolean;
}

export interface Scene {
  readonly tree: WireNode | null;
  /** Open dialogs, the topmost last. */
  readonly dialogs: readonly WireDialog[];
  readonly messageBar: WireMessageBar | null;
  /** The context menu over everything, or null. */
  readonly menu: WireMenu | null;
  /** Immersive full screen: no status band, no system insets. */
  readonly fullScreen: boolean;
  /** The band shows a phone's clock and status icons (screenshots of the app as on a phone). */
  readonly phoneStatusBar: boolean;
}

/** Input the shell reports. Only trusted user events ever produce one. */
export type ShellMessage =
  /** The page has loaded and waits for its scene. */
  | { readonly type: 'ready' }
  /** A handler ran: a tap (no argument), a bottom bar tap (the index), a text change (the text). */
  | { readonly type: 'handler'; readonly id: HandlerId; readonly arg?: number | string }
  /** A tap outside the topmost dialog, or a back press while it is open. */
  | { readonly type: 'dismissDialog'; readonly dialog: number }
  /** A click or scroll outside the menu, or Escape while it is open. */
  | { readonly type: 'dismissMenu'; readonly menu: number }
  /** A context menu asked for over the shell's own document: over one of its text fields, or not. */
  | {
      readonly type: 'contextMenu';
      readonly x: number;
      readonly y: number;
      readonly keyboard: boolean;
      readonly editable: WireEditState | null;
    }
  /** A back press that no dialog or drawer of the shell took. */
  | { readonly type: 'back' }
  /** A reload key: the web view's page is to be loaded again, never the shell. */
  | { readonly type: 'reload' }
  /** The main web view's iframe is in the page, under this name. */
  | { readonly type: 'webViewMounted'; readonly frameName: string };
