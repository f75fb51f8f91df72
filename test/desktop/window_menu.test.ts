/**
 * The context menu in a real window: Chromium's own menu is a window of its own (override
 * redirect, outside the window manager), which only a real display shows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XDisplayInfo } from 'x11';
import { resetSettingsForTests } from '../../src/app/main.ts';
import { findChromium } from '../../src/desktop/chromium.ts';
import { type DesktopApp, startDesktopApp } from '../../src/desktop/host.ts';
import { XConnection } from '../../src/desktop/system/x11.ts';
import { displayMissing, eventually, XDisplay } from './display.ts';
import {
  ASSETS_DIR,
  CLOSED_NETWORK,
  html,
  inShell,
  inWebViewWorld,
  type Site,
  startSite,
} from './harness.ts';

const missing = displayMissing();
/**
 * Both the id given to the app and the pattern `beforeAll` finds its window by, so the two stay in
 * step.
 */
const APP_ID = 'test.window.menu';
const SCREENSHOT = join(tmpdir(), 'siteshell-context-menu.png');
const POPUP_SCREENSHOT = join(tmpdir(), 'siteshell-context-menu-popup.png');
const PASTE_SCREENSHOT = join(tmpdir(), 'siteshell-context-menu-paste.png');
/** A small red image, for a clipboard that holds an image and no text. */
const PICTURE = (() => {
  const png = new PNG({ width: 8, height: 8 });
  // Filling with 255 gives opaque white; the loop then clears green and blue in each of the 8 × 8
  // = 64 four-byte pixels, leaving 255, 0, 0, 255.
  png.data.fill(255);
  for (let i = 0; i < 64; i++) png.data[i * 4 + 1] = png.data[i * 4 + 2] = 0;
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
})();

// The tests share one display, app and clipboard, and run in order: each must leave no menu open,
// and the last one uses the pop-up that the one before it opened. The whole block is skipped when
// `displayMissing` gives a reason.
describe.skipIf(missing !== null)('the context menu in a real window', () => {
  let display: XDisplay;
  let site: Site;
  let dir: string;
  let app: DesktopApp;
  let window: string;

  beforeAll(async () => {
    // The order matters: the app's environment comes from the display, and its `app_url` from the
    // running site.
    display = await XDisplay.start(1366, 768);
    dir = mkdtempSync(join(tmpdir(), 'siteshell-window-menu-'));
    let loaded = false;
    site = await startSite((req, res) => {
      // The home page requests this from its load event, so the flag tells the test that the page
      // has loaded. The request then falls through and gets the home page's HTML, which the script
      // ignores.
      if (req.url === '/loaded') loaded = true;
      if (req.url === '/popup')
        return html(
          res,
          `<title>Pop-up</title><a href="/next" style="position: fixed; left: 0; top: 0; font-size: 40px">a link</a>`,
        );
      html(
        res,
        `<title>Home</title><script>addEventListener('load', () => fetch('/loaded'))</script>
        <a href="/next" style="position: fixed; left: 0; top: 20px; font-size: 40px">next page</a>
        <p style="position: fixed; left: 0; top: 120px; font-size: 20px">Plain words</p>
        <button onclick="window.open('/popup', 'signin')" style="position: fixed; left: 0; top: 200px; width: 200px; height: 40px">Sign in</button>
        <a id="stopping" href="/next" style="position: fixed; left: 0; top: 300px; font-size: 40px">stopped</a>
        <input id="field" style="position: fixed; left: 0; top: 380px; width: 200px; height: 24px">
        <img src="${PICTURE}" style="position: fixed; left: 0; top: 430px; width: 40px; height: 40px">
        <script>
          // The page stops the menu's event over this link first of all, with another frame's function, and lets its default be.
          const other = document.createElement('iframe');
          other.style.display = 'none';
          document.body.append(other);
          addEventListener('contextmenu', (e) => {
            if (e.target.closest?.('#stopping')) other.contentWindow.Event.prototype.stopImmediatePropagation.call(e);
          }, true);
        </script>`,
      );
    });
    resetSettingsForTests();
    // The app bar is switched on so that there is something of the app's own above the web view to
    // click, and pop-ups are allowed for the last two tests. The profile, HOME and the runtime
    // directory all lie in the temporary directory, which `afterAll` removes.
    const started = await startDesktopApp({
      settings: {
        app_url: site.url('/'),
        module_status_splash: '0',
        module_status_app_bar: '1',
        app_bar_default_title: 'Menu Test',
        allow_opening_popup_window: '1',
      },
      assetsDir: ASSETS_DIR,
      headless: false,
      userDataDir: join(dir, 'data'),
      appId: APP_ID,
      chromiumPath: findChromium(),
      env: { ...process.env, ...display.env(), HOME: dir, XDG_RUNTIME_DIR: dir },
      hostResolverRules: CLOSED_NETWORK,
    });
    // Besides stopping the run, this narrows the result to a `DesktopApp`.
    if ('handedOver' in started) throw new Error('Another app took this start.');
    app = started;
    await eventually(async () => loaded, 'the home page');
    // The dots are escaped and the ends anchored, giving `^test\.window\.menu$`, so only the exact
    // name matches. The first element is undefined until the window exists, which keeps the wait
    // going.
    window = await eventually(
      async () => (await display.windows(`^${APP_ID.replace(/\./g, '\\.')}$`))[0],
      'the window',
    );
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The app goes before the display
    // it draws on, and the directory last, since the app's profile is in it.
    await app?.close();
    await site?.close();
    await display?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** The mapped windows outside the window manager's care: Chromium's menus, bubbles and tooltips. */
  async function overrideRedirectWindows(): Promise<string[]> {
    // Only the root's direct children are listed, which is enough: a window outside the window
    // manager's care is not reparented into a frame.
    const tree = await display.x('xwininfo', ['-root', '-children']);
    const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((m) => m[1] ?? '');
    const shown: string[] = [];
    for (const id of ids) {
      // A window can vanish between the listing and this query; the empty string then matches
      // neither test, and the window is left out.
      const info = await display.x('xwininfo', ['-id', id]).catch(() => '');
      if (/Map State: IsViewable/.test(info) && /Override Redirect State: yes/.test(info)) shown.push(id);
    }
    return shown;
  }

  /** A click with the real mouse (button 3: the right one) at a point of a window's client area. */
  async function clickIn(where: string, x: number, y: number, button = '3'): Promise<void> {
    // The pointer moves in screen coordinates, so the window's position is read afresh for each
    // click and added to the point.
    const g = await display.geometry(where);
    await display.x('xdotool', ['mousemove', String(g.x + x), String(g.y + y), 'click', button]);
  }

  const rightClick = (x: number, y: number) => clickIn(window, x, y);

  // The web view is an iframe in the shell's document. Its corner is measured from the shell's
  // viewport, so adding a page position to it gives a point that `clickIn` can use on the main
  // window.
  async function webViewOrigin(): Promise<{ x: number; y: number }> {
    return inShell<{ x: number; y: number }>(
      app,
      `(() => { const r = document.querySelector('iframe').getBoundingClientRect(); return { x: r.x, y: r.y }; })()`,
    );
  }

  const menuItems = () =>
    inShell<string[]>(app, `[...document.querySelectorAll('.menu .menu-item')].map((b) => b.textContent)`);

  // The numbers are heights in the home page: 45 falls on the link whose top is at 20, and 325 on
  // the one at 300.
  it.each([
    ["the web view's page", 45, SCREENSHOT],
    ['a link whose page stops the event before anything else', 325, null],
  ])("maps no Chromium menu over %s, and shows the app's menu at the pointer", async (_, y, screenshot) => {
    // Windows of this kind may be there already, so the test compares against this list instead of
    // expecting none.
    const before = await overrideRedirectWindows();
    const frame = await webViewOrigin();
    await rightClick(frame.x + 30, frame.y + y);
    await eventually(async () => (await menuItems()).length > 0, "the app's menu");
    expect(await menuItems()).toEqual(['Copy link address', 'Open in browser']);
    // Chromium maps its menu at once when it shows one; give it the time it would take.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await overrideRedirectWindows()).toEqual(before);
    if (screenshot) await display.screenshot(screenshot);
    await display.key('Escape');
    await eventually(async () => (await menuItems()).length === 0, 'the menu to close');
  });

  it("maps none over plain page content nor over the app's own bars, and draws no menu there", async () => {
    const before = await overrideRedirectWindows();
    const frame = await webViewOrigin();
    // 130 falls on the paragraph that starts at 120. The next click, at half the web view's top
    // offset, lands in the middle of what the shell shows above it.
    await rightClick(frame.x + 30, frame.y + 130);
    await rightClick(200, frame.y / 2);
    // An absence gives nothing to poll for, so the test waits a fixed second, long enough for a
    // menu to appear, before it checks.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await overrideRedirectWindows()).toEqual(before);
    expect(await menuItems()).toEqual([]);
  });

  /** The drawn menu's items, "(off)" after a greyed one's label. */
  const shownItems = () =>
    inShell<string[]>(
      app,
      `[...document.querySelectorAll('.menu .menu-item')].map((b) => b.textContent + (b.disabled ? ' (off)' : ''))`,
    );

  /** Opens the menu at a point of the web view's page and answers its items once drawn. */
  async function menuAt(y: number): Promise<string[]> {
    const frame = await webViewOrigin();
    await rightClick(frame.x + 20, frame.y + y);
    // Null keeps the wait going until at least one item is drawn.
    return eventually(async () => {
      const shown = await shownItems();
      return shown.length > 0 ? shown : null;
    }, "the app's menu");
  }

  async function choose(label: string): Promise<void> {
    // The label must equal the item's whole text, without the "(off)" that `shownItems` adds; if
    // no item matches, the script throws. `JSON.stringify` quotes the label for use inside the
    // script. The answer is the item's centre, in the same coordinates as the window's client
    // area.
    const at = await inShell<{ x: number; y: number }>(
      app,
      `(() => { const r = [...document.querySelectorAll('.menu .menu-item')].find((b) => b.textContent === ${JSON.stringify(label)}).getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    await clickIn(window, at.x, at.y, '1');
    await eventually(async () => (await menuItems()).length === 0, 'the menu to close');
  }

  async function closeMenu(): Promise<void> {
    await display.key('Escape');
    await eventually(async () => (await menuItems()).length === 0, 'the menu to close');
  }

  /**
   * Makes the desktop's clipboard another program's: one that offers `types` (by TARGETS), or
   * one that never answers (null); "nobody" takes it from whoever owns it, as an owner that quit
   * leaves it. Answers what ends that program.
   */
  async function clipboardOwner(types: readonly string[] | null | 'nobody'): Promise<() => void> {
    // Loaded here because the import at the top brings in only a type.
    const { default: x11 } = await import('x11');
    const { client, screen } = await new Promise<XDisplayInfo>((resolve, reject) => {
      x11.createClient({ display: display.name }, (err, info) => (err ? reject(err) : resolve(info)));
    });
    // False asks the server to create the atom if it is not known yet, so even a made-up type name
    // gets an id.
    const atom = (name: string) =>
      new Promise<number>((resolve, reject) =>
        client.InternAtom(false, name, (err, a) => (err ? reject(err) : resolve(a))),
      );
    const [clipboard = 0, targets = 0, atomType = 0] = await Promise.all(
      ['CLIPBOARD', 'TARGETS', 'ATOM'].map(atom),
    );
    // Empty for both null and "nobody"; those two cases are told apart further down.
    const offered = await Promise.all((Array.isArray(types) ? types : []).map(atom));
    const owner = client.AllocID();
    // Never mapped: the window exists to own the selection and to receive the requests for it.
    client.CreateWindow(owner, screen[0]?.root ?? 0, -1, -1, 1, 1, 0, 0, 2, 0, {});
    client.on(
      'event',
      (e: { name?: string; time: number; requestor: number; target: number; property: number }) => {
        // With null the program owns the clipboard but stays silent, so whoever asks is left
        // waiting.
        if (e.name !== 'SelectionRequest' || types === null) return;
        const { time, requestor, target } = e;
        // Only a request for TARGETS is served. Any other gets property 0, which is how X11 says
        // that a conversion was refused, so the types are offered but their data is never
        // delivered.
        const property = target === targets ? e.property : 0;
        // The list must be in the requestor's property before the notification goes out, because
        // that event tells it to read. For `['image/png']` the list holds two atoms: TARGETS and
        // image/png.
        if (property) client.ChangeProperty(0, requestor, property, atomType, 32, [targets, ...offered]);
        const answer = { name: 'SelectionNotify', time, requestor, selection: clipboard, target, property };
        client.SendEvent(requestor, false, 0, answer);
      },
    );
    // Owner 0 leaves the selection with no owner at all.
    client.SetSelectionOwner(types === 'nobody' ? 0 : owner, clipboard, 0);
    // Setting the owner brings no reply. Waiting for the answer to this later request on the same
    // connection shows that the server has already handled the change.
    await new Promise((resolve) => client.GetSelectionOwner(clipboard, resolve));
    // Closing the connection destroys the window, and the server then drops its ownership, so a
    // clipboard this program still held ends up with no owner.
    return () => client.close();
  }

  /** Whether the clipboard's owner offers `type`. */
  async function clipboardOffers(type: string): Promise<boolean> {
    // Each call opens its own connection and closes it in `finally`, as callers poll this
    // repeatedly. No list of targets counts as not offered.
    const x = await XConnection.open(display.name);
    try {
      return (await x.selectionTargets('CLIPBOARD', 1000))?.includes(await x.atom(type)) ?? false;
    } finally {
      x.close();
    }
  }

  // Heights in the home page: the input starts at 380 and is 24 high, so 392 is inside it; the
  // image spans 430 to 470, so 450 is its middle.
  const FIELD = 392;
  const IMAGE = 450;
  const pasteItem = async () => {
    const shown = await menuAt(FIELD);
    await closeMenu();
    return shown.find((item) => item.startsWith('Paste'));
  };

  it.each<[string, readonly string[] | null | 'nobody', string]>([
    ['nobody owns the clipboard', 'nobody', 'Paste (off)'],
    ['its owner offers nothing a page reads', ['TIMESTAMP', 'application/x-siteshell-test'], 'Paste (off)'],
    ['its owner offers text', ['TIMESTAMP', 'UTF8_STRING'], 'Paste'],
    ['its owner offers an image alone (a page may take it)', ['image/png'], 'Paste'],
    ['its owner does not answer', null, 'Paste'],
  ])('shows Paste as Chromium would where %s: %j', async (_, types, expected) => {
    // The owner is in place before the menu opens, and quits even if the check fails, so that the
    // next case does not inherit its clipboard.
    const quit = await clipboardOwner(types);
    try {
      expect(await pasteItem()).toBe(expected);
    } finally {
      quit();
    }
  });

  it("pastes what the app's own Copy put on an empty clipboard", async () => {
    // Takes the clipboard from its owner and ends that program at once, leaving it empty.
    (await clipboardOwner('nobody'))();
    // The field is empty too, so there is nothing to cut, copy or select either.
    expect(await menuAt(FIELD)).toEqual(['Cut (off)', 'Copy (off)', 'Paste (off)', 'Select all (off)']);
    await display.screenshot(PASTE_SCREENSHOT);
    await closeMenu();
    expect(await menuAt(IMAGE)).toEqual(['Copy image']);
    await choose('Copy image');
    // The click returns before the copy is known to be done; opening the next menu without this
    // wait could still find the old clipboard.
    await eventually(() => clipboardOffers('image/png'), 'the image on the clipboard');
    expect(await pasteItem()).toBe('Paste');
    await menuAt(45);
    await choose('Copy link address');
    await eventually(() => clipboardOffers('UTF8_STRING'), 'the address on the clipboard');
    await menuAt(FIELD);
    await choose('Paste');
    // The link's `href` is the relative "/next", while the field must receive the full address.
    await eventually(
      async () =>
        (await inWebViewWorld<string>(app, `document.getElementById('field').value`)) === site.url('/next'),
      'the pasted address',
    );
  });

  /** The items of the pop-up's menu, drawn in its own document, in a closed shadow root. */
  async function drawnItems(): Promise<number> {
    const cdp = app.window.browser.cdp;
    const { targetInfos } = await cdp.browser.send('Target.getTargets', {});
    // Takes the first page that is not the app's main window, so it relies on a single pop-up
    // being open.
    const target = targetInfos.find((t) => t.type === 'page' && t.targetId !== app.window.targetId);
    if (!target) throw new Error('The pop-up has no target.');
    const { sessionId } = await cdp.browser.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    try {
      // `pierce` makes the protocol include shadow roots, closed ones too, which a script in the
      // page could not reach through the DOM; depth -1 asks for the whole tree.
      const { root } = await cdp.session(sessionId).send('DOM.getDocument', { depth: -1, pierce: true });
      let count = 0;
      const walk = (node: typeof root) => {
        // `attributes` is one flat list of names and values in turn, so this finds a button with
        // "menuitem" as an attribute's value.
        if (node.nodeName === 'BUTTON' && node.attributes?.includes('menuitem')) count++;
        for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
      };
      walk(root);
      return count;
    } finally {
      // Each poll attaches a new session, so each is detached again; a failure here, as when the
      // target has gone, must not hide the count or an earlier error.
      await cdp.browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
    }
  }

  it("maps no Chromium menu in a pop-up window (the screenshot shows the app's)", async () => {
    const frame = await webViewOrigin();
    // The "Sign in" button spans 200 to 240 in height, so this real click hits its middle and runs
    // its `window.open`.
    await clickIn(window, frame.x + 50, frame.y + 220, '1');
    const popup = await eventually(
      async () => (await display.windows('.')).find((w) => w !== window) ?? null,
      'the pop-up window',
    );
    // The page's title in the window's name shows that its document has arrived, so the click at
    // 20, 20 will find the link in the top left corner.
    await eventually(
      async () => (await display.property(popup, '_NET_WM_NAME')).includes('Pop-up'),
      "the pop-up's page",
    );
    await new Promise((r) => setTimeout(r, 500));
    const before = await overrideRedirectWindows();
    await clickIn(popup, 20, 20);
    // An Escape before the menu is drawn would leave it open for the next test's click.
    await eventually(async () => (await drawnItems()) > 0, "the pop-up's menu");
    await new Promise((r) => setTimeout(r, 1000));
    expect(await overrideRedirectWindows()).toEqual(before);
    await display.screenshot(POPUP_SCREENSHOT);
    await display.key('Escape');
    await eventually(async () => (await drawnItems()) === 0, 'the menu to close');
  });

  it('goes when another window takes the keyboard', async () => {
    // Nothing here opens a pop-up: this finds the one left open by the test above.
    const popup = await eventually(
      async () => (await display.windows('.')).find((w) => w !== window) ?? null,
      'the pop-up window',
    );
    await clickIn(popup, 20, 20);
    await eventually(async () => (await drawnItems()) > 0, "the pop-up's menu");
    // No key is pressed and nothing is clicked after the menu is drawn, so the change of active
    // window is what must close it.
    await display.x('xdotool', ['windowactivate', window]);
    await eventually(async () => (await drawnItems()) === 0, 'the menu to go');
  });
});
