import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickAt } from '../harness.ts';
import { baseSettings, FacilityApp, type Route, TlsSite } from './harness.ts';

const USER = 'ann';
const PASSWORD = 'pa55-w0rd-9f3c';
const GOOD = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;

describe.each([
  { where: 'beside the site (Chromium asks)', host: 'www.siteshell.test' },
  { where: 'on an origin of its own (the 401 comes through)', host: 'localhost' },
])('the sign-in dialog, with the shell $where', ({ host }) => {
  let site: TlsSite;
  let app: FacilityApp;

  beforeAll(async () => {
    site = await TlsSite.start(['localhost', 'siteshell.test', '*.siteshell.test']);
    site.page('/', `<a id="members" href="/members/">Members</a>`);
    const guarded =
      (body: string, type: string): Route =>
      (req, res) => {
        if (req.headers.authorization !== GOOD) {
          res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="Members"', 'Content-Type': 'text/html' });
          res.end('<!doctype html><p id="refused">Members only</p>');
          return;
        }
        res.writeHead(200, { 'Content-Type': type });
        res.end(body);
      };
    site.route(
      '/members/',
      guarded(
        '<!doctype html><p id="inside">Welcome, member</p><img id="badge" src="/members/badge.svg">',
        'text/html',
      ),
    );
    site.route(
      '/members/badge.svg',
      guarded(
        '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
        'image/svg+xml',
      ),
    );
    app = await FacilityApp.start(site, { settings: baseSettings(site, { app_url: site.url('/', host) }) });
  });

  afterAll(async () => {
    await app?.close();
    await site?.close();
  });

  beforeEach(async () => {
    await app.goTo('/');
  });

  /** Types into the sign-in dialog's field labelled `label`, as the user does. */
  async function typeInto(label: string, text: string): Promise<void> {
    const input = `[...document.querySelectorAll('.dialog .text-field')].find((f) => f.querySelector('.text-field-label')?.textContent === ${JSON.stringify(label)})?.querySelector('input')`;
    const point = await app.waitInShell<{ x: number; y: number }>(`(() => {
      const input = ${input}; if (!input) return null;
      const r = input.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    await clickAt(app.app, point.x, point.y);
    await app.waitInShell(`document.activeElement === ${input}`);
    await app.app.window.page.send('Input.insertText', { text });
    await app.waitInShell(`${input}.value === ${JSON.stringify(text)}`);
  }

  const signInDialog = () =>
    app.waitInShell<string>(
      `document.querySelector('.dialog')?.innerText.includes('Authentication Required') && document.querySelector('.dialog').innerText`,
    );

  it("shows the server's own page when the user cancels", async () => {
    await app.clickInWebView('#members');
    expect(await signInDialog()).toMatch(
      /Authentication Required[\s\S]*Username[\s\S]*Password[\s\S]*Cancel[\s\S]*OK/,
    );
    await app.pressDialogButton('Cancel');
    await app.waitInWebView(`document.getElementById('refused')?.textContent === 'Members only'`);
    expect(await app.dialogTexts()).toEqual([]);
    expect(app.asked.filter((a) => a.handler === 'onHttpAuth')).toEqual([
      {
        handler: 'onHttpAuth',
        args: [{ host: `${host}:${site.port}`, realm: 'Members' }],
        answer: { username: '', password: '', permanentPersistence: false, action: 'cancel' },
      },
    ]);
  });

  it('signs in with what the user typed, for this run only', async () => {
    await app.clickInWebView('#members');
    await signInDialog();
    await typeInto('Username', USER);
    await typeInto('Password', PASSWORD);
    expect(await app.shell(`[...document.querySelectorAll('.dialog input')].map((i) => i.type)`)).toEqual([
      'text',
      'password',
    ]);
    await app.pressDialogButton('OK');

    await app.waitInWebView(`document.getElementById('inside')?.textContent === 'Welcome, member'`);
    await app.waitInWebView(
      `document.getElementById('badge')?.complete && document.getElementById('badge').naturalWidth === 10`,
    );
    expect(await app.dialogTexts()).toEqual([]);
    expect(site.requestsFor('/members/badge.svg').map((r) => r.headers.authorization)).toContain(GOOD);

    // Nothing of the credentials was written anywhere, nor to the console.
    const secrets = [PASSWORD, GOOD.slice('Basic '.length)];
    const written = filesUnder(app.dir).filter((file) => {
      const text = readFileSync(file).toString('latin1');
      return secrets.some((s) => text.includes(s));
    });
    expect(written).toEqual([]);
    expect(app.console.lines.filter((l) => secrets.some((s) => l.includes(s)))).toEqual([]);
  });
});

function filesUnder(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    let info: ReturnType<typeof statSync>;
    try {
      info = statSync(path);
    } catch {
      continue;
    }
    if (info.isDirectory()) files.push(...filesUnder(path));
    else if (info.isFile() && info.size < 50_000_000) files.push(path);
  }
  return files;
}
