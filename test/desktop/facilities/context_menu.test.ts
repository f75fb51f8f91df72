/*
 * Drives the app's context menu with real mouse and key events and checks which items it offers,
 * what they do and when it closes. The site serves pages with links, images, fields, shadow roots
 * and nested frames, and the app shows them in an iframe of its shell. A test finds a point inside
 * the page, shifts it to the shell's viewport, right-clicks there, reads the menu from the shell's
 * document, then looks for the effect in the page, the clipboard, the download folder or the
 * launcher's recorded calls. Site, app and clipboard are shared by the tests, so each one sets up
 * the clipboard text it depends on.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickAt, press } from '../harness.ts';
import { baseSettings, FacilityApp, SITE_DOMAIN, TlsSite } from './harness.ts';

/** A 4 × 3 image, red but for a blue first pixel, so that a copy that lost or moved pixels shows. */
const PICTURE = (() => {
  const png = new PNG({ width: 4, height: 3 });
  // A pixel takes four bytes (red, green, blue, alpha), so pixel i starts at byte i * 4. Pixel 0
  // fills bytes 0 to 3 and pixel 11 fills 44 to 47, which covers the whole 4 × 3 × 4 = 48 bytes.
  for (let i = 0; i < 12; i++) png.data.set(i === 0 ? [0, 0, 255, 255] : [255, 0, 0, 255], i * 4);
  return PNG.sync.write(png);
})();

/** Where the nested frames lie: in the web view's page, and the inner one in the outer one. */
const OUTER = { left: 40, top: 420 };
/**
 * These offsets go both into the pages' styles and into deepPoint's sums. The frames have no
 * border and the framed pages no body margin, so the plain sums hold; adding either would shift
 * the field away from the computed point.
 */
const INNER = { left: 20, top: 30 };
const DEEP_FIELD = { left: 10, top: 10 };

/**
 * A function, because the frame's address needs the server's origin, which is known only after the
 * start. The outer frame is placed absolutely, so changes to the text above it do not move it. The
 * `drawn` image has no source until the fetched picture has become a blob, and `data-own` counts
 * how often the page's own menu handler ran.
 */
const PAGE = (innerOrigin: string) => `<style>
  body { margin: 8px; font: 16px sans-serif; }
  #outer { position: absolute; left: ${OUTER.left}px; top: ${OUTER.top}px; border: 0; width: 300px; height: 160px; }
</style>
<p id="plain">Plain words to point at.</p>
<p id="words">Select these words</p>
<a id="link" href="/elsewhere?x=1">A link</a> <a id="mail" href="mailto:someone@siteshell.test">Mail</a>
<img id="picture" src="/picture.png" width="40" height="30"> <img id="drawn" width="40" height="30"> <img id="inline" src="data:image/png;base64,${PICTURE.toString('base64')}" width="40" height="30"> <a id="linked" href="/big"><img src="/picture.png" width="20" height="20"></a>
<input id="field" value="hello world" style="width: 200px">
<input id="fixed" value="read only" readonly style="width: 200px">
<div id="own">The page's own menu</div>
<button id="ask" onclick="document.body.dataset.answer = prompt('Your address?')">Ask</button>
<iframe id="outer" src="${innerOrigin}/outer"></iframe>
<script>
  fetch('/picture.png').then((r) => r.blob()).then((b) => { document.getElementById('drawn').src = URL.createObjectURL(b); });
  document.getElementById('own').addEventListener('contextmenu', (e) => {
    e.preventDefault();
    document.body.dataset.own = String(Number(document.body.dataset.own || 0) + 1);
  });
  // Whether the browser's own menu would have shown: the event's default, once it is done.
  addEventListener('contextmenu', (e) => setTimeout(() => { document.body.dataset.prevented = String(e.defaultPrevented); }));
</script>`;

/**
 * The relative `/inner` resolves against the outer frame's own origin, so the two frames share an
 * origin and a script in the outer one may read `frames[0].document`.
 */
const OUTER_PAGE = `<style>body { margin: 0 } iframe { position: absolute; left: ${INNER.left}px; top: ${INNER.top}px; border: 0; width: 200px; height: 100px; }</style>
<p>outer</p><iframe src="/inner"></iframe>`;
const INNER_PAGE = `<style>body { margin: 0 } input { position: absolute; left: ${DEEP_FIELD.left}px; top: ${DEEP_FIELD.top}px; width: 120px; height: 20px; }</style>
<input id="deep" value="">`;

/** Ways a page's capture listener on window stops the event without cancelling it. */
const STOPS = [
  ['stopPropagation()', 'e.stopPropagation()'],
  ['stopImmediatePropagation()', 'e.stopImmediatePropagation()'],
  [
    "stopImmediatePropagation() of another frame's realm",
    'other.contentWindow.Event.prototype.stopImmediatePropagation.call(e)',
  ],
] as const;

/** A page that stops every menu's event first of all, and notes whether its default was taken once it is done. */
const STOPPING_PAGE = (stop: string) => `<script>
  const other = document.createElement('iframe');
  document.documentElement.append(other);
  addEventListener('contextmenu', (e) => {
    setTimeout(() => { document.documentElement.dataset.prevented = String(e.defaultPrevented); });
    ${stop};
  }, true);
</script>
<a id="link" href="/elsewhere">A link</a>`;

/**
 * Web components: a field and a link in a closed shadow root, in an open one, and in a closed root
 * inside another closed root. The page's own script answers where they are and what they hold,
 * for the test, which cannot reach into a closed root itself.
 */
const SHADOW_PAGE = `<style>body { margin: 8px; font: 16px sans-serif; }</style>
<closed-box></closed-box><open-box></open-box><outer-box></outer-box>
<script>
  const roots = {};
  const fill = (root, name) => {
    root.innerHTML = '<p><input value="' + name + ' words" style="width: 200px"></p><p><a href="/elsewhere?in=' + name + '">A ' + name + ' link</a></p><p><span>Chosen ' + name + ' words</span></p>';
    roots[name] = root;
  };
  const box = (mode, name) => class extends HTMLElement {
    constructor() {
      super();
      fill(this.attachShadow({ mode }), name);
    }
  };
  customElements.define('closed-box', box('closed', 'closed'));
  customElements.define('open-box', box('open', 'open'));
  customElements.define('inner-box', box('closed', 'nested'));
  customElements.define('outer-box', class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: 'closed' }).innerHTML = '<div><inner-box></inner-box></div>';
    }
  });
  document.addEventListener('probe', () => {
    const [name, part] = document.body.dataset.ask.split(' ');
    const element = roots[name].querySelector(part);
    // Text is probed selected.
    if (part === 'span') getSelection().setBaseAndExtent(element.firstChild, 0, element.firstChild, element.textContent.length);
    const r = element.getBoundingClientRect();
    document.body.dataset.probe = JSON.stringify({
      x: r.x + 8,
      y: r.y + r.height / 2,
      value: element.value ?? null,
      selection: part === 'input' ? [element.selectionStart, element.selectionEnd] : null,
    });
  });
</script>`;

let site: TlsSite;
let app: FacilityApp;
let folder: string;

beforeAll(async () => {
  // One server answers under several names. To the browser `localhost` is a different site from
  // the main domain, and that is what makes the outer frame a cross-site one.
  site = await TlsSite.start([SITE_DOMAIN, `*.${SITE_DOMAIN}`, 'localhost']);
  const innerOrigin = site.url('', 'localhost');
  site
    .page('/', PAGE(innerOrigin))
    .page('/outer', OUTER_PAGE)
    .page('/inner', INNER_PAGE)
    .page('/elsewhere', '<p>elsewhere</p>')
    .page('/shadow', SHADOW_PAGE)
    .route('/picture.png', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PICTURE.length });
      res.end(PICTURE);
    });
  // The index in the path is the entry's place in STOPS; the test over these pages builds the same
  // path from the same index.
  for (const [i, [, stop]] of STOPS.entries()) site.page(`/stops/${i}`, STOPPING_PAGE(stop));
  app = await FacilityApp.start(site, {
    settings: baseSettings(site, { allow_in_app_file_downloading: '1' }),
  });
  folder = join(app.dir, 'picked');
  app.bin.add('zenity', `/bin/mkdir -p '${folder}'; printf '%s\\n' '${folder}'`);
  // The permissions go to the shell's origin because the clipboard helpers below run their scripts
  // in the shell, not in the web view's page.
  const origin = await app.shell<string>('location.origin');
  await app.app.window.browser.cdp.browser.send('Browser.grantPermissions', {
    origin,
    permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
  });
});

afterAll(async () => {
  await app?.close();
  await site?.close();
});

// Each test starts from the main page with its pictures loaded. `naturalWidth` stays 0 until an
// image has data, and the blob image gets its source late, so a right-click before this could meet
// an image with nothing in it.
beforeEach(async () => {
  await app.goTo('/');
  await app.waitInWebView(
    `['picture', 'drawn', 'inline'].every((id) => document.getElementById(id).naturalWidth > 0)`,
  );
});

const page = () => app.app.window.page;

/** Where an element of the web view's own document is, in the shell's viewport. */
async function pointOf(selector: string): Promise<{ x: number; y: number }> {
  // The point lies near the left edge, not in the middle: a paragraph is as wide as the page, and
  // its middle can be blank space beyond the words. A 200 pixel wide field gives min(8, 100) = 8
  // pixels in; half the width only counts below 16 pixels. A missing or zero-width element answers
  // null, so the wait goes on.
  const inner = await app.waitInWebView<{ x: number; y: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
      return r && r.width > 0 ? { x: r.x + Math.min(8, r.width / 2), y: r.y + r.height / 2 } : null; })()`,
  );
  // The second animation callback runs after the frame of the first has been through rendering, so
  // the click that follows meets a page that has been drawn.
  await drawn();
  return webViewPoint(inner);
}

/** Input reaches a frame in a process of its own once that process has drawn it. */
const drawn = () =>
  app.inWebView(
    'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))',
  );

/**
 * Mouse events are sent in the shell's coordinates, while elements are measured in the web view's
 * own. Adding the iframe's corner converts between them: with the iframe at (0, 50), a page point
 * (16, 70) becomes (16, 120).
 */
async function webViewPoint(inner: { x: number; y: number }): Promise<{ x: number; y: number }> {
  const frame = await app.shell<{ x: number; y: number }>(
    `(() => { const r = document.querySelector('iframe').getBoundingClientRect(); return { x: r.x, y: r.y }; })()`,
  );
  return { x: frame.x + inner.x, y: frame.y + inner.y };
}

/** The deep field's point: the web view, the outer frame (another site, its own process), the inner frame in it. */
const deepPoint = () =>
  webViewPoint({
    x: OUTER.left + INNER.left + DEEP_FIELD.left + 5,
    y: OUTER.top + INNER.top + DEEP_FIELD.top + 10,
  });

/**
 * The pointer is moved first, so the press happens where it already rests. `buttons` is the set of
 * buttons held at that moment: 2, the right one, during the press and 0 once it is released.
 */
async function rightClickAt({ x, y }: { x: number; y: number }): Promise<void> {
  await page().send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await page().send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    x,
    y,
    button: 'right',
    buttons: 2,
    clickCount: 1,
  });
  await page().send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    x,
    y,
    button: 'right',
    buttons: 0,
    clickCount: 1,
  });
}

/** The menu's items as drawn: label, and "(off)" for a greyed one. */
const items = () =>
  app.shell<string[] | null>(`(() => { const m = document.querySelector('.menu');
    return m && [...m.querySelectorAll('.menu-item')].map((b) => b.textContent + (b.disabled ? ' (off)' : '')); })()`);

/**
 * Unlike `items`, this also answers null while the menu is in the document but not yet visible, so
 * it tells when the menu has really been shown and its position can be used.
 */
const menuBox = () =>
  app.shell<{ x: number; y: number } | null>(`(() => { const m = document.querySelector('.menu');
    if (!m || getComputedStyle(m).visibility !== 'visible') return null; const r = m.getBoundingClientRect(); return { x: r.x, y: r.y }; })()`);

/**
 * Waits for an item with exactly this label, clicks its middle and returns once the menu has left
 * the document. The item's command may still be running then, so callers poll for its effect
 * instead of checking once.
 */
async function choose(label: string): Promise<void> {
  const point = await app.waitInShell<{ x: number; y: number }>(
    `(() => { const b = [...document.querySelectorAll('.menu-item')].find((b) => b.textContent === ${JSON.stringify(label)});
      if (!b) return null; const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  await clickAt(app.app, point.x, point.y);
  await expect.poll(items).toBeNull();
}

/** Opens the menu over `where` and answers its items once it shows. */
async function menuAt(where: { x: number; y: number }): Promise<string[]> {
  await rightClickAt(where);
  await app.waitInShell(`document.querySelector('.menu')`);
  // If the menu vanished between the wait and this read, the caller gets an empty list, and its
  // comparison fails showing the items it expected.
  return (await items()) ?? [];
}

/** Puts text on the clipboard, as another app would. */
async function copyText(text: string): Promise<void> {
  // The browser refuses clipboard access to a document without focus, and the test window may not
  // have it. Emulated focus covers just this call, and `finally` switches it off even when the
  // write fails, so the menu itself is tested without it.
  await page().send('Emulation.setFocusEmulationEnabled', { enabled: true });
  try {
    await app.shell(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
  } finally {
    await page().send('Emulation.setFocusEmulationEnabled', { enabled: false });
  }
}

/**
 * Written to be polled: a call turns focus on, reads and turns it off again, so repeated reads
 * leave no state behind.
 */
async function clipboard(): Promise<string> {
  await page().send('Emulation.setFocusEmulationEnabled', { enabled: true });
  try {
    return await app.shell<string>('navigator.clipboard.readText()');
  } finally {
    await page().send('Emulation.setFocusEmulationEnabled', { enabled: false });
  }
}

/** Evaluates `expression` in the outer frame (another site, in a process of its own). */
async function inOuterFrame<T>(expression: string): Promise<T | null> {
  // A frame in a process of its own cannot be reached through the web view's page, so this
  // attaches to it as a separate target, evaluates there and detaches.
  const cdp = app.app.window.browser.cdp;
  const { targetInfos } = await cdp.browser.send('Target.getTargets', {});
  const outer = targetInfos.find((t) => t.type === 'iframe' && t.url.endsWith('/outer'));
  // Null means the frame's target does not exist yet. outerDrawn relies on this: it keeps polling
  // until the answer is true.
  if (!outer) return null;
  // With `flatten`, the new session shares the existing connection and is addressed by its id.
  const { sessionId } = await cdp.browser.send('Target.attachToTarget', {
    targetId: outer.targetId,
    flatten: true,
  });
  try {
    // `awaitPromise` lets an expression wait inside the frame, as outerDrawn's does for its two
    // animation frames, and `returnByValue` brings back plain data instead of a remote handle.
    const { result } = await cdp.session(sessionId).send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    return result.value as T;
  } finally {
    // A failed detach is ignored, since the frame may have gone meanwhile and the error would
    // otherwise replace the result.
    await cdp.browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }
}

/** Waits until the outer frame's process has drawn it and its inner frame: input reaches it from then on. */
async function outerDrawn(): Promise<void> {
  // The expression is false until both documents are complete, and only then becomes the promise
  // for two drawn frames. Clicking earlier could send the event to a process that has nothing on
  // screen to hit.
  await expect
    .poll(() =>
      inOuterFrame(`document.readyState === 'complete' && frames[0]?.document?.readyState === 'complete' &&
        new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`),
    )
    .toBe(true);
}

const fieldValue = (selector: string) =>
  app.inWebView<string>(`document.querySelector(${JSON.stringify(selector)}).value`);

describe("the app's context menu over the web view's page", () => {
  it.each([
    ['a link', '#link', ['Copy link address', 'Open in browser']],
    ['a mail link (nothing to open in a browser)', '#mail', ['Copy link address']],
    ['an image', '#picture', ['Copy image', 'Save image']],
    ["an image of the page's own making (blob:)", '#drawn', ['Copy image', 'Save image']],
    ['an image of a data: address, with nothing to download', '#inline', ['Copy image']],
    ['a linked image', '#linked img', ['Copy link address', 'Open in browser', 'Copy image', 'Save image']],
    ['a text field with nothing selected', '#field', ['Cut (off)', 'Copy (off)', 'Paste', 'Select all']],
    ['a read-only field', '#fixed', ['Cut (off)', 'Copy (off)', 'Paste (off)', 'Select all']],
  ])('over %s: %j', async (_, selector, expected) => {
    expect(await menuAt(await pointOf(selector))).toEqual(expected);
    // Chromium's own menu does not show: the event's default was taken.
    await app.waitInWebView(`document.body.dataset.prevented === 'true'`);
    // The app is shared by the cases, so the menu is closed before the next one starts.
    await press(app.app, 'Escape');
    await expect.poll(items).toBeNull();
  });

  it('shows no menu over plain text, and none of the browser', async () => {
    await rightClickAt(await pointOf('#plain'));
    // Waiting for this flag comes first on purpose: it is set once the event is over. Without it,
    // an empty answer from `items` could just mean that the right-click had not been handled yet.
    await app.waitInWebView(`document.body.dataset.prevented === 'true'`);
    expect(await items()).toBeNull();
  });

  it.each(STOPS.map(([how], i) => [how, i]))(
    "over a link of a page that stops the event with %s in a capture listener on window: the app's, never Chromium's",
    async (_, i) => {
      // Leaves the main page that beforeEach loaded for the one whose listener stops the event in
      // the way named by the case.
      await app.goTo(`/stops/${i}`);
      expect(await menuAt(await pointOf('#link'))).toEqual(['Copy link address', 'Open in browser']);
      // The page's listener schedules this note before it stops the event, so the note is written
      // however the event is stopped. This page keeps it on the root element, not on the body.
      await app.waitInWebView(`document.documentElement.dataset.prevented === 'true'`);
      await press(app.app, 'Escape');
      await expect.poll(items).toBeNull();
    },
  );

  it('leaves a page its own menu, and shows none of the app', async () => {
    await rightClickAt(await pointOf('#own'));
    // A count of 1 shows that the page's handler ran, and ran once, for this right-click; only
    // then does the absence of the app's menu mean anything.
    await app.waitInWebView(`document.body.dataset.own === '1'`);
    expect(await items()).toBeNull();
  });

  it('copies the link address, and opens the link in the browser through the launcher', async () => {
    const address = site.url('/elsewhere?x=1');
    await menuAt(await pointOf('#link'));
    await choose('Copy link address');
    await expect.poll(clipboard).toBe(address);
    await menuAt(await pointOf('#link'));
    await choose('Open in browser');
    // The whole list of launches is compared, so a second launch or a different address would fail
    // as well.
    await expect
      .poll(() => app.bin.calls().filter(([p]) => p === 'xdg-open'))
      .toEqual([['xdg-open', address]]);
    // The link did not load in the web view.
    expect(await app.inWebView('location.pathname')).toBe('/');
  });

  /** The clipboard's image: its size and its first two pixels. */
  const clipboardPixels = async () => {
    // Answers the width, the height and the four colour bytes of each of the first two pixels, ten
    // numbers in all, or null while the clipboard holds no PNG. Pixels are compared because a
    // copied image may be encoded anew, with other bytes for the same picture.
    await page().send('Emulation.setFocusEmulationEnabled', { enabled: true });
    return await app
      .shell<number[] | null>(`(async () => {
          const [item] = await navigator.clipboard.read();
          if (!item.types.includes('image/png')) return null;
          const bitmap = await createImageBitmap(await item.getType('image/png'));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const context = canvas.getContext('2d');
          context.drawImage(bitmap, 0, 0);
          return [bitmap.width, bitmap.height, ...context.getImageData(0, 0, 2, 1).data];
        })()`)
      .finally(() => page().send('Emulation.setFocusEmulationEnabled', { enabled: false }));
  };
  // Width 4 and height 3, then the opaque blue first pixel (0, 0, 255, 255) and the opaque red
  // second one (255, 0, 0, 255), as PICTURE was built.
  const PIXELS = [4, 3, 0, 0, 255, 255, 255, 0, 0, 255];

  it('copies the image as the page loaded it, and saves it through the download path', async () => {
    await menuAt(await pointOf('#picture'));
    await choose('Copy image');
    await expect.poll(clipboardPixels).toEqual(PIXELS);

    // Counted after the copy, so the `fetched + 1` below measures the save alone: it asks the
    // server for the picture exactly once.
    const fetched = site.requestsFor('/picture.png').length;
    await menuAt(await pointOf('#picture'));
    await choose('Save image');
    await expect.poll(() => existsSync(join(folder, 'picture.png'))).toBe(true);
    // A saved file, unlike a copied image, must match the served bytes exactly.
    expect(readFileSync(join(folder, 'picture.png')).equals(PICTURE)).toBe(true);
    expect(app.asked.filter((a) => a.handler === 'onDownloadStart').at(-1)?.args[0]).toMatchObject({
      url: site.url('/picture.png'),
    });
    expect(site.requestsFor('/picture.png').length).toBe(fetched + 1);
  });

  it.each([
    ['data:', '#inline'],
    ['blob:', '#drawn'],
  ])('copies an image of a %s address, read in the page', async (_, selector) => {
    // An earlier test may have left the same picture on the clipboard, and the poll below would
    // then pass without any copy. Text put there first makes clipboardPixels answer null until the
    // new image arrives.
    await copyText('nothing yet');
    await menuAt(await pointOf(selector));
    await choose('Copy image');
    await expect.poll(clipboardPixels).toEqual(PIXELS);
  });

  it("saves an image of the page's own making as the page's blob download", async () => {
    // The folder may already hold files from other saves, or not exist yet. Remembering its names
    // lets the test pick out the new file, whose name it cannot know beforehand, only that it is
    // digits and `.png`.
    const before = new Set(existsSync(folder) ? readdirSync(folder) : []);
    await menuAt(await pointOf('#drawn'));
    await choose('Save image');
    // The file is looked for after the message bar reports completion, so its contents are whole
    // when they are compared.
    const saved = await app.waitInShell<boolean>(
      `document.querySelector('.message-bar')?.innerText.includes('Completed')`,
    );
    expect(saved).toBe(true);
    const added = readdirSync(folder).filter((name) => !before.has(name));
    expect(added).toEqual([expect.stringMatching(/^\d+\.png$/)]);
    expect(readFileSync(join(folder, added[0]!)).equals(PICTURE)).toBe(true);
  });

  it('cuts, copies, pastes and selects all in a text field, in the page itself', async () => {
    // Measured once and reused, since selecting, cutting and pasting do not move the field.
    const field = await pointOf('#field');
    await menuAt(field);
    await choose('Select all');
    await expect
      .poll(() =>
        app.inWebView(
          `(({ selectionStart, selectionEnd }) => [selectionStart, selectionEnd])(document.getElementById('field'))`,
        ),
      )
      .toEqual([0, 11]);
    // The right-click inside the selected text kept the selection, so Cut and Copy are now
    // offered. With "hello world", 11 characters long, the selection is [0, 11].
    expect(await menuAt(field)).toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
    await choose('Cut');
    await expect.poll(() => fieldValue('#field')).toBe('');
    await expect.poll(clipboard).toBe('hello world');
    // Cut left the field empty, so the text that comes back can only have come from the clipboard.
    await menuAt(field);
    await choose('Paste');
    await expect.poll(() => fieldValue('#field')).toBe('hello world');
  });

  it('copies selected text', async () => {
    // Old ranges are removed first because Chromium ignores an added range while the selection
    // already has one.
    await app.inWebView(`(() => { const r = document.createRange(); r.selectNodeContents(document.getElementById('words'));
      getSelection().removeAllRanges(); getSelection().addRange(r); return true; })()`);
    expect(await menuAt(await pointOf('#words'))).toEqual(['Copy', 'Select all']);
    await choose('Copy');
    await expect.poll(clipboard).toBe('Select these words');
  });

  it('serves a field in a frame of another site, nested, at the pointer', async () => {
    // The number of frames in a window can be read across sites, though its document cannot. A
    // length of 1 means the outer page has brought in its inner frame.
    await app.waitInWebView(`document.getElementById('outer').contentWindow.length === 1`);
    await outerDrawn();
    // Clipboard first: what the field gets is the page's own text, pasted by the menu.
    await menuAt(await pointOf('#link'));
    await choose('Copy link address');
    // Within the web view this is x = 40 + 20 + 10 + 5 = 75 and y = 420 + 30 + 10 + 10 = 470;
    // webViewPoint then adds the iframe's corner.
    const where = await deepPoint();
    // The field is still empty, so there is nothing to select either. The same menu offers "Select
    // all" further down, once the address has been pasted.
    expect(await menuAt(where)).toEqual(['Cut (off)', 'Copy (off)', 'Paste', 'Select all (off)']);
    const box = await app.waitInShell<{ x: number; y: number }>(
      `(() => { const m = document.querySelector('.menu'); if (!m || getComputedStyle(m).visibility !== 'visible') return null;
        const r = m.getBoundingClientRect(); return { x: r.x, y: r.y }; })()`,
    );
    // The menu's corner must be exactly at the pointer. An offset lost on the way up through
    // either frame would show here as a shift of 40 and 420, or 20 and 30.
    expect(box).toEqual(where);
    await choose('Paste');
    // The pasted address reached the inner frame's field (the menu closes before its command
    // has run there): a menu can now select all, and select-all then cut hands it back.
    const deep = (what: string) =>
      inOuterFrame(
        `(({ value, selectionStart, selectionEnd }) => (${what}))(frames[0].document.getElementById('deep'))`,
      );
    await expect.poll(() => deep('value')).toBe(site.url('/elsewhere?x=1'));
    expect(await menuAt(where)).toEqual(['Cut (off)', 'Copy (off)', 'Paste', 'Select all']);
    await choose('Select all');
    await expect.poll(() => deep('selectionEnd - selectionStart')).toBe(site.url('/elsewhere?x=1').length);
    await menuAt(where);
    await choose('Cut');
    await expect.poll(clipboard).toBe(site.url('/elsewhere?x=1'));
  });
});

describe('the menu inside shadow roots', () => {
  // The page's answer to one probe: a point 8 pixels in from the part's left edge and halfway
  // down, in the web view's coordinates. `value` is null for a part that has none, and `selection`
  // is null for anything but the input.
  interface Probe {
    readonly x: number;
    readonly y: number;
    readonly value: string | null;
    readonly selection: [number, number] | null;
  }
  /** What the page's script says of a part of one of its components. */
  const probe = (root: string, part: 'input' | 'a' | 'span') =>
    app.inWebView<Probe>(`(() => { document.body.dataset.ask = ${JSON.stringify(`${root} ${part}`)};
      document.dispatchEvent(new Event('probe')); return JSON.parse(document.body.dataset.probe); })()`);
  const shadowPoint = async (root: string, part: 'input' | 'a' | 'span') => {
    // Dispatching an event runs its listeners before it returns, so `probe` can ask and read the
    // answer in a single evaluation.
    const { x, y } = await probe(root, part);
    await drawn();
    return webViewPoint({ x, y });
  };

  // Runs after the file's own beforeEach and replaces the main page. `outer-box` is the last
  // element the page's script defines, and the script runs to its end without a break, so once it
  // is known the roots are filled and the probe listener is in place.
  beforeEach(async () => {
    await app.goTo('/shadow');
    await app.waitInWebView(`customElements.get('outer-box') !== undefined`);
  });

  // The second value is both the key under which the page's script keeps the root and the word it
  // puts in that root's texts and link.
  const ROOTS = [
    ['a closed root', 'closed'],
    ['an open root', 'open'],
    ['a closed root inside another', 'nested'],
  ] as const;

  it.each(ROOTS)('in %s: the field gets its menu, and the items act on it', async (_, root) => {
    const field = await shadowPoint(root, 'input');
    expect(await menuAt(field)).toEqual(['Cut (off)', 'Copy (off)', 'Paste', 'Select all']);
    await choose('Select all');
    const words = `${root} words`;
    // The expected range follows from the root's name: "closed words" gives [0, 12] and "open
    // words" gives [0, 10].
    await expect.poll(async () => (await probe(root, 'input')).selection).toEqual([0, words.length]);
    expect(await menuAt(field)).toEqual(['Cut', 'Copy', 'Paste', 'Select all']);
    await choose('Cut');
    await expect.poll(async () => (await probe(root, 'input')).value).toBe('');
    await expect.poll(clipboard).toBe(words);
    await menuAt(field);
    await choose('Paste');
    await expect.poll(async () => (await probe(root, 'input')).value).toBe(words);
  });

  it.each(ROOTS)('in %s: the link gets its menu, and its own address is copied', async (_, root) => {
    expect(await menuAt(await shadowPoint(root, 'a'))).toEqual(['Copy link address', 'Open in browser']);
    await choose('Copy link address');
    // The link's address carries the name of its root, so a link taken from another component
    // would not match.
    await expect.poll(clipboard).toBe(site.url(`/elsewhere?in=${root}`));
  });

  it.each(ROOTS)('in %s: selected text gets its menu, and is copied', async (_, root) => {
    // Probing the span also selects its text, so no separate step makes the selection that this
    // menu depends on.
    expect(await menuAt(await shadowPoint(root, 'span'))).toEqual(['Copy', 'Select all']);
    await choose('Copy');
    await expect.poll(clipboard).toBe(`Chosen ${root} words`);
  });

  it('opens from the menu key at a field focused inside a closed root', async () => {
    const field = await shadowPoint('closed', 'input');
    // A key event goes to the focused element, so the click has to put the focus in the field
    // first.
    await clickAt(app.app, field.x, field.y);
    await page().send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'ContextMenu',
      code: 'ContextMenu',
      windowsVirtualKeyCode: 93,
      nativeVirtualKeyCode: 93,
    });
    await page().send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: 'ContextMenu',
      code: 'ContextMenu',
      windowsVirtualKeyCode: 93,
    });
    await app.waitInShell(`document.querySelector('.menu')`);
    expect(await items()).toEqual(['Cut (off)', 'Copy (off)', 'Paste', 'Select all']);
    await press(app.app, 'Escape');
    await expect.poll(items).toBeNull();
  });
});

describe("the menu over the shell's own text field", () => {
  it("pastes into a page dialog's field, whose answer the page gets", async () => {
    await menuAt(await pointOf('#link'));
    await choose('Copy link address');
    // The click's answer comes once the page's script goes on: after the dialog.
    const clicked = app.clickInWebView('#ask');
    // The dialog belongs to the shell's document, so this point is already in the coordinates the
    // mouse events use and must not go through webViewPoint.
    const field = await app.waitInShell<{ x: number; y: number }>(
      `(() => { const f = document.querySelector('.dialog input'); if (!f) return null;
        const r = f.getBoundingClientRect(); return { x: r.x + 10, y: r.y + r.height / 2 }; })()`,
    );
    expect(await menuAt(field)).toEqual(['Cut (off)', 'Copy (off)', 'Paste', 'Select all (off)']);
    await choose('Paste');
    await expect
      .poll(() => app.shell(`document.querySelector('.dialog input').value`))
      .toBe(site.url('/elsewhere?x=1'));
    // The page's script stands still inside `prompt` until the dialog is answered. Awaiting
    // `clicked` before this press would therefore wait for something that cannot happen.
    await app.pressDialogButton('OK');
    await clicked;
    await app.waitInWebView(`document.body.dataset.answer === ${JSON.stringify(site.url('/elsewhere?x=1'))}`);
  });
});

describe('the menu from the keyboard', () => {
  /** A key the keyboard makes, with Shift held when asked. */
  const key = async (key: string, code: number, shift = false) => {
    // Shared by the press and the release, so both describe the same key. The value 8 in
    // `modifiers` stands for Shift. Inside this function `key` is the key's name, not the function
    // itself.
    const common = {
      key,
      code: key,
      windowsVirtualKeyCode: code,
      nativeVirtualKeyCode: code,
      modifiers: shift ? 8 : 0,
    };
    // Enter presses a button with the character it types, as a real keyboard's does.
    const down = key === 'Enter' ? { type: 'keyDown' as const, text: '\r' } : { type: 'rawKeyDown' as const };
    await page().send('Input.dispatchKeyEvent', { ...down, ...common });
    await page().send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  };
  // Null when the focus is on nothing inside a menu item, which lets the callers poll until the
  // keyboard has moved there.
  const focusedItem = () =>
    app.shell<string | null>(`document.activeElement?.closest('.menu-item')?.textContent ?? null`);

  it.each([
    ['the menu key', () => key('ContextMenu', 93)],
    ['Shift+F10', () => key('F10', 121, true)],
  ])(
    'opens with %s at the focused field, its first item focused; arrows and Enter choose',
    async (_, open) => {
      await app.clickInWebView('#field');
      // The click reaches the page on its own time; a key sent before the field has the focus
      // would open a menu for something else.
      await app.waitInWebView(`document.activeElement?.id === 'field'`);
      await open();
      await app.waitInShell(`document.querySelector('.menu')`);
      expect(await items()).toEqual(['Cut (off)', 'Copy (off)', 'Paste', 'Select all']);
      // The first item that applies takes the keyboard.
      await expect.poll(focusedItem).toBe('Paste');
      // Cut and Copy are greyed, so the focus began at the third item, and one step down lands on
      // the fourth.
      await key('ArrowDown', 40);
      await expect.poll(focusedItem).toBe('Select all');
      await key('Enter', 13);
      await expect.poll(items).toBeNull();
      // The full range [0, 11] shows that Enter ran the focused item and that it acted on the
      // page's field, although the focus had moved into the menu.
      await expect
        .poll(() =>
          app.inWebView(
            `(({ selectionStart, selectionEnd }) => [selectionStart, selectionEnd])(document.getElementById('field'))`,
          ),
        )
        .toEqual([0, 11]);
    },
  );
});

describe('the menu goes', () => {
  const open = async () => {
    await menuAt(await pointOf('#link'));
    // Waits until the menu is visible, not merely present, so that what closes it happens to a
    // menu the user could see.
    await expect.poll(menuBox).not.toBeNull();
  };

  // The menu opens from the link's point, which lies 8 + 8 = 16 pixels from the page's left edge,
  // so a click or a wheel turn at x = 5 falls to the left of it.
  it.each([
    ['Escape', () => press(app.app, 'Escape')],
    ['a click outside it', () => clickAt(app.app, 5, 300)],
    [
      'a scroll outside it',
      () =>
        page().send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 5, y: 300, deltaX: 0, deltaY: 100 }),
    ],
    ['the page navigating', () => app.goTo('/elsewhere')],
  ])('on %s, doing nothing', async (_, act) => {
    // Launches are compared before and after because an earlier test may already have opened the
    // browser through the same app.
    const launches = () => app.bin.calls().filter(([p]) => p === 'xdg-open').length;
    const before = launches();
    await open();
    await act();
    await expect.poll(items).toBeNull();
    expect(launches()).toBe(before);
  });

  it('with the frame it was for, when the page takes that frame away', async () => {
    await app.waitInWebView(`document.getElementById('outer').contentWindow.length === 1`);
    await outerDrawn();
    // The frame's process must have drawn by now, or the right-click would open no menu for it and
    // there would be nothing to close.
    await menuAt(await deepPoint());
    await app.inWebView(`document.getElementById('outer').remove(); true`);
    await expect.poll(items).toBeNull();
  });

  it('is kept inside the window near its right and bottom edges', async () => {
    const size = await app.shell<{ w: number; h: number }>(`({ w: innerWidth, h: innerHeight })`);
    // Clear of the message bars at the bottom, whose place is the shell's.
    await app.inWebView(`(() => { const f = document.getElementById('field');
      Object.assign(f.style, { position: 'fixed', right: '0px', bottom: '70px', width: '20px' }); return true; })()`);
    // The field is made only 20 pixels wide and set against the right edge, with the point 8
    // pixels inside it, so there is no room for a menu to the right of the pointer.
    const point = await pointOf('#field');
    await menuAt(point);
    // Measured only once visible, since a menu still hidden may not yet have its final place.
    const rect = await app.waitInShell<{ left: number; top: number; right: number; bottom: number }>(
      `(() => { const m = document.querySelector('.menu'); if (!m || getComputedStyle(m).visibility !== 'visible') return null;
        const { left, top, right, bottom } = m.getBoundingClientRect(); return { left, top, right, bottom }; })()`,
    );
    // Moved left to fit, and opened upwards from the pointer.
    expect(rect.right).toBeLessThanOrEqual(size.w);
    // The left edge lying before the pointer shows that the menu was moved, not just narrow enough
    // to fit.
    expect(rect.left).toBeLessThan(point.x);
    // One pixel of difference is allowed, as the pointer and the box can fall on fractions of a
    // pixel.
    expect(Math.abs(rect.bottom - point.y)).toBeLessThanOrEqual(1);
    await press(app.app, 'Escape');
  });
});
