/*
 * Checks how the app answers requests for permissions and credentials. The first two groups call
 * the permission functions directly on a fake platform, where storage has a path of its own that
 * can succeed without asking the user. The later groups go through the home screen's web view,
 * where a setting must be "1" before the user is asked for the camera, the microphone or the
 * location. The fake records what was requested and which messages were shown, so a case can also
 * prove that nobody was asked.
 */
import { describe, expect, it } from 'vitest';
import { isScopedStorage, requestPermission } from '../../src/app/functions/permissions.ts';
import { FakePlatform } from '../../src/app/platform/fake/index.ts';
import { type PermissionStatus, PlatformError } from '../../src/app/platform/index.ts';
import { CAMERA_RESOURCE, MICROPHONE_RESOURCE } from '../../src/app/platform/web_view.ts';
import { findAll } from '../../src/app/view.ts';
import { runHome } from './home_fixture.ts';

const CAMERA = CAMERA_RESOURCE;
const MIC = MICROPHONE_RESOURCE;

describe('isScopedStorage', () => {
  // Level 29 answers true even with storage denied. Level 28 does so when storage is permanently
  // denied, but not when it is granted. A platform failure gives false, although level 33 would
  // otherwise mean true.
  it.each([
    { status: 'permanentlyDenied', level: 28, failure: null, answer: true },
    { status: 'denied', level: 29, failure: null, answer: true },
    { status: 'granted', level: 28, failure: null, answer: false },
    { status: 'denied', level: 33, failure: new PlatformError('no service'), answer: false },
  ] as const)('storage $status on API level $level (failure: $failure) answers $answer', async (c) => {
    const fake = new FakePlatform();
    fake.permissions.statuses.set('storage', c.status);
    fake.device.level = c.level;
    fake.device.failure = c.failure;
    await expect(isScopedStorage(fake.platform)).resolves.toBe(c.answer);
    // The check may read the status but must not put a question to the user.
    expect(fake.permissions.requested).toEqual([]);
  });

  it('passes on an error that is not a platform failure', async () => {
    const fake = new FakePlatform();
    // Only the platform's own error type is turned into false; a programming error has to come
    // through.
    fake.device.failure = new TypeError('bug');
    await expect(isScopedStorage(fake.platform)).rejects.toThrow(TypeError);
  });
});

describe('requestPermission', () => {
  // `before` seeds the storage status and `after` is what a request would lead to. In the first
  // two rows `after` is "denied" yet the answer is true, because the scoped-storage check settles
  // it and nothing is asked. For the others only "granted" counts as yes; "limited" and
  // "provisional" are refusals here.
  it.each<{
    name: string;
    level?: number;
    before?: PermissionStatus;
    after: PermissionStatus;
    answer: boolean;
    asked: string[];
  }>([
    { name: 'storage', level: 29, after: 'denied', answer: true, asked: [] },
    { name: 'storage', level: 28, before: 'permanentlyDenied', after: 'denied', answer: true, asked: [] },
    { name: 'storage', level: 28, after: 'granted', answer: true, asked: ['storage'] },
    { name: 'storage', level: 28, after: 'denied', answer: false, asked: ['storage'] },
    { name: 'camera', after: 'granted', answer: true, asked: ['camera'] },
    { name: 'microphone', after: 'permanentlyDenied', answer: false, asked: ['microphone'] },
    { name: 'location', after: 'limited', answer: false, asked: ['location'] },
    { name: 'notification', after: 'provisional', answer: false, asked: ['notification'] },
    { name: 'notification', after: 'restricted', answer: false, asked: ['notification'] },
  ])('$name ending $after answers $answer', async (c) => {
    const fake = new FakePlatform();
    // Rows that are not about storage give no level and get 33.
    fake.device.level = c.level ?? 33;
    if (c.before) fake.permissions.statuses.set('storage', c.before);
    // The cast satisfies the map's key type; at run time the row's real name is used.
    fake.permissions.afterRequest.set(c.name as 'storage', c.after);
    await expect(requestPermission(fake.platform, c.name)).resolves.toBe(c.answer);
    expect(fake.permissions.requested).toEqual(c.asked);
  });

  it('asks for storage when the scoped-storage check meets a platform failure', async () => {
    const fake = new FakePlatform();
    // The scoped-storage check turns this failure into false, so the ordinary request for storage
    // follows and decides the answer.
    fake.device.failure = new PlatformError('no device information');
    fake.permissions.afterRequest.set('storage', 'granted');
    await expect(requestPermission(fake.platform, 'storage')).resolves.toBe(true);
    expect(fake.permissions.requested).toEqual(['storage']);
  });

  // Names must match exactly, including case. The refusal comes before the permission service is
  // touched, which is why both of its records stay empty.
  it.each(['Storage', 'CAMERA', 'mic', ''])('refuses the name %j and asks nothing', async (name) => {
    const fake = new FakePlatform();
    await expect(requestPermission(fake.platform, name)).rejects.toThrow();
    expect(fake.permissions.requested).toEqual([]);
    expect(fake.permissions.queried).toEqual([]);
  });

  it('passes on a failure of the permission service', async () => {
    const fake = new FakePlatform();
    // Unlike missing device information, a failure of the service itself is not turned into a
    // refusal; the caller has to handle it.
    fake.permissions.failure = new PlatformError('service gone');
    await expect(requestPermission(fake.platform, 'camera')).rejects.toThrow('service gone');
  });
});

describe('the permission-request handler', () => {
  // An `answer` of null means the web view gets no response, which differs from "deny". The camera
  // decides for the whole list when it is present: with [MIC, CAMERA], camera "1" and microphone
  // "0", just the camera is asked and both resources are granted. The microphone setting matters
  // when no camera is in the list, and a list with neither is granted without asking.
  it.each<{
    title: string;
    resources: string[];
    settings: Record<string, string>;
    status?: PermissionStatus;
    answer: { resources: string[]; action: string } | null;
    message?: string;
    asked: string[];
  }>([
    {
      title: 'camera and microphone, camera on and granted: one grant for both',
      resources: [MIC, CAMERA],
      settings: { allow_in_app_camera_access: '1', allow_in_app_microphone_access: '0' },
      status: 'granted',
      answer: { resources: [MIC, CAMERA], action: 'grant' },
      asked: ['camera'],
    },
    {
      title: 'camera and microphone, camera off: no answer whatever the microphone says',
      resources: [CAMERA, MIC],
      settings: { allow_in_app_camera_access: '0', allow_in_app_microphone_access: '1' },
      answer: null,
      message: 'Camera permission is required.',
      asked: [],
    },
    {
      title: 'camera refused by the user: deny, no message',
      resources: [CAMERA],
      settings: { allow_in_app_camera_access: '1' },
      status: 'denied',
      answer: { resources: [CAMERA], action: 'deny' },
      asked: ['camera'],
    },
    {
      title: 'camera setting "true" counts as off',
      resources: [CAMERA],
      settings: { allow_in_app_camera_access: 'true' },
      answer: null,
      message: 'Camera permission is required.',
      asked: [],
    },
    {
      title: 'microphone only, setting " 1": off',
      resources: [MIC],
      settings: { allow_in_app_microphone_access: ' 1' },
      answer: null,
      message: 'Microphone permission is required.',
      asked: [],
    },
    {
      title: 'microphone only, on, refused: deny with the list',
      resources: [MIC, 'x.resource'],
      settings: { allow_in_app_microphone_access: '1' },
      status: 'permanentlyDenied',
      answer: { resources: [MIC, 'x.resource'], action: 'deny' },
      asked: ['microphone'],
    },
    {
      title: 'microphone only, on, granted',
      resources: [MIC],
      settings: { allow_in_app_microphone_access: '1' },
      status: 'granted',
      answer: { resources: [MIC], action: 'grant' },
      asked: ['microphone'],
    },
    {
      title: 'other resources: grant at once',
      resources: ['android.webkit.resource.PROTECTED_MEDIA_ID', 'android.webkit.resource.video_capture'],
      settings: {},
      answer: {
        resources: ['android.webkit.resource.PROTECTED_MEDIA_ID', 'android.webkit.resource.video_capture'],
        action: 'grant',
      },
      asked: [],
    },
    {
      title: 'an empty list: grant',
      resources: [],
      settings: {},
      answer: { resources: [], action: 'grant' },
      asked: [],
    },
  ])('$title', async (c) => {
    const { fake, view } = runHome(c.settings, (f) => {
      // Both permissions get the same status, so the record of requests, not the answer, reveals
      // which one was consulted.
      if (c.status) {
        f.permissions.afterRequest.set('camera', c.status);
        f.permissions.afterRequest.set('microphone', c.status);
      }
    });
    const answer = await view.askPermission('https://www.example.test', c.resources);
    // The response repeats the requested list in its original order, including entries such as
    // "x.resource" that had no part in the decision.
    expect(answer).toEqual(c.answer);
    expect(fake.permissions.requested).toEqual(c.asked);
    // The message belongs to a setting that is off. A refusal by the user shows none, because the
    // user has just made that choice.
    expect(fake.messageBars.shown).toEqual(
      c.message ? [{ text: c.message, options: { durationMs: 4000 } }] : [],
    );
  });
});

describe('the geolocation prompt', () => {
  // The last row keeps the permission at "granted" to show that the setting is checked first and
  // ends the matter without a request.
  it.each<{ setting: string; status: PermissionStatus; allow: boolean; message: string[]; asked: string[] }>([
    { setting: '1', status: 'granted', allow: true, message: [], asked: ['location'] },
    { setting: '1', status: 'denied', allow: false, message: [], asked: ['location'] },
    {
      setting: '0',
      status: 'granted',
      allow: false,
      message: ['Location permission is required.'],
      asked: [],
    },
  ])('setting $setting, permission $status: allow and retain $allow', async (c) => {
    const { fake, view } = runHome({ allow_in_app_location_access: c.setting }, (f) =>
      f.permissions.afterRequest.set('location', c.status),
    );
    const origin = 'https://maps.example.test/';
    // `retain` follows `allow`, so a grant is kept and a refusal is not; the origin goes back
    // unchanged, slash included.
    await expect(view.askLocation(origin)).resolves.toEqual({
      origin,
      allow: c.allow,
      retain: c.allow,
    });
    expect(fake.permissions.requested).toEqual(c.asked);
    expect(fake.messageBars.texts).toEqual(c.message);
  });
});

describe('HTTP authentication', () => {
  // Opens a challenge and hands back the means to fill in and close its dialog. Each call starts
  // its own home screen, so a test that needs two challenges on one screen must raise the second
  // through the returned `view`.
  function challenge() {
    const home = runHome();
    // Left unawaited because the answer comes when the dialog closes, which the caller does later.
    // The dialog must open during this call, since the next line looks for it at once.
    const answer = home.view.httpAuth('intra.example.test', 'Staff');
    const dialog = home.fake.dialogs.topmost!;
    const fields = findAll(dialog.layout.content, 'textField');
    const type = (username: string, password: string) => {
      // Fields are addressed by position: user name first, password second. A call replaces the
      // earlier text, as an edit of the whole field would.
      fields[0]!.onChanged(username);
      fields[1]!.onChanged(password);
    };
    return { ...home, answer, dialog, fields, type };
  }

  it('asks in a dialog with a plain user name field and an obscured password field', () => {
    const { dialog, fields } = challenge();
    expect(dialog.layout.title).toMatchObject({
      kind: 'text',
      text: 'Authentication Required',
      weight: 700,
      size: 16,
    });
    expect(dialog.layout.content).toMatchObject({ kind: 'column', mainAxisSize: 'min' });
    expect(fields).toMatchObject([
      { label: 'Username', obscure: false, singleLine: true },
      { label: 'Password', obscure: true, obscuringCharacter: '•', singleLine: true },
    ]);
    expect(dialog.layout.actions.map((a) => a.label)).toEqual(['Cancel', 'OK']);
    // Searching the serialised layout covers texts at any depth, so the host cannot appear in a
    // label or title unnoticed.
    expect(JSON.stringify(dialog.layout)).not.toContain('intra.example.test');
  });

  // The outcome follows from the two texts, not from the way the dialog closes: both non-empty
  // means proceed, one empty means cancel. Nothing is trimmed, so a single space counts as a user
  // name.
  it.each([
    { how: 'Cancel', username: 'ann', password: 's3cret', proceeds: true },
    { how: 'OK', username: 'ann', password: '', proceeds: false },
    { how: 'OK', username: '', password: 's3cret', proceeds: false },
    { how: 'dismiss', username: ' ', password: 'x', proceeds: true },
  ])('$how with "$username"/"$password" proceeds: $proceeds', async (c) => {
    const { fake, answer, dialog, type } = challenge();
    // Typed first and then overwritten, to show that the latest text is used and not the first
    // one.
    type('typo', 'typo');
    type(c.username, c.password);
    if (c.how === 'dismiss') dialog.dismiss();
    else dialog.press(c.how);
    expect(dialog.isOpen).toBe(false);
    await expect(answer).resolves.toEqual(
      c.proceeds
        ? { username: c.username, password: c.password, permanentPersistence: false, action: 'proceed' }
        : { username: '', password: '', permanentPersistence: false, action: 'cancel' },
    );
    // Closing the dialog must leave no trace in the console or the message bar, where the
    // credentials could otherwise turn up.
    expect(fake.console.lines).toEqual([]);
    expect(fake.messageBars.shown).toEqual([]);
  });

  it('gives a second challenge its own dialog and texts, stacked over the first', async () => {
    const first = challenge();
    // Raised while the first is still open, and without a realm, which must be accepted too.
    const second = first.view.httpAuth('intra.example.test');
    const top = first.fake.dialogs.topmost!;
    expect(top).not.toBe(first.dialog);
    // Types into the lower dialog after the upper one has opened. If the two shared their texts,
    // "one" would serve as bob's password and the second challenge would proceed; instead it
    // cancels for want of a password.
    first.type('ann', 'one');
    const topFields = findAll(top.layout.content, 'textField');
    topFields[0]!.onChanged('bob');
    top.press('OK');
    await expect(second).resolves.toMatchObject({ action: 'cancel', username: '' });
    // Closing the upper dialog must neither close nor answer the one below.
    expect(first.dialog.isOpen).toBe(true);
    first.dialog.press('OK');
    await expect(first.answer).resolves.toMatchObject({
      action: 'proceed',
      username: 'ann',
      password: 'one',
    });
  });

  it('cancels every server-trust challenge at once, showing nothing', async () => {
    const { fake, view } = runHome();
    // The answer arrives without any dialog being pressed, so the user gets no way to accept the
    // certificate.
    await expect(view.serverTrust('bad.example.test')).resolves.toEqual({
      action: 'cancel',
    });
    expect(fake.dialogs.shown).toEqual([]);
  });
});
