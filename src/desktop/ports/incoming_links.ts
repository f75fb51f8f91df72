/**
 * Incoming links on the desktop. The link that starts the app comes from its command line. One
 * process per app runs the window: a later start of the same app hands its link to that process
 * over a local socket (a Unix socket in a folder only the user can enter; a named pipe on
 * Windows) and ends.
 */
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { PlatformError } from '../../app/platform/errors.ts';
import type { IncomingLinks } from '../../app/platform/incoming_links.ts';
import type { Cancel } from '../../app/platform/time.ts';
import { errorCode } from '../system/files.ts';

/** The longest message a later start may send: one link. */
const MAX_MESSAGE_BYTES = 64 * 1024;
/** How long a later start waits for the running one to take its link. */
const HAND_OVER_TIMEOUT_MS = 5000;
/** Unix socket paths are limited to about 100 bytes. */
const MAX_SOCKET_PATH = 100;
const REPLY = 'ok\n';
/** The answer to a link the app does not open: no success, so the later start says so. */
const REFUSED = 'refused\n';

/** The running app's links: its command line's, then those of later starts. */
export class DesktopIncomingLinks implements IncomingLinks {
  #listeners: { onLink: (link: string | null) => void }[] = [];
  /** Links that came before anyone listened; the first subscriber gets them. */
  #queued: (string | null)[] = [];

  constructor(private readonly initial: string | null) {}

  async initialLink(): Promise<string | null> {
    return this.initial;
  }

  subscribe(onLink: (link: string | null) => void): Cancel {
    const entry = { onLink };
    this.#listeners.push(entry);
    const queued = this.#queued;
    this.#queued = [];
    if (queued.length > 0) queueMicrotask(() => this.#send(queued));
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== entry);
    };
  }

  /** A later start handed over its link. */
  deliver(link: string | null): void {
    if (this.#listeners.length === 0) this.#queued.push(link);
    else this.#send([link]);
  }

  #send(links: readonly (string | null)[]): void {
    for (const link of links) for (const l of this.#listeners) l.onLink(link);
  }
}

export type SingleInstance =
  | {
      readonly primary: true;
      readonly links: DesktopIncomingLinks;
      /** Stops taking links from later starts; call it before the process ends. */
      close(): Promise<void>;
    }
  | { readonly primary: false };

export interface SingleInstanceOptions {
  /** The app's own data folder: the socket's folder when XDG_RUNTIME_DIR is not set. */
  readonly dataDir?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** Called when a later start handed over (to bring the window to the front, say). */
  readonly onLaterStart?: () => void;
  /**
   * Whether the app opens `link`; a later start's link it does not is refused and never
   * delivered. Default: every link.
   */
  readonly accepts?: (link: string) => boolean;
  /**
   * Another start holds the app (its launcher's lock says so) and may not listen yet: this start
   * only hands over, waiting for the socket a while, and never becomes the primary one.
   */
  readonly heldElsewhere?: boolean;
}

/** How often a start that may only hand over looks for the running app's socket. */
const SOCKET_POLL_MS = 25;

/**
 * Called first by the host, with the command line's link. The first process of an app becomes
 * the primary one and gets its incoming links; a later one hands `link` to it and answers
 * `primary: false`, after which it should exit. A socket left behind by a process that died is
 * removed and taken over. Rejects with PlatformError when the socket's folder is not the user's
 * alone.
 */
export async function acquireSingleInstance(
  appId: string,
  link: string | null,
  options: SingleInstanceOptions = {},
): Promise<SingleInstance> {
  const address = await socketAddress(appId, options);
  if (options.heldElsewhere) {
    const deadline = Date.now() + HAND_OVER_TIMEOUT_MS;
    // A socket that refuses may be the running app's between its bind and its listen: left alone.
    while (!(await handOver(address, link, false))) {
      if (Date.now() > deadline) throw new PlatformError('the running app did not take the link', 'socket');
      await new Promise((resolve) => setTimeout(resolve, SOCKET_POLL_MS));
    }
    return { primary: false };
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(address, link)) return { primary: false };
    const links = new DesktopIncomingLinks(link);
    const server = await listen(address, links, options);
    if (server) return { primary: true, links, close: () => closeServer(server) };
  }
  throw new PlatformError(`cannot take the app's socket ${address}`, 'socket');
}

/** Where the app's socket lives; the folder is made, and checked to be the user's alone. */
async function socketAddress(appId: string, options: SingleInstanceOptions): Promise<string> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const user = userInfo();
  const name = createHash('sha256').update(`${user.username}\0${appId}`).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\siteshell-${name}`;
  const folders = [
    env['XDG_RUNTIME_DIR'] ? join(env['XDG_RUNTIME_DIR'], 'siteshell') : null,
    options.dataDir ? join(options.dataDir, 'run') : null,
    join(tmpdir(), `siteshell-${user.uid}`),
  ];
  for (const folder of folders) {
    if (folder === null) continue;
    const path = join(folder, `${name}.sock`);
    if (Buffer.byteLength(path) > MAX_SOCKET_PATH) continue;
    await privateFolder(folder, user.uid);
    return path;
  }
  throw new PlatformError('no folder for the single-instance socket', 'socket');
}

async function privateFolder(folder: string, uid: number): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  if (!info.isDirectory() || info.uid !== uid) {
    throw new PlatformError(`${folder} is not a folder of this user's own`, 'socket');
  }
  if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
}

/**
 * Hands `link` to a running primary. false when none listens there: the socket is missing, or
 * stale (then it is removed, when `removeStale`).
 */
function handOver(address: string, link: string | null, removeStale = true): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = connect(address);
    let reply = '';
    let failed = false;
    const timer = setTimeout(() => {
      failed = true;
      socket.destroy();
      reject(new PlatformError('the running app did not take the link', 'socket'));
    }, HAND_OVER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ link })}\n`));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.startsWith(REFUSED)) {
        failed = true;
        clearTimeout(timer);
        socket.end();
        reject(new PlatformError(`the running app does not open the link ${link}`, 'socket'));
        return;
      }
      if (!reply.startsWith(REPLY)) return;
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.on('error', (error) => {
      failed = true;
      clearTimeout(timer);
      const code = errorCode(error);
      if (code === 'ENOENT') resolve(false);
      else if (code === 'ECONNREFUSED' && !removeStale) resolve(false);
      else if (code === 'ECONNREFUSED')
        unlink(address).then(
          () => resolve(false),
          () => resolve(false),
        );
      else reject(new PlatformError(`cannot reach the running app: ${error.message}`, 'socket'));
    });
    socket.on('close', () => {
      if (failed) return;
      clearTimeout(timer);
      resolve(false);
    });
  });
}

/** Listens at `address`; null when another process took it first. */
function listen(
  address: string,
  links: DesktopIncomingLinks,
  options: SingleInstanceOptions,
): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => receive(socket, links, options));
    server.once('error', (error) => {
      if (errorCode(error) === 'EADDRINUSE') resolve(null);
      else reject(new PlatformError(`cannot open the app's socket: ${error.message}`, 'socket'));
    });
    server.listen(address, () => {
      if (process.platform === 'win32') resolve(server);
      else chmod(address, 0o600).then(() => resolve(server), reject);
    });
  });
}

/**
 * One later start's message: a line of JSON `{"link": text or null}`. Anything else is dropped
 * unanswered; a link the app does not open is refused.
 */
function receive(socket: Socket, links: DesktopIncomingLinks, options: SingleInstanceOptions): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('error', () => {
    // A later start that went away mid-message: nothing arrived.
  });
  socket.on('data', (chunk: string) => {
    text += chunk;
    const end = text.indexOf('\n');
    if (end < 0) {
      if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) socket.destroy();
      return;
    }
    const link = parseMessage(text.slice(0, end));
    if (link === undefined) {
      socket.destroy();
      return;
    }
    if (link !== null && options.accepts && !options.accepts(link)) {
      socket.end(REFUSED);
      return;
    }
    socket.end(REPLY);
    links.deliver(link);
    options.onLaterStart?.();
  });
}

function parseMessage(line: string): string | null | undefined {
  try {
    const message: unknown = JSON.parse(line);
    if (typeof message !== 'object' || message === null || !('link' in message)) return undefined;
    const { link } = message as { link: unknown };
    return typeof link === 'string' || link === null ? link : undefined;
  } catch {
    return undefined;
  }
}

/** Closing the server also removes its socket file. */
function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
