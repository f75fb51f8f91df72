/**
 * How the host and its scripts in a page talk: one typed channel per purpose. A channel is a
 * binding (a function Chromium puts into the page's documents, in one world only), the type of
 * what the page sends and of what the host answers, and a validator that the host runs on every
 * message, since a page's own scripts can reach any binding of its world and send anything.
 *
 * The page's side: every script the host puts into a page is made by `pageScript`, which runs the
 * script's body with its configuration and, for a script of a channel, a `connect()` that answers
 * the channel (`send(message)`, `request(message)`, a Promise of the host's reply) or null where
 * the binding is missing. The host's side: `channelSetup` creates the binding in each session,
 * `hearChannel` hands every valid message to a handler and delivers its reply.
 *
 * On the wire a message is the JSON text `{ "id": n, "message": ... }`, `id` only on requests.
 */
import type { Protocol } from 'devtools-protocol';
import type { Console } from '../../app/platform/console.ts';
import type { CdpSession } from '../cdp.ts';
import { ignoreClosed } from '../closed.ts';
import { describe } from './describe.ts';
import type { ExecutionContext, FrameSessions } from './frame_sessions.ts';

/** A channel whose page sends `Request`s and whose host answers a request with a `Reply`. */
export interface PageChannel<Request, Reply = void> {
  /** The binding's name in the page. */
  readonly binding: string;
  /** The isolated world the binding is created in; absent: the page's own world. */
  readonly world?: string;
  /** Where the host's replies are delivered in the page; absent: the channel has no replies. */
  readonly reply?: string;
  /** The message as a request, or null when it is not one. */
  readonly validate: (message: unknown) => Request | null;
  /** The reply type, for the compiler only. */
  readonly replyType?: Reply;
}

/** One message the page sent, validated. */
export interface ChannelMessage<Request> {
  readonly request: Request;
  /** The request's id when it waits for a reply. */
  readonly id: number | null;
}

/** The host's answer to a request: a reply, or nothing for a message that needs none. */
export type ChannelHandler<Request, Reply> = (
  request: Request,
  context: ExecutionContext,
) => Reply | Promise<Reply>;

/** A binding call's payload as a message of `channel`, or null when it is not a valid one. */
export function readMessage<Request>(
  channel: PageChannel<Request, unknown>,
  call: Pick<Protocol.Runtime.BindingCalledEvent, 'name' | 'payload'>,
): ChannelMessage<Request> | null {
  if (call.name !== channel.binding) return null;
  let envelope: unknown;
  try {
    envelope = JSON.parse(call.payload);
  } catch {
    return null;
  }
  if (typeof envelope !== 'object' || envelope === null) return null;
  const { id, message } = envelope as { id?: unknown; message?: unknown };
  if (id !== undefined && !Number.isSafeInteger(id)) return null;
  const request = channel.validate(message);
  return request === null ? null : { request, id: (id as number | undefined) ?? null };
}

/** The commands that create the channel's binding in a session. */
export function channelSetup(
  channel: PageChannel<unknown, unknown>,
): (session: CdpSession) => Promise<unknown>[] {
  const world = channel.world === undefined ? {} : { executionContextName: channel.world };
  return (session) => [session.send('Runtime.addBinding', { name: channel.binding, ...world })];
}

/** A script of the host's for every document of a target, in an isolated world, with its channel. */
export interface WorldScript<Request> {
  readonly channel: PageChannel<Request, unknown>;
  /** The isolated world the script runs in; the channel's binding exists there only. */
  readonly world: string;
  readonly source: string;
}

/** The commands that put `script` and its channel's binding into a session's documents, now and in each new one. */
export function worldScriptSetup(
  script: WorldScript<unknown>,
): (session: CdpSession, immediately?: boolean) => Promise<unknown>[] {
  const binding = channelSetup(script.channel);
  return (session, immediately = true) => [
    ...binding(session),
    session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: script.source,
      worldName: script.world,
      runImmediately: immediately,
    }),
  ];
}

/**
 * Installs `script` in every frame of `session`'s target and hands each valid message of its
 * channel to `onMessage` (the binding exists in the script's world only, so every call is that
 * world's). Answers a function that stops listening.
 */
export function installWorldScript<Request>(
  session: CdpSession,
  script: WorldScript<Request>,
  onMessage: (request: Request) => void,
  console?: Console,
): () => void {
  const off = session.on('Runtime.bindingCalled', (event) => {
    const message = readMessage(script.channel, event);
    if (message) onMessage(message.request);
  });
  const failed = ignoreClosed(`Installing the host's script in ${script.world}`, console);
  for (const sent of worldScriptSetup(script)(session)) sent.catch(failed);
  return off;
}

export interface HearOptions {
  readonly console: Console;
  /** Whether messages from this document world are heard; every one of the channel's world by default. */
  readonly from?: (context: ExecutionContext) => boolean;
}

/**
 * Hands every valid message of `channel` from the sessions of `frames` to `handle`, and delivers
 * the reply to a request into the world that sent it. Messages from another world than the
 * channel's are dropped. A handler that fails is reported, and its request gets no reply.
 */
export function hearChannel<Request, Reply>(
  frames: FrameSessions,
  channel: PageChannel<Request, Reply>,
  handle: ChannelHandler<Request, Reply>,
  options: HearOptions,
): void {
  const world = channel.world ?? '';
  frames.on('Runtime.bindingCalled', (call, session) => {
    const message = readMessage(channel, call);
    if (!message) return;
    const context = frames.context(session, call.executionContextId);
    if (!context || context.name !== world || (world === '' && !context.isDefault)) return;
    if (options.from && !options.from(context)) return;
    void answer(channel, message, context, handle, options.console);
  });
}

async function answer<Request, Reply>(
  channel: PageChannel<Request, Reply>,
  message: ChannelMessage<Request>,
  context: ExecutionContext,
  handle: ChannelHandler<Request, Reply>,
  console: Console,
): Promise<void> {
  let reply: Reply;
  try {
    reply = await handle(message.request, context);
  } catch (error) {
    console.warn(`The host's answer on ${channel.binding} failed: ${describe(error)}`);
    return;
  }
  if (message.id === null || channel.reply === undefined) return;
  await context.session
    .send('Runtime.callFunctionOn', {
      functionDeclaration: deliverReply(channel.reply),
      executionContextId: context.id,
      arguments: [{ value: message.id }, reply === undefined ? {} : { value: reply }],
    })
    .catch(ignoreClosed(`Replying on ${channel.binding}`, console));
}

function deliverReply(name: string): string {
  return `function (id, value) {
  const reply = globalThis[${JSON.stringify(name)}];
  if (typeof reply === 'function') reply(id, value);
}`;
}

/**
 * The page's side of a channel, as source text: `connect()` opens it once (the reply function
 * is defined, fixed, on the window) and answers it, or null where the binding is missing.
 */
function connector(channel: PageChannel<unknown, unknown> | null): string {
  if (!channel) return 'null';
  return `(() => {
  let open;
  return () => {
    if (open !== undefined) return open;
    const call = globalThis[${JSON.stringify(channel.binding)}];
    if (typeof call !== 'function') return (open = null);
    const pending = new Map();
    let next = 1;
    const reply = ${JSON.stringify(channel.reply ?? null)};
    if (reply !== null) {
      Object.defineProperty(window, reply, {
        enumerable: false,
        configurable: false,
        writable: false,
        value: (id, value) => {
          const resolve = pending.get(id);
          pending.delete(id);
          if (resolve) resolve(value);
        },
      });
    }
    return (open = Object.freeze({
      send: (message) => call(JSON.stringify({ message })),
      request: (message) => new Promise((resolve) => {
        const id = next++;
        const payload = JSON.stringify({ id, message });
        pending.set(id, resolve);
        call(payload);
      }),
    }));
  };
})()`;
}

/**
 * Source text of a script for a page: runs `body` with `config` (data of the host's own making),
 * `connect` (the page's side of `channel`, or null) and `depth` (how many frames lie above the
 * document) bound to those names. The bodies are plain source text rather than functions of this
 * module, so that no transpiler can add helpers to them that the page lacks.
 */
export function pageScript(
  body: string,
  config: object,
  channel: PageChannel<unknown, unknown> | null = null,
): string {
  return `(function (config, connect) {
  let depth = 0;
  for (let w = window; w !== w.parent; w = w.parent) depth++;
${body}
})(${JSON.stringify(config)}, ${connector(channel)});`;
}
