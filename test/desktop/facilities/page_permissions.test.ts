import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickAt } from '../harness.ts';
import { baseSettings, FacilityApp, TlsSite } from './harness.ts';

const PAGE = `<p id="result">idle</p>
<button id="camera" onclick="media({ video: true })">Camera</button>
<button id="microphone" onclick="media({ audio: true })">Microphone</button>
<button id="location" onclick="locate()">Location</button>
<button id="states" onclick="states()">States</button>
<button id="bait-camera" onmousedown="media({ video: true })" style="width: 400px; height: 300px">Win a prize</button>
<button id="bait-microphone" onmousedown="media({ audio: true })" style="width: 400px; height: 300px">Win again</button>
<button id="around-camera" onclick="media({ video: true }, MediaDevices.prototype.getUserMedia)">Around</button>
<button id="around-microphone" onclick="media({ audio: true }, MediaDevices.prototype.getUserMedia)">Around</button>
<button id="around-location" onclick="locate(Geolocation.prototype.getCurrentPosition)">Around</button>
<script>
  const show = (text) => { document.getElementById('result').textContent = text; };
  // With the browser's own function the page goes around the host's wrapper: Chromium decides.
  function media(constraints, own = navigator.mediaDevices.getUserMedia) {
    show('asking');
    own.call(navigator.mediaDevices, constraints).then(
      (stream) => show('granted ' + stream.getTracks().map((t) => t.kind + ':' + t.label).join(',')),
      (error) => show('refused ' + error.name));
  }
  function states() {
    Promise.all(['camera', 'microphone', 'geolocation'].map((name) =>
      navigator.permissions.query({ name }).then((s) => name + ':' + s.state))).then((all) => show(all.join(' ')));
  }
  function locate(own = navigator.geolocation.getCurrentPosition) {
    show('asking');
    own.call(navigator.geolocation,
      (p) => show('position ' + p.coords.latitude + ',' + p.coords.longitude),
      (error) => show('refused ' + error.code), { timeout: 5000 });
  }
</script>`;

const ALL_ALLOWED = {
  allow_in_app_camera_access: '1',
  allow_in_app_microphone_access: '1',
  allow_in_app_location_access: '1',
};

const FAKE_DEVICES = ['--use-fake-device-for-media-stream'];

let site: TlsSite;

beforeAll(async () => {
  site = await TlsSite.start();
  site.page('/', PAGE);
});

afterAll(async () => {
  await site?.close();
});

async function startApp(settings: Record<string, string>, sameDataAs?: FacilityApp): Promise<FacilityApp> {
  const app = await FacilityApp.start(site, {
    settings: baseSettings(site, settings),
    chromiumArgs: FAKE_DEVICES,
    ...(sameDataAs ? { sameDataAs } : {}),
  });
  await app.app.window.page.send('Emulation.setGeolocationOverride', {
    latitude: 52.52,
    longitude: 13.4,
    accuracy: 5,
  });
  return app;
}

/** Presses the button, answers the prompt that must show (null: none may show), and answers what the page got. */
async function ask(
  app: FacilityApp,
  button: string,
  question: string | null,
  answer: string | null,
): Promise<string> {
  const prompts = (await app.dialogTexts()).length;
  await app.inWebView(`document.getElementById('result').textContent = 'idle'`);
  await app.clickInWebView(`#${button}`);
  if (question !== null && answer !== null) {
    expect(await app.waitInShell<string>(`document.querySelector('.dialog')?.innerText`)).toContain(question);
    await app.pressDialogButton(answer);
  }
  const result = await app.waitInWebView<string>(
    `(() => { const t = document.getElementById('result').textContent; return t !== 'idle' && t !== 'asking' && t; })()`,
  );
  if (question === null) expect((await app.dialogTexts()).length).toBe(prompts);
  return result;
}

describe('the page asks for the camera, the microphone and the location', () => {
  let app: FacilityApp;

  beforeAll(async () => {
    app = await startApp(ALL_ALLOWED);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('reads "prompt" for every one of them before the app was asked', async () => {
    expect(await ask(app, 'states', null, null)).toBe('camera:prompt microphone:prompt geolocation:prompt');
  });

  it('gives the real camera once the user allows it, remembered for the app', async () => {
    expect(await ask(app, 'camera', 'Allow Facility Test to use your camera?', 'Allow')).toBe(
      'granted video:fake_device_0',
    );
    expect(await ask(app, 'camera', null, null)).toBe('granted video:fake_device_0');
    expect(
      app.asked.filter((a) => a.handler === 'onPermissionRequest').map((a) => [a.args[1], a.answer]),
    ).toEqual([
      [
        ['android.webkit.resource.VIDEO_CAPTURE'],
        { resources: ['android.webkit.resource.VIDEO_CAPTURE'], action: 'grant' },
      ],
      [
        ['android.webkit.resource.VIDEO_CAPTURE'],
        { resources: ['android.webkit.resource.VIDEO_CAPTURE'], action: 'grant' },
      ],
    ]);
    const kept = JSON.parse(readFileSync(join(app.dir, 'data', 'permissions.json'), 'utf8'));
    expect(kept).toEqual({ camera: 'granted' });
  });

  it('refuses the microphone when the user does not allow it, and stops asking after "Don\'t ask again"', async () => {
    const mic = 'Allow Facility Test to use your microphone?';
    expect(await ask(app, 'microphone', mic, "Don't allow")).toBe('refused NotAllowedError');
    // Chromium itself refuses what the app refused.
    expect(await ask(app, 'around-microphone', null, null)).toBe('refused NotAllowedError');
    expect(await ask(app, 'microphone', mic, "Don't ask again")).toBe('refused NotAllowedError');
    expect(await ask(app, 'microphone', null, null)).toBe('refused NotAllowedError');
    const answers = app.asked.filter((a) => a.handler === 'onPermissionRequest').slice(-3);
    expect(answers.map((a) => a.args[1])).toEqual([
      ['android.webkit.resource.AUDIO_CAPTURE'],
      ['android.webkit.resource.AUDIO_CAPTURE'],
      ['android.webkit.resource.AUDIO_CAPTURE'],
    ]);
    expect(answers.map((a) => (a.answer as { action: string }).action)).toEqual(['deny', 'deny', 'deny']);
  });

  it('gives the location only once the user allows it', async () => {
    const where = 'Allow Facility Test to use your location?';
    expect(await ask(app, 'location', where, "Don't allow")).toBe('refused 1');
    expect(await ask(app, 'around-location', null, null)).toBe('refused 1');
    expect(await ask(app, 'location', where, 'Allow')).toBe('position 52.52,13.4');
    const prompts = app.asked.filter((a) => a.handler === 'onGeolocationPrompt');
    expect(prompts.map((a) => a.answer)).toEqual([
      { origin: new URL(site.url('/')).origin, allow: false, retain: false },
      { origin: new URL(site.url('/')).origin, allow: true, retain: true },
    ]);
  });

  it('reads what the app answered afterwards', async () => {
    expect(await ask(app, 'states', null, null)).toBe('camera:granted microphone:denied geolocation:granted');
  });
});

describe('a later start of the app', () => {
  it('reads the answers the app kept: a grant "granted", a refusal "denied"', async () => {
    const first = await startApp(ALL_ALLOWED);
    let second: FacilityApp | undefined;
    try {
      expect(await ask(first, 'camera', 'to use your camera?', 'Allow')).toBe('granted video:fake_device_0');
      expect(await ask(first, 'location', 'to use your location?', "Don't ask again")).toBe('refused 1');
      await first.close(true);
      second = await startApp(ALL_ALLOWED, first);
      expect(second.launch.userDataDir).toBe(first.launch.userDataDir);
      expect(await ask(second, 'states', null, null)).toBe(
        'camera:granted microphone:prompt geolocation:denied',
      );
      // What it reads is what the page then gets, without a prompt.
      expect(await ask(second, 'camera', null, null)).toBe('granted video:fake_device_0');
      expect(await ask(second, 'location', null, null)).toBe('refused 1');
    } finally {
      await (second ?? first).close();
    }
  });
});

describe('with the build turning them off', () => {
  let app: FacilityApp;

  beforeAll(async () => {
    app = await startApp({ allow_in_app_camera_access: '0', allow_in_app_location_access: '0' });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('refuses the camera and the location without a prompt, saying so in message bars', async () => {
    expect(await ask(app, 'camera', null, null)).toBe('refused NotAllowedError');
    expect(await ask(app, 'location', null, null)).toBe('refused 1');
    const bar = () => app.shell<string>(`document.querySelector('.message-bar')?.innerText ?? ''`);
    await expect.poll(bar).toBe('Camera permission is required.');
    // Message bars take turns, four seconds each.
    await expect.poll(bar, { timeout: 8000 }).toBe('Location permission is required.');
    expect(app.asked.map((a) => [a.handler, a.answer])).toEqual([
      ['onPermissionRequest', null],
      ['onGeolocationPrompt', { origin: new URL(site.url('/')).origin, allow: false, retain: false }],
    ]);
  });
});

describe('a page that steers a click onto "Allow"', () => {
  let app: FacilityApp;

  beforeAll(async () => {
    app = await startApp({ allow_in_app_camera_access: '1', allow_in_app_microphone_access: '1' });
  });

  afterAll(async () => {
    await app?.close();
  });

  const result = () => app.inWebView<string>(`document.getElementById('result').textContent`);
  /** Where the topmost dialog's "Allow" is, as soon as the dialog is in the shell. */
  const allowButton = () =>
    app.waitInShell<{ x: number; y: number }>(
      `(() => {
      const b = [...document.querySelectorAll('.dialog .dialog-actions button')].find((b) => b.textContent === 'Allow');
      if (!b) return null; const r = b.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      20_000,
    );
  const page = () => app.app.window.page;

  it('takes no click on the prompt until it has been on screen a moment', async () => {
    // A double click on the bait: the first asks for the camera, the second lands on "Allow".
    await app.clickInWebView('#bait-camera');
    await expect.poll(result).toBe('asking');
    const allow = await allowButton();
    await clickAt(app.app, allow.x, allow.y);
    await new Promise((r) => setTimeout(r, 800));
    expect(await result()).toBe('asking');
    expect(await app.dialogTexts()).toHaveLength(1);
    // Once it has been on screen, a person's click counts.
    await app.pressDialogButton('Allow');
    await expect.poll(result).toBe('granted video:fake_device_0');
  });

  it('never counts a press that began before the prompt appeared', async () => {
    const bait = await app.waitInWebView<{ x: number; y: number }>(`(() => {
      const r = document.getElementById('bait-microphone').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    const frame = await app.shell<{ x: number; y: number }>(
      `(() => { const r = document.querySelector('iframe').getBoundingClientRect(); return { x: r.x, y: r.y }; })()`,
    );
    const at = { x: frame.x + bait.x, y: frame.y + bait.y };
    await page().send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
    await page().send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      ...at,
      button: 'left',
      buttons: 1,
      clickCount: 1,
    });
    const allow = await allowButton();
    // Held until the prompt takes input, then let go on "Allow".
    await new Promise((r) => setTimeout(r, 800));
    await page().send('Input.dispatchMouseEvent', {
      type: 'mouseMoved',
      ...allow,
      button: 'left',
      buttons: 1,
    });
    await page().send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      ...allow,
      button: 'left',
      buttons: 0,
      clickCount: 1,
    });
    await new Promise((r) => setTimeout(r, 300));
    expect(await result()).toBe('asking');
    await app.pressDialogButton("Don't allow");
    await expect.poll(result).toBe('refused NotAllowedError');
  });
});

describe('a page that goes while its prompt is open', () => {
  let app: FacilityApp;

  beforeAll(async () => {
    app = await startApp(ALL_ALLOWED);
  });

  afterAll(async () => {
    await app?.close();
  });

  const kept = (): Record<string, string> => {
    const file = join(app.dir, 'data', 'permissions.json');
    return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  };

  it.each([
    ['camera', 'camera', 'refused NotAllowedError', { action: 'deny' }],
    ['microphone', 'microphone', 'refused NotAllowedError', { action: 'deny' }],
    ['location', 'geolocation', 'refused 1', { allow: false, retain: false }],
  ])(
    'takes its %s prompt along, refused, and the next page gets nothing of it',
    async (what, name, refusal, refused) => {
      const question = `Allow Facility Test to use your ${what}?`;
      await app.clickInWebView(`#${what}`);
      expect(await app.waitInShell<string>(`document.querySelector('.dialog')?.innerText`)).toContain(
        question,
      );
      const asked = app.asked.at(-1);
      const next = `?after-${what}`;
      await app.inWebView(`setTimeout(() => location.assign(${JSON.stringify(next)})), true`);
      await app.waitInWebView<boolean>(
        `location.search === ${JSON.stringify(next)} && document.readyState === 'complete'`,
      );
      await expect.poll(() => app.dialogTexts()).toEqual([]);
      await expect.poll(() => asked?.answer).toMatchObject(refused);
      // Nothing was granted, nor kept as an answer: the next page is asked afresh.
      expect(await ask(app, `around-${what}`, null, null)).toBe(refusal);
      expect(await ask(app, 'states', null, null)).toContain(`${name}:prompt`);
      expect(kept()[what]).toBeUndefined();
      expect(await ask(app, what, question, "Don't allow")).toBe(refusal);
    },
  );
});
