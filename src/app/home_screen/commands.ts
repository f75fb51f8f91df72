import type { Rect } from '../platform/share.ts';
import type { HomeScreenState } from './index.ts';

/** An address that starts with this (case-sensitive) is a command the app runs itself. */
export const COMMAND_PREFIX = 'corvane-';

/** A command that holds this anywhere shares the rest of its text. */
export const SHARE_MARKER = 'corvane-share://';

/** Where the share sheet may anchor itself: the rectangle spanned by (1, 1) and (5, 5). */
export const SHARE_ORIGIN: Rect = Object.freeze({ left: 1, top: 1, width: 4, height: 4 });

/** Whether an address is a custom command (the prefix at the very start, case-sensitive). */
export function isCustomCommand(url: string): boolean {
  return url.startsWith(COMMAND_PREFIX);
}

/**
 * Percent-decodes one address component: "%XX" is a byte, the bytes are read as UTF-8, "+"
 * stays "+". Null when an escape is malformed or the bytes are not valid UTF-8.
 */
export function percentDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/**
 * Runs a custom command. Only the share command does something: it hands its decoded text to
 * the share sheet. A text that cannot be decoded shares nothing; share failures are dropped.
 */
export async function handleCustomCommand(state: HomeScreenState, command: string): Promise<void> {
  if (!command.includes(SHARE_MARKER)) return;
  const text = percentDecode(command.replaceAll(SHARE_MARKER, ''));
  if (text === null) return;
  try {
    await state.platform.share.share(text, null, SHARE_ORIGIN);
  } catch {
    // The share sheet's outcome is not used.
  }
}
