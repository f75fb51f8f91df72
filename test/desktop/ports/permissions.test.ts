/*
 * Checks that desktop permissions ask through a dialog, keep the answer in a JSON file and ask
 * again only when the kept answer allows it. Requests run against fake dialogs: a test starts a
 * request without awaiting it, presses a button on the prompt, and only then awaits the result.
 * The data folder and the dialogs are new for each test but shared by every permissions object
 * made within it, which is how a second object plays the next run of the app. Writes end after the
 * answer is given, so `flushed()` has to be awaited before the folder is looked at.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { requestPermission } from '../../../src/app/functions/permissions.ts';
import { FakeDialogs } from '../../../src/app/platform/fake/index.ts';
import type { OsPermission } from '../../../src/app/platform/permissions.ts';
import type { TextNode } from '../../../src/app/view.ts';
import {
  DesktopDeviceInfo,
  DesktopPermissions,
  PERMISSIONS_FILE,
} from '../../../src/desktop/ports/permissions.ts';

let dataDir: string;
let dialogs: FakeDialogs;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'siteshell-perms-'));
  dialogs = new FakeDialogs();
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Each call gives a new object over the current test's folder and dialogs. The error callback is
 * left out entirely when absent, not passed as undefined.
 */
function permissions(onWriteError?: (e: unknown) => void): DesktopPermissions {
  return new DesktopPermissions({
    dialogs,
    appName: 'Corvane Demo',
    dataDir,
    ...(onWriteError ? { onWriteError } : {}),
  });
}

/** Waits for the prompt, then presses `label` on it. */
async function answer(label: string | null): Promise<void> {
  // The prompt may appear some time after `request()` returns, so this polls for it. The request
  // must already be started, or the poll times out.
  await expect.poll(() => dialogs.topmost, { interval: 2 }).toBeDefined();
  // `null` stands for closing the prompt without choosing a button.
  if (label === null) dialogs.topmost!.dismiss();
  else dialogs.topmost!.press(label);
}

/**
 * Throws when the file does not exist, so it is for use after `flushed()`.
 */
const fileContent = () => JSON.parse(readFileSync(join(dataDir, PERMISSIONS_FILE), 'utf8'));

describe('the permission prompt', () => {
  it.each<[OsPermission, string]>([
    ['camera', 'Allow Corvane Demo to use your camera?'],
    ['microphone', 'Allow Corvane Demo to use your microphone?'],
    ['location', 'Allow Corvane Demo to use your location?'],
    ['storage', 'Allow Corvane Demo to use your storage?'],
    ['notification', 'Allow Corvane Demo to send you notifications?'],
  ])('asks for %s with its question and the three answers', async (permission, question) => {
    // Not awaited here: the promise settles only once the prompt is answered, so awaiting it now
    // would hang.
    const asked = permissions().request(permission);
    await answer('Allow');
    expect(await asked).toBe('granted');
    const layout = dialogs.shown[0]!.layout;
    expect((layout.content as TextNode).text).toBe(question);
    expect(layout.actions.map((a) => a.label)).toEqual(["Don't allow", 'Allow', "Don't ask again"]);
  });

  // Closing the prompt counts as "Don't allow": both are saved as `denied`, yet `denied` still
  // lets the next request ask. The other two answers are final.
  it.each([
    { label: 'Allow', status: 'granted', asksAgain: false },
    { label: "Don't ask again", status: 'permanentlyDenied', asksAgain: false },
    { label: "Don't allow", status: 'denied', asksAgain: true },
    { label: null, status: 'denied', asksAgain: true },
  ])('"$label" answers $status, kept across runs (asked again: $asksAgain)', async (c) => {
    const first = permissions();
    const asked = first.request('camera');
    await answer(c.label);
    expect(await asked).toBe(c.status);
    await first.flushed();
    expect(fileContent()).toEqual({ camera: c.status });

    // A fresh object has nothing in memory, so this status can only come from the file.
    const nextRun = permissions();
    expect(await nextRun.status('camera')).toBe(c.status);
    const again = nextRun.request('camera');
    if (c.asksAgain) await answer('Allow');
    expect(await again).toBe(c.asksAgain ? 'granted' : c.status);
    // `shown` counts prompts over both runs: 2 means the second run asked again, 1 means it used
    // the saved answer.
    expect(dialogs.shown).toHaveLength(c.asksAgain ? 2 : 1);
  });

  it('answers the status without prompting', async () => {
    expect(await permissions().status('microphone')).toBe('denied');
    expect(dialogs.shown).toEqual([]);
  });

  it('shows one prompt for requests that come together', async () => {
    const p = permissions();
    // Both requests start before any answer exists, so one press has to settle them both.
    const both = Promise.all([p.request('location'), p.request('location')]);
    await answer('Allow');
    expect(await both).toEqual(['granted', 'granted']);
    expect(dialogs.shown).toHaveLength(1);
  });

  it('takes a shared prompt away once every request for it is withdrawn, keeping nothing', async () => {
    const p = permissions();
    const [first, second] = [new AbortController(), new AbortController()];
    const asked = [p.request('camera', first.signal), p.request('camera', second.signal)];
    // Both requests wait on this one prompt before the first is withdrawn.
    await expect.poll(() => dialogs.open, { interval: 2 }).toHaveLength(1);
    first.abort();
    expect(await asked[0]).toBe('denied');
    // Withdrawing one request settles that request alone; the prompt stays for the other.
    expect(dialogs.open).toHaveLength(1);
    second.abort();
    expect(await asked[1]).toBe('denied');
    expect(dialogs.open).toHaveLength(0);
    await p.flushed();
    // A withdrawn request answers `denied` but is not a choice by the user, so unlike a closed
    // prompt it leaves no file behind.
    expect(readdirSync(dataDir)).toEqual([]);
    const again = p.request('camera', new AbortController().signal);
    await answer('Allow');
    expect(await again).toBe('granted');
    // The new request had to ask again, which makes the second prompt.
    expect(dialogs.shown).toHaveLength(2);
  });

  // Covers text that does not parse, JSON that is not an object of answers, and an object whose
  // entries are an unknown status, an unknown permission and a number.
  it.each(['{not json', '[]', 'null', '"granted"', '{"camera":"bogus","toString":"granted","microphone":7}'])(
    'treats the file %j as holding no answers, and replaces it',
    async (text) => {
      writeFileSync(join(dataDir, PERMISSIONS_FILE), text);
      const p = permissions();
      expect(await p.status('camera')).toBe('denied');
      // Every plain object inherits a `toString`, and this file even sets one, so a careless
      // lookup would find something under that name.
      expect(await p.status('toString' as OsPermission)).toBe('denied');
      const asked = p.request('camera');
      await answer('Allow');
      await asked;
      await p.flushed();
      // The unusable entries are dropped on writing, not carried over beside the new answer.
      expect(fileContent()).toEqual({ camera: 'granted' });
      // Nothing else, such as a temporary file, may stay in the folder after the write.
      expect(readdirSync(dataDir)).toEqual([PERMISSIONS_FILE]);
    },
  );

  it('keeps the answer for this run when it cannot be written', async () => {
    // With a plain file at the folder's path, creating anything inside it fails.
    rmSync(dataDir, { recursive: true });
    writeFileSync(dataDir, 'a file where the folder should be');
    const errors: unknown[] = [];
    const p = permissions((e) => errors.push(e));
    const asked = p.request('camera');
    await answer('Allow');
    expect(await asked).toBe('granted');
    await p.flushed();
    expect(errors).toHaveLength(1);
    // No file holds this answer, so it comes from memory, and the count below shows no second
    // prompt.
    expect(await p.request('camera')).toBe('granted');
    expect(dialogs.shown).toHaveLength(1);
  });
});

it("needs no storage prompt: the device's API level counts as scoped storage", async () => {
  const services = { permissions: permissions(), device: new DesktopDeviceInfo() };
  expect(await services.device.apiLevel()).toBeGreaterThanOrEqual(29);
  // Goes through the app's own function, which answers true without a dialog at this API level
  // although nothing was ever granted.
  expect(await requestPermission(services, 'storage')).toBe(true);
  expect(dialogs.shown).toEqual([]);
});
