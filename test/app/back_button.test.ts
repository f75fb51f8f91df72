import { describe, expect, it } from 'vitest';
import { findAll } from '../../src/app/view.ts';
import { runHome } from './home_fixture.ts';

const EXIT_ON = {
  exit_on_double_click: '1',
  exit_on_double_click_message: 'Leave already?',
  exit_on_double_click_confirm_btn_text: 'Leave',
  exit_on_double_click_cancel_btn_text: 'Stay',
};

function home(settings: Record<string, string>, history: boolean) {
  const h = runHome(settings);
  h.controller.canGoBackAnswer = history;
  const later = (micros: number) => h.fake.time.setWallClock(h.fake.time.micros + micros);
  const goBacks = () => h.controller.commands.filter((c) => c.op === 'goBack').length;
  return { ...h, later, goBacks };
}

describe('the back button', () => {
  it.each([
    { settings: {}, history: true, closes: false, goBacks: 1 },
    { settings: {}, history: false, closes: true, goBacks: 0 },
    { settings: { exit_on_double_click: 'true' }, history: true, closes: false, goBacks: 1 },
    { settings: EXIT_ON, history: true, closes: false, goBacks: 1 },
    { settings: EXIT_ON, history: false, closes: true, goBacks: 0 },
  ])('a single press with settings $settings and history $history: closes $closes', async (c) => {
    const h = home(c.settings, c.history);
    await expect(h.app.backPressed()).resolves.toBe(c.closes);
    expect(h.fake.ui.exited).toBe(c.closes);
    expect(h.goBacks()).toBe(c.goBacks);
    expect(h.fake.dialogs.shown).toEqual([]);
  });

  it('without the double-press setting never asks, however quick the presses', async () => {
    const h = home({}, true);
    await h.app.backPressed();
    h.later(1000);
    await h.app.backPressed();
    expect(h.goBacks()).toBe(2);
    expect(h.fake.dialogs.shown).toEqual([]);
  });

  it.each([
    { gap: 500_000, asks: true },
    { gap: 999_999, asks: true },
    { gap: 1_000_000, asks: false },
    { gap: -3_600_000_000, asks: true },
  ])('a second press $gap µs after the first asks: $asks', async (c) => {
    const h = home(EXIT_ON, true);
    const first = h.fake.time.micros;
    await h.app.backPressed();
    h.later(c.gap);
    const second = h.app.backPressed();
    expect(h.fake.dialogs.open.length).toBe(c.asks ? 1 : 0);
    if (c.asks) h.fake.dialogs.topmost!.press('Stay');
    await expect(second).resolves.toBe(false);
    expect(h.goBacks()).toBe(c.asks ? 1 : 2);
    expect(h.state.lastBackPress).toBe(c.asks ? first : first + c.gap);
  });

  it('shows the exit dialog without a title, cancel first, and closes the app only on confirm', async () => {
    const h = home(EXIT_ON, true);
    await h.app.backPressed();
    h.later(100_000);
    const press = h.app.backPressed();
    const dialog = h.fake.dialogs.topmost!;
    expect(dialog.layout.title).toBeNull();
    expect(findAll(dialog.layout.content, 'text').map((t) => t.text)).toEqual(['Leave already?']);
    expect(dialog.layout.actions.map((a) => a.label)).toEqual(['Stay', 'Leave']);
    dialog.press('Leave');
    expect(dialog.isOpen).toBe(false);
    await expect(press).resolves.toBe(true);
    expect(h.fake.ui.exited).toBe(true);
    expect(h.goBacks()).toBe(1);
  });

  it('keeps the app when the dialog is dismissed, and asks again within the recorded window', async () => {
    const h = home({ ...EXIT_ON, exit_on_double_click_message: '' }, true);
    await h.app.backPressed();
    h.later(300_000);
    const second = h.app.backPressed();
    h.fake.dialogs.topmost!.dismiss();
    await expect(second).resolves.toBe(false);
    h.later(600_000);
    const third = h.app.backPressed();
    expect(h.fake.dialogs.open.length).toBe(1);
    h.fake.dialogs.topmost!.press('Stay');
    await expect(third).resolves.toBe(false);
    h.later(200_000);
    await expect(h.app.backPressed()).resolves.toBe(false);
    expect(h.fake.dialogs.shown.length).toBe(2);
    expect(h.goBacks()).toBe(2);
    expect(h.fake.ui.exited).toBe(false);
  });

  it('has no effect before the web view reports its creation', async () => {
    const fake = runHome(EXIT_ON, (f) => {
      f.webViews.deferCreation = true;
    });
    await expect(fake.app.backPressed()).resolves.toBe(false);
    expect(fake.fake.ui.exited).toBe(false);
    expect(fake.controller.commands).toEqual([]);
  });
});
