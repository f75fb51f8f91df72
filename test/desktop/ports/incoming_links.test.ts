/*
 * Starts several instances of an app inside one test process and checks that they find each other
 * through a socket file in a private runtime folder. The first start becomes the primary and owns
 * the socket; a later one sends its link there, learns whether it was taken and reports primary:
 * false. Links reach the primary's subscriber in order. Other tests look at the rights on the
 * folder, a socket left by a killed process, and messages the primary must refuse.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/app/platform/errors.ts';
import { acquireSingleInstance, type SingleInstance } from '../../../src/desktop/ports/incoming_links.ts';

let runtime: string;
const primaries: SingleInstance[] = [];

beforeEach(() => {
  runtime = mkdtempSync(join(tmpdir(), 'siteshell-run-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries. Only a primary has something to
  // close, and that happens before the folder with its socket is removed.
  for (const p of primaries.splice(0)) if (p.primary) await p.close();
  rmSync(runtime, { recursive: true, force: true });
});

const env = () => ({ XDG_RUNTIME_DIR: runtime });

/**
 * Registers the instance for the clean-up. The callback is spread in only when given, so the
 * option is absent rather than present with the value undefined.
 */
async function start(appId: string, link: string | null, onLaterStart?: () => void) {
  const instance = await acquireSingleInstance(appId, link, {
    env: env(),
    ...(onLaterStart ? { onLaterStart } : {}),
  });
  primaries.push(instance);
  return instance;
}

/**
 * Takes the first entry of the folder, so it is meant for tests in which a single app has been
 * started.
 */
function socketFile(): string {
  const [name] = readdirSync(join(runtime, 'siteshell'));
  return join(runtime, 'siteshell', name!);
}

describe('one running process per app', () => {
  it("gives the first start its command line's link, and later starts' links on the stream", async () => {
    const activations: number[] = [];
    const first = await start('com.corvane.demo', 'https://demo.example.test/start', () =>
      activations.push(1),
    );
    if (!first.primary) throw new Error('the first start must be the primary one');
    expect(await first.links.initialLink()).toBe('https://demo.example.test/start');

    // A link that comes before the app listens is kept for it.
    expect(await start('com.corvane.demo', 'myapp://demo.example.test/early', undefined)).toEqual({
      primary: false,
    });
    const received: (string | null)[] = [];
    first.links.subscribe((link) => received.push(link));
    expect(await start('com.corvane.demo', 'https://demo.example.test/later', undefined)).toEqual({
      primary: false,
    });
    expect(await start('com.corvane.demo', null)).toEqual({ primary: false });
    // Links cross a socket, so their arrival is polled for. The early one comes first, and a start
    // without a link arrives as null.
    await expect
      .poll(() => received, { interval: 2 })
      .toEqual(['myapp://demo.example.test/early', 'https://demo.example.test/later', null]);
    // Three later starts make three activations, counting the one made before anyone subscribed
    // and the one without a link.
    expect(activations).toHaveLength(3);
  });

  it('keeps apps apart', async () => {
    // Both use the same runtime folder, so the app id alone keeps the second from being taken for
    // a later start of the first.
    expect((await start('app.one', null)).primary).toBe(true);
    expect((await start('app.two', null)).primary).toBe(true);
  });

  it('lets only the user reach the socket', async () => {
    mkdirSync(join(runtime, 'siteshell'), { mode: 0o755 });
    // The umask can take bits away from the mode given to mkdir, so it is set again. The folder
    // has to start out open to others for the change to 0700 to mean something.
    chmodSync(join(runtime, 'siteshell'), 0o755);
    await start('com.corvane.demo', null);
    expect(statSync(join(runtime, 'siteshell')).mode & 0o777).toBe(0o700);
    expect(statSync(socketFile()).mode & 0o077).toBe(0);
  });

  // Giving a folder to another user takes root, so the test is skipped for other users and where
  // getuid does not exist.
  it.runIf(process.getuid?.() === 0)("refuses a socket folder that is another user's", async () => {
    mkdirSync(join(runtime, 'siteshell'), { mode: 0o700 });
    chownSync(join(runtime, 'siteshell'), 4242, 4242);
    await expect(acquireSingleInstance('com.corvane.demo', null, { env: env() })).rejects.toThrow(
      PlatformError,
    );
  });

  it('takes over the socket of a process that died', async () => {
    const first = await start('com.corvane.demo', null);
    if (!first.primary) throw new Error('expected the primary');
    const path = socketFile();
    // The path was only needed as a name. Closing frees it for the child process, and the list is
    // emptied so that the clean-up does not close this instance a second time.
    await first.close();
    primaries.length = 0;
    // A process killed without tidying up leaves its socket file behind.
    const child = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    // The child prints once it is listening, so the kill cannot come before the socket file
    // exists.
    await new Promise((r) => child.stdout.once('data', r));
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(path)).toBe(true);

    const next = await start('com.corvane.demo', 'https://demo.example.test/x');
    expect(next.primary).toBe(true);
    // Being primary is not enough: a further start must reach the new owner through the path it
    // took over.
    expect(await start('com.corvane.demo', 'https://demo.example.test/y')).toEqual({ primary: false });
  });

  /** Sends `message` as a later start would, and answers what the running app replied. */
  const send = (message: string) =>
    new Promise<string>((resolve) => {
      let reply = '';
      const socket = connect(socketFile());
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (reply += chunk));
      // A refused message may end in a reset instead of a normal close, so an error also answers
      // with whatever had arrived. A close that follows changes nothing, as a promise settles
      // once.
      socket.on('error', () => resolve(reply));
      socket.on('close', () => resolve(reply));
      // The sender does not end its side, so a reply is complete only when the app closes the
      // connection.
      socket.write(message);
    });

  // The long text has 71680 characters and no line end, so waiting for a full line would buffer
  // without limit. The last address fails the prefix test below because a colon stands where the
  // slash should be.
  it.each([
    ['not json\n'],
    ['{"link": 42}\n'],
    ['{"other": "x"}\n'],
    ['x'.repeat(70 * 1024)],
    ['{"link": "javascript:alert(1)"}\n'],
    ['{"link": "https://demo.example.test:8443/x"}\n'],
  ])(
    'answers the message %# with no success and delivers nothing, and goes on taking links',
    async (message) => {
      const first = await acquireSingleInstance('com.corvane.demo', null, {
        env: env(),
        accepts: (link) => link.startsWith('https://demo.example.test/'),
      });
      primaries.push(first);
      if (!first.primary) throw new Error('expected the primary');
      const received: (string | null)[] = [];
      first.links.subscribe((link) => received.push(link));
      expect(await send(message)).not.toContain('ok');
      expect(await start('com.corvane.demo', 'https://demo.example.test/ok')).toEqual({ primary: false });
      // The exact list proves two things: the bad message delivered nothing, and it did not stop
      // the primary from taking the next link.
      await expect.poll(() => received, { interval: 2 }).toEqual(['https://demo.example.test/ok']);
    },
  );

  it('tells a later start whose link the app does not open so, instead of success', async () => {
    const first = await acquireSingleInstance('com.corvane.demo', null, { env: env(), accepts: () => false });
    primaries.push(first);
    // The refusal travels back over the socket and becomes an error in the later start, which can
    // then tell its user.
    await expect(start('com.corvane.demo', 'myapp://elsewhere')).rejects.toThrow(
      'the running app does not open the link myapp://elsewhere',
    );
    // A start without a link only brings the app forward.
    expect(await start('com.corvane.demo', null)).toEqual({ primary: false });
  });
});
