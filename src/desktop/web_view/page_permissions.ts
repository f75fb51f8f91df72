/**
 * The page's requests for the camera, the microphone and the location. Chromium has no event for
 * its permission prompts, so a wrapper in the page's own world asks the host before it lets
 * `getUserMedia` or the geolocation calls through; the host asks the app and, on a grant, lets
 * Chromium give that origin the real device. Everything the app did not grant stays denied in
 * Chromium itself, so a page that goes around the wrapper gets a refusal too.
 */
import type { Console } from '../../app/platform/console.ts';
import type { OsPermission, PermissionStatus } from '../../app/platform/permissions.ts';
import {
  CAMERA_RESOURCE,
  MICROPHONE_RESOURCE,
  type WebViewController,
  type WebViewHandlers,
} from '../../app/platform/web_view.ts';
import type { CdpSession } from '../cdp.ts';
import type { ExecutionContext, FrameSessions } from './frame_sessions.ts';
import { channelSetup, hearChannel, type PageChannel, pageScript } from './page_channel.ts';
import { asRecord } from './page_scripts.ts';

/**
 * A request of the wrapper; `state` asks what `permissions.query` reads for `name` where
 * Chromium holds it denied.
 */
export type PermissionAsk =
  | { readonly kind: 'media'; readonly video: boolean; readonly audio: boolean }
  | { readonly kind: 'geolocation' }
  | { readonly kind: 'state'; readonly name: ChromiumPermission };

/** The app's kept answer for a permission, from this run or an earlier one; null: none. */
export type RememberedPermissions = (permission: OsPermission) => Promise<PermissionStatus | null>;

/** What `permissions.query` reads. */
export type QueryState = 'granted' | 'denied' | 'prompt';

/**
 * The wrapper's channel, in the page's own world: a request, and whether the page may go on
 * (for `state`, the state the page reads).
 */
export const PERMISSION_CHANNEL: PageChannel<PermissionAsk, boolean | QueryState> = {
  binding: '__siteshellPermission',
  reply: '__siteshellPermissionReply',
  validate: (message) => {
    const m = asRecord(message);
    if (m?.['kind'] === 'geolocation') return { kind: 'geolocation' };
    const name = m?.['name'];
    if (m?.['kind'] === 'state' && (name === 'camera' || name === 'microphone' || name === 'geolocation'))
      return { kind: 'state', name };
    if (m?.['kind'] === 'media' && typeof m['video'] === 'boolean' && typeof m['audio'] === 'boolean') {
      return { kind: 'media', video: m['video'], audio: m['audio'] };
    }
    return null;
  },
};

const WRAPPER_BODY = `
  if (depth < config.depth) return;
  const channel = connect();
  if (!channel) return;
  const request = (message) => channel.request(message).then((allowed) => allowed === true);
  const fixed = { enumerable: false, configurable: false, writable: false };
  const denied = () => new DOMException('Permission denied', 'NotAllowedError');

  const media = globalThis.navigator && navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const original = media.getUserMedia;
    const getUserMedia = function getUserMedia(constraints) {
      const c = constraints || {};
      const video = !!c.video;
      const audio = !!c.audio;
      if (!video && !audio) return original.call(this, constraints);
      return request({ kind: 'media', video, audio }).then((allowed) => {
        if (!allowed) throw denied();
        return original.call(this, constraints);
      });
    };
    Object.defineProperty(media, 'getUserMedia', { ...fixed, value: getUserMedia });
  }

  // Chromium holds everything the app did not grant this page as denied; a page that checks
  // first reads what the app would answer: what it remembers, else "prompt", as in a browser
  // before its first question.
  const permissions = globalThis.navigator && navigator.permissions;
  if (permissions && typeof permissions.query === 'function') {
    const query = permissions.query;
    const decided = ['camera', 'microphone', 'geolocation'];
    Object.defineProperty(permissions, 'query', { ...fixed, value: function (descriptor) {
      const status = query.call(this, descriptor);
      const name = descriptor && descriptor.name;
      if (!decided.includes(name)) return status;
      return status.then((real) => real.state !== 'denied' ? real :
        channel.request({ kind: 'state', name }).then((state) =>
          state === 'granted' || state === 'prompt' ? Object.create(real, { state: { value: state, enumerable: true } }) : real));
    } });
  }

  const geo = globalThis.navigator && navigator.geolocation;
  if (geo) {
    const getCurrentPosition = geo.getCurrentPosition;
    const watchPosition = geo.watchPosition;
    const clearWatch = geo.clearWatch;
    const refusal = () => ({
      code: 1,
      message: 'User denied Geolocation',
      PERMISSION_DENIED: 1,
      POSITION_UNAVAILABLE: 2,
      TIMEOUT: 3,
    });
    const watches = new Map();
    let nextWatch = 1;
    const define = (name, value) => Object.defineProperty(geo, name, { ...fixed, value });
    define('getCurrentPosition', function (success, error, options) {
      request({ kind: 'geolocation' }).then((allowed) => {
        if (allowed) getCurrentPosition.call(geo, success, error, options);
        else if (typeof error === 'function') error(refusal());
      });
    });
    define('watchPosition', function (success, error, options) {
      const id = nextWatch++;
      watches.set(id, null);
      request({ kind: 'geolocation' }).then((allowed) => {
        if (!watches.has(id)) return;
        if (allowed) watches.set(id, watchPosition.call(geo, success, error, options));
        else {
          watches.delete(id);
          if (typeof error === 'function') error(refusal());
        }
      });
      return id;
    });
    define('clearWatch', function (id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== null && real !== undefined) clearWatch.call(geo, real);
    });
  }
`;

/** The wrapper, for the page's own world of every frame inside the web view (below the shell). */
export function permissionWrapperScript(): string {
  return pageScript(WRAPPER_BODY, { depth: 1 }, PERMISSION_CHANNEL);
}

/** Chromium's permission names for what the app decides. */
type ChromiumPermission = 'camera' | 'microphone' | 'geolocation';

/** What the facility needs of the host. */
export interface PagePermissionsDeps {
  /** The browser session (permissions are set there). */
  readonly browser: CdpSession;
  /** The shell's origin: the top-level origin Chromium keys the web view's permissions by. */
  readonly shellOrigin: string;
  readonly controller: WebViewController;
  readonly handlers: WebViewHandlers;
  readonly remembered?: RememberedPermissions;
}

const OS_PERMISSION: Readonly<Record<ChromiumPermission, OsPermission>> = {
  camera: 'camera',
  microphone: 'microphone',
  geolocation: 'location',
};

/**
 * Answers the wrapper's requests with the app's handlers: camera and microphone through the
 * permission-request handler, the location through the geolocation prompt. A grant opens the
 * device to the page's origin in Chromium before the page's own call goes on.
 */
export class PagePermissions {
  /** What the app refused, by origin, in this run. */
  readonly #refused = new Map<string, Set<ChromiumPermission>>();

  constructor(private readonly deps: PagePermissionsDeps) {}

  /** Whether the app refused `name` to pages of `origin`. */
  refused(origin: string, name: ChromiumPermission): boolean {
    return this.#refused.get(origin)?.has(name) === true;
  }

  /**
   * What a page of `origin` reads for `name` while Chromium holds it denied: "denied" after this
   * run's refusal, else the app's kept answer (a grant "granted", a refusal "denied"), else "prompt".
   */
  async state(origin: string, name: ChromiumPermission): Promise<QueryState> {
    if (this.refused(origin, name)) return 'denied';
    const kept = await this.deps.remembered?.(OS_PERMISSION[name]);
    if (kept === 'granted') return 'granted';
    return kept === 'denied' || kept === 'permanentlyDenied' ? 'denied' : 'prompt';
  }

  /** Every camera, microphone and location request is refused unless the app grants it. */
  async denyAll(): Promise<void> {
    const { browser } = this.deps;
    await Promise.all(
      (['camera', 'microphone', 'geolocation'] as const).map((name) =>
        browser.send('Browser.setPermission', { permission: { name }, setting: 'denied' }),
      ),
    );
  }

  /**
   * The app's answer to one request of a page of `origin`: whether the page may go on. `gone`
   * aborts when the asking document goes; its request is then refused and changes nothing.
   */
  async decide(ask: PermissionAsk, origin: string, gone?: AbortSignal): Promise<boolean | QueryState> {
    if (ask.kind === 'state') return this.state(origin, ask.name);
    if (ask.kind === 'geolocation') return this.#geolocation(origin, gone);
    return this.#media(ask, origin, gone);
  }

  async #media(
    ask: { video: boolean; audio: boolean },
    origin: string,
    gone?: AbortSignal,
  ): Promise<boolean> {
    const { handlers, controller } = this.deps;
    const resources = [...(ask.video ? [CAMERA_RESOURCE] : []), ...(ask.audio ? [MICROPHONE_RESOURCE] : [])];
    const answer = handlers.onPermissionRequest
      ? await handlers.onPermissionRequest(controller, origin, resources, gone)
      : null;
    if (gone?.aborted) return false;
    const granted = answer?.action === 'grant';
    const names: ChromiumPermission[] = [
      ...(ask.video ? (['camera'] as const) : []),
      ...(ask.audio ? (['microphone'] as const) : []),
    ];
    await this.#set(names, origin, granted);
    return granted;
  }

  async #geolocation(origin: string, gone?: AbortSignal): Promise<boolean> {
    const { handlers, controller } = this.deps;
    const answer = handlers.onGeolocationPrompt
      ? await handlers.onGeolocationPrompt(controller, origin, gone)
      : null;
    if (gone?.aborted) return false;
    const allowed = answer?.allow === true;
    await this.#set(['geolocation'], origin, allowed);
    return allowed;
  }

  async #set(names: readonly ChromiumPermission[], origin: string, granted: boolean): Promise<void> {
    const { browser, shellOrigin } = this.deps;
    const refused = this.#refused.get(origin) ?? new Set<ChromiumPermission>();
    for (const name of names) {
      if (granted) refused.delete(name);
      else refused.add(name);
    }
    this.#refused.set(origin, refused);
    await Promise.all(
      names.map((name) =>
        browser.send('Browser.setPermission', {
          permission: { name },
          setting: granted ? 'granted' : 'denied',
          origin: shellOrigin,
          embeddedOrigin: origin,
        }),
      ),
    );
  }
}

export interface PagePermissionsStart extends PagePermissionsDeps {
  readonly frames: FrameSessions;
  /** Whether a frame belongs to the web view. */
  owns(frameId: string): boolean;
  readonly report: (message: string, error: unknown) => void;
  readonly console: Console;
}

/**
 * Denies the camera, the microphone and the location to every page, then puts the wrapper into
 * every document of the web view and answers its requests.
 */
export async function startPagePermissions(deps: PagePermissionsStart): Promise<void> {
  const { frames } = deps;
  const permissions = new PagePermissions(deps);
  await permissions.denyAll();
  const origins = new Map<string, string>();
  // One per document with a request pending: aborted when that document goes.
  const asking = new Map<string, AbortController>();
  const key = (session: CdpSession, id: number) => `${session.sessionId}|${id}`;
  const gone = (k: string) => {
    origins.delete(k);
    asking.get(k)?.abort();
    asking.delete(k);
  };
  const sessionGone = (sessionId: string | undefined) => {
    for (const k of [...origins.keys(), ...asking.keys()]) if (k.startsWith(`${sessionId}|`)) gone(k);
  };
  frames.on('Runtime.executionContextCreated', ({ context }, session) => {
    origins.set(key(session, context.id), context.origin);
  });
  frames.on('Runtime.executionContextDestroyed', ({ executionContextId }, session) => {
    gone(key(session, executionContextId));
  });
  frames.on('Runtime.executionContextsCleared', (_, session) => sessionGone(session.sessionId));
  frames.on('Inspector.targetCrashed', (_, session) => sessionGone(session.sessionId));
  frames.on('Target.detachedFromTarget', ({ sessionId }) => sessionGone(sessionId));
  const originOf = (context: ExecutionContext) => origins.get(key(context.session, context.id));
  const signalOf = (context: ExecutionContext) => {
    const k = key(context.session, context.id);
    const controller = asking.get(k) ?? new AbortController();
    asking.set(k, controller);
    return controller.signal;
  };
  hearChannel(
    frames,
    PERMISSION_CHANNEL,
    (ask, context) => answer(permissions, ask, originOf(context) ?? '', signalOf(context), deps.report),
    {
      console: deps.console,
      from: (context) => deps.owns(context.frameId) && originOf(context) !== undefined,
    },
  );
  const wrapper = permissionWrapperScript();
  const channel = channelSetup(PERMISSION_CHANNEL);
  await frames.addSetup((s, immediately) => [
    ...channel(s),
    s.send('Page.addScriptToEvaluateOnNewDocument', { source: wrapper, runImmediately: immediately }),
  ]);
}

/** The app's decision; a handler that fails refuses. */
async function answer(
  permissions: PagePermissions,
  ask: PermissionAsk,
  origin: string,
  gone: AbortSignal,
  report: (message: string, error: unknown) => void,
): Promise<boolean | QueryState> {
  try {
    return await permissions.decide(ask, origin, gone);
  } catch (error) {
    report("The page's permission request could not be answered; it is refused:", error);
    return false;
  }
}
