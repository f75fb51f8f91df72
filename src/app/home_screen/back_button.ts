import { isOn } from '../values.ts';
import { v } from '../view.ts';
import type { HomeScreenState } from './index.ts';

/** A second press within this many microseconds of the recorded one asks before closing. */
export const DOUBLE_PRESS_WINDOW_MICROS = 1_000_000;

/**
 * Answers a back press: yes lets the app close. With history the web view goes back (no);
 * without it the app closes (yes). With `exit_on_double_click` on, a quick second press asks
 * in the exit dialog instead. A press before the web view exists answers no.
 */
export async function handleBackButton(state: HomeScreenState): Promise<boolean> {
  if (isOn(state.settings, 'exit_on_double_click')) {
    const now = state.platform.clock.nowMicros();
    const last = state.lastBackPress;
    // A clock set back gives a negative difference, which counts as a quick press.
    if (last !== undefined && now - last < DOUBLE_PRESS_WINDOW_MICROS) return askToExit(state);
    state.lastBackPress = now;
  }
  const controller = state.webViewController;
  if (!controller) return false;
  if (!(await controller.canGoBack())) return true;
  controller.goBack().catch(() => {
    // Nothing waits for the history step; a page that is gone stays where it is.
  });
  return false;
}

/** The exit dialog: yes only when confirmed; cancel, a tap outside or a back press give no. */
async function askToExit(state: HomeScreenState): Promise<boolean> {
  const { settings } = state;
  let confirmed = false;
  const dialog = state.platform.dialogs.show({
    title: null,
    content: v.text(settings['exit_on_double_click_message'] ?? ''),
    actions: [
      { label: settings['exit_on_double_click_cancel_btn_text'] ?? '', onPressed: () => dialog.close() },
      {
        label: settings['exit_on_double_click_confirm_btn_text'] ?? '',
        onPressed: () => {
          dialog.close();
          confirmed = true;
        },
      },
    ],
    background: null,
    insetPadding: null,
  });
  await dialog.closed;
  return confirmed;
}
