/**
 * A small DevTools-protocol client over Chromium's pipe transport (--remote-debugging-pipe):
 * messages are JSON texts separated by NUL bytes, written to fd 3 and read from fd 4.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpMethod = keyof ProtocolMapping.Commands;
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventName = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEventName> = ProtocolMapping.Events[E][0];

/** A command failed, or could not be answered because its session or the browser went away. */
export class CdpError extends Error {
  override readonly name = 'CdpError';
  constructor(
    message: string,
    readonly method: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
  }
}

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

/** One session (the browser's when `sessionId` is undefined), with typed commands and events. */
export class CdpSession {
  readonly #events = new EventEmitter();
  #detached = false;

  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {
    this.#events.setMaxListeners(0);
  }

  send<M extends CdpMethod>(
    method: M,
    ...params: CdpParams<M> extends undefined ? [] : [CdpParams<M>]
  ): Promise<CdpResult<M>>;
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.#detached) return Promise.reject(new CdpError('the target has detached', method));
    return this.connection.rawSend(method, params ?? {}, this.sessionId) as Promise<CdpResult<M>>;
  }

  /** Whether the session's target has detached; its commands then fail at once. */
  get detached(): boolean {
    return this.#detached;
  }

  /** @internal */
  markDetached(): void {
    this.#detached = true;
  }

  on<E extends CdpEventName>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    const wrapped = (p: CdpEventParams<E>) => {
      try {
        listener(p);
      } catch (error) {
        this.connection.reportError(error);
      }
    };
    this.#events.on(event, wrapped);
    return () => this.#events.off(event, wrapped);
  }

  /** Resolves with the next event of that name for which `predicate` holds. */
  once<E extends CdpEventName>(
    event: E,
    predicate: (params: CdpEventParams<E>) => boolean = () => true,
  ): Promise<CdpEventParams<E>> {
    return new Promise((resolve) => {
      const off = this.on(event, (p) => {
        if (!predicate(p)) return;
        off();
        resolve(p);
      });
    });
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    this.#events.emit(method, params);
  }
}

/** The connection to one browser process. */
export class CdpConnection {
  #nextId = 1;
  /** Pieces of a message whose terminator has not arrived yet. */
  #partial: string[] = [];
  #closed = false;
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string, CdpSession>();
  /** Sessions that detached: a session object asked for later fails its commands at once. */
  readonly #detached = new Set<string>();
  readonly browser: CdpSession;
  /** Exceptions thrown by event listeners land here. */
  onListenerError: (error: unknown) => void = () => {};
  /** Called once when the pipe closes (the browser exited). */
  onClose: () => void = () => {};

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.#receive(chunk));
    input.on('close', () => this.#close());
    input.on('error', () => this.#close());
    out.on('error', () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The session object for an attached target's session id. */
  session(sessionId: string): CdpSession {
    let s = this.#sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      if (this.#detached.has(sessionId)) s.markDetached();
      else this.#sessions.set(sessionId, s);
    }
    return s;
  }

  /** @internal */
  rawSend(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.#closed) return Promise.reject(new CdpError('the browser has closed', method));
    const id = this.#nextId++;
    const message: Message = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, sessionId, resolve, reject });
      this.out.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** @internal */
  reportError(error: unknown): void {
    this.onListenerError(error);
  }

  // Only the new chunk is searched for the terminator, so that a large message (a blob's bytes
  // through a binding, in hundreds of chunks) costs time in proportion to its size.
  #receive(chunk: string): void {
    let start = 0;
    let end = chunk.indexOf('\0');
    while (end >= 0) {
      this.#partial.push(chunk.slice(start, end));
      const text = this.#partial.join('');
      this.#partial = [];
      if (text) this.#handle(JSON.parse(text) as Message);
      start = end + 1;
      end = chunk.indexOf('\0', start);
    }
    if (start < chunk.length) this.#partial.push(chunk.slice(start));
  }

  #handle(message: Message): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error)
        pending.reject(new CdpError(message.error.message, pending.method, message.error.code));
      else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as { sessionId: string };
      this.#dropSession(sessionId);
    }
    const session = message.sessionId ? this.session(message.sessionId) : this.browser;
    session.dispatch(message.method, message.params);
  }

  /** A command sent to a session that detaches never gets an answer: reject it here. */
  #dropSession(sessionId: string): void {
    for (const [id, p] of this.#pending) {
      if (p.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      p.reject(new CdpError('the target has detached', p.method));
    }
    this.#sessions.get(sessionId)?.markDetached();
    this.#sessions.delete(sessionId);
    this.#detached.add(sessionId);
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const p of this.#pending.values()) p.reject(new CdpError('the browser has closed', p.method));
    this.#pending.clear();
    this.onClose();
  }
}
