/**
 * The shell page in a real headless Chromium: what it draws for a tree, the one web view iframe,
 * dialogs and message bars, back presses, the drawer, and the input it refuses.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTime } from '../../src/app/platform/fake/fake_time.ts';
import type { WebViewDescription, WebViewOptions } from '../../src/app/platform/web_view.ts';
import { type IconGlyph, type TopBarNode, type ViewNode, v } from '../../src/app/view.ts';
import { DesktopDialogs } from '../../src/desktop/ports/dialogs.ts';
import { DEFAULT_MESSAGE_BAR_MS, DesktopMessageBars } from '../../src/desktop/ports/message_bars.ts';
import {
  centreOf,
  click,
  clickAt,
  html,
  inShell,
  inWebViewWorld,
  MADE_UP_BACK_PRESSES,
  openTestWindow,
  press,
  type ShellOnly,
  type Site,
  shellOnlyWebViews,
  sleep,
  startSite,
  type TestWindow,
  waitInShell,
  webViewUrl,
} from './harness.ts';

const glyph = (codePoint: number): IconGlyph => ({
  codePoint,
  fontFamily: 'MaterialIconsOutlined',
  fontPackage: null,
  matchTextDirection: false,
});

/**
 * The options are an empty object behind a cast, so any option read from this description is
 * undefined. The tests here rely on the address alone.
 */
function webView(initialUrl: string): ViewNode {
  const description: WebViewDescription = {
    initialUrl,
    options: {} as WebViewOptions,
    pullToRefresh: null,
    windowId: null,
    handlers: {},
  };
  return { kind: 'webView', description };
}

/**
 * Colours are 0xAARRGGBB numbers: 0xff633ae5 is opaque with red 0x63 = 99, green 0x3a = 58 and
 * blue 0xe5 = 229, which the drawing test reads back from the page as `rgb(99, 58, 229)`.
 */
const topBar = (title: string): TopBarNode => ({
  kind: 'topBar',
  background: 0xff633ae5,
  title: {
    kind: 'row',
    children: [v.text(title, { color: 0xffffffff, size: 20 })],
    mainAxisAlignment: 'start',
    mainAxisSize: 'max',
  },
  centerTitle: false,
  iconColor: 0xffffffff,
  style: { color: null, iconBrightness: 'light', barBrightness: 'light' },
  drawerButton: true,
});

/**
 * Shared by every tree that `frame` builds; `beforeEach` clears their calls, so the counts are per
 * test.
 */
const onTap = vi.fn();
const onTile = vi.fn();

/**
 * Every part is present unless its option is exactly `false`, in which case the tree holds null
 * for it. Tests switch off the parts that would get in the way of what they measure or tap.
 */
function frame(
  body: ViewNode,
  options: { top?: boolean; drawer?: boolean; bottom?: boolean } = {},
): ViewNode {
  return {
    kind: 'frame',
    topBar: options.top === false ? null : topBar('Shop'),
    drawer:
      options.drawer === false
        ? null
        : {
            kind: 'drawer',
            background: 0xffffffff,
            child: {
              kind: 'list',
              children: [
                {
                  kind: 'drawerHeader',
                  background: 0xff633ae5,
                  accountName: v.text('Orvik', { weight: 700, color: 0xffffffff }),
                  accountEmail: v.text('Convert web to app', { weight: 700, color: 0xffffffff }),
                  picture: null,
                },
                { kind: 'listTile', leading: null, title: v.text('About'), onTap: onTile },
              ],
            },
          },
    bottomBar:
      options.bottom === false
        ? null
        : {
            kind: 'bottomBar',
            items: [
              { icon: glyph(0xe88a), label: 'Home' },
              { icon: glyph(0xe88e), label: 'About' },
            ],
            background: 0xff222222,
            selectedColor: 0xffff0000,
            unselectedColor: 0xff00ff00,
            selectedIndex: 0,
            showSelectedLabels: true,
            showUnselectedLabels: true,
            layout: 'fixed',
            iconSize: 24,
            selectedFontSize: 14,
            unselectedFontSize: 12,
            onTap,
          },
    body,
    background: 0xffffffff,
    resizeToAvoidBottomInset: true,
  };
}

/**
 * One window and one site serve all the tests, since starting a browser is slow. Whatever a test
 * leaves in the scene is still there for the next, so each draws its own tree first.
 */
let shellOnly: ShellOnly;
let win: TestWindow;
let site: Site;
/**
 * Counts requests for `/page` since the site started; it is not reset between tests.
 */
let pageLoads = 0;
let pageUrl = '';

beforeAll(async () => {
  site = await startSite((req, res) => {
    if (req.url === '/page') pageLoads++;
    // The second page tries the shell's binding, which every frame of the shell's process has.
    const attempt =
      req.url === '/second'
        ? `<script>try { __siteshellShell('{"message":{"type":"back"}}') } catch {}</script>`
        : '';
    // The link is a block 400 px high so that a tap at (200, 200) surely lands on it: the body
    // starts at 80 px, below the status band and the top bar.
    html(res, `<a href="/second" style="display:block;height:400px">${req.url}</a>${attempt}`);
  });
  // Kept in a variable because the web view test reads its `attached` list.
  shellOnly = shellOnlyWebViews();
  // The site is a sibling of the shell's origin, as in the app: same site, so the same process.
  win = await openTestWindow(
    shellOnly,
    'http://app-shell.siteshell.test',
    'MAP www.siteshell.test 127.0.0.1',
  );
  // Needs the port, so it can be built only after the site has started.
  pageUrl = `http://www.siteshell.test:${site.port}/page`;
});

afterAll(async () => {
  // The `?.` covers a setup that failed before the window or the site was made.
  await win?.close();
  await site?.close();
});

beforeEach(() => {
  vi.clearAllMocks();
  // The window outlives each test, so a back handler set by the previous one has to be replaced.
  win.scene.onBack = () => {};
});

/** Draws `tree` and waits until the shell shows it. */
async function draw(tree: ViewNode, probe = 'true'): Promise<void> {
  win.scene.setTree(tree);
  // The scene goes out on the next turn; the shell draws it before it answers a later call.
  await new Promise((resolve) => setImmediate(resolve));
  // The default probe holds at once, which leaves just the round trip. Pass a real probe when the
  // state comes later than the drawing, as with fonts and images.
  await waitInShell(win, probe);
}

describe('drawing a tree', () => {
  it('draws the frame as the user sees it: status band, top bar, bottom bar colours and sizes', async () => {
    await draw(frame(v.box(0xff00ff00)), `document.querySelector('.bottom-bar')`);
    // Everything is measured in one evaluation, so all the numbers belong to the same layout.
    const seen = await inShell<Record<string, unknown>>(
      win,
      `(() => {
        const style = (s) => getComputedStyle(document.querySelector(s));
        const rect = (s) => document.querySelector(s).getBoundingClientRect();
        const labels = [...document.querySelectorAll('.bottom-bar-label')];
        return {
          title: document.querySelector('.top-bar-title').textContent,
          topBarColour: style('.top-bar').backgroundColor,
          topBarHeight: rect('.top-bar').height,
          statusIcons: style('.status-icons').color,
          statusHeight: rect('.status-icons').height,
          bodyTop: rect('.frame-body').top,
          bottomHeight: rect('.bottom-bar').height,
          bottomTop: rect('.bottom-bar').top,
          labelColours: labels.map((l) => getComputedStyle(l).color),
          labelSizes: labels.map((l) => getComputedStyle(l).fontSize),
          boxColour: style('.box').backgroundColor,
          viewport: [innerWidth, innerHeight],
        };
      })()`,
    );
    // The top bar includes the status band, 24 + 56 = 80, and that is where the body starts. The
    // bottom bar begins at 915 - 56 = 859. Item 0 is selected, so the first label takes the
    // selected red at 14 px and the second the unselected green at 12 px.
    expect(seen).toEqual({
      title: 'Shop',
      topBarColour: 'rgb(99, 58, 229)',
      topBarHeight: 24 + 56,
      statusIcons: 'rgb(255, 255, 255)',
      statusHeight: 24,
      bodyTop: 80,
      bottomHeight: 56,
      bottomTop: 915 - 56,
      labelColours: ['rgb(255, 0, 0)', 'rgb(0, 255, 0)'],
      labelSizes: ['14px', '12px'],
      boxColour: 'rgb(0, 255, 0)',
      viewport: [412, 915],
    });
  });

  it('shows icons from the shipped outlined font, and a spinner in its colour and stroke', async () => {
    const body = v.center(
      v.column([
        { kind: 'icon', glyph: glyph(0xe88a), color: 0xff000000, size: 48 },
        { kind: 'spinner', color: 0xff0000ff, strokeWidth: 4 },
      ]),
    );
    await draw(frame(body, { bottom: false }), `document.fonts.status === 'loaded'`);
    const seen = await inShell<Record<string, unknown>>(
      win,
      `(async () => {
        await document.fonts.ready;
        const icon = document.querySelector('.center .icon');
        const circle = document.querySelector('.spinner circle');
        return {
          fontLoaded: document.fonts.check('48px MaterialIconsOutlined', '\\ue88a'),
          faces: [...document.fonts].filter((f) => f.family.includes('MaterialIconsOutlined')).map((f) => f.status),
          text: icon.textContent.codePointAt(0).toString(16),
          width: icon.getBoundingClientRect().width,
          stroke: getComputedStyle(circle).stroke,
          strokeWidth: circle.getAttribute('stroke-width'),
          animated: getComputedStyle(document.querySelector('.spinner')).animationName,
        };
      })()`,
    );
    // The loaded faces are listed as well because `check` can also answer true when no face has
    // the name. The text is the glyph's own code point, and its width equals the icon's size. The
    // stroke width is a string since it is read as an attribute.
    expect(seen).toEqual({
      fontLoaded: true,
      faces: ['loaded'],
      text: 'e88a',
      width: 48,
      stroke: 'rgb(0, 0, 255)',
      strokeWidth: '4',
      animated: 'spinner-rotate',
    });
  });

  it('shows asset images: a PNG covering the body and an animated GIF', async () => {
    const body = v.stack([
      { kind: 'image', asset: 'assets/bg_splash.gif', width: Infinity, height: Infinity, fit: 'cover' },
      v.center({ kind: 'image', asset: 'assets/logo_splash.png', width: 120, height: null, fit: null }),
    ]);
    // A broken image also counts as `complete`, so the natural width is tested too.
    await draw(
      frame(body, { top: false, drawer: false, bottom: false }),
      `[...document.images].every((i) => i.complete && i.naturalWidth > 0)`,
    );
    const images = await inShell<unknown[]>(
      win,
      `[...document.images].map((i) => ({ src: new URL(i.src).pathname, fit: getComputedStyle(i).objectFit,
         w: i.getBoundingClientRect().width, h: Math.round(i.getBoundingClientRect().height) }))`,
    );
    // Infinite sides fill the body, which without bars is the whole 412 by 915 viewport. A null
    // height follows from the width and the picture's proportions, here 120, and a null fit leaves
    // the CSS default, `fill`.
    expect(images).toEqual([
      { src: '/assets/bg_splash.gif', fit: 'cover', w: 412, h: 915 },
      { src: '/assets/logo_splash.png', fit: 'fill', w: 120, h: 120 },
    ]);
  });

  it('has no status band in full screen', async () => {
    win.scene.fullScreen = true;
    await draw(frame(v.box(0xff00ff00)), `!document.querySelector('.status-icons')`);
    // Without the 24 px status band, 56 of the usual 80 px remain.
    expect(await inShell(win, `document.querySelector('.top-bar').getBoundingClientRect().height`)).toBe(56);
    // Full screen belongs to the shared scene, and later tests count on the band being back.
    win.scene.fullScreen = false;
    await draw(frame(v.box(0xff00ff00)), `!!document.querySelector('.status-icons')`);
  });
});

describe('the web view', () => {
  it('is one iframe, created once, that no rebuild reloads or replaces', async () => {
    const url = pageUrl;
    // The trees put the web view beside siblings, under other parents and without bars around it.
    // The fifth has no web view at all, so the iframe must outlive even a tree that lacks it.
    const layouts: ViewNode[] = [
      frame(v.stack([webView(url)])),
      frame(
        v.stack([
          webView(url),
          v.empty(),
          v.box(0xffffffff, v.center({ kind: 'spinner', color: 0xff633ae5, strokeWidth: 4 })),
        ]),
      ),
      frame(v.stack([webView(url)]), { top: false, bottom: false }),
      frame(v.column([v.expanded(webView(url)), v.empty()])),
      frame(v.box(0xffff0000)),
      frame(v.stack([webView(url)])),
    ];
    await draw(layouts[0]!, `!!document.querySelector('iframe')`);
    // Keeps the element itself on the shell's window, so that the later comparison fails for a new
    // iframe with the same attributes. The closing `true` gives the evaluation a plain value to
    // return instead of an element.
    await inShell(win, `window.firstFrame = document.querySelector('iframe'); true`);
    for (const tree of layouts.slice(1)) {
      await draw(tree);
      // Gives an unwanted reload time to reach the site before the loads are counted.
      await sleep(100);
    }
    await waitInShell(win, `document.querySelector('.web-view-slot iframe') === window.firstFrame`);
    const seen = await inShell(
      win,
      `(() => { const f = document.querySelector('iframe');
        return { count: document.querySelectorAll('iframe').length, name: f.name, allow: f.getAttribute('allow') }; })()`,
    );
    expect(seen).toEqual({
      count: 1,
      name: 'siteshell-main',
      allow: 'autoplay *; camera *; microphone *; geolocation *; clipboard-write *; fullscreen *',
    });
    // The count runs from the start of the site, so this holds only while no earlier test shows
    // the page.
    expect(pageLoads).toBe(1);
    // One entry means the web view was attached once, although six trees were drawn.
    expect(shellOnly.attached.map((a) => [a.frameName, a.description.initialUrl])).toEqual([
      ['siteshell-main', url],
    ]);
  });
});

describe('input', () => {
  it('runs handlers for the user\u2019s taps and refuses clicks a script makes', async () => {
    await draw(frame(v.box(0xffffffff)), `!!document.querySelector('.bottom-bar-item')`);
    // Both `click()` and a dispatched `MouseEvent` give events whose `isTrusted` is false, which
    // is how a page can tell them from real input.
    await inShell(win, `document.querySelectorAll('.bottom-bar-item')[1].click()`);
    await inShell(
      win,
      `document.querySelectorAll('.bottom-bar-item')[1].dispatchEvent(new MouseEvent('click', { bubbles: true }))`,
    );
    // This click goes in as mouse input to the window, not as a script's event. `nth-child` counts
    // from 1 and `onTap` from 0, so the second item reports 1.
    const { x, y } = await centreOf(win, '.bottom-bar-item:nth-child(2)');
    await clickAt(win, x, y);
    await vi.waitFor(() => expect(onTap).toHaveBeenCalledWith(1));
    // The shell reports in order: had the scripts' clicks counted, they would be in before it.
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('opens the drawer from its button and by a drag from the leading edge; the scrim closes it', async () => {
    await draw(frame(v.box(0xffffffff)), `!!document.querySelector('.drawer-button')`);
    const isOpen = () =>
      inShell<boolean>(win, `document.querySelector('.drawer-layer').classList.contains('visible')`);
    await click(win, '.drawer-button');
    // Waits for the end of the slide, when the drawer's left edge reaches 0, before measuring or
    // tapping.
    await waitInShell(win, `document.querySelector('.drawer').getBoundingClientRect().left === 0`);
    expect(await inShell(win, `document.querySelector('.drawer').getBoundingClientRect().width`)).toBe(304);
    // The drawer is 304 px wide, so x = 380 is beside it, on the scrim.
    await clickAt(win, 380, 500);
    await waitInShell(win, `!document.querySelector('.drawer-layer').classList.contains('visible')`);

    const page = win.shell.page;
    // The drag starts 5 px from the leading edge, while the drawer is closed.
    await page.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x: 5,
      y: 400,
      button: 'left',
      buttons: 1,
      clickCount: 1,
    });
    // Moves in steps as a hand would, with `buttons: 1` saying the button is still held; without
    // it these would be plain hovering.
    for (const x of [60, 140, 220, 260])
      await page.send('Input.dispatchMouseEvent', {
        type: 'mouseMoved',
        x,
        y: 400,
        button: 'left',
        buttons: 1,
      });
    // Let go at x = 260, after 255 px of a 304 px wide drawer, so it should stay open.
    await page.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x: 260,
      y: 400,
      button: 'left',
      buttons: 0,
      clickCount: 1,
    });
    expect(await isOpen()).toBe(true);
    await click(win, '.list-tile');
    await vi.waitFor(() => expect(onTile).toHaveBeenCalledOnce());
  });

  // The presses are functions because `win` is not yet set when this table is built; `beforeAll`
  // runs later.
  it.each([
    ['Alt+Left', () => press(win, 'ArrowLeft', true)],
    ['the mouse back button', () => clickAt(win, 200, 400, 'back')],
  ])('%s closes the drawer, then goes to the app as a back press', async (_name, backKey) => {
    const onBack = vi.fn();
    win.scene.onBack = onBack;
    await draw(frame(v.box(0xffffffff)), `!!document.querySelector('.drawer-button')`);
    await click(win, '.drawer-button');
    await waitInShell(win, `document.querySelector('.drawer-layer').classList.contains('visible')`);
    await backKey();
    await waitInShell(win, `!document.querySelector('.drawer-layer').classList.contains('visible')`);
    // The drawer used up the first press, so the app must not have heard of it.
    expect(onBack).not.toHaveBeenCalled();
    // With the drawer closed, the same press has nothing left to close and reaches the app.
    await backKey();
    await vi.waitFor(() => expect(onBack).toHaveBeenCalledOnce());
  });

  it('Escape closes the drawer and is never a back press', async () => {
    const onBack = vi.fn();
    win.scene.onBack = onBack;
    await draw(frame(v.box(0xffffffff)), `!!document.querySelector('.drawer-button')`);
    await click(win, '.drawer-button');
    await waitInShell(win, `document.querySelector('.drawer-layer').classList.contains('visible')`);
    await press(win, 'Escape');
    await waitInShell(win, `!document.querySelector('.drawer-layer').classList.contains('visible')`);
    await press(win, 'Escape');
    // There is nothing to wait for when a call must not come, so a fixed pause gives a wrong one
    // time to arrive.
    await sleep(300);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('a back press while the web view has the focus is the app\u2019s, and does not move its history', async () => {
    const onBack = vi.fn();
    win.scene.onBack = onBack;
    await draw(frame(v.stack([webView(pageUrl)]), { drawer: false }));
    const frameUrl = () => webViewUrl(win);
    // The iframe's address is read anew on each try, since navigation ends some time after the
    // tree is drawn.
    await vi.waitFor(async () => expect(await frameUrl()).toBe(pageUrl));
    // The page has a process of its own: it takes taps once it has drawn itself.
    await vi.waitFor(async () =>
      expect(
        await inWebViewWorld(
          win,
          `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(document.readyState))))`,
        ),
      ).toBe('complete'),
    );
    // A tap on the page's link moves it on and gives it the focus.
    await clickAt(win, 200, 200);
    const second = pageUrl.replace('/page', '/second');
    await vi.waitFor(async () => expect(await frameUrl()).toBe(second));
    // Time for the script in `/second` to try the shell's binding; the back message it sends must
    // not reach the app.
    await sleep(300);
    expect(onBack).not.toHaveBeenCalled();

    // The page's own made-up presses come first and do not count.
    await inWebViewWorld(win, MADE_UP_BACK_PRESSES);
    await press(win, 'ArrowLeft', true);
    // Exactly once: had the page's made-up presses counted, the number would be higher.
    await vi.waitFor(() => expect(onBack).toHaveBeenCalledOnce());
    // Escape is no back press: the back press after it is the second.
    await press(win, 'Escape');
    await press(win, 'ArrowLeft', true);
    await vi.waitFor(() => expect(onBack).toHaveBeenCalledTimes(2));
    // Leaves room for a late third call, which the exact count below would catch.
    await sleep(300);
    expect(onBack).toHaveBeenCalledTimes(2);
    // The history holds `/page` behind this address, so a back press that had also moved the web
    // view would show here.
    expect(await frameUrl()).toBe(second);
  });
});

describe('dialogs and message bars', () => {
  it('stacks dialogs; a tap outside and a back press close the topmost only', async () => {
    await draw(frame(v.box(0xffffffff), { drawer: false }));
    const dialogs = new DesktopDialogs(win.scene);
    const pressed = vi.fn();
    const first = dialogs.show({
      title: v.text('First'),
      content: v.text('Are you sure?'),
      actions: [{ label: 'Yes', onPressed: pressed }],
      background: null,
      insetPadding: null,
    });
    const second = dialogs.show({
      title: null,
      content: v.text('Second'),
      actions: [],
      background: 0xffeeeeee,
      insetPadding: null,
    });
    const secondClosed = vi.fn();
    // Attached before the dialog closes, so the mock records the closing whenever it comes.
    second.closed.then(secondClosed);
    await waitInShell(win, `document.querySelectorAll('.dialog').length === 2`);
    // The dialogs stand in the page in the order they were shown, the topmost last. Each text is
    // title, content and button labels run together.
    expect(await inShell(win, `[...document.querySelectorAll('.dialog')].map((d) => d.textContent)`)).toEqual(
      ['FirstAre you sure?Yes', 'Second'],
    );
    // A point near the left edge, outside both dialogs. It must close the second and leave the
    // first open, though it lies outside that one too.
    await clickAt(win, 10, 450);
    await waitInShell(win, `document.querySelectorAll('.dialog').length === 1`);
    expect(secondClosed).toHaveBeenCalled();
    await click(win, '.dialog-actions .button');
    await vi.waitFor(() => expect(pressed).toHaveBeenCalledOnce());
    const onBack = vi.fn();
    win.scene.onBack = onBack;
    // Closes the remaining dialog, and the app's back handler must hear nothing of it.
    await press(win, 'Escape');
    await first.closed;
    await waitInShell(win, `document.querySelectorAll('.dialog').length === 0`);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('shows message bars one after another, above the bottom bar, each for its time; the action hides its bar', async () => {
    await draw(frame(v.box(0xffffffff), { drawer: false }));
    // Time moves only through `advance`, so the bar of 60 000 ms costs no waiting and no bar runs
    // out by itself.
    const time = new FakeTime();
    const bars = new DesktopMessageBars(win.scene, time);
    const action = vi.fn();
    bars.show('Saved', { durationMs: 60_000, action: { label: 'Open', onPressed: action } });
    bars.show('Second', { durationMs: 300 });
    bars.show('Third');
    await waitInShell(win, `document.querySelector('.message-bar')?.textContent === 'SavedOpen'`);
    // A bar still sliding in would be measured at the wrong place, so all animations must have
    // ended.
    await waitInShell(win, `document.getAnimations().length === 0`);
    const bottoms = await inShell<number[]>(
      win,
      `[document.querySelector('.message-bar'), document.querySelector('.bottom-bar')].map((e) => e.getBoundingClientRect().bottom)`,
    );
    // The message bar ends at 859 px, just where the 56 px bottom bar begins.
    expect(bottoms).toEqual([915 - 56, 915]);
    await click(win, '.message-bar-action');
    await vi.waitFor(() => expect(action).toHaveBeenCalledOnce());
    await waitInShell(win, `document.querySelector('.message-bar')?.textContent === 'Second'`);
    // A bar's time starts when it is shown, not when it is queued: the third has asked for no
    // delay yet.
    expect(time.requestedDelays).toEqual([60_000, 300]);
    // Exactly the second bar's 300 ms, which ends it and brings up the third.
    time.advance(300);
    await waitInShell(win, `document.querySelector('.message-bar')?.textContent === 'Third'`);
    // The third was shown without a duration, so it asks for the default.
    expect(time.requestedDelays).toEqual([60_000, 300, DEFAULT_MESSAGE_BAR_MS]);
    time.advance(DEFAULT_MESSAGE_BAR_MS);
    await waitInShell(win, `!document.querySelector('.message-bar')`);
    bars.dispose();
  });
});
