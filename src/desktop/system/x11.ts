/**
 * The app's windows on an X display, over the X protocol itself (no xprop or xdotool): the X id
 * of a Chromium window, which desktop programs given `--attach` (file choosers) need, and what
 * Chromium cannot set on a pop-up window: the window it belongs to (WM_TRANSIENT_FOR, so that
 * the window manager keeps it above the app window and minimises it with it) and the app's icon
 * (_NET_WM_ICON).
 *
 * How a Chromium window is found: among the managed top-level windows (`_NET_CLIENT_LIST`, or
 * the root window's tree without a window manager that keeps one), those whose `_NET_WM_PID` is
 * Chromium's browser process (as Chromium itself reports it, so a launcher script in between
 * does not matter) and whose place on the screen is the window's bounds as Chromium reports
 * them (`Browser.getWindowBounds`: the client area, without the window manager's frame). A
 * marker would be surer, but the only thing of a window the host can set through Chromium is
 * its title, which the page owns and which shows in the task bar while it is changed.
 *
 * Without an X display (headless, Wayland-only, a Chromium that runs on Wayland, a server that
 * refuses the connection) nothing is found and nothing is set, silently.
 */
import type { XClient, XDisplayInfo, XError, XProperty } from 'x11';
import type { CdpSession } from '../cdp.ts';

/** A window's client area on the screen, in pixels. */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The X display the app's windows are on, or null: none when headless or without DISPLAY. */
export function xDisplayOf(env: NodeJS.ProcessEnv, headless: boolean): string | null {
  const display = env['DISPLAY'];
  return headless || !display ? null : display;
}

const ANY_PROPERTY_TYPE = 0;
/** The event mask bits for property changes and for a window's moves. */
const PROPERTY_CHANGE = 0x00400000;
const STRUCTURE_NOTIFY = 0x00020000;
const SUBSTRUCTURE_NOTIFY = 0x00080000;
const REPLACE = 0;
/** The class of a window that takes no drawing, only events and properties. */
const INPUT_ONLY = 2;
/** Enough 32-bit units for any icon a window carries (a 512 x 512 image and smaller ones). */
const LONG_PROPERTY = 1 << 20;
/** Bounds and the X geometry may differ by a pixel where the screen's scale is not whole. */
const PLACE_TOLERANCE = 2;

function promised<T>(call: (cb: (err: XError | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    call((err, value) => (err ? reject(err) : resolve(value)));
  });
}

/** One connection to an X display. */
export class XConnection {
  readonly #x: XClient;
  readonly #root: number;
  readonly #littleEndian: boolean;
  readonly #atoms = new Map<string, Promise<number>>();
  readonly #names = new Map<number, Promise<string>>();
  readonly #propertyWatchers = new Set<(window: number, atom: number) => void>();
  readonly #configureWatchers = new Set<(window: number) => void>();
  readonly #createWatchers = new Set<(window: number) => void>();
  /** The events this connection takes, by window: one mask per window and client. */
  readonly #masks = new Map<number, number>();

  private constructor(display: XDisplayInfo) {
    this.#x = display.client;
    this.#root = display.screen[0]?.root ?? 0;
    this.#littleEndian = display.byte_order === 0;
    type XEvent = { name?: string; wid?: number; atom?: number; parent?: number; overrideRedirect?: boolean };
    this.#x.on('event', (event: XEvent) => {
      if (event.name === 'ConfigureNotify' && event.wid !== undefined) {
        for (const watcher of this.#configureWatchers) watcher(event.wid);
      }
      if (event.name === 'CreateNotify' && event.wid !== undefined && event.parent === this.#root) {
        if (!event.overrideRedirect) for (const watcher of this.#createWatchers) watcher(event.wid);
      }
      if (event.name !== 'PropertyNotify' || event.wid === undefined || event.atom === undefined) return;
      for (const watcher of this.#propertyWatchers) watcher(event.wid, event.atom);
    });
  }

  /** Adds `bits` to the events this connection takes of `window`. */
  #select(window: number, bits: number): void {
    const mask = (this.#masks.get(window) ?? 0) | bits;
    this.#masks.set(window, mask);
    this.#x.ChangeWindowAttributes(window, { eventMask: mask }, () => {});
  }

  /** Takes no more events of `window`. */
  ignore(window: number): void {
    if (!this.#masks.delete(window)) return;
    this.#x.ChangeWindowAttributes(window, { eventMask: 0 }, () => {});
  }

  /** Connects to `display` (e.g. ":0"); rejects when the server cannot be reached or refuses. */
  static async open(display: string): Promise<XConnection> {
    // Loaded when first needed: evaluating the protocol client costs a start some 5 ms, and
    // headless apps never need it.
    const { default: x11 } = await import('x11');
    return new Promise((resolve, reject) => {
      let settled = false;
      const client = x11.createClient({ display }, (err, info) => {
        settled = true;
        if (err) reject(err);
        else resolve(new XConnection(info));
      });
      // Failures of requests without a callback, and of the connection once it is up, are the
      // ordinary end of a window that went away or of the server: nothing to act on.
      client.on('error', (error: unknown) => {
        if (!settled) {
          settled = true;
          reject(error);
        }
      });
    });
  }

  close(): void {
    this.#propertyWatchers.clear();
    this.#configureWatchers.clear();
    this.#createWatchers.clear();
    this.#x.close();
  }

  atom(name: string): Promise<number> {
    let atom = this.#atoms.get(name);
    if (!atom) {
      atom = promised<number>((cb) => this.#x.InternAtom(false, name, cb));
      this.#atoms.set(name, atom);
    }
    return atom;
  }

  /** The name of `atom`. */
  atomName(atom: number): Promise<string> {
    let name = this.#names.get(atom);
    if (!name) {
      name = promised<string>((cb) => this.#x.GetAtomName(atom, cb));
      this.#names.set(atom, name);
    }
    return name;
  }

  async property(window: number, name: string): Promise<XProperty> {
    const atom = await this.atom(name);
    return promised<XProperty>((cb) =>
      this.#x.GetProperty(0, window, atom, ANY_PROPERTY_TYPE, 0, LONG_PROPERTY, cb),
    );
  }

  /** A property of 32-bit values (CARDINAL, WINDOW, ...) as numbers; empty when unset. */
  async numbers(window: number, name: string): Promise<number[]> {
    const { format, data } = await this.property(window, name);
    if (format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= data.length; i += 4)
      out.push(this.#littleEndian ? data.readUInt32LE(i) : data.readUInt32BE(i));
    return out;
  }

  async setProperty(
    window: number,
    name: string,
    type: string,
    format: 8 | 32,
    data: Buffer | readonly number[],
  ) {
    const [atom, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    await promised<void>((cb) => this.#x.ChangeProperty(REPLACE, window, atom, typeAtom, format, data, cb));
  }

  async deleteProperty(window: number, name: string): Promise<void> {
    const atom = await this.atom(name);
    await promised<void>((cb) => this.#x.DeleteProperty(window, atom, cb));
  }
  /**
   * The types (atoms) the owner of the selection `name` (e.g. "CLIPBOARD") offers, by its
   * TARGETS; an empty list when nobody owns it, null when the owner refuses or does not answer
   * within `timeoutMs`.
   */
  async selectionTargets(name: string, timeoutMs: number): Promise<number[] | null> {
    const [selection, targets] = await Promise.all([this.atom(name), this.atom('TARGETS')]);
    const owner = await promised<number>((cb) => this.#x.GetSelectionOwner(selection, cb));
    if (owner === 0) return [];
    // A window of the connection's own to take the answer, made for each question: an answer that
    // comes too late then goes to a window that is no more.
    const requestor = this.#x.AllocID();
    this.#x.CreateWindow(requestor, this.#root, -1, -1, 1, 1, 0, 0, INPUT_ONLY, 0, {});
    try {
      const answered = new Promise<number>((resolve) => {
        const done = (property: number) => {
          clearTimeout(timer);
          this.#x.off('event', listener);
          resolve(property);
        };
        const listener = (event: { name?: string; requestor?: number; property?: number }) => {
          if (event.name === 'SelectionNotify' && event.requestor === requestor) done(event.property ?? 0);
        };
        const timer = setTimeout(() => done(0), timeoutMs);
        this.#x.on('event', listener);
      });
      this.#x.ConvertSelection(requestor, selection, targets, targets, 0);
      if ((await answered) === 0) return null;
      return await this.numbers(requestor, 'TARGETS');
    } finally {
      this.#x.DestroyWindow(requestor);
    }
  }

  /** The root's children: every top-level window, managed or not, a window manager's frames too. */
  async topLevelWindows(): Promise<number[]> {
    const { children } = await promised<{ children: number[] }>((cb) => this.#x.QueryTree(this.#root, cb));
    return children;
  }

  /** The top-level windows of clients: the window manager's list, else the root's tree. */
  async clientWindows(): Promise<number[]> {
    const listed = await this.numbers(this.#root, '_NET_CLIENT_LIST');
    if (listed.length > 0) return listed;
    const { children } = await promised<{ children: number[] }>((cb) => this.#x.QueryTree(this.#root, cb));
    // Without a window manager clients are the root's children; a window manager without the
    // list puts each into a frame of its own.
    const framed = await Promise.all(
      children.map((w) =>
        promised<{ children: number[] }>((cb) => this.#x.QueryTree(w, cb)).then(
          (t) => t.children,
          () => [],
        ),
      ),
    );
    return [...children, ...framed.flat()];
  }

  /** Where the window's client area is on the screen. */
  async place(window: number): Promise<ScreenRect> {
    const [geometry, origin] = await Promise.all([
      promised<{ width: number; height: number }>((cb) => this.#x.GetGeometry(window, cb)),
      promised<{ destX: number; destY: number }>((cb) =>
        this.#x.TranslateCoordinates(window, this.#root, 0, 0, cb),
      ),
    ]);
    return { left: origin.destX, top: origin.destY, width: geometry.width, height: geometry.height };
  }

  /** Takes the property changes of `window`, for the `onProperty` listeners. */
  selectPropertyChanges(window: number): void {
    this.#select(window, PROPERTY_CHANGE);
  }

  /** Calls `onChange` with each property change of the windows selected, until the answer is called. */
  onProperty(onChange: (window: number, atom: number) => void): () => void {
    this.#propertyWatchers.add(onChange);
    return () => {
      this.#propertyWatchers.delete(onChange);
    };
  }

  /** Calls `onChange` whenever a property of `window` changes, until the answer is called. */
  watchProperties(window: number, onChange: (atom: number) => void): () => void {
    const watcher = (w: number, atom: number) => {
      if (w === window) onChange(atom);
    };
    this.#propertyWatchers.add(watcher);
    this.#select(window, PROPERTY_CHANGE);
    return () => {
      this.#propertyWatchers.delete(watcher);
    };
  }

  /**
   * Calls `onCreate` with each top-level window a client makes from now on (not menus and other
   * windows the window manager leaves alone), until the answer is called.
   */
  watchNewWindows(onCreate: (window: number) => void): () => void {
    this.#createWatchers.add(onCreate);
    this.#select(this.#root, SUBSTRUCTURE_NOTIFY);
    return () => {
      this.#createWatchers.delete(onCreate);
    };
  }

  /** Calls `onChange` whenever `window` is moved or resized, until the answer is called. */
  watchPlace(window: number, onChange: () => void): () => void {
    const watcher = (w: number) => {
      if (w === window) onChange();
    };
    this.#configureWatchers.add(watcher);
    this.#select(window, STRUCTURE_NOTIFY);
    return () => {
      this.#configureWatchers.delete(watcher);
    };
  }
}

/** Chromium's browser process id, as Chromium reports it; null when it does not say. */
export async function browserPid(browser: CdpSession): Promise<number | null> {
  const { processInfo } = await browser.send('SystemInfo.getProcessInfo');
  return processInfo.find((p) => p.type === 'browser')?.id ?? null;
}

function near(a: ScreenRect, b: ScreenRect): boolean {
  return (
    Math.abs(a.left - b.left) <= PLACE_TOLERANCE &&
    Math.abs(a.top - b.top) <= PLACE_TOLERANCE &&
    Math.abs(a.width - b.width) <= PLACE_TOLERANCE &&
    Math.abs(a.height - b.height) <= PLACE_TOLERANCE
  );
}

export interface FindWindowOptions {
  /** Chromium's browser process id (see `browserPid`). */
  readonly pid: number;
  /** Windows already known to be others. */
  readonly exclude?: ReadonlySet<number>;
  /**
   * How long a window that is still being made or moved may take to show where Chromium says it
   * is. Without a window of Chromium's at all the answer is null at once.
   */
  readonly waitMs?: number;
}

/**
 * The X id of the Chromium window that holds the page target `targetId`; null when it cannot be
 * told. When no window is where Chromium says, the one window of Chromium's left is taken.
 */
export async function findChromiumWindow(
  x: XConnection,
  browser: CdpSession,
  targetId: string,
  { pid, exclude = new Set(), waitMs = 1000 }: FindWindowOptions,
): Promise<number | null> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const { bounds } = await browser.send('Browser.getWindowForTarget', { targetId });
    const wanted = {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    };
    const windows = await x.clientWindows();
    const pids = await Promise.all(windows.map((w) => x.numbers(w, '_NET_WM_PID').catch(() => [])));
    const candidates = windows.filter((w, i) => pids[i]?.[0] === pid && !exclude.has(w));
    const places = await Promise.all(candidates.map((w) => x.place(w).catch(() => null)));
    const matching = candidates.filter((_, i) => {
      const place = places[i];
      return place !== null && place !== undefined && near(place, wanted);
    });
    if (matching.length === 1) return matching[0] ?? null;
    const late = Date.now() >= deadline;
    if (late || (candidates.length === 0 && exclude.size === 0))
      return late && candidates.length === 1 ? (candidates[0] ?? null) : null;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The app window's X id, for a desktop program to attach its window to (`zenity --attach`,
 * `kdialog --attach`); null without an X display (see `xDisplayOf`) or when it cannot be told.
 * Opens a connection of its own for the question.
 */
export async function appWindowXId(options: {
  readonly display: string | null;
  readonly browser: CdpSession;
  /** The app window's page target. */
  readonly targetId: string;
}): Promise<number | null> {
  if (!options.display) return null;
  const x = await XConnection.open(options.display).catch(() => null);
  if (!x) return null;
  try {
    const pid = await browserPid(options.browser);
    return pid === null ? null : await findChromiumWindow(x, options.browser, options.targetId, { pid });
  } catch {
    return null;
  } finally {
    x.close();
  }
}

/** What the app's windows are known by, and the name Chromium gives them first. */
export interface WindowIdentity {
  /** The name Chromium gives a new window of the app until its page's title is in. */
  readonly firstName: string;
  /** The app's name: the title of the app window's every page. */
  readonly name: string;
  /** The class (WM_CLASS) Chromium was given for the app's windows. */
  readonly windowClass: string;
}

const NAME_PROPERTIES = ['WM_NAME', '_NET_WM_NAME'];

/**
 * Gives the app's windows the app's name and class from their first moment on the screen.
 * Chromium names each new window of the app, its pop-ups too, after the app window's first
 * address ("_text/html,%3Ctitle…") until the window's page has a title, which comes some 50 ms
 * after the window shows, and makes the instance part of its class from that address; the window
 * manager shows the name in its title bar and task list and takes the class as the window is
 * mapped. Until the answer is called, each new top-level window of the app's class that takes
 * exactly that name is given the app's name instead (a pop-up's page names it a moment later),
 * and gets the class as its instance too. Chromium sets both some 30 ms before it maps the
 * window, and the host mends them the moment they are set: in time when the host listens by then
 * (the launcher starts Node beside Chromium, which makes its window some 150 ms after its start)
 * and its event loop is not held up that long (a pop-up comes while the host decides on it: on a
 * loaded machine the window manager may map it first, and show the first name until it is
 * mended). Windows made before are mended when found; a window of another class is left alone
 * from its class on.
 * Nothing else of any window is touched; without an X display, or when the server refuses,
 * nothing happens.
 */
export function keepWindowIdentity(display: string, identity: WindowIdentity): () => void {
  let stopped = false;
  const connected = XConnection.open(display).then(
    (x) => {
      if (stopped) {
        x.close();
        return null;
      }
      const { firstName, name, windowClass } = identity;
      const kept = new Set<number>();
      // The window's class: ours, another's, or not set yet (null).
      const classOf = async (window: number) => {
        const { data } = await x.property(window, 'WM_CLASS');
        if (data.length === 0) return null;
        const [instance = '', klass = ''] = data.toString('latin1').split('\0');
        return { instance, klass };
      };
      const mendName = async (window: number, property: string) => {
        if ((await classOf(window))?.klass !== windowClass) return;
        const { type, data } = await x.property(window, property);
        const utf8 = type === (await x.atom('UTF8_STRING'));
        if (data.toString(utf8 ? 'utf8' : 'latin1') !== firstName) return;
        await x.setProperty(window, property, 'UTF8_STRING', 8, Buffer.from(name, 'utf8'));
      };
      const mendClass = async (window: number) => {
        const known = await classOf(window);
        if (!known) return;
        if (known.klass !== windowClass) {
          kept.delete(window);
          x.ignore(window);
          return;
        }
        if (known.instance !== windowClass) {
          const value = Buffer.from(`${windowClass}\0${windowClass}\0`, 'latin1');
          await x.setProperty(window, 'WM_CLASS', 'STRING', 8, value);
        }
        // A name set before the class was not mended then.
        await Promise.all(NAME_PROPERTIES.map((property) => mendName(window, property)));
      };
      // Gone windows fail their requests: nothing to do for them.
      const mend = (window: number, property: string) =>
        (property === 'WM_CLASS' ? mendClass(window) : mendName(window, property)).catch(() => {});
      void (async () => {
        const names = await Promise.all(NAME_PROPERTIES.map((p) => x.atom(p)));
        const classAtom = await x.atom('WM_CLASS');
        const keep = (window: number) => {
          if (kept.has(window)) return;
          kept.add(window);
          x.selectPropertyChanges(window);
          void mend(window, 'WM_CLASS');
        };
        x.onProperty((window, atom) => {
          if (!kept.has(window)) return;
          if (atom === classAtom) void mend(window, 'WM_CLASS');
          const property = NAME_PROPERTIES[names.indexOf(atom)];
          if (property) void mend(window, property);
        });
        x.watchNewWindows(keep);
        // Windows made before: the root's children, and the clients in a window manager's frames.
        const [top, clients] = await Promise.all([x.topLevelWindows(), x.clientWindows()]);
        for (const window of new Set([...top, ...clients])) keep(window);
      })().catch(() => {});
      return x;
    },
    () => null,
  );
  return () => {
    stopped = true;
    void connected.then((x) => x?.close());
  };
}

/**
 * The app window's pop-up windows on an X display: each is made transient for the app window
 * and shows the app window's icon, kept when Chromium sets the page's own again. One connection,
 * opened at the first pop-up and closed with `close`.
 */
export class XPopupOwner {
  #ready: Promise<{ x: XConnection; pid: number; app: number } | null> | null = null;
  #closed = false;
  readonly #releases = new Set<() => void>();
  /** The X window of each adopted pop-up's page target. */
  readonly #windows = new Map<string, number>();

  constructor(
    private readonly options: {
      readonly display: string;
      readonly browser: CdpSession;
      /** The app window's page target. */
      readonly appTargetId: string;
      /**
       * The app window moved or changed its size, once a pop-up has been adopted (the window
       * manager may not move pop-ups with it).
       */
      readonly onAppWindowMoved?: () => void;
    },
  ) {}

  /**
   * Makes the window of the pop-up's page target `targetId` the app window's. Answers what stops
   * keeping its icon (call it when the window goes); never rejects.
   */
  async adopt(targetId: string): Promise<() => void> {
    const none = () => {};
    try {
      const ready = await this.#connect();
      if (!ready) return none;
      const { x, pid, app } = ready;
      const { browser } = this.options;
      const window = await findChromiumWindow(x, browser, targetId, {
        pid,
        exclude: new Set([app]),
        waitMs: 3000,
      });
      if (window === null) return none;
      await x.setProperty(window, 'WM_TRANSIENT_FOR', 'WINDOW', 32, [app]);
      this.#windows.set(targetId, window);
      const icon = await x.property(app, '_NET_WM_ICON');
      const forget = () => {
        if (this.#windows.get(targetId) === window) this.#windows.delete(targetId);
      };
      if (icon.format !== 32 || icon.data.length === 0) return forget;
      const iconAtom = await x.atom('_NET_WM_ICON');
      const keep = async () => {
        const shown = await x.property(window, '_NET_WM_ICON');
        if (!shown.data.equals(icon.data))
          await x.setProperty(window, '_NET_WM_ICON', 'CARDINAL', 32, icon.data);
      };
      const stop = x.watchProperties(window, (atom) => {
        if (atom === iconAtom) keep().catch(() => {});
      });
      await keep();
      const release = () => {
        stop();
        forget();
        this.#releases.delete(release);
      };
      this.#releases.add(release);
      return release;
    } catch {
      // The window or the display went away meanwhile.
      return none;
    }
  }

  /**
   * Lets the adopted window of the pop-up's page target `targetId` go for a while (`transient`
   * false: no longer kept above the app window, so that the app window can come above it), or
   * makes it the app window's again. Answers whether the window was changed; never rejects.
   */
  async setTransient(targetId: string, transient: boolean): Promise<boolean> {
    const window = this.#windows.get(targetId);
    const ready = window === undefined ? null : await this.#ready;
    if (!ready || window === undefined) return false;
    try {
      if (transient) await ready.x.setProperty(window, 'WM_TRANSIENT_FOR', 'WINDOW', 32, [ready.app]);
      else await ready.x.deleteProperty(window, 'WM_TRANSIENT_FOR');
      return true;
    } catch {
      // The window or the display went away meanwhile.
      return false;
    }
  }

  close(): void {
    this.#closed = true;
    for (const release of [...this.#releases]) release();
    void this.#ready?.then((ready) => ready?.x.close());
  }

  #connect(): Promise<{ x: XConnection; pid: number; app: number } | null> {
    this.#ready ??= (async () => {
      const { display, browser, appTargetId } = this.options;
      const x = await XConnection.open(display).catch(() => null);
      if (!x) return null;
      try {
        const pid = await browserPid(browser);
        const app = pid === null ? null : await findChromiumWindow(x, browser, appTargetId, { pid });
        if (app === null || pid === null || this.#closed) throw new Error('no app window');
        const moved = this.options.onAppWindowMoved;
        if (moved) x.watchPlace(app, moved);
        return { x, pid, app };
      } catch {
        x.close();
        return null;
      }
    })();
    return this.#ready;
  }
}
