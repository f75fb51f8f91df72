/*
 * Checks how an app's window is found and kept named on an X display. The first suite passes
 * unusable display names and expects null without the browser being consulted. The second runs
 * only when a display can be had: it starts one, opens its own X client on it, creates bare
 * windows with chosen names and classes, and reads their properties back through the display. Its
 * display, client and root window are set up once and shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XClient, XDisplayInfo } from 'x11';
import type { CdpSession } from '../../src/desktop/cdp.ts';
import { appWindowXId, keepWindowIdentity } from '../../src/desktop/system/x11.ts';
import { displayMissing, XDisplay } from './display.ts';

// Nothing may be asked of the browser before the display answers.
const noBrowser = new Proxy(
  {},
  {
    // Calling a method reads it first, so even an attempted call throws here and would fail the
    // test.
    get() {
      throw new Error('the browser was asked');
    },
  },
) as CdpSession;

describe('the app window on an X display', () => {
  it.each([
    ['no display', null],
    ['a display no server listens on', ':4711'],
    ['a display name that is no display', 'nonsense'],
    ['a socket that does not exist', 'unix:/nonexistent/socket'],
  ])('has no X id with %s, and nothing fails', async (_, display) => {
    expect(await appWindowXId({ display, browser: noBrowser, targetId: 'app' })).toBeNull();
  });
});

describe.skipIf(displayMissing() !== null)("the names of the app's windows on an X display", () => {
  const FIRST = '_text/html,%3Ctitle%3EMy%20App%3C%2Ftitle%3E';
  let display: XDisplay;
  let client: XClient;
  let root: number;

  beforeAll(async () => {
    display = await XDisplay.start(800, 600);
    const { default: x11 } = await import('x11');
    const info = await new Promise<XDisplayInfo>((resolve, reject) =>
      x11.createClient({ display: display.name }, (err, info) => (err ? reject(err) : resolve(info))),
    );
    client = info.client;
    root = info.screen[0]?.root ?? 0;
  });

  afterAll(async () => {
    // Setup may have failed before either was assigned, hence the optional calls; the client
    // leaves before its display closes.
    client?.close();
    await display?.close();
  });

  // Passing false makes the server create the atom if it does not exist yet, so a fresh display
  // works too.
  const atom = (name: string) =>
    new Promise<number>((resolve, reject) =>
      client.InternAtom(false, name, (err, a) => (err ? reject(err) : resolve(a))),
    );

  /** A top-level window of `klass` (instance "text_html,", as Chromium makes it) named `name`. */
  async function windowOf(klass: string, name: string): Promise<string> {
    const id = client.AllocID();
    // The zeros for depth, class and visual mean "copy from parent", so the root decides them.
    client.CreateWindow(id, root, 0, 0, 100, 100, 0, 0, 0, 0, {});
    const [wmClass, string, netName, utf8] = [
      await atom('WM_CLASS'),
      await atom('STRING'),
      await atom('_NET_WM_NAME'),
      await atom('UTF8_STRING'),
    ];
    // WM_CLASS holds two NUL-terminated strings, instance then class: "my.app" is stored as
    // "text_html,\0my.app\0".
    client.ChangeProperty(0, id, wmClass, string, 8, Buffer.from(`text_html,\0${klass}\0`));
    client.ChangeProperty(0, id, netName, utf8, 8, Buffer.from(name));
    // A round trip: the server has the window and its properties.
    await new Promise<void>((resolve) => client.GetInputFocus(() => resolve()));
    // Hex form of the id, e.g. 4194305 becomes "0x400001".
    return `0x${id.toString(16)}`;
  }

  it("gives the app's windows its name and class, and leaves other windows and names alone", async () => {
    // Made before the window to mend: their requests go first, so they are settled once it is.
    const other = await windowOf('other.app', FIRST);
    // Shares the class but not the first name, while the window before it shares the name but not
    // the class; only a match on both may be renamed.
    const titled = await windowOf('my.app', 'A page title');
    const app = await windowOf('my.app', FIRST);
    const stop = keepWindowIdentity(display.name, {
      firstName: FIRST,
      name: 'My App',
      windowClass: 'my.app',
    });
    try {
      await expect
        .poll(() => display.property(app, '_NET_WM_NAME'))
        .toBe('_NET_WM_NAME(UTF8_STRING) = "My App"');
      // Read once, without polling: the class must already be changed when the new name shows.
      expect(await display.property(app, 'WM_CLASS')).toBe('WM_CLASS(STRING) = "my.app", "my.app"');
      expect(await display.property(titled, '_NET_WM_NAME')).toBe(
        '_NET_WM_NAME(UTF8_STRING) = "A page title"',
      );
      expect(await display.property(other, '_NET_WM_NAME')).toBe(`_NET_WM_NAME(UTF8_STRING) = "${FIRST}"`);
      expect(await display.property(other, 'WM_CLASS')).toBe('WM_CLASS(STRING) = "text_html,", "other.app"');
    } finally {
      // Runs even when an expectation fails, so the keeper is stopped before the display closes.
      stop();
    }
  });
});
