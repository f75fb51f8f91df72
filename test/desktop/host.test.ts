/**
 * The app run by the host in real headless Chromium: back presses through the app's exit rules,
 * and the ways the app ends (the app says so, the window closes, Chromium goes away).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { resetSettingsForTests } from '../../src/app/main.ts';
import { FakeTime } from '../../src/app/platform/fake/fake_time.ts';
import type { DesktopApp } from '../../src/desktop/host.ts';
import {
  click,
  clickAt,
  html,
  inShell,
  press,
  recordingConsole,
  type Site,
  startSite,
  startTestApp,
  tapInWebView,
  waitInShell,
  webViewDrawn,
} from './harness.ts';

let site: Site;
let app: DesktopApp | null = null;
/** The addresses the site was asked for, in order. */
const requested: string[] = [];
/** The app's clock, which moves only when a test moves it. */
let time = new FakeTime();

beforeAll(async () => {
  // The next page is on another site: the web view shows it in a process of its own.
  site = await startSite((req, res) => {
    requested.push(req.url ?? '');
    html(res, `<h1>${req.url}</h1><a id="next" href="http://www.other.test:${site.port}/two">next</a>`);
  });
});

afterAll(async () => {
  await site?.close();
});

afterEach(async () => {
  await app?.close();
  app = null;
  time = new FakeTime();
  resetSettingsForTests();
});

/** The app for the loopback site, under a test name beside the shell's. */
async function start(
  settings: Record<string, string> = {},
  console = recordingConsole(),
  chromiumPath?: string,
): Promise<DesktopApp> {
  app = await startTestApp({
    ...(chromiumPath ? { chromiumPath } : {}),
    clock: time,
    settings: { app_url: `http://www.shop.test:${site.port}/`, module_status_splash: '0', ...settings },
    hostResolverRules:
      'MAP www.shop.test 127.0.0.1, MAP www.other.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    console,
  });
  return app;
}

const loaded = (a: DesktopApp) =>
  waitInShell(a, `!!document.querySelector('iframe') && !document.querySelector('.spinner')`);
const dialogText = (a: DesktopApp) =>
  inShell<string[]>(a, `[...document.querySelectorAll('.dialog')].map((d) => d.textContent)`);

describe('start-up', () => {
  it('with the splash on, shows it first and asks the site for nothing until the home screen shows the web view', async () => {
    requested.length = 0;
    const a = await start({ module_status_splash: '1', splashscreen_timeout: '1500' });
    const where = () =>
      inShell<string>(
        a,
        `document.querySelector('#web-view-parking > iframe') ? 'parked' : document.querySelector('.web-view-slot > iframe') ? 'shown' : 'none'`,
      );
    expect(await where()).toBe('parked');
    expect(requested).toEqual([]);
    await expect.poll(() => requested, { timeout: 10_000 }).toEqual(['/']);
    await expect.poll(where).toBe('shown');
  });
});

/** Chromium's renderer processes below its browser process. */
function renderers(browserPid: number): number {
  const parentOf = new Map<number, number>();
  const renderer = new Set<number>();
  for (const entry of readdirSync('/proc').filter((e) => /^\d+$/.test(e))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--type=renderer'))
        renderer.add(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parentOf.get(pid); p !== undefined && p > 1; p = parentOf.get(p))
      if (p === browserPid) return true;
    return false;
  };
  return [...renderer].filter(below).length;
}

describe('at rest', () => {
  it('runs a renderer for the shell and one for the site, and none kept started for another site', async () => {
    const a = await start();
    await loaded(a);
    // Chromium starts its spare renderer right after a page's first document comes in; the
    // renderer of the window's first page may take a moment to end.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await expect.poll(() => renderers(a.window.browser.process.pid!), { timeout: 10_000 }).toBe(2);
  });
});

describe('a Chromium that does not start', () => {
  it('is reported with its last lines and what to do', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'siteshell-chromium-'));
    const executable = join(dir, 'chromium');
    const lines = Array.from({ length: 20 }, (_, i) => `early line ${i}`);
    lines.push('[1:1:ERROR:ozone_platform_x11.cc] Missing X server or $DISPLAY');
    writeFileSync(executable, `#!/bin/sh\ncat >&2 <<'END'\n${lines.join('\n')}\nEND\nexit 1\n`, {
      mode: 0o755,
    });
    const started = start({}, recordingConsole(), executable);
    await expect(started).rejects.toThrow(
      /^Chromium \(.*\/chromium\) ended before the app window opened \(exit code 1\)\. Its last output:\n {2}early line 9\n[\s\S]* {2}\[1:1:ERROR:ozone_platform_x11\.cc\] Missing X server or \$DISPLAY\nCheck that ".*" runs on this machine, or set CHROMIUM_PATH/,
    );
    await expect(started).rejects.not.toThrow(/early line 8\n/);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('the back button', () => {
  it('goes back in the web view, asks on a quick second press, and closes the app at the start page', async () => {
    const a = await start({
      exit_on_double_click: '1',
      exit_on_double_click_message: 'Leave?',
      allowed_external_urls: 'other.test',
    });
    expect(a.origin).toBe('http://app-shell.shop.test');
    await loaded(a);
    await tapInWebView(a, '#next');
    await webViewDrawn(a, /\/two$/);
    // The first press goes back a page; the second, at the same instant of the app's clock, asks.
    await press(a, 'ArrowLeft', true);
    await webViewDrawn(a, /www\.shop\.test:\d+\/$/);
    await press(a, 'ArrowLeft', true);
    await waitInShell(a, `document.querySelectorAll('.dialog').length === 1`);
    expect(await dialogText(a)).toEqual(['Leave?NoYes']);
    await click(a, '.dialog-actions .button');
    await waitInShell(a, `document.querySelectorAll('.dialog').length === 0`);
    time.advance(1100);
    const code = a.exited;
    // The window may be gone before the key is let go.
    await press(a, 'ArrowLeft', true).catch(() => {});
    expect(await code).toBe(0);
    expect(a.window.browser.process.exitCode).not.toBeNull();
  });
});

/** A real key press with modifiers, into the focused frame of the window. */
async function chord(
  a: DesktopApp,
  key: string,
  code: string,
  keyCode: number,
  modifiers = 0,
): Promise<void> {
  const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, modifiers };
  await a.window.page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...common });
  await a.window.page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
}

const CTRL = 2;
const SHIFT = 8;
const homeLoads = () => requested.filter((r) => r === '/').length;

describe('reloading', () => {
  it.each([
    ['F5', 'F5', 'F5', 116, 0],
    ['Ctrl+R', 'r', 'KeyR', 82, CTRL],
    ['Ctrl+Shift+R', 'R', 'KeyR', 82, CTRL | SHIFT],
  ])(
    '%s reloads the page in the web view, wherever the focus is, and never the shell',
    async (_n, key, code, keyCode, modifiers) => {
      const a = await start();
      await loaded(a);
      await inShell(a, 'window.sameShell = true');
      for (const focus of ['the shell', 'the web view']) {
        if (focus === 'the web view') {
          await webViewDrawn(a, /www\.shop\.test/);
          await clickAt(a, 200, 500);
        }
        const before = homeLoads();
        await chord(a, key, code, keyCode, modifiers);
        await expect.poll(homeLoads, { message: `a reload from ${focus}` }).toBe(before + 1);
      }
      expect(await inShell(a, 'window.sameShell === true')).toBe(true);
    },
  );

  it("takes the browser's own reload of the window for the page's: the shell stays, and the bars work", async () => {
    const home = `http://www.shop.test:${site.port}`;
    const a = await start({
      module_status_bottom_nav: '1',
      bottom_nav_item_actions: [`${home}/a`, `${home}/b`, `${home}/c`].join('<=>'),
    });
    await loaded(a);
    const before = homeLoads();
    await inShell(a, 'window.sameShell = true');
    await a.window.page.send('Page.reload', {});
    await expect.poll(homeLoads).toBe(before + 1);
    expect(await inShell(a, 'window.sameShell === true')).toBe(true);
    await click(a, '.bottom-bar-item');
    await expect.poll(() => requested.includes('/a')).toBe(true);
  });

  it('takes Escape for closing a dialog or the drawer only: on the start page it is no back press', async () => {
    const a = await start();
    await loaded(a);
    // The shell has the focus (a tap on the status band), as in a window just opened.
    await clickAt(a, 200, 5);
    const backs: string[] = [];
    a.window.scene.onBack = () => backs.push('back');
    await press(a, 'Escape');
    await press(a, 'ArrowLeft', true);
    // The shell reports each key before its answer to the next call: both are in.
    await inShell(a, 'true');
    expect(backs).toEqual(['back']);
    // The same with the page in the web view focused: its keys come in order, a reload last.
    a.window.scene.onReload = () => backs.push('reload');
    await clickAt(a, 200, 500);
    await press(a, 'Escape');
    await chord(a, 'F5', 'F5', 116);
    await expect.poll(() => backs.at(-1)).toBe('reload');
    expect(backs).toEqual(['back', 'reload']);
  });
});

describe('the end of the app', () => {
  it('ends with 0 when the user closes the window (here a landscape, full-screen app)', async () => {
    const a = await start({ fullscreen_mode: '1', app_orientation: '3' });
    await loaded(a);
    expect(await inShell(a, `[innerWidth, innerHeight, !!document.querySelector('.status-icons')]`)).toEqual([
      915,
      412,
      false,
    ]);
    await a.window.browser.cdp.browser.send('Target.closeTarget', { targetId: a.window.targetId });
    expect(await a.exited).toBe(0);
  });

  it('ends with a clear message when Chromium goes away', async () => {
    const console = recordingConsole();
    const a = await start({}, console);
    await loaded(a);
    a.window.browser.process.kill('SIGKILL');
    expect(await a.exited).toBe(1);
    expect(console.lines.join('\n')).toMatch(/Chromium exited unexpectedly/);
  });
});
