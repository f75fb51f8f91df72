/**
 * The host's parts that need no browser: where the shell lives, what it serves, how scenes are
 * batched and how the shell's messages are read.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeTime } from '../../src/app/platform/fake/fake_time.ts';
import { v } from '../../src/app/view.ts';
import { DesktopDialogs } from '../../src/desktop/ports/dialogs.ts';
import { DesktopMessageBars } from '../../src/desktop/ports/message_bars.ts';
import { ShellScene } from '../../src/desktop/scene.ts';
import type { Scene } from '../../src/desktop/shell/protocol.ts';
import { chooseShellOrigin } from '../../src/desktop/shell_origin.ts';
import { ShellServer } from '../../src/desktop/shell_server.ts';
import { SHELL_CHANNEL } from '../../src/desktop/shell_window.ts';
import { isOwnBlobScript } from '../../src/desktop/web_view/downloads.ts';
import { isForeignWindow } from '../../src/desktop/web_view/foreign_windows.ts';
import { readMessage } from '../../src/desktop/web_view/page_channel.ts';
import { fitInto, readWindowPlace, writeWindowPlace } from '../../src/desktop/window_place.ts';
import { ASSETS_DIR, recordingConsole } from './harness.ts';

describe('the shell origin', () => {
  it.each([
    ['https://www.customer.test/shop', 'https://app-shell.customer.test', true],
    ['https://customer.test/', 'https://app-shell.customer.test', true],
    ['https://a.b.shop.example.co.uk/', 'https://app-shell.example.co.uk', true],
    ['https://x.github.io/', 'https://app-shell.x.github.io', true],
    ['http://www.customer.test:8080/', 'http://app-shell.customer.test', true],
    ['https://app-shell.customer.test/', 'https://siteshell-app-shell.customer.test', true],
    ['http://127.0.0.1:8080/', 'http://app-shell.localhost', false],
    ['https://[::1]/', 'https://app-shell.localhost', false],
    ['http://localhost:3000/', 'http://app-shell.localhost', false],
    ['https://github.io/', 'https://app-shell.localhost', false],
    ['not an address', 'https://app-shell.localhost', false],
  ])('%s → %s', (site, origin, sameSite) => {
    expect(chooseShellOrigin(site)).toEqual({ origin, sameSite });
  });
});

describe("siteshell's own blob script", () => {
  const own = readFileSync(join(ASSETS_DIR, 'base64.js'), 'utf8');
  it.each([
    { title: 'the shipped script', text: own, expected: true },
    { title: 'a changed one', text: `${own}\n`, expected: false },
    { title: 'an empty one', text: '', expected: false },
  ])('$title counts as siteshell’s own: $expected', ({ text, expected }) => {
    expect(isOwnBlobScript(text)).toBe(expected);
  });
});

describe('the shell server', () => {
  const server = new ShellServer(
    'https://app-shell.customer.test',
    ASSETS_DIR,
    { script: 'js', styles: 'css', iconFont: new Uint8Array([1, 2]) },
    'Shop <&> "App"',
  );

  it('answers its own origin only, with the page, its files and the assets', () => {
    expect(server.serve('https://www.customer.test/')).toBeNull();
    expect(server.serve('https://app-shell.customer.test:8443/')).toBeNull();
    const page = server.serve('https://app-shell.customer.test/');
    expect(page?.headers['Content-Type']).toBe('text/html; charset=utf-8');
    expect(String(page?.body)).toContain('<title>Shop &#60;&#38;&#62; &#34;App&#34;</title>');
    expect(page?.headers['Content-Security-Policy']).toContain("script-src 'self'");
    // The web view's frame is in the page, parked, before the shell's script.
    expect(String(page?.body)).toMatch(
      /<div id="web-view-parking"><iframe name="siteshell-main" [^>]*><\/iframe><\/div>\n<script src="\/shell.js">/,
    );
    expect(server.serve('https://app-shell.customer.test/shell.js')?.body).toBe('js');
    const gif = server.serve('https://app-shell.customer.test/assets/bg_splash.gif');
    expect([gif?.status, gif?.headers['Content-Type']]).toEqual([200, 'image/gif']);
  });

  it.each([
    '/assets/../package.json',
    '/assets/%2e%2e/package.json',
    '/assets/..%2fpackage.json',
    '/assets/missing.png',
    '/assets/',
    '/%E0%A4%A',
    '/anything',
  ])('has nothing at %s', (path) => {
    expect(server.serve(`https://app-shell.customer.test${path}`)?.status).toBe(404);
  });
});

describe('messages from the shell', () => {
  it.each([
    ['{"type":"ready"}', { type: 'ready' }],
    ['{"type":"back","extra":1}', { type: 'back' }],
    ['{"type":"handler","id":"3.1"}', { type: 'handler', id: '3.1' }],
    ['{"type":"handler","id":"3.1","arg":2}', { type: 'handler', id: '3.1', arg: 2 }],
    ['{"type":"handler","id":"3.1","arg":"text"}', { type: 'handler', id: '3.1', arg: 'text' }],
    ['{"type":"dismissDialog","dialog":4}', { type: 'dismissDialog', dialog: 4 }],
    ['{"type":"webViewMounted","frameName":"x"}', { type: 'webViewMounted', frameName: 'x' }],
    ['{"type":"handler","id":3}', null],
    ['{"type":"handler","id":"3.1","arg":{}}', null],
    ['{"type":"dismissDialog","dialog":"4"}', null],
    ['{"type":"exit"}', null],
    ['null', null],
    ['[1]', null],
    ['not json', null],
  ])('%s', (payload, message) => {
    const call = { name: SHELL_CHANNEL.binding, payload: `{"message":${payload}}` };
    expect(readMessage(SHELL_CHANNEL, call)?.request ?? null).toEqual(message);
  });
});

/** A scene with a sink that records what it was sent. */
function sceneWithSink() {
  const console = recordingConsole();
  const scene = new ShellScene(console);
  const sent: Scene[] = [];
  scene.connect({ show: (s) => sent.push(s) });
  const turn = () => new Promise((r) => setImmediate(r));
  return { scene, sent, console, turn };
}

describe('scenes', () => {
  it('sends one scene per turn, however many frames, dialogs and bars were asked for', async () => {
    const { scene, sent, turn } = sceneWithSink();
    await turn();
    sent.length = 0;
    const build = vi.fn(() => scene.setTree(v.text('built')));
    scene.requestFrame(build);
    scene.requestFrame(build);
    new DesktopDialogs(scene).show({
      title: null,
      content: v.text('?'),
      actions: [],
      background: null,
      insetPadding: null,
    });
    new DesktopMessageBars(scene, new FakeTime()).show('Saved');
    await turn();
    await turn();
    expect(sent).toHaveLength(1);
    expect(build).toHaveBeenCalledTimes(2);
    expect(sent[0]).toMatchObject({
      tree: { kind: 'text', text: 'built' },
      dialogs: [{ id: 1 }],
      messageBar: { text: 'Saved' },
    });
  });

  it('sends no scene that draws what the shell shows, and its ids run the newest handlers', async () => {
    const { scene, sent, turn } = sceneWithSink();
    const first = vi.fn();
    const second = vi.fn();
    const tree = (onPressed: () => void) => ({
      kind: 'button' as const,
      style: 'raised' as const,
      label: 'Go',
      color: null,
      labelColor: null,
      onPressed,
    });
    scene.setTree(tree(first));
    await turn();
    scene.setTree(tree(second));
    await turn();
    expect(sent).toHaveLength(1);
    scene.receive({ type: 'handler', id: (sent[0]!.tree as { onPressed: string }).onPressed });
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    scene.receive({ type: 'ready' });
    await turn();
    expect(sent).toHaveLength(2);
  });

  it('runs a handler of the last two scenes only, and a failing one leaves the app going', async () => {
    const { scene, sent, console, turn } = sceneWithSink();
    const lastId = () => (sent.at(-1)!.tree as { onPressed: string }).onPressed;
    const pressed = vi.fn();
    let scenes = 0;
    const button = (onPressed: () => void) => ({
      kind: 'button' as const,
      style: 'raised' as const,
      label: `Go ${++scenes}`,
      color: null,
      labelColor: null,
      onPressed,
    });
    scene.setTree(button(pressed));
    await turn();
    const firstId = lastId();
    scene.setTree(button(pressed));
    await turn();
    scene.receive({ type: 'handler', id: firstId });
    expect(pressed).toHaveBeenCalledTimes(1);
    scene.setTree(button(pressed));
    await turn();
    scene.receive({ type: 'handler', id: firstId });
    expect(pressed).toHaveBeenCalledTimes(1);

    scene.setTree(
      button(() => {
        throw new Error('handler broke');
      }),
    );
    await turn();
    scene.receive({ type: 'handler', id: lastId() });
    expect(console.lines.join('\n')).toContain('handler broke');
    scene.requestFrame(() => {
      throw new Error('build broke');
    });
    scene.setTree(button(pressed));
    await turn();
    scene.receive({ type: 'handler', id: lastId() });
    expect(pressed).toHaveBeenCalledTimes(2);
    expect(console.lines.join('\n')).toContain('build broke');
  });

  it('closes only the topmost dialog on a dismissal, and each dialog once', async () => {
    const { scene, turn } = sceneWithSink();
    const dialogs = new DesktopDialogs(scene);
    const layout = { title: null, content: v.text('?'), actions: [], background: null, insetPadding: null };
    const first = dialogs.show(layout);
    const second = dialogs.show(layout);
    const closed = vi.fn();
    first.closed.then(() => closed('first'));
    second.closed.then(() => closed('second'));
    scene.receive({ type: 'dismissDialog', dialog: 1 });
    scene.receive({ type: 'dismissDialog', dialog: 2 });
    second.close();
    dialogs.closeTopmost();
    dialogs.closeTopmost();
    await turn();
    expect(closed.mock.calls).toEqual([['second'], ['first']]);
    expect(scene.dialogs).toEqual([]);
  });

  const description = (initialUrl: string) => ({
    initialUrl,
    options: {} as never,
    pullToRefresh: null,
    windowId: null,
    handlers: {},
  });

  it('tells the web view binding about the main web view once, with the first description', async () => {
    const { scene, turn } = sceneWithSink();
    const attached = vi.fn();
    scene.onMainWebView = attached;
    scene.setTree({ kind: 'webView', description: description('https://a.test/') });
    await turn();
    scene.setTree({ kind: 'webView', description: description('https://b.test/') });
    await turn();
    scene.receive({ type: 'webViewMounted', frameName: 'main' });
    scene.receive({ type: 'webViewMounted', frameName: 'main' });
    scene.reloaded();
    scene.receive({ type: 'webViewMounted', frameName: 'main' });
    expect(attached.mock.calls.map(([d, name]) => [d.initialUrl, name])).toEqual([
      ['https://a.test/', 'main'],
      ['https://a.test/', 'main'],
    ]);
  });
  it('attaches it once the app describes it when the shell page held its frame before', async () => {
    const { scene, turn } = sceneWithSink();
    const attached = vi.fn();
    scene.onMainWebView = attached;
    scene.receive({ type: 'webViewMounted', frameName: 'main' });
    scene.setTree({ kind: 'column', children: [] } as never);
    await turn();
    expect(attached).not.toHaveBeenCalled();
    scene.setTree({ kind: 'webView', description: description('https://a.test/') });
    await turn();
    expect(attached.mock.calls.map(([d, name]) => [d.initialUrl, name])).toEqual([
      ['https://a.test/', 'main'],
    ]);
  });
});

describe('the window on the screen', () => {
  const screen = { left: 0, top: 0, width: 1366, height: 768 };
  it.each([
    [
      'a phone-sized window on a small screen',
      { left: 10, top: 20, width: 412, height: 915 },
      { left: 10, top: 20, width: 412, height: 748 },
    ],
    [
      'a window left below the bottom',
      { left: 0, top: 700, width: 600, height: 500 },
      { left: 0, top: 268, width: 600, height: 500 },
    ],
    [
      'a window that fits',
      { left: 300, top: 100, width: 600, height: 500 },
      { left: 300, top: 100, width: 600, height: 500 },
    ],
    [
      'a window left on a screen that is gone',
      { left: 3000, top: -50, width: 600, height: 500 },
      { left: 766, top: 0, width: 600, height: 500 },
    ],
    [
      'a window too small to use',
      { left: 0, top: 0, width: 50, height: 40 },
      { left: 0, top: 0, width: 240, height: 320 },
    ],
  ])('%s', (_name, wanted, fitted) => {
    expect(fitInto(wanted, screen)).toEqual(fitted);
  });

  it('keeps only a place that is one, written whole', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'siteshell-place-'));
    try {
      const file = join(dir, 'window.json');
      expect(await readWindowPlace(file)).toBeNull();
      for (const text of [
        '{',
        '[]',
        '{"left":1,"top":2,"width":0,"height":5}',
        '{"left":"1","top":2,"width":3,"height":5}',
      ]) {
        writeFileSync(file, text);
        expect(await readWindowPlace(file)).toBeNull();
      }
      const place = { left: -20, top: 40, width: 500, height: 600, maximized: true };
      await writeWindowPlace(file, place);
      expect(await readWindowPlace(file)).toEqual(place);
      // The launcher's copy: plain numbers, no JSON to parse in a shell script.
      expect(readFileSync(join(dir, 'window.place'), 'utf8')).toBe('-20 40 500 600\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('windows the app did not make', () => {
  it.each([
    ['the app window', { targetId: 'APP', type: 'page', url: 'https://app-shell.x.test/' }, false],
    [
      'a pop-up of the web view',
      { targetId: 'P', type: 'page', url: '', openerId: 'APP', openerFrameId: 'F' },
      false,
    ],
    ['a new browser window', { targetId: 'N', type: 'page', url: 'chrome://newtab/' }, true],
    ['a tab a Ctrl+click opened', { targetId: 'T', type: 'page', url: 'https://www.x.test/next' }, true],
    [
      'DevTools',
      { targetId: 'D', type: 'other', url: 'devtools://devtools/bundled/devtools_app.html' },
      true,
    ],
    ['a frame', { targetId: 'I', type: 'iframe', url: 'https://www.x.test/' }, false],
    ['a service worker', { targetId: 'S', type: 'service_worker', url: 'https://www.x.test/sw.js' }, false],
  ])('%s: %s', (_name, target, foreign) => {
    expect(isForeignWindow(target, 'APP')).toBe(foreign);
  });
});
