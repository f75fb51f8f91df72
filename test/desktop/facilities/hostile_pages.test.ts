/**
 * The site's page against the app window, end to end: whatever the page in the web view does, the
 * window's top document stays the shell, the window stays open, and the shell keeps answering.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { click, press, sleep } from '../harness.ts';
import { baseSettings, FacilityApp, TlsSite } from './harness.ts';

const SHELL_ORIGIN = 'https://app-shell.siteshell.test';

/** A page that runs `attack` on a click of its button (a person's gesture), then marks that it has. */
function attackPage(attack: string): string {
  return `<button id="go" style="width: 200px; height: 80px">Go</button><script>
    document.getElementById('go').addEventListener('click', () => {
      try { ${attack} } catch (e) { document.title = String(e); }
      document.documentElement.dataset.tried = '1';
    });
  </script>`;
}

const TOP_NAVIGATIONS: [string, string][] = [
  ['about:blank', `top.location = 'about:blank'`],
  [
    'a blob: address of the site',
    `top.location = URL.createObjectURL(new Blob(['<h1>Fake app</h1>'], { type: 'text/html' }))`,
  ],
  ["the shell's own address", `top.location = ${JSON.stringify(`${SHELL_ORIGIN}/`)}`],
  [
    "the shell's own address, by a form",
    `const f = document.createElement('form'); f.action = ${JSON.stringify(`${SHELL_ORIGIN}/`)}; f.target = '_top'; document.body.append(f); f.submit()`,
  ],
  ['a page of the site, by script', `top.location = '/page'`],
  ['its end (top.close)', 'top.close()'],
];

/** Pages that keep their renderer from answering: each runs once its document has loaded. */
const BLOCKERS: [string, string][] = [
  ['alert', `alert('Hello')`],
  ['confirm', `confirm('Sure?')`],
  ['prompt', `prompt('Name?')`],
  ['an endless loop', 'for (;;) {}'],
  [
    'a huge synchronous layout',
    `const box = document.body.appendChild(document.createElement('div'));
     for (let i = 0; i < 100000; i++) box.appendChild(document.createElement('p')).textContent = 'line ' + i;
     for (let i = 0; ; i++) { box.style.width = (200 + (i % 300)) + 'px'; void box.offsetHeight; }`,
  ],
];

let site: TlsSite;

beforeAll(async () => {
  site = await TlsSite.start();
  site
    .page('/', '<p id="home">home</p>')
    .page('/page', '<p id="page">a page</p>')
    .page('/top-link', `<a id="go" href="/page" target="_top" style="display: block; height: 80px">Page</a>`)
    .page(
      '/leave',
      `<button id="go" style="width: 200px; height: 80px">Stay</button><script>
        addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
      </script>`,
    )
    .route('/started', (_req, res) => res.writeHead(204).end());
  for (const [i, [, attack]] of TOP_NAVIGATIONS.entries()) site.page(`/top-${i}`, attackPage(attack));
  for (const [i, [, blocker]] of BLOCKERS.entries())
    site.page(
      `/block-${i}`,
      `<p>busy</p><script>
        addEventListener('load', () => {
          navigator.sendBeacon('/started?${i}');
          setTimeout(() => { ${blocker} }, 300);
        });
      </script>`,
    );
});

afterAll(async () => {
  await site?.close();
});

describe('the window stays the shell', () => {
  let app: FacilityApp;
  beforeAll(async () => {
    app = await FacilityApp.start(site, { settings: baseSettings(site) });
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each(TOP_NAVIGATIONS.map(([what], i) => [what, i] as const))(
    'a page that sends the top document to %s on a click leaves it in place',
    async (_what, i) => {
      let exited = false;
      void app.app.exited.then(() => {
        exited = true;
      });
      await app.shell(`window.__before = 'still here'`);
      await app.goTo(`/top-${i}`);
      await app.clickInWebView('#go');
      await app.waitInWebView(`document.documentElement.dataset.tried === '1'`);
      await sleep(500);
      expect(await app.shell('window.__before')).toBe('still here');
      expect(await app.shell('location.href')).toBe(`${SHELL_ORIGIN}/`);
      expect(await app.inWebView('location.pathname')).toBe(`/top-${i}`);
      expect(exited).toBe(false);
    },
  );

  it('loads a link aimed at the top document in the web view', async () => {
    await app.shell(`window.__before = 'still here'`);
    await app.goTo('/top-link');
    await app.clickInWebView('#go');
    await app.waitForPage('/page');
    expect(await app.shell('window.__before')).toBe('still here');
  });
});

/** The page's dialogs as the window's page session hears them (a dialog is the tab's). */
function dialogWatch(app: FacilityApp): { opened: string[] } {
  const opened: string[] = [];
  app.app.window.page.on('Page.javascriptDialogOpening', (e) => opened.push(e.type));
  return { opened };
}

/** The shell answers an evaluation at once, and a tap on the top bar's menu button opens the drawer. */
async function expectShellAnswers(app: FacilityApp): Promise<void> {
  const answer = await Promise.race([app.shell<number>('1 + 1'), sleep(1500).then(() => 'no answer')]);
  expect(answer).toBe(2);
  await click(app.app, '.drawer-button');
  await app.waitInShell(`document.querySelector('.drawer-layer')?.classList.contains('visible')`, 3000);
}

describe('the shell keeps answering while the page does not', () => {
  const chrome = {
    module_status_app_bar: '1',
    module_status_drawer_nav: '1',
    module_status_bottom_nav: '1',
  };
  let app: FacilityApp | undefined;
  afterAll(async () => {
    await app?.close();
  });

  it.each(BLOCKERS.map(([what], i) => [what, i] as const))(
    '%s',
    async (_what, i) => {
      await app?.close();
      app = await FacilityApp.start(site, { settings: baseSettings(site, chrome) });
      const started = site.requestsFor('/started').length;
      // Not goTo: a look into the page once it has loaded could come after it blocks, and never end.
      await app.inWebView(`location.href = '/block-${i}'`);
      await expect.poll(() => site.requestsFor('/started').length, { timeout: 10_000 }).toBe(started + 1);
      await sleep(600);
      if (i < 3) {
        // The page's own dialog is the app's, drawn by the shell while the page waits; Escape answers it.
        await app.waitInShell(`document.querySelectorAll('.dialog').length === 1`, 3000);
        await press(app.app, 'Escape');
        await app.waitInShell(`document.querySelectorAll('.dialog').length === 0`, 3000);
      }
      await expectShellAnswers(app);
    },
    60_000,
  );

  it("beforeunload, asked when the app loads another page: the app's question, never Chromium's", async () => {
    await app?.close();
    app = await FacilityApp.start(site, {
      settings: baseSettings(site, {
        ...chrome,
        bottom_nav_item_actions: [site.url('/'), site.url('/page'), site.url('/')].join('<=>'),
      }),
    });
    await app.goTo('/leave');
    const watch = dialogWatch(app);
    // The page asks before it goes only after a person used it.
    await app.clickInWebView('#go');
    await click(app.app, '.bottom-bar-item:nth-child(2)');
    await app.waitInShell(`document.querySelector('.dialog')?.innerText.includes('leave')`, 3000);
    expect(await Promise.race([app.shell<number>('1 + 1'), sleep(1500).then(() => 'no answer')])).toBe(2);
    await app.pressDialogButton('Leave');
    // The app's navigation went on.
    await app.waitForPage('/page');
    await expectShellAnswers(app);
    expect(watch.opened).toEqual([]);
  }, 60_000);
});
