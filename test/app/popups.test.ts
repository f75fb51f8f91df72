/*
 * Checks how the app treats an address that a page wants in a new window: first the bare decision,
 * then the home screen's answer to a window request, then navigation inside an open pop-up. The
 * decision is tested on a plain settings and hosts object, while the rest runs on a fake platform
 * and reads its recorded dialogs, launches and shares. A pop-up is built from the description in
 * the dialog that the app showed, so the handlers under test are the app's own.
 */
import { describe, expect, it, vi } from 'vitest';
import { shouldLoadURLinPopup } from '../../src/app/home_screen/popups.ts';
import { createSettings } from '../../src/app/settings.ts';
import { runHome, settle } from './home_fixture.ts';

const SITE = ['example.com'];

describe('shouldLoadURLinPopup', () => {
  // Modes 1 and 2 mirror each other: login.example.com gives true in mode 1 and false in mode 2,
  // example.net the reverse. Mode '01' gives true for example.net where '1' gives false, so modes
  // are compared as text, not as numbers.
  it.each<[string, string, string, readonly string[], boolean]>([
    ['a window without an address, mode 1', 'null', '1', [], true],
    ['a window without an address, mode 2', 'null', '2', SITE, true],
    ['the empty address has no scheme', '', '0', SITE, false],
    ['mail', 'mailto:a@example.com', '0', SITE, false],
    ['telephone, even when listed', 'tel:example.com', '1', SITE, false],
    ['a command is no web address', 'corvane-share://example.com', '0', SITE, false],
    ['mode 1, listed', 'https://login.example.com/', '1', SITE, true],
    ['mode 1, not listed', 'https://example.net/', '1', SITE, false],
    ['mode 2, listed', 'https://login.example.com/', '2', SITE, false],
    ['mode 2, not listed', 'https://example.net/', '2', SITE, true],
    ['other mode', 'https://example.net/', '01', SITE, true],
    ['about:blank in mode 1', 'about:blank', '1', SITE, false],
  ])('%s', (_name, url, mode, allowedHosts, expected) => {
    const state = {
      settings: createSettings({ open_external_url_only: mode }),
      allowedHosts: [...allowedHosts],
    };
    expect(shouldLoadURLinPopup(state, url)).toBe(expected);
  });
});

describe('new windows', () => {
  const POPUPS = {
    app_url: 'https://www.example.com/',
    open_external_url_only: '1',
    allow_opening_popup_window: '1',
  };

  it.each([['0'], ['true'], ['']])('are refused while pop-ups are "%s"', async (value) => {
    const { fake, view } = runHome({ ...POPUPS, allow_opening_popup_window: value });
    // With pop-ups on, this mail address would be launched, so the empty launch list shows that
    // the switch is checked before the address.
    expect(await view.createWindow({ windowId: 1, url: 'mailto:a@example.com' })).toBe(false);
    expect(fake.dialogs.shown).toEqual([]);
    expect(fake.linkLauncher.launched).toEqual([]);
  });

  it('open in a transparent dialog with a web view bound to the window', async () => {
    const { fake, state, view } = runHome(POPUPS);
    expect(await view.createWindow({ windowId: 7, url: null })).toBe(true);
    const [dialog] = fake.dialogs.shown;
    expect(dialog?.layout).toMatchObject({
      title: null,
      actions: [],
      background: 0x00000000,
      insetPadding: 20,
    });
    const content = dialog?.layout.content;
    if (content?.kind !== 'webView') throw new Error('The dialog holds no web view.');
    const d = content.description;
    // The id must be the 7 of the request, since it ties the new web view to the window the page
    // is waiting for.
    expect(d).toMatchObject({ initialUrl: null, windowId: 7, pullToRefresh: null });
    // toBe compares identity: the pop-up shares the main view's options object, not an equal copy.
    expect(d.options).toBe(state.webViewOptions);
    expect(Object.keys(d.handlers).sort()).toEqual(['onCloseWindow', 'onNavigationRequest']);
    expect(fake.linkLauncher.launched).toEqual([]);
  });

  it.each([
    ['an unlisted web address', 'https://example.net/'],
    ['a mail address', 'mailto:a@example.com'],
    ['the empty address', ''],
  ])('for %s are launched without asking, and no window opens', async (_name, url) => {
    // The launcher fails on purpose: createWindow must still answer false instead of rejecting.
    const { fake, view } = runHome(POPUPS, (f) => {
      f.linkLauncher.launchAnswer = () => {
        throw new Error('no app');
      };
    });
    expect(await view.createWindow({ windowId: 1, url })).toBe(false);
    expect(fake.linkLauncher.launched).toEqual([url]);
    expect(fake.linkLauncher.canLaunchAsked).toEqual([]);
    expect(fake.dialogs.shown).toEqual([]);
  });
});

describe('the pop-up web view', () => {
  const POPUPS = {
    app_url: 'https://www.example.com/',
    open_external_url_only: '1',
    allow_opening_popup_window: '1',
  };

  async function openPopup(values: Record<string, string> = POPUPS) {
    const home = runHome(values);
    // The id is one more than the dialogs shown so far, so it is 1 on a fresh home screen.
    await home.view.createWindow({ windowId: home.fake.dialogs.shown.length + 1, url: null });
    const dialog = home.fake.dialogs.shown.at(-1);
    if (dialog?.layout.content.kind !== 'webView') throw new Error('The dialog holds no web view.');
    const popup = home.fake.webViews.createPopup(dialog.layout.content.description);
    return { ...home, dialog, popup };
  }

  it.each<[string, string | null, string, string[]]>([
    ['a listed address stays', 'https://login.example.com/', 'allow', []],
    ['no address stays', null, 'allow', []],
    ['an unlisted address leaves', 'https://example.net/', 'cancel', ['https://example.net/']],
    ['a command is not run but launched', 'corvane-share://x', 'cancel', ['corvane-share://x']],
    ['a mail address leaves', 'mailto:a@example.com', 'cancel', ['mailto:a@example.com']],
  ])('%s', async (_name, url, answer, launched) => {
    const { fake, dialog, popup } = await openPopup();
    expect(await popup.navigate(url)).toBe(answer);
    // Lets pending promises finish, so a launch that the navigation answer did not wait for is
    // still counted.
    await settle();
    expect(fake.linkLauncher.launched).toEqual(launched);
    expect(fake.linkLauncher.canLaunchAsked).toEqual([]);
    expect(fake.share.shared).toEqual([]);
    expect(dialog.isOpen).toBe(true);
  });

  it('closes its own dialog when the sign-in hook cancels', async () => {
    const home = await openPopup();
    // A second dialog now lies on top. Closing the topmost one would give [true, false] below
    // instead of [false, true].
    await home.view.createWindow({ windowId: 9, url: null });
    // The address used next is a listed one that would otherwise be allowed, so the cancel can
    // only come from this hook.
    vi.spyOn(home.state, 'nativeGoogleSignIn').mockResolvedValue('CANCEL');
    expect(await home.popup.navigate('https://login.example.com/')).toBe('cancel');
    expect(home.fake.dialogs.shown.map((d) => d.isOpen)).toEqual([false, true]);
  });

  it('closes the topmost dialog when its page closes the window; the main page stays', async () => {
    const { fake, popup, view } = await openPopup();
    // Copied because the fake may go on adding to the same array, and an array compared with
    // itself is equal whatever was added.
    const before = [...view.controller.commands];
    popup.closeWindow();
    expect(fake.dialogs.open).toEqual([]);
    expect(view.controller.commands).toEqual(before);
  });
});
