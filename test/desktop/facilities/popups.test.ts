/*
 * Runs the desktop app against a TLS site with fixed pages and checks what becomes of the ways a
 * page can ask for a new window. One app instance, with pop-ups allowed, serves the first and last
 * groups of tests; the middle group also starts a second one with pop-ups turned off. A typical
 * test clicks in the opener page, waits for the new window's target over the DevTools connection
 * and evaluates script there on a session of its own. The app's decisions are read from its
 * dialogs, its recorded handler calls and program launches, and the site's requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { POPUP_INSET } from '../../../src/app/home_screen/popups.ts';
import type { CdpSession } from '../../../src/desktop/cdp.ts';
import { isClosedTarget } from '../../../src/desktop/closed.ts';
import { startWebServer, type WebServer } from '../../fixtures/web_server.ts';
import { clickAt, MADE_UP_BACK_PRESSES, press } from '../harness.ts';
import { baseSettings, FacilityApp, TlsSite } from './harness.ts';

/**
 * Both app instances load from this one site, so its recorded requests add up over the tests. A
 * test that looks at them takes the last entry, slices from a count taken first, or uses an
 * address no other test loads.
 */
let site: TlsSite;
/**
 * The instance with pop-ups allowed, shared by the tests. The hook after each test brings it back
 * to the opener page with no dialog open, and a new test can count on that state.
 */
let app: FacilityApp;
/** A server of another site, which the app's list leaves out. */
let other: WebServer;

/**
 * The state paragraph is how tests follow the opener. The click handler sets "opened" in the same
 * turn that asks for the window, so the pop-up's message, which arrives as a later event, is what
 * remains: "message: signed in". The unlisted case writes "alive" from a timer, which shows that
 * the opener's script goes on. Handles are kept on window.popup so that a test can ask later
 * whether the window is closed.
 */
const OPENER = `<p id="state">waiting</p>
<button id="second" onclick="window.open('/popup?second', 'other')">Another</button>
<button id="open" onclick="window.popup = window.open('/popup', 'signin'); document.getElementById('state').textContent = 'opened'">Sign in</button>
<button id="away" onclick="window.popup = window.open('https://elsewhere.example/signin', 'away');
  setTimeout(() => document.getElementById('state').textContent = 'alive ' + (window.popup === null ? 'null' : window.popup.closed), 300)">Elsewhere</button>
<a id="blank" href="/popup?link" target="_blank">Link</a>
<a id="noref" href="/popup?noref" target="_blank" rel="noreferrer">No referrer</a>
<button id="noop" onclick="window.open('/popup?noop', '_blank', 'noopener')">Noop</button>
<form action="/popup" target="_blank"><input type="hidden" name="form" value="1"><button id="form">Form</button></form>
<form action="/posted" method="post" target="_blank"><input type="hidden" name="user" value="ada lovelace"><button id="post">Post</button></form>
<button id="detached" onclick="const a = document.createElement('a'); a.href = '/popup?detached'; a.target = '_blank'; a.click()">Detached</button>
<script>addEventListener('message', (e) => { document.getElementById('state').textContent = 'message: ' + e.data; });</script>`;

/**
 * The first script runs while the document is still being parsed, so hostFirst tells whether the
 * host's bridge was there before the page's own code: "function" if it was, "undefined" if not.
 * The optional call on the opener lets the same page load in windows that have none.
 */
const POPUP = `<script>window.hostFirst = typeof window.siteshell?.callHandler;</script>
<p>Sign-in window</p><script>window.opener?.postMessage('signed in', '*');</script>`;

/** A page that opens a window on a click and notes whether it got one, for the page it loads next. */
const FALLBACK = `<button id="open" onclick="const w = window.open('/popup', 'signin'); sessionStorage.setItem('got', w ? 'window' : 'null')">Sign in</button>`;

/** What asks for a new window: links, a form and scripts on a click, aimed at listed and unlisted addresses. */
const NEW_WINDOWS = `<a id="listed" href="/landed?link" target="_blank">Listed</a>
<a id="unlisted" href="https://elsewhere.example/link" target="_blank">Unlisted</a>
<form action="/landed" target="results"><input type="hidden" name="form" value="1"><button id="form">Send</button></form>
<button id="script" onclick="window.open('/landed?script')">Listed</button>
<button id="script-away" onclick="window.open('https://elsewhere.example/script', 'away')">Unlisted</button>
<button id="script-twice" onclick="window.open('https://elsewhere.example/first'); window.open('https://elsewhere.example/second')">Two</button>`;

/**
 * Compared in full with both the request header and navigator.userAgent, so a pop-up that fell
 * back to Chromium's own agent would fail the test.
 */
const AGENT = 'SiteshellPopupTest/1.0 (Linux; Android 10) Mobile';

// The order matters: the framed page is built from the other server's address, and the app's
// settings are built from the site, so both servers must run before what refers to them.
beforeAll(async () => {
  // Answers any path alike. A navigation to this server that got past the app would therefore load
  // and leave a request behind, where a made-up host name would fail to load either way.
  other = await startWebServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>away</p>'),
  );
  site = await TlsSite.start();
  site.page('/', OPENER).page('/popup', POPUP).page('/next', '<p>next</p>').page('/fallback', FALLBACK);
  site.page('/new-windows', NEW_WINDOWS).page('/landed', '<p>landed</p>');
  // A pop-up whose page holds a frame of another site, in a process of its own.
  site.page('/framed', `<p>framed</p><iframe src="${other.url('/inner')}"></iframe>`);
  // Echoes the method, content type and body, so a test can read from the page itself what the
  // server was sent. The body comes in chunks and the answer waits for the last one; answering
  // earlier could show a form cut short.
  site.route('/posted', (req, res) => {
    let body = '';
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><p id="got">${req.method} ${req.headers['content-type']} ${body}</p>`);
    });
  });
  app = await FacilityApp.start(site, {
    settings: baseSettings(site, { allow_opening_popup_window: '1', custom_user_agent: AGENT }),
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: what was started is still closed, and
  // what was never assigned is skipped instead of hiding the first error.
  await app?.close();
  await site?.close();
  await other?.close();
});

afterEach(async () => {
  // Whatever a test left open is closed, and the opener is fresh for the next one.
  // (One back press too many would leave the app.)
  if ((await app.dialogTexts()).length > 0) await press(app.app, 'Escape');
  // Closing takes a moment, hence the poll. A single press closes a single dialog, so a test must
  // end with at most one open, or this wait runs out and the test fails here.
  await expect.poll(() => app.dialogTexts()).toEqual([]);
  // Loading the opener again also resets its state paragraph, so a "message: signed in" from one
  // test cannot satisfy the wait of the next.
  await app.goTo('/');
});

/**
 * A function and not a constant, because the app is assigned only once beforeAll has run, long
 * after this module is evaluated.
 */
const cdp = () => app.app.window.browser.cdp;

/**
 * Any page target other than the app's own window counts as a pop-up. A frame that runs in a
 * process of its own is listed with type "iframe" and so is not taken for a window.
 */
async function popupTargets(): Promise<{ targetId: string; url: string }[]> {
  const { targetInfos } = await cdp().browser.send('Target.getTargets', {});
  return targetInfos.filter((t) => t.type === 'page' && t.targetId !== app.app.window.targetId);
}

/** A session of the test's own on the pop-up window, once it shows `path`. */
async function popupSession(path: string): Promise<{ session: CdpSession; targetId: string }> {
  // Looks every 50 ms for up to ten seconds. The deadline is checked after a look, so at least one
  // look is made even if the browser answers slowly.
  const end = Date.now() + 10_000;
  for (;;) {
    // Only the path is compared: "/popup" also finds a window at "/popup?link". With two windows
    // on the same path, the first one listed is returned. A window with an empty address would
    // make the URL constructor throw, so it is read as about:blank, whose path is "blank" and
    // matches no page here.
    const target = (await popupTargets()).find((t) => new URL(t.url || 'about:blank').pathname === path);
    if (target) {
      // A target can have several sessions at once, so this one stands beside the host's and does
      // not replace it. Flat mode sends its messages over the same connection, marked with the
      // session id, which is what lets the next line address it.
      const { sessionId } = await cdp().browser.send('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      });
      return { session: cdp().session(sessionId), targetId: target.targetId };
    }
    if (Date.now() > end) throw new Error(`No pop-up window shows ${path}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The host's answer to a page that calls a script handler the app does not have. */
const UNHEARD = 'No script handler is registered under the name "unheard".';

/**
 * The host's answer to a bridge call from the document a session shows; each try waits a moment
 * only, since a call made while the host has no session of the window is lost with the old one.
 */
function bridge(session: CdpSession): Promise<unknown> {
  // The handler does not exist, so a call that reaches the host is rejected, and the catch turns
  // the rejection into its message, a plain string to compare. A call that was lost would never
  // settle; the race ends the wait after half a second so that a polling caller can try again.
  return Promise.race([
    session
      .send('Runtime.evaluate', {
        expression: `siteshell.callHandler('unheard').catch((e) => e.message)`,
        awaitPromise: true,
        returnByValue: true,
      })
      .then(({ result }) => result.value),
    new Promise((resolve) => setTimeout(() => resolve('no answer yet'), 500)),
  ]);
}

/**
 * A window closes some time after the action that closes it, so the target list is polled for up
 * to five seconds until this id is missing. Other pop-ups may stay open meanwhile.
 */
async function gone(targetId: string): Promise<void> {
  await expect
    .poll(async () => (await popupTargets()).some((t) => t.targetId === targetId), { timeout: 5000 })
    .toBe(false);
}

/**
 * Gives one entry per dialog layer in the app's own document, so its length also tells how many
 * pop-ups are stacked. A fully transparent background is computed as "rgba(0, 0, 0, 0)", and any
 * other colour counts as dimmed. The expression is sent as text and evaluated in the app window,
 * so it can use nothing from this module.
 */
const dimmedDialogs = () =>
  app.shell<
    { dimmed: boolean; placeholder: boolean }[]
  >(`[...document.querySelectorAll('.dialog-layer')].map((layer) => ({
    dimmed: getComputedStyle(layer.querySelector('.dialog-scrim')).backgroundColor !== 'rgba(0, 0, 0, 0)',
    placeholder: !!layer.querySelector('.web-view-placeholder'),
  }))`);

describe('a hosted pop-up', () => {
  it('is a real window over the app window that talks to its opener and closes itself', async () => {
    await app.clickInWebView('#open');
    const { session, targetId } = await popupSession('/popup');
    expect(await dimmedDialogs()).toEqual([{ dimmed: true, placeholder: true }]);

    const window = await cdp().browser.send('Browser.getWindowForTarget', { targetId });
    const appWindow = await cdp().browser.send('Browser.getWindowForTarget', {
      targetId: app.app.window.targetId,
    });
    const inset = POPUP_INSET;
    // The protocol declares the bounds as optional fields; the defaults only satisfy the types,
    // and the comparison is with the app window's real position.
    const { left = 0, top = 0, width = 0, height = 0 } = appWindow.bounds;
    expect(window.windowId).not.toBe(appWindow.windowId);
    // The window is set in by the same amount on each side, so its size shrinks by twice the
    // inset. With an inset of 10, an app window at 100, 50 of 400 by 800 would give a pop-up at
    // 110, 60 of 380 by 780.
    expect(window.bounds).toMatchObject({
      left: left + inset,
      top: top + inset,
      width: width - 2 * inset,
      height: height - 2 * inset,
    });

    await app.waitInWebView(`document.getElementById('state').textContent === 'message: signed in'`);
    // The handler calls of earlier tests are still in the record, so the last one is taken as this
    // test's.
    expect(app.asked.filter((a) => a.handler === 'onCreateWindow').at(-1)).toMatchObject({
      args: [{ url: site.url('/popup') }],
      answer: true,
    });
    // Its first document went with the web view's user agent, and met the host's scripts.
    expect(site.requestsFor('/popup').at(-1)?.headers['user-agent']).toBe(AGENT);
    const { result } = await session.send('Runtime.evaluate', {
      expression: '[navigator.userAgent, typeof window.siteshell?.callHandler].join()',
    });
    expect(result.value).toBe(`${AGENT},function`);
    // A page may close its window this way because a script opened it. The app has to notice that
    // the window went away on its own and remove the dialog that stood for it, while the opener
    // stays on its page.
    await session.send('Runtime.evaluate', { expression: 'window.close()' });
    await gone(targetId);
    await expect.poll(() => app.dialogTexts()).toEqual([]);
    expect(await app.inWebView('location.pathname')).toBe('/');
  });

  it("shows the app's context menu in the pop-up, none of Chromium's, and acts on its choice", async () => {
    await app.clickInWebView('#open');
    const { session } = await popupSession('/popup');
    const inPopup = async (expression: string) =>
      (await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result
        .value;
    // The link is pinned to the top left corner so that fixed coordinates hit it. The listener
    // reads defaultPrevented from a timer, after the other listeners for the event have run, and
    // reports it through the title. Two animation frames let the link be laid out before the mouse
    // event is aimed at it.
    await inPopup(`document.body.insertAdjacentHTML('beforeend', '<a id="menu-link" href="/next" style="position: fixed; left: 0; top: 0; font-size: 30px">a link</a>');
      addEventListener('contextmenu', (e) => setTimeout(() => { document.title = 'prevented ' + e.defaultPrevented; }));
      new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`);
    // A click is a press and a release. The buttons field is a bit mask of what is held down
    // during the event: 1 for left, 2 for right, and 0 once released.
    const mouse = async (x: number, y: number, button: 'left' | 'right') => {
      for (const type of ['mousePressed', 'mouseReleased'] as const)
        await session.send('Input.dispatchMouseEvent', {
          type,
          x,
          y,
          button,
          buttons: type === 'mousePressed' ? (button === 'left' ? 1 : 2) : 0,
          clickCount: 1,
        });
    };
    await mouse(10, 15, 'right');
    await expect.poll(() => inPopup('document.title')).toBe('prevented true');
    // The menu is the host's, in a closed shadow root of the window's document.
    const menuItems = async () => {
      // Script in the page cannot reach into a closed shadow root. The protocol can: pierce
      // includes shadow roots in the tree and a depth of -1 asks for the whole of it.
      const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
      const found: { text: string; nodeId: number }[] = [];
      // Attributes arrive as one flat list of names and values in turn, so looking for "menuitem"
      // finds it as a value. The label is the button's first child, a text node. Shadow roots are
      // listed apart from children, hence both are walked.
      const walk = (node: typeof root) => {
        if (node.nodeName === 'BUTTON' && node.attributes?.includes('menuitem'))
          found.push({ text: node.children?.[0]?.nodeValue ?? '', nodeId: node.nodeId });
        for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) walk(child);
      };
      walk(root);
      return found;
    };
    await expect
      .poll(async () => (await menuItems()).map((i) => i.text))
      .toEqual(['Copy link address', 'Open in browser']);
    const copy = (await menuItems())[0]!;
    // The content box is four corners as eight numbers, x before y, going round from the first
    // corner. Entries 0 and 1 are one corner, 4 and 5 the opposite one, and their mean is the
    // centre: corners at 20, 40 and 120, 60 give a click at 70, 50.
    const { model } = await session.send('DOM.getBoxModel', { nodeId: copy.nodeId });
    await mouse(
      (model.content[0]! + model.content[4]!) / 2,
      (model.content[1]! + model.content[5]!) / 2,
      'left',
    );
    await expect.poll(async () => (await menuItems()).length).toBe(0);
    // Reading the clipboard needs a focused document, and the pop-up may hold the real focus. The
    // app window is made to act as focused for the read, and its origin gets the permission, since
    // the read runs there.
    await app.app.window.page.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await app.app.window.browser.cdp.browser.send('Browser.grantPermissions', {
      origin: await app.shell<string>('location.origin'),
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
    });
    // The copy ends some time after the menu is gone, so the clipboard is polled. Focus emulation
    // is turned off whether or not the text turns up, because later tests share this window.
    await expect
      .poll(() => app.shell('navigator.clipboard.readText()'))
      .toBe(site.url('/next'))
      .finally(() => app.app.window.page.send('Emulation.setFocusEmulationEnabled', { enabled: false }));
  });

  // Chromium makes a tabbed browser window (tab strip, address bar, at least 500 px wide) for
  // a window opened without window features.
  it.each([
    ['window.open without features', '#open', '/popup', '[object Window]'],
    ['a target=_blank link, without an opener', '#blank', '/popup?link', 'null'],
    ['window.open with noopener', '#noop', '/popup?noop', 'null'],
    // Chromium makes tabbed windows of these itself; the app opens them again as pop-ups.
    ['a form aimed at a new window', '#form', '/popup?form=1', 'null'],
    ["a script's click on a link in no document", '#detached', '/popup?detached', 'null'],
  ])('opened by %s, is a window without bars, the host first in it', async (_, button, path, opener) => {
    await app.clickInWebView(button);
    // The path alone finds the window here; the query, which differs from case to case, is checked
    // in the page below.
    const { session, targetId } = await popupSession('/popup');
    const window = await cdp().browser.send('Browser.getWindowForTarget', { targetId });
    const appWindow = await cdp().browser.send('Browser.getWindowForTarget', {
      targetId: app.app.window.targetId,
    });
    // An exact width tells a pop-up from a tabbed window, which Chromium would not make as narrow
    // as the app window may ask.
    expect(window.bounds.width).toBe((appWindow.bounds.width ?? 0) - 2 * POPUP_INSET);
    const { result } = await session.send('Runtime.evaluate', {
      expression: `[location.pathname + location.search, String(window.opener), window.toolbar.visible, window.locationbar.visible, window.menubar.visible, window.hostFirst].join()`,
    });
    // The joined values are the address, the opener, the three bars and whether the host came
    // first. For the form case this reads "/popup?form=1,null,false,false,false,function".
    expect(result.value).toBe(`${path},${opener},false,false,false,function`);
  });

  it('opened by a rel=noreferrer link, in a process of its own, has the host first', async () => {
    await app.clickInWebView('#noref');
    const { session } = await popupSession('/popup');
    const { result } = await session.send('Runtime.evaluate', {
      expression: `[location.search, String(window.opener), document.referrer, window.hostFirst].join()`,
    });
    // The two commas in a row are the empty referrer between the opener and the host check.
    expect(result.value).toBe('?noref,null,,function');
  });

  it('opened by a form that posts to a new window, is a pop-up window sent the form once', async () => {
    await app.clickInWebView('#post');
    const { session } = await popupSession('/posted');
    // The session is handed out as soon as the target shows the address, which can be before the
    // document is parsed. The script therefore looks again every 20 ms until the paragraph exists.
    const { result } = await session.send('Runtime.evaluate', {
      expression: `new Promise((done) => { const read = () => { const p = document.getElementById('got');
        if (p) done([p.textContent, window.toolbar.visible].join()); else setTimeout(read, 20); }; read(); })`,
      awaitPromise: true,
    });
    // Form encoding writes the space in "ada lovelace" as a plus sign. The last value is the
    // toolbar, hidden in a pop-up window.
    expect(result.value).toBe('POST application/x-www-form-urlencoded user=ada+lovelace,false');
    // The app opens the window again as a pop-up, and the posted body has to go along with it. A
    // single request shows that the form was not sent a second time on the way.
    expect(site.requestsFor('/posted')).toHaveLength(1);
  });

  it.each([
    ['a click on the dimmed home screen', async () => clickAt(app.app, 8, 300)],
    ['the back button in the app window', async () => press(app.app, 'Escape')],
    [
      'the back button in the pop-up',
      async (session: CdpSession) => {
        // Modifier 1 is Alt and 37 is the key code of the left arrow: together Alt+Left, the usual
        // shortcut for going back.
        const key = { key: 'ArrowLeft', code: 'ArrowLeft', windowsVirtualKeyCode: 37, modifiers: 1 };
        // The key closes the window: it may be gone before the key is answered, or comes up.
        const closed = (error: unknown) => {
          // Only the error of a target that has closed is expected here; anything else is thrown
          // on, so a real failure of the key event still fails the test.
          if (!isClosedTarget(error)) throw error;
        };
        await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key }).catch(closed);
        await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }).catch(closed);
      },
    ],
  ])('closes on %s', async (_what, close) => {
    await app.clickInWebView('#open');
    const { session, targetId } = await popupSession('/popup');
    // The message shows that the pop-up's page has loaded and run, so the close is tried on a
    // working window and not on one still starting.
    await app.waitInWebView(`document.getElementById('state').textContent === 'message: signed in'`);
    await close(session);
    await gone(targetId);
    await expect.poll(() => app.dialogTexts()).toEqual([]);
  });

  it("asks the page's dialogs of its first document through the app's dialogs", async () => {
    await app.clickInWebView('#open');
    const { session } = await popupSession('/popup');
    // Returns the pending evaluation. An evaluation that opens a dialog is not answered until the
    // dialog is, so callers must keep the promise, press the button, and only then await it;
    // awaiting it first would hang.
    const ask = (expression: string) =>
      session.send('Runtime.evaluate', { expression, returnByValue: true, userGesture: true });
    // The page's script waits for the answer, as it would for the browser's dialog.
    const asked = ask(`String(alert('Saved.'))`);
    // The empty first entry is the pop-up's own layer, which has no text; the page's alert is a
    // second layer over it.
    await expect.poll(() => app.dialogTexts()).toEqual(['', expect.stringContaining('Saved.')]);
    await app.pressDialogButton('OK');
    expect((await asked).result.value).toBe('undefined');
    // Both buttons are tried, since a host that answered every question with the same value would
    // pass with one of them.
    for (const [button, answer] of [
      ['OK', true],
      ['Cancel', false],
    ] as const) {
      const confirmed = ask(`confirm('Delete it?')`);
      await expect.poll(() => app.dialogTexts()).toEqual(['', expect.stringContaining('Delete it?')]);
      await app.pressDialogButton(button);
      expect((await confirmed).result.value).toBe(answer);
    }
  });

  it("sends its own navigations through the pop-up's policy", async () => {
    await app.clickInWebView('#open');
    const { session, targetId } = await popupSession('/popup');
    await session.send('Runtime.evaluate', { expression: `location.href = '/next'` });
    await popupSession('/next');
    // Launches add up over the tests of this app, so the count before the step marks where this
    // test's own begin.
    const launchesBefore = app.bin.calls().length;
    await session.send('Runtime.evaluate', { expression: `location.href = 'https://elsewhere.example/x'` });
    await expect
      .poll(() => app.bin.calls().slice(launchesBefore))
      .toEqual([['xdg-open', 'https://elsewhere.example/x']]);
    // The unlisted address went to the desktop's opener, and the window itself stays on the page
    // it last loaded.
    expect((await popupTargets()).find((t) => t.targetId === targetId)?.url).toContain('/next');
    expect(site.requestsFor('/x')).toEqual([]);
  });

  it("stays the app window's when another client attaches to its window and leaves", async () => {
    const creations = () => app.asked.filter((a) => a.handler === 'onCreateWindow').length;
    const before = creations();
    await app.clickInWebView('#open');
    const { session, targetId } = await popupSession('/popup');
    // Attaching and detaching a further session raises the same kind of events as the host's own.
    // The host must tell them apart by session id: taking this detach for its own, or the attach
    // for a new window, would break the checks below.
    const { sessionId } = await cdp().browser.send('Target.attachToTarget', { targetId, flatten: true });
    await cdp().browser.send('Target.detachFromTarget', { sessionId });
    const launchesBefore = app.bin.calls().length;
    await session.send('Runtime.evaluate', { expression: `location.href = 'https://elsewhere.example/x'` });
    await expect
      .poll(() => app.bin.calls().slice(launchesBefore))
      .toEqual([['xdg-open', 'https://elsewhere.example/x']]);
    expect(await dimmedDialogs()).toHaveLength(1);
    // The same window all along, never taken for a new one.
    expect(creations()).toBe(before + 1);
    await press(app.app, 'Escape');
    await gone(targetId);
  });

  // Chromium reports a detach it made itself as it reports this one the host's connection asks for.
  // (The app hands out a few addresses a minute: only one case makes it hand one out.)
  it.each([
    ['while its page is idle', false],
    ['while its alert shows', true],
  ])("stays the app's when Chromium detaches its session %s, until it closes", async (_, alerting) => {
    // Counted before and after because a window the host lost and found again could be mistaken
    // for a new one, and would then ask the app a second time.
    const creations = () => app.asked.filter((a) => a.handler === 'onCreateWindow').length;
    const before = creations();
    await app.clickInWebView('#open');
    const { session, targetId } = await popupSession('/popup');
    const ask = (expression: string) =>
      session.send('Runtime.evaluate', { expression, returnByValue: true, userGesture: true });
    // For the alerting case the question is opened before the detach, so that the page is blocked
    // while the host loses its session. The promise is settled only after the button press further
    // down.
    const alerted = alerting ? ask(`String(alert('Saved.'))`) : null;
    if (alerted) await expect.poll(() => app.dialogTexts()).toEqual(['', expect.stringContaining('Saved.')]);
    const hostSession = app.hostSessions.get(targetId) ?? '';
    // This drops the host's session, not the test's own, which stays attached and can go on
    // evaluating script in the window.
    await cdp().browser.send('Target.detachFromTarget', { sessionId: hostSession });
    if (alerted) {
      // The page's question stays the app's dialog, and its answer still reaches the page.
      await new Promise((r) => setTimeout(r, 300));
      // Checked only after the pause: a dialog wrongly taken down by the detach would still be
      // there if it were looked for at once.
      expect(await app.dialogTexts()).toEqual(['', expect.stringContaining('Saved.')]);
      await app.pressDialogButton('OK');
      expect((await alerted).result.value).toBe('undefined');
    }
    // The host has a session of the window again: its document reaches the app.
    await expect.poll(() => bridge(session)).toBe(UNHEARD);
    // Its navigations are still the app's to decide: a listed address loads, another is handed out.
    await session.send('Runtime.evaluate', { expression: `location.href = '/next'` });
    // Called for its wait alone: it returns once the window shows the address, and the session it
    // opens is not used.
    await popupSession('/next');
    if (!alerting) {
      // An unlisted address that a server of ours answers: only the decision keeps it out.
      const away = other.url('/away');
      const launchesBefore = app.bin.calls().length;
      await session.send('Runtime.evaluate', { expression: `location.href = ${JSON.stringify(away)}` });
      await expect.poll(() => app.bin.calls().slice(launchesBefore)).toEqual([['xdg-open', away]]);
      // Compares the whole list of requests to that server, so no earlier test may have loaded
      // anything from it. The framed page does, and is opened by a later test.
      expect(other.requests).toEqual([]);
    }
    // The document it loaded since has the host's scripts: its dialogs are the app's.
    expect(await bridge(session)).toBe(UNHEARD);
    // Asked in the document loaded after the detach, so the answer depends on what the host set up
    // in its new session and not on what the old one left behind.
    const confirmed = ask(`confirm('Delete it?')`);
    await expect.poll(() => app.dialogTexts()).toEqual(['', expect.stringContaining('Delete it?')]);
    await app.pressDialogButton('OK');
    expect((await confirmed).result.value).toBe(true);
    expect(await dimmedDialogs()).toHaveLength(1);
    expect(creations()).toBe(before + 1);
    // Closing it with a question open still ends it, the question and its dialog with it.
    void ask(`alert('Bye.')`).catch(() => {});
    await expect.poll(() => app.dialogTexts()).toEqual(['', expect.stringContaining('Bye.')]);
    // The page is still blocked by its alert at this point and its evaluation may end in an error,
    // which is why that promise's rejection is dropped above.
    await cdp().browser.send('Target.closeTarget', { targetId });
    await gone(targetId);
    await expect.poll(() => app.dialogTexts()).toEqual([]);
  });

  it("keeps its page's frames the app's when Chromium detaches the window's session", async () => {
    // The trailing 0 becomes the result of the expression; without it the result would be a Window
    // object, which cannot be handed back as a plain value.
    await app.inWebView(`window.open('/framed', 'framed'), 0`);
    const { session, targetId } = await popupSession('/framed');
    // Looked up anew on each call, and by the start of the address, so the frame is found both at
    // "/inner" and, after its navigation, at "/inner?next".
    const inner = async () =>
      (await cdp().browser.send('Target.getTargets', {})).targetInfos.find(
        (t) => t.type === 'iframe' && t.url.startsWith(other.url('/inner')),
      );
    await expect.poll(inner).toBeTruthy();
    // Losing the window's session also costs the host what hung on it, so the new session has to
    // take in the frame that already existed as well as the top document.
    await cdp().browser.send('Target.detachFromTarget', { sessionId: app.hostSessions.get(targetId) ?? '' });
    // The window's top document reaches the host again once the new session is set up.
    await expect.poll(() => bridge(session)).toBe(UNHEARD);
    // The frame's next document has the host's scripts: its dialogs are the app's.
    const { sessionId } = await cdp().browser.send('Target.attachToTarget', {
      targetId: (await inner())?.targetId ?? '',
      flatten: true,
    });
    const frame = cdp().session(sessionId);
    await frame.send('Runtime.evaluate', {
      expression: `location.href = ${JSON.stringify(other.url('/inner?next'))}`,
    });
    await expect.poll(async () => (await inner())?.url).toBe(other.url('/inner?next'));
    // The target can show the new address before the document has finished loading. Waiting for
    // "complete" makes sure the alert below is raised by the next document, not by one about to be
    // replaced.
    await expect
      .poll(
        async () =>
          (await frame.send('Runtime.evaluate', { expression: 'document.readyState' })).result.value,
      )
      .toBe('complete');
    const alerted = frame.send('Runtime.evaluate', {
      expression: `String(alert('From the frame.'))`,
      userGesture: true,
    });
    await expect.poll(() => app.dialogTexts()).toEqual(['', expect.stringContaining('From the frame.')]);
    await app.pressDialogButton('OK');
    expect((await alerted).result.value).toBe('undefined');
    await cdp().browser.send('Target.closeTarget', { targetId });
    await gone(targetId);
    await expect.poll(() => app.dialogTexts()).toEqual([]);
  });

  it('hands a mailto: address to the desktop through its policy only, and stays where it is', async () => {
    await app.clickInWebView('#open');
    const { session, targetId } = await popupSession('/popup');
    const launchesBefore = app.bin.calls().length;
    await session.send('Runtime.evaluate', { expression: `location.href = 'mailto:ann@example.test'` });
    await expect
      .poll(() => app.bin.calls().slice(launchesBefore))
      .toEqual([['xdg-open', 'mailto:ann@example.test']]);
    // The page's next navigation shows the guard let nothing else through in between.
    await session.send('Runtime.evaluate', { expression: `location.href = '/next'` });
    await popupSession('/next');
    // Still one launch after a further navigation has loaded, so the mailto: address was not
    // handed over a second time.
    expect(app.bin.calls().slice(launchesBefore)).toHaveLength(1);
    expect((await popupTargets()).map((t) => t.targetId)).toContain(targetId);
  });

  it('takes no back press the page makes up', async () => {
    await app.clickInWebView('#open');
    const { session, targetId } = await popupSession('/popup');
    await session.send('Runtime.evaluate', { expression: MADE_UP_BACK_PRESSES });
    // A navigation after them: the host has heard whatever they sent by the time it loads.
    await session.send('Runtime.evaluate', { expression: `location.href = '/next'` });
    await popupSession('/next');
    // An accepted back press would have closed the window, as the back button does in the closing
    // tests. The target and its dialog both being there shows that none was accepted.
    expect((await popupTargets()).map((t) => t.targetId)).toContain(targetId);
    expect(await dimmedDialogs()).toHaveLength(1);
  });

  it('opens from a script without a gesture, as the build allows', async () => {
    // Evaluated without a user gesture, unlike a click. The trailing 0 keeps the Window object out
    // of the result.
    await app.inWebView(`window.open('/popup?script', 'scripted'), 0`);
    const { targetId } = await popupSession('/popup');
    expect((await popupTargets()).find((t) => t.targetId === targetId)?.url).toContain('?script');
    expect(await dimmedDialogs()).toHaveLength(1);
  });

  it('stacks: a second window opens over the first, and the back button closes the newest first', async () => {
    await app.clickInWebView('#open');
    const first = await popupSession('/popup');
    // The dimmed home screen takes the user's clicks: the page's own script opens the second.
    await app.inWebView(`document.getElementById('second').click()`);
    // The second button uses another window name than the first; with the same name Chromium would
    // load the address in the window already open, and the count would stay at one.
    await expect.poll(async () => (await popupTargets()).length).toBe(2);
    expect(await dimmedDialogs()).toHaveLength(2);
    await press(app.app, 'Escape');
    // The remaining target is compared by id, since both windows show the same path and a count
    // alone would not tell which one was closed.
    await expect.poll(async () => (await popupTargets()).map((t) => t.targetId)).toEqual([first.targetId]);
    expect(await dimmedDialogs()).toHaveLength(1);
  });
});

/** The page targets Chromium creates while `act` runs, even those closed at once. */
async function windowsCreatedBy(browser: CdpSession, act: () => Promise<unknown>): Promise<string[]> {
  // Collected from events and not from a listing of targets, because a window that is made and
  // closed between two listings would appear in neither.
  const created: string[] = [];
  const off = browser.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page') created.push(targetInfo.url);
  });
  try {
    await act();
    // Chromium reports a new window at once; a moment more catches a late one.
    await new Promise((r) => setTimeout(r, 300));
  } finally {
    // Runs when the action fails too, so the listener does not outlive the call; the error itself
    // still reaches the caller.
    off();
  }
  return created;
}

describe('a window refused when the page asks for it', () => {
  let closed: FacilityApp;
  beforeAll(async () => {
    // A second instance on the same site, since the pop-up setting is given at start. Its launches
    // and handler calls are recorded apart from those of the first.
    closed = await FacilityApp.start(site, {
      settings: baseSettings(site, { allow_opening_popup_window: '0' }),
      // The desktop has a browser for web addresses, so unlisted ones are handed to it.
      programs: { 'xdg-mime': 'echo browser.desktop' },
    });
  });
  afterAll(async () => {
    await closed?.close();
  });

  it.each([
    [
      'in a build without pop-ups, on a click',
      async () => {
        await closed.goTo('/fallback');
        const made = await windowsCreatedBy(closed.app.window.browser.cdp.browser, async () => {
          await closed.clickInWebView('#open');
          // Without several windows, the click loads the address in the web view itself.
          await closed.waitForPage('/popup');
        });
        // The click also takes the web view to another page, and the opener's variables go with
        // the old one. Session storage outlives a navigation within the same origin, so the note
        // is read from the page that loaded next.
        return { got: await closed.inWebView(`sessionStorage.getItem('got')`), made };
      },
    ],
    [
      'in a pop-up, which opens no windows of its own',
      async () => {
        await app.clickInWebView('#open');
        const { session } = await popupSession('/popup');
        let got: unknown;
        // Counting starts once the pop-up is open, so that window is not in the list and only a
        // third one would be.
        const made = await windowsCreatedBy(cdp().browser, async () => {
          const { result } = await session.send('Runtime.evaluate', {
            expression: `String(window.open('/popup?third', 'third'))`,
            userGesture: true,
          });
          got = result.value;
        });
        return { got, made };
      },
    ],
  ])('%s: window.open answers null and no window is made', async (_, open) => {
    expect(await open()).toEqual({ got: 'null', made: [] });
  });

  // Keeps to launches of xdg-open, so that other programs the app runs, such as a query through
  // xdg-mime, do not upset the counts.
  const launched = () => closed.bin.calls().filter(([program]) => program === 'xdg-open');

  // Without several windows, what would open one loads in the web view, through the app's
  // navigation decision; no window exists at any moment.
  it.each([
    ['a link to a listed address', '#listed', '/landed?link', null],
    ['a form aimed at a window that does not exist', '#form', '/landed?form=1', null],
    ['window.open of a listed address on a click', '#script', '/landed?script', null],
    ['a link to an unlisted address', '#unlisted', null, 'https://elsewhere.example/link'],
    [
      'window.open of an unlisted address on a click',
      '#script-away',
      null,
      'https://elsewhere.example/script',
    ],
    [
      'only the first of two window.open on one click',
      '#script-twice',
      null,
      'https://elsewhere.example/first',
    ],
  ])(
    'in a build without pop-ups, %s loads as a navigation of the web view',
    async (_, button, loads, launch) => {
      await closed.goTo('/new-windows');
      const launchesBefore = launched().length;
      const requestsBefore = site.requestsFor('/landed').length;
      // In each row either the address to load or the launch is null, and the other tells what to
      // wait for. The helper's pause afterwards leaves time for a second, unwanted result: for the
      // two calls on one click, a launch of ".../second" would show up in the checks below.
      const made = await windowsCreatedBy(closed.app.window.browser.cdp.browser, async () => {
        await closed.clickInWebView(button);
        if (loads) await closed.waitForPage('/landed');
        else await expect.poll(() => launched().length).toBe(launchesBefore + 1);
      });
      expect(made).toEqual([]);
      // An address handed to the desktop leaves the web view where it was, so the expected
      // location falls back to the page with the buttons.
      expect(await closed.inWebView('location.pathname + location.search')).toBe(loads ?? '/new-windows');
      expect(
        site
          .requestsFor('/landed')
          .slice(requestsBefore)
          .map((r) => r.path),
      ).toEqual(loads ? [loads] : []);
      expect(launched().slice(launchesBefore)).toEqual(launch ? [['xdg-open', launch]] : []);
    },
  );

  it('in a build without pop-ups, window.open without a gesture loads nothing', async () => {
    await closed.goTo('/new-windows');
    const launchesBefore = launched().length;
    // The script is evaluated without a click, once for a listed and once for an unlisted address,
    // so neither the web view nor the desktop may get one. Joining the answers gives a plain
    // string as the result, whatever each call returned.
    const made = await windowsCreatedBy(closed.app.window.browser.cdp.browser, () =>
      closed.inWebView(
        `[window.open('/landed?quiet'), window.open('https://elsewhere.example/quiet')].join()`,
      ),
    );
    expect(made).toEqual([]);
    expect(site.requestsFor('/landed').filter((r) => r.path.includes('quiet'))).toEqual([]);
    expect(launched().slice(launchesBefore)).toEqual([]);
    expect(await closed.inWebView('location.pathname')).toBe('/new-windows');
  });

  it('asks nothing of the app in a build without pop-ups', () => {
    // Stands last in its group, so the record it reads covers the requests made by the tests above
    // it.
    expect(closed.asked.filter((a) => a.handler === 'onCreateWindow')).toEqual([]);
  });
});

describe('a refused pop-up', () => {
  it('loads nothing, is handed to the desktop, and leaves its opener running', async () => {
    // The count is compared with this one at the end, so the test shows that the refused window is
    // gone without assuming how many targets there were.
    const before = (await popupTargets()).length;
    await app.clickInWebView('#away');
    // The opener keeps running and keeps its handle, which tells the window closed once the app has
    // refused it (however long the refusal takes).
    await app.waitInWebView(`document.getElementById('state').textContent.startsWith('alive')`);
    // Polled apart from the "alive" text, since that appears a fixed time after the click, while
    // the handle reports closed only when the refusal is through.
    await app.waitInWebView(`window.popup !== null && window.popup.closed === true`);
    // No other test asks for this address, so the app's whole record can be searched without a
    // starting count.
    expect(app.bin.calls()).toContainEqual(['xdg-open', 'https://elsewhere.example/signin']);
    expect(app.asked.filter((a) => a.handler === 'onCreateWindow').at(-1)).toMatchObject({
      args: [{ url: 'https://elsewhere.example/signin' }],
      answer: false,
    });
    await expect.poll(async () => (await popupTargets()).length).toBe(before);
    expect(await app.dialogTexts()).toEqual([]);
    // Looks at the launches of the app's whole run, so no test may make this instance start a
    // program other than xdg-open.
    expect(app.bin.calls().filter(([program]) => program !== 'xdg-open')).toEqual([]);
  });
});
