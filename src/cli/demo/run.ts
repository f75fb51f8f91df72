/**
 * The demo command: serves the demo site on loopback and runs the app for it. With a window it
 * runs until the app ends; headless, it writes screenshots of the app's screens and ends.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CdpSession } from '../../desktop/cdp.ts';
import type { DesktopApp } from '../../desktop/host.ts';
import { runsHeadless, startDesktopApp } from '../../desktop/host.ts';
import { DEMO_SETTINGS } from './settings.ts';
import { DEMO_HOME, DEMO_OFFLINE, startDemoSite } from './site.ts';

export const DEMO_APP_ID = 'test.siteshell-demo';
const ASSETS_DIR = fileURLToPath(new URL('../../../assets/', import.meta.url));

/** The screens the headless demo can show, in the order it visits them. */
export type DemoScreen = 'splash' | 'home' | 'drawer' | 'error';

export interface DemoOptions {
  readonly headless: boolean;
  /** Where the headless run writes its screenshots. */
  readonly screenshotsDir: string;
  readonly screens: readonly DemoScreen[];
  /** The command line's other arguments (a deep link). */
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly userDataDir?: string;
  readonly out: (line: string) => void;
}

/** Runs the demo; answers the exit code. */
export async function runDemo(options: DemoOptions): Promise<number> {
  const env = options.env ?? process.env;
  const site = await startDemoSite();
  try {
    const headless = runsHeadless(options.headless, env);
    const started = await startDesktopApp({
      settings: DEMO_SETTINGS,
      assetsDir: ASSETS_DIR,
      headless,
      args: options.args,
      appId: DEMO_APP_ID,
      appName: 'siteshell demo',
      hostResolverRules: site.hostResolverRules,
      trustedCertificates: [site.certificate],
      env,
      ...(options.userDataDir ? { userDataDir: options.userDataDir } : {}),
    });
    if ('handedOver' in started) {
      options.out('siteshell demo: the demo is already running; it got this start instead.');
      return 0;
    }
    options.out(`siteshell demo: ${DEMO_HOME} (served on 127.0.0.1:${site.port})`);
    if (!headless) return await started.exited;
    try {
      const paths = await captureScreens(started, options.screenshotsDir, options.screens);
      for (const path of paths) options.out(path);
    } finally {
      await started.close();
    }
    return 0;
  } finally {
    await site.close();
  }
}

/** Polls until `probe` holds; fails after `timeoutMs`. */
async function until(
  what: string,
  probe: () => Promise<boolean> | boolean,
  timeoutMs = 30_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`The demo did not reach ${what}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function inShell(started: DesktopApp, expression: string): Promise<boolean> {
  const { result } = await started.window.page.send('Runtime.evaluate', { expression, returnByValue: true });
  return result.value === true;
}

/** The shell has drawn everything and its images and font are in. */
const SETTLED = `(() => document.fonts.status === 'loaded' && [...document.images].every((i) => i.complete)
  && document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity))()`;

const homeShown = (started: DesktopApp) => async () =>
  started.app.currentRoute === '/home' &&
  (await inShell(started, `!!document.querySelector('.top-bar') && !document.querySelector('.spinner')`));

/** Takes each screen in turn and writes it as <screen>.png in `dir`; answers the paths. */
export async function captureScreens(
  started: DesktopApp,
  dir: string,
  screens: readonly DemoScreen[],
): Promise<string[]> {
  const folder = resolve(dir);
  await mkdir(folder, { recursive: true });
  const paths: string[] = [];
  const shot = async (name: DemoScreen) => {
    await until(`a still ${name} screen`, () => inShell(started, SETTLED));
    const path = join(folder, `${name}.png`);
    await writeFile(path, await started.window.shell.screenshot());
    paths.push(path);
  };
  for (const screen of screens) {
    if (screen === 'splash') {
      await until('the splash screen', () => started.app.currentRoute === '/splash');
    } else if (screen === 'home') {
      await until('the home screen', homeShown(started));
    } else if (screen === 'drawer') {
      await until('the home screen', homeShown(started));
      await tapShell(started, '.drawer-button');
      await until('the open drawer', () =>
        inShell(started, `document.querySelector('.drawer')?.getBoundingClientRect().left === 0`),
      );
    } else {
      await until('the home screen', homeShown(started));
      await tapPage(started, `a[href="${DEMO_OFFLINE}"]`);
      await until('the error screen', () => inShell(started, `!!document.querySelector('.button.raised')`));
    }
    await shot(screen);
    if (screen === 'drawer') started.window.shell.closeDrawer();
  }
  return paths;
}

async function tapAt(started: DesktopApp, x: number, y: number): Promise<void> {
  const page = started.window.page;
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await page.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: 1, clickCount: 1 });
}

/** The centre of an element, scrolled into view, in the viewport of the document `session` runs in. */
async function centre(session: CdpSession, expression: string): Promise<[number, number]> {
  const { result } = await session.send('Runtime.evaluate', {
    expression: `(() => { const e = ${expression}; e.scrollIntoView({ block: 'center' });
      const r = e.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
    returnByValue: true,
  });
  return result.value as [number, number];
}

/** A real tap on an element of the shell. */
async function tapShell(started: DesktopApp, selector: string): Promise<void> {
  const [x, y] = await centre(started.window.page, `document.querySelector(${JSON.stringify(selector)})`);
  await tapAt(started, x, y);
}

/**
 * A real tap on an element of the page in the web view. The page has a process of its own (the
 * shell's origin is isolated), so it is found through a session of the web view's frame target.
 */
async function tapPage(started: DesktopApp, selector: string): Promise<void> {
  const { page, targetId } = started.window;
  const { cdp } = started.window.browser;
  const { targetInfos } = await cdp.browser.send('Target.getTargets', {});
  const frame = targetInfos.find((t) => t.type === 'iframe' && t.parentFrameId === targetId);
  if (!frame) throw new Error('The web view is not in the shell.');
  const { sessionId } = await cdp.browser.send('Target.attachToTarget', {
    targetId: frame.targetId,
    flatten: true,
  });
  const [x, y] = await centre(cdp.session(sessionId), `document.querySelector(${JSON.stringify(selector)})`);
  await cdp.browser.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  const { result } = await page.send('Runtime.evaluate', {
    expression: `(() => { const r = document.querySelector('iframe').getBoundingClientRect(); return [r.x, r.y]; })()`,
    returnByValue: true,
  });
  const [frameX, frameY] = result.value as [number, number];
  await tapAt(started, frameX + x, frameY + y);
}
