import type { CdpEventName, CdpEventParams, CdpParams, CdpResult, CdpSession } from '../cdp.ts';
import { ignoreClosed } from '../closed.ts';

/** A JavaScript world of one document, as Chromium reported it on one session. */
export interface ExecutionContext {
  readonly id: number;
  readonly session: CdpSession;
  readonly frameId: string;
  /** The world's name: empty for the page's own world, the `worldName` of an isolated world. */
  readonly name: string;
  readonly isDefault: boolean;
  /** Creation order across every session; a later document's context has a higher serial. */
  readonly serial: number;
}

/**
 * Commands that prepare a new session before its target runs; they are sent without waiting. A
 * step only sends commands on the session it is given (see `runSetups`).
 * `immediately`: whether scripts for new documents also run in the document the target shows
 * now; false where that document has them already, from an earlier session of the same target
 * (its scripts stay in its worlds when a session goes, and reach the new session's bindings).
 */
export type SessionSetup = (session: CdpSession, immediately: boolean) => Promise<unknown>[];

/** How many times a new root session's set-up is sent, while documents keep coming in under it. */
const REATTACH_ROUNDS = 3;

/** The scripts for new documents that a set-up's answers name. */
function scriptIdentifiers(results: readonly PromiseSettledResult<unknown>[]): string[] {
  const identifiers = results.flatMap((r) => {
    const identifier =
      r.status === 'fulfilled' ? (r.value as { identifier?: unknown } | null)?.identifier : undefined;
    return typeof identifier === 'string' ? [identifier] : [];
  });
  // Scripts sent as one answer with one identifier.
  return [...new Set(identifiers)];
}

/** How a session asks for the frame targets below it: paused, each a flat session of its own. */
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;

type AnyListener = (params: never, session: CdpSession) => void;

/**
 * The sessions of one page target and of the frame targets below it. A cross-site iframe gets a
 * target of its own, and a frame moves between targets on cross-process navigations, so
 * listeners and set-up steps registered here apply to every session, present and future, and
 * frames and their execution contexts are tracked across all of them by frame id.
 *
 * New frame targets are attached paused (`waitForDebuggerOnStart`); their set-up and the resume
 * are sent in one burst, since awaiting each command before resuming deadlocks some targets.
 *
 * Chromium may detach a session whose target stays (the target's window lives on): a frame
 * target's session is then asked for again, and the root's owner hands over a new one
 * (`reattach`); either gets the set-up again, for the documents to come.
 */
export class FrameSessions {
  readonly #sessions = new Map<CdpSession, string>();
  readonly #listeners: Array<{ readonly event: CdpEventName; readonly listener: AnyListener }> = [];
  readonly #offs = new Map<CdpSession, Array<() => void>>();
  readonly #setups: SessionSetup[] = [];
  readonly #parents = new Map<string, string>();
  readonly #origins = new Map<string, string>();
  readonly #contexts = new Map<CdpSession, Map<number, ExecutionContext>>();
  readonly #contextWaiters: Array<() => void> = [];
  /** Frame targets that have had the set-up in a session before. */
  readonly #prepared = new Set<string>();
  #serial = 0;
  #rootFrameId = '';
  /** The root frame's document, as last reported: the one its scripts went into. */
  #rootLoaderId = '';
  #root: CdpSession;

  constructor(root: CdpSession) {
    this.#root = root;
  }

  /** The page target's session. */
  get root(): CdpSession {
    return this.#root;
  }

  /** Starts tracking: attaches to frame targets below the root from now on. */
  async start(): Promise<void> {
    this.#follow(this.#root, '');
    void Promise.allSettled(this.#burst(this.#root, true));
    this.#learnRoot(await this.#root.send('Page.getFrameTree'));
  }

  /**
   * The root target's session went while the target stays, and `root` is a new one of the same
   * target: every session of the target is followed anew from it, its frames attached again.
   * The set-up's scripts run at once only in a document that came in after the old session went.
   */
  async reattach(root: CdpSession): Promise<void> {
    for (const session of this.sessions) this.#drop(session);
    this.#root = root;
    this.#follow(root, '');
    let before = await root.send('Page.getFrameTree');
    let immediately = before.frameTree.frame.loaderId !== this.#rootLoaderId;
    for (let round = 1; ; round++) {
      // Chromium holds a session's commands back while its target navigates, until the new
      // document is in: the tree read right after the set-up tells whether they met that one.
      const worlds = new Set<string>();
      const burst = this.#burst(root, immediately, worlds);
      const probe = root.send('Page.getFrameTree');
      const results = await Promise.allSettled(burst);
      const after = await probe;
      this.#learnRoot(after);
      const same = after.frameTree.frame.loaderId === before.frameTree.frame.loaderId;
      // A document that came in meanwhile has the scripts where it has their worlds (an old
      // document's went with it).
      if (same || this.#hasWorlds(root, worlds) || round === REATTACH_ROUNDS) return;
      // That document came in without the scripts: they go in again, into it too.
      await Promise.allSettled(
        scriptIdentifiers(results).map((identifier) =>
          root.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }),
        ),
      );
      before = after;
      immediately = true;
    }
  }

  /** Whether the root frame's document has a world of every name in `worlds` (none: unknown, no). */
  #hasWorlds(root: CdpSession, worlds: ReadonlySet<string>): boolean {
    const contexts = [...(this.#contexts.get(root)?.values() ?? [])];
    const present = (name: string) =>
      contexts.some((c) => c.frameId === this.#rootFrameId && c.name === name);
    return worlds.size > 0 && [...worlds].every(present);
  }

  #learnRoot(tree: CdpResult<'Page.getFrameTree'>): void {
    this.#rootFrameId = tree.frameTree.frame.id;
    this.#rootLoaderId = tree.frameTree.frame.loaderId;
    this.#learnTree(tree.frameTree);
  }

  /** The root target's top frame. */
  get rootFrameId(): string {
    return this.#rootFrameId;
  }

  parentOf(frameId: string): string | undefined {
    return this.#parents.get(frameId);
  }

  /**
   * The session whose process holds `frameId`'s document, and that process's top frame there
   * (the frame itself when it is a target of its own).
   */
  holderOf(frameId: string): { readonly session: CdpSession; readonly frameId: string } | undefined {
    const seen = new Set<string>();
    for (
      let id: string | undefined = frameId;
      id !== undefined && !seen.has(id);
      id = this.#parents.get(id)
    ) {
      seen.add(id);
      if (id === this.#rootFrameId) return { session: this.#root, frameId: id };
      const session = this.sessions.find((s) => this.#sessions.get(s) === id);
      if (session) return { session, frameId: id };
    }
    return undefined;
  }

  /** Stops listening on every session (the targets stay as they are). */
  dispose(): void {
    for (const offs of this.#offs.values()) for (const off of offs) off();
    this.#offs.clear();
    this.#sessions.clear();
  }

  get sessions(): CdpSession[] {
    return [...this.#sessions.keys()];
  }

  /** The target id of a tracked session; empty for the root. */
  targetOf(session: CdpSession): string | undefined {
    return this.#sessions.get(session);
  }

  /** Listens on every session, present and future. */
  on<E extends CdpEventName>(
    event: E,
    listener: (params: CdpEventParams<E>, session: CdpSession) => void,
  ): void {
    this.#listeners.push({ event, listener: listener as AnyListener });
    for (const session of this.#sessions.keys()) this.#listen(session, event, listener as AnyListener);
  }

  /** Runs `setup` on every session now (without waiting) and on each new one before it resumes. */
  addSetup(setup: SessionSetup): Promise<unknown> {
    this.#setups.push(setup);
    return Promise.allSettled(
      [...this.#sessions.keys()].flatMap((session) => runSetups(session, [setup], true)),
    );
  }

  /** Whether `frameId` is `ancestorId` or lies below it. */
  isWithin(frameId: string, ancestorId: string): boolean {
    const seen = new Set<string>();
    for (
      let id: string | undefined = frameId;
      id !== undefined && !seen.has(id);
      id = this.#parents.get(id)
    ) {
      if (id === ancestorId) return true;
      seen.add(id);
    }
    return false;
  }

  /** The frames from `frameId`'s parent up to `ancestorId`, nearest first; empty when not below it. */
  ancestorsUpTo(frameId: string, ancestorId: string): string[] {
    const chain: string[] = [];
    for (let id = this.#parents.get(frameId); id !== undefined; id = this.#parents.get(id)) {
      if (chain.includes(id)) return [];
      chain.push(id);
      if (id === ancestorId) return chain;
    }
    return [];
  }

  /** The origin of the document a frame last committed. */
  origin(frameId: string): string | undefined {
    return this.#origins.get(frameId);
  }

  context(session: CdpSession, id: number): ExecutionContext | undefined {
    return this.#contexts.get(session)?.get(id);
  }

  /** The newest live context of a frame's world (`''` and default for the page's own world). */
  latestContext(frameId: string, world = ''): ExecutionContext | undefined {
    let best: ExecutionContext | undefined;
    for (const contexts of this.#contexts.values()) {
      for (const c of contexts.values()) {
        if (c.frameId !== frameId || c.name !== world || (world === '' && !c.isDefault)) continue;
        if (!best || c.serial > best.serial) best = c;
      }
    }
    return best;
  }

  /** Resolves with the frame's newest context once one newer than `afterSerial` exists. */
  async nextContext(
    frameId: string,
    afterSerial: number,
    world = '',
    timeoutMs = 10_000,
  ): Promise<ExecutionContext | undefined> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const c = this.latestContext(frameId, world);
      if (c && c.serial > afterSerial) return c;
      const left = deadline - Date.now();
      if (left <= 0) return undefined;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#contextWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  #adopt(session: CdpSession, targetId: string, immediately: boolean): void {
    this.#follow(session, targetId);
    void Promise.allSettled(this.#burst(session, immediately));
  }

  /** Tracks the session and hears it for every listener. */
  #follow(session: CdpSession, targetId: string): void {
    this.#sessions.set(session, targetId);
    if (targetId) this.#prepared.add(targetId);
    this.#contexts.set(session, new Map());
    this.#offs.set(session, []);
    this.#track(session);
    for (const { event, listener } of this.#listeners) this.#listen(session, event, listener);
  }

  /**
   * The domains, the set-up and (for a frame target) the resume, in one burst; `worlds` hears the
   * isolated worlds its scripts run in.
   */
  #burst(session: CdpSession, immediately: boolean, worlds?: Set<string>): Promise<unknown>[] {
    const burst: Promise<unknown>[] = [
      session.send('Page.enable', {}),
      session.send('Runtime.enable'),
      // The host reads the network's events, never a response's body: the frame's renderer keeps
      // no copy of what the page fetches (at Chromium's defaults it kept all of 160 MiB fetched).
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      session.send('Inspector.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Target.setAutoAttach', AUTO_ATTACH),
      ...runSetups(session, this.#setups, immediately, worlds),
    ];
    if (session !== this.#root) burst.push(session.send('Runtime.runIfWaitingForDebugger'));
    return burst;
  }

  #listen(session: CdpSession, event: CdpEventName, listener: AnyListener): void {
    const off = session.on(event, (params) => listener(params as never, session));
    this.#offs.get(session)?.push(off);
  }

  #own<E extends CdpEventName>(
    session: CdpSession,
    event: E,
    listener: (params: CdpEventParams<E>) => void,
  ): void {
    this.#offs.get(session)?.push(session.on(event, listener));
  }

  #track(session: CdpSession): void {
    this.#own(session, 'Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const child = session.connection.session(sessionId);
      if (targetInfo.type !== 'iframe') {
        // Workers and the like are none of our business, but they wait for us to resume them.
        void child.send('Runtime.runIfWaitingForDebugger').catch(ignoreClosed('Resuming a worker'));
        return;
      }
      if (targetInfo.parentFrameId) this.#parents.set(targetInfo.targetId, targetInfo.parentFrameId);
      // A frame that runs on, attached again, shows the document that had the set-up.
      const again = !waitingForDebugger && this.#prepared.has(targetInfo.targetId);
      this.#adopt(child, targetInfo.targetId, !again);
    });
    this.#own(session, 'Target.detachedFromTarget', ({ sessionId }) => {
      const child = this.sessions.find((s) => s.sessionId === sessionId);
      if (!child) return;
      const targetId = this.#sessions.get(child) ?? '';
      this.#drop(child);
      void this.#attachAgain(session, targetId).catch(ignoreClosed('Attaching a frame again'));
    });
    this.#own(session, 'Page.frameAttached', ({ frameId, parentFrameId }) => {
      this.#parents.set(frameId, parentFrameId);
    });
    this.#own(session, 'Page.frameNavigated', ({ frame }) => {
      if (session === this.#root && frame.id === this.#rootFrameId) this.#rootLoaderId = frame.loaderId;
      if (frame.parentId) this.#parents.set(frame.id, frame.parentId);
      this.#origins.set(frame.id, frame.securityOrigin);
    });
    this.#own(session, 'Page.frameDetached', ({ frameId, reason }) => {
      if (reason !== 'remove') return;
      this.#parents.delete(frameId);
      this.#origins.delete(frameId);
    });
    this.#own(session, 'Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!aux?.frameId) return;
      this.#contexts.get(session)?.set(context.id, {
        id: context.id,
        session,
        frameId: aux.frameId,
        name: context.name,
        isDefault: aux.isDefault === true,
        serial: ++this.#serial,
      });
      for (const wake of this.#contextWaiters.splice(0)) wake();
    });
    this.#own(session, 'Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.#contexts.get(session)?.delete(executionContextId);
    });
    this.#own(session, 'Runtime.executionContextsCleared', () => {
      this.#contexts.get(session)?.clear();
    });
    this.#own(session, 'Inspector.targetCrashed', () => {
      this.#contexts.get(session)?.clear();
    });
  }

  /**
   * A frame target whose session went while its frame still runs in a process of its own is
   * attached again, through the session that attached it: asking for its frame targets once more
   * attaches those that are there and not attached.
   */
  async #attachAgain(parent: CdpSession, targetId: string): Promise<void> {
    const { targetInfo } = await parent.connection.browser.send('Target.getTargetInfo', { targetId });
    if (targetInfo.type === 'iframe') await parent.send('Target.setAutoAttach', AUTO_ATTACH);
  }

  #drop(session: CdpSession): void {
    for (const off of this.#offs.get(session) ?? []) off();
    this.#offs.delete(session);
    this.#contexts.delete(session);
    this.#sessions.delete(session);
  }

  #learnTree(tree: {
    frame: { id: string; parentId?: string; securityOrigin: string };
    childFrames?: unknown[];
  }): void {
    if (tree.frame.parentId) this.#parents.set(tree.frame.id, tree.frame.parentId);
    this.#origins.set(tree.frame.id, tree.frame.securityOrigin);
    for (const child of (tree.childFrames ?? []) as (typeof tree)[]) this.#learnTree(child);
  }
}

type NewDocumentScript = CdpParams<'Page.addScriptToEvaluateOnNewDocument'>;

/**
 * Runs set-up steps on `session`, with the new-document scripts they add sent as one script per
 * world (and per way of running) after their other commands: Chromium's cost for each script in
 * each new document, a navigation's every document included, outweighs that of their bodies. Each
 * script runs in its own `try`, so that one that throws leaves the others running, as separate
 * scripts would; its error is still reported, as the page's unhandled rejection.
 */
function runSetups(
  session: CdpSession,
  setups: readonly SessionSetup[],
  immediately: boolean,
  worlds?: Set<string>,
): Promise<unknown>[] {
  const batches = new Map<string, { params: NewDocumentScript; sources: string[]; sent: Deferred[] }>();
  const send = (method: string, params?: unknown): Promise<unknown> => {
    if (method !== 'Page.addScriptToEvaluateOnNewDocument') {
      return (session.send as (m: string, p?: unknown) => Promise<unknown>).call(session, method, params);
    }
    const script = params as NewDocumentScript;
    if (script.worldName) worlds?.add(script.worldName);
    const key = JSON.stringify([
      script.worldName ?? '',
      script.runImmediately ?? false,
      script.includeCommandLineAPI ?? false,
    ]);
    const batch = batches.get(key) ?? { params: script, sources: [], sent: [] };
    batches.set(key, batch);
    batch.sources.push(script.source);
    return new Promise((resolve, reject) => batch.sent.push({ resolve, reject }));
  };
  const facade: CdpSession = Object.create(session, { send: { value: send } });
  const out = setups.flatMap((setup) => setup(facade, immediately));
  for (const { params, sources, sent } of batches.values()) {
    const source =
      sources.length === 1
        ? (sources[0] ?? '')
        : sources.map((one) => `try {\n${one}\n} catch (error) { Promise.reject(error); }`).join('\n');
    const done = session.send('Page.addScriptToEvaluateOnNewDocument', { ...params, source });
    for (const { resolve, reject } of sent) done.then(resolve, reject);
  }
  return out;
}

interface Deferred {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}
