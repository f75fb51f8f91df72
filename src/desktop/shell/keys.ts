/**
 * The browser's own keyboard shortcuts, as the app window must treat them: the reload keys reload
 * the web view's page, and the keys that would open the browser's windows, tabs, pages or tools
 * do nothing. An app window reserves none of its keys, so a `keydown` whose default is prevented
 * never reaches the browser's shortcuts.
 */

/** A key as `KeyboardEvent.code` names it, with the modifiers held (any other held: no match). */
export interface Chord {
  readonly code: string;
  readonly ctrl?: boolean;
  readonly shift?: boolean;
  readonly alt?: boolean;
}

export const RELOAD_KEYS: readonly Chord[] = [
  { code: 'F5' },
  { code: 'F5', ctrl: true },
  { code: 'F5', shift: true },
  { code: 'KeyR', ctrl: true },
  { code: 'KeyR', ctrl: true, shift: true },
  { code: 'BrowserRefresh' },
];

/** New windows and tabs, history, downloads, bookmarks, page source, saving, DevTools, the menu. */
export const BROWSER_KEYS: readonly Chord[] = [
  { code: 'KeyN', ctrl: true },
  { code: 'KeyN', ctrl: true, shift: true },
  { code: 'KeyT', ctrl: true },
  { code: 'KeyT', ctrl: true, shift: true },
  { code: 'KeyH', ctrl: true },
  { code: 'KeyJ', ctrl: true },
  { code: 'KeyO', ctrl: true },
  { code: 'KeyO', ctrl: true, shift: true },
  { code: 'KeyB', ctrl: true, shift: true },
  { code: 'KeyD', ctrl: true },
  { code: 'KeyS', ctrl: true },
  { code: 'KeyU', ctrl: true },
  { code: 'KeyA', ctrl: true, shift: true },
  { code: 'KeyM', ctrl: true, shift: true },
  { code: 'Delete', ctrl: true, shift: true },
  { code: 'F12' },
  { code: 'KeyI', ctrl: true, shift: true },
  { code: 'KeyJ', ctrl: true, shift: true },
  { code: 'KeyC', ctrl: true, shift: true },
  { code: 'KeyE', alt: true },
  { code: 'KeyF', alt: true },
  { code: 'Home', alt: true },
  { code: 'F10' },
  { code: 'BrowserHome' },
  { code: 'BrowserFavorites' },
  { code: 'BrowserSearch' },
];

interface KeyEventLike {
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

export function matches(chords: readonly Chord[], e: KeyEventLike): boolean {
  return chords.some(
    (c) =>
      c.code === e.code &&
      (c.ctrl ?? false) === e.ctrlKey &&
      (c.shift ?? false) === e.shiftKey &&
      (c.alt ?? false) === e.altKey &&
      !e.metaKey,
  );
}
