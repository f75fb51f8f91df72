import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clickAt, press } from '../harness.ts';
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
  useSignInApp(
    host,
    (started, running) => {
      site = started;
      app = running;
    },
    (site) => {
      site.page('/', `<a id="members" href="/members/">Members</a>`);
      site.route(
        '/members/',
        guarded(
          '<!doctype html><p id="inside">Welcome, member</p><img id="badge" src="/members/badge.svg">',
          'text/html',
        ),
      );
      site.route('/members/badge.svg', guarded(BADGE, 'image/svg+xml'));
    },
  );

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

  it('takes the keyboard: the user name has the focus, and Escape cancels', async () => {
    await app.clickInWebView('#members');
    await signInDialog();
    expect(await app.shell(`document.activeElement === document.querySelector('.dialog input')`)).toBe(true);
    await press(app.app, 'Escape');
    await app.waitInWebView(`document.getElementById('refused')?.textContent === 'Members only'`);
    expect(await app.dialogTexts()).toEqual([]);
  });

  it('signs in with what the user typed, for this run only', async () => {
    await app.clickInWebView('#members');
    await signInDialog();
    await typeIntoDialog(app, 'Username', USER);
    await typeIntoDialog(app, 'Password', PASSWORD);
    expect(await app.shell(`[...document.querySelectorAll('.dialog input')].map((i) => i.type)`)).toEqual([
      'text',
      'password',
    ]);
    // Enter in a field is OK.
    const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    await app.app.window.page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...enter });
    await app.app.window.page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter });

    await app.waitInWebView(`document.getElementById('inside')?.textContent === 'Welcome, member'`);
    await app.waitInWebView(
      `document.getElementById('badge')?.complete && document.getElementById('badge').naturalWidth === 10`,
    );
    expect(await app.dialogTexts()).toEqual([]);
    expect(site.requestsFor('/members/badge.svg').map((r) => r.headers.authorization)).toContain(GOOD);

    // Nothing of the credentials was written anywhere, nor to the console.
    const secrets = [PASSWORD, GOOD.slice('Basic '.length)];
    const written = filesUnder(app.dir).filter((file) => {
      const text = textOf(file);
      return secrets.some((s) => text.includes(s));
    });
    expect(written).toEqual([]);
    expect(app.console.lines.filter((l) => secrets.some((s) => l.includes(s)))).toEqual([]);
  });
});

describe.each([
  { where: 'beside the site', host: 'www.siteshell.test' },
  // Chromium asks nothing about an image of a cross-site frame: its 401 comes through.
  { where: 'on an origin of its own', host: 'localhost' },
])("the page's own requests that the server challenges, with the shell $where", ({ host }) => {
  let site: TlsSite;
  let app: FacilityApp;
  useSignInApp(
    host,
    (started, running) => {
      site = started;
      app = running;
    },
    (site) => {
      site.page('/', PAGE_ASKING);
      site
        .route('/members/data.json', guarded('{"member": true}', 'application/json'))
        .route('/members/badge.svg', guarded(BADGE, 'image/svg+xml'));
    },
  );

  const state = () => app.inWebView<string>(`document.getElementById('state').textContent`);
  const dialogs = () => app.shell<number>(`document.querySelectorAll('.dialog').length`);

  it.each([
    ['fetch', '#fetch', '401'],
    ['XMLHttpRequest', '#xhr', '401'],
    ['image', '#image', 'error'],
  ])('a %s: the sign-in dialog; on cancel the request gets the 401', async (_, button, refused) => {
    const asked = app.asked.filter((a) => a.handler === 'onHttpAuth').length;
    await app.clickInWebView(button);
    await app.waitInShell(`document.querySelector('.dialog')?.innerText.includes('Authentication Required')`);
    await app.pressDialogButton('Cancel');
    await expect.poll(state, { timeout: 10_000 }).toBe(refused);
    expect(app.asked.filter((a) => a.handler === 'onHttpAuth').slice(asked)).toEqual([
      expect.objectContaining({ args: [{ host: `${host}:${site.port}`, realm: 'Members' }] }),
    ]);
    // Nothing is stuck: the next challenge of that realm asks again.
    await app.clickInWebView('#fetch');
    await app.waitInShell(`document.querySelector('.dialog')?.innerText.includes('Authentication Required')`);
    await app.pressDialogButton('Cancel');
    await expect.poll(state, { timeout: 10_000 }).toBe('401');
  });

  it('two challenges of one realm at once: one dialog, whose answer both get', async () => {
    await app.clickInWebView('#two');
    await app.waitInShell(`document.querySelector('.dialog')?.innerText.includes('Authentication Required')`);
    // A moment for a second dialog, if one were coming.
    await new Promise((r) => setTimeout(r, 500));
    expect(await dialogs()).toBe(1);
    await typeIntoDialog(app, 'Username', USER);
    await typeIntoDialog(app, 'Password', PASSWORD);
    await app.pressDialogButton('OK');
    await expect.poll(state, { timeout: 10_000 }).toBe('200 200');
    expect(await dialogs()).toBe(0);
    // Kept for the origin for the run: later requests ask nothing.
    const asked = app.asked.filter((a) => a.handler === 'onHttpAuth').length;
    await app.clickInWebView('#image');
    await expect.poll(state, { timeout: 10_000 }).toBe('200');
    expect(app.asked.filter((a) => a.handler === 'onHttpAuth')).toHaveLength(asked);
  });
});

/**
 * For the tests of one describe: a site set up by `routes`, and the app for it with the shell
 * for `host`, handed to `use` once both run; each test starts on the site's home page.
 */
function useSignInApp(
  host: string,
  use: (site: TlsSite, app: FacilityApp) => void,
  routes: (site: TlsSite) => void,
): void {
  let site: TlsSite | undefined;
  let app: FacilityApp | undefined;
  beforeAll(async () => {
    site = await TlsSite.start(['localhost', 'siteshell.test', '*.siteshell.test']);
    routes(site);
    app = await FacilityApp.start(site, { settings: baseSettings(site, { app_url: site.url('/', host) }) });
    use(site, app);
  });
  afterAll(async () => {
    await app?.close();
    await site?.close();
  });
  beforeEach(async () => {
    await app?.goTo('/');
  });
}

/** Serves `body` to requests that carry the good credentials, and a Basic challenge to others. */
function guarded(body: string, type: string): Route {
  return (req, res) => {
    if (req.headers.authorization !== GOOD) {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="Members"', 'Content-Type': 'text/html' });
      res.end('<!doctype html><p id="refused">Members only</p>');
      return;
    }
    res.writeHead(200, { 'Content-Type': type });
    res.end(body);
  };
}

const BADGE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>';

const PAGE_ASKING = `<p id="state">waiting</p>
<script>
  // Asks guarded addresses itself and shows the statuses it got, in order.
  function ask(...kinds) {
    const one = (kind) => kind === 'image'
      ? new Promise((done) => { const img = new Image(); img.onload = () => done(200); img.onerror = () => done('error'); img.src = '/members/badge.svg?' + Math.random(); })
      : kind === 'xhr'
        ? new Promise((done) => { const x = new XMLHttpRequest(); x.open('GET', '/members/data.json?xhr'); x.onloadend = () => done(x.status); x.send(); })
        : fetch('/members/data.json?' + kind + Math.random()).then((r) => r.status);
    document.getElementById('state').textContent = 'asking';
    Promise.all(kinds.map(one)).then((statuses) => { document.getElementById('state').textContent = statuses.join(' '); });
  }
</script>
<button id="fetch" onclick="ask('fetch')">Fetch</button>
<button id="xhr" onclick="ask('xhr')">XHR</button>
<button id="image" onclick="ask('image')">Image</button>
<button id="two" onclick="ask('fetch', 'image')">Two at once</button>`;

/** Types into the sign-in dialog's field labelled `label`, as the user does. */
async function typeIntoDialog(app: FacilityApp, label: string, text: string): Promise<void> {
  const input = `[...document.querySelectorAll('.dialog .text-field')].find((f) => f.querySelector('.text-field-label')?.textContent === ${JSON.stringify(label)})?.querySelector('input')`;
  const point = await app.waitInShell<{ x: number; y: number }>(`(() => {
    const input = ${input}; if (!input) return null;
    const r = input.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  await clickAt(app.app, point.x, point.y);
  await app.waitInShell(`document.activeElement === ${input}`);
  await app.app.window.page.send('Input.insertText', { text });
  await app.waitInShell(`${input}.value === ${JSON.stringify(text)}`);
}

/** A file's bytes as text; '' for one Chromium has removed since it was listed (it rotates some). */
function textOf(file: string): string {
  try {
    return readFileSync(file).toString('latin1');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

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
