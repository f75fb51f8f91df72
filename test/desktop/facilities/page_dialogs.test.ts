/**
 * The page's own dialogs (alert, confirm, prompt) as the app's dialogs: drawn by the shell, the
 * answer back in the page's script, and never in the app's way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickAt, press } from '../harness.ts';
import { baseSettings, FacilityApp, TlsSite } from './harness.ts';

const PAGE = `<p id="out"></p>
<button id="alert" onclick="out.textContent = String(alert('Saved.'))">alert</button>
<button id="confirm" onclick="out.textContent = String(confirm('Delete it?'))">confirm</button>
<button id="prompt" onclick="out.textContent = String(prompt('Your name?', 'Ann'))">prompt</button>`;

describe("the page's dialogs", () => {
  let site: TlsSite;
  let app: FacilityApp;

  beforeAll(async () => {
    site = await TlsSite.start();
    site.page('/', PAGE).page('/other', '<p id="other">Other page</p>');
    app = await FacilityApp.start(site, {
      settings: baseSettings(site),
    });
  });

  afterAll(async () => {
    await app?.close();
    await site?.close();
  });

  beforeEach(async () => {
    await app.goTo('/');
  });

  const dialog = () => app.waitInShell<string>(`document.querySelector('.dialog')?.innerText`);
  const noDialog = () => app.waitInShell(`document.querySelectorAll('.dialog').length === 0`);
  const out = (text: string) =>
    app.waitInWebView(`document.querySelector('#out').textContent === ${JSON.stringify(text)}`);

  it.each([
    ['alert', 'Saved.', 'OK', 'undefined'],
    ['confirm', 'Delete it?', 'OK', 'true'],
    ['confirm', 'Delete it?', 'Cancel', 'false'],
    ['prompt', 'Your name?', 'OK', 'Ann'],
    ['prompt', 'Your name?', 'Cancel', 'null'],
  ])(
    '%s: the shell shows the origin and "%s"; %s answers the page with %s',
    async (kind, message, button, result) => {
      // The click's input waits for the page, which waits for the answer.
      const clicked = app.clickInWebView(`#${kind}`);
      const text = await dialog();
      expect(text).toContain(new URL(site.url('/')).origin);
      expect(text).toContain(message);
      await app.pressDialogButton(button);
      await noDialog();
      await clicked;
      await out(result);
    },
  );

  it('gives the page what the user typed into a prompt', async () => {
    const clicked = app.clickInWebView('#prompt');
    await dialog();
    const point = await app.waitInShell<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('.dialog input')?.getBoundingClientRect();
      return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`);
    await clickAt(app.app, point.x, point.y);
    await app.waitInShell(`document.activeElement === document.querySelector('.dialog input')`);
    await app.app.window.page.send('Input.insertText', { text: 'Bob' });
    await app.pressDialogButton('OK');
    await clicked;
    await out('Bob');
  });

  it('never blocks the app: Escape cancels, and a page that moves on takes its dialog along', async () => {
    const confirmed = app.clickInWebView('#confirm');
    await dialog();
    await press(app.app, 'Escape');
    await noDialog();
    await confirmed;
    await out('false');
    const alerted = app.clickInWebView('#alert');
    await dialog();
    // The web view is sent elsewhere (as the app's own loads do) while the page waits.
    const { targetInfos } = await app.app.window.browser.cdp.browser.send('Target.getTargets', {});
    const frameId = targetInfos.find((t) => t.type === 'iframe' && t.url === site.url('/'))?.targetId ?? '';
    const navigated = app.app.window.page.send('Page.navigate', { frameId, url: site.url('/other') });
    await noDialog();
    await navigated;
    await alerted;

    await app.waitForPage('/other');
  });
});
