import type { Platform } from './platform/index.ts';
import type { AppInfo } from './platform/ui.ts';
import type { Navigator, PageEvent, PageStatus, Screen, ScreenContext, ScreenState } from './screen.ts';
import { findFirst } from './view.ts';

/**
 * Watches the running app from outside (a preview, a benchmark): the route shown and the page
 * events of the current screen, each told after the app has handled it.
 */
export interface AppObserver {
  routeShown?(route: string): void;
  page?(event: PageEvent): void;
}

export interface AppConfig extends AppInfo {
  readonly routes: Readonly<Record<string, () => Screen>>;
  readonly initialRoute: string;
}

/**
 * The running app object: a navigation stack of one route, the screen states, and the frame
 * loop that turns rebuild requests into one build per frame.
 */
export class App implements Navigator {
  #state: ScreenState | null = null;
  #mounted = false;
  #frameRequested = false;
  #routeName = '';
  readonly #observers = new Set<AppObserver>();

  constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
  ) {}

  /** The name of the route on top of the stack. */
  get currentRoute(): string {
    return this.#routeName;
  }

  get currentState(): ScreenState | null {
    return this.#state;
  }

  /** The page of the current screen; null when it shows none. */
  get pageStatus(): PageStatus | null {
    return this.#state?.pageStatus ?? null;
  }

  /** Starts telling `observer` what happens; answers a function that stops it. */
  observe(observer: AppObserver): () => void {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }

  run(): void {
    const { title, debugBanner, locales } = this.config;
    this.platform.ui.startApp({ title, debugBanner, locales });
    this.#show(this.config.initialRoute);
  }

  replace(routeName: string): void {
    this.#show(routeName);
  }

  /**
   * A system back press. The current screen's back interceptor decides; without one, or on its
   * yes, the root screen closes and the app ends. Answers whether the app ended.
   */
  async backPressed(): Promise<boolean> {
    const state = this.#state;
    if (!state) return false;
    const interceptor = findFirst(state.build(), 'backInterceptor');
    const mayClose = interceptor ? await interceptor.onBack() : true;
    if (mayClose && state === this.#state) {
      this.#leave();
      this.platform.ui.exit();
      return true;
    }
    return false;
  }

  #show(routeName: string): void {
    const factory = this.config.routes[routeName];
    if (!factory) throw new Error(`No route named "${routeName}".`);
    this.#leave();
    this.#routeName = routeName;
    const state = factory().createState();
    this.#state = state;
    this.#mounted = true;
    state.attach(this.#contextFor(state));
    this.#requestFrame();
    for (const observer of this.#observers) observer.routeShown?.(routeName);
  }

  #leave(): void {
    const old = this.#state;
    if (!old) return;
    this.#mounted = false;
    this.#state = null;
    old.dispose();
  }

  #contextFor(state: ScreenState): ScreenContext {
    const app = this;
    return {
      platform: this.platform,
      navigator: this,
      get mounted() {
        return app.#state === state && app.#mounted;
      },
      markNeedsBuild: () => {
        if (app.#state === state) app.#requestFrame();
      },
      report: (event) => {
        if (app.#state !== state) return;
        for (const observer of app.#observers) observer.page?.(event);
      },
    };
  }

  #requestFrame(): void {
    if (this.#frameRequested) return;
    this.#frameRequested = true;
    this.platform.ui.requestFrame(() => {
      this.#frameRequested = false;
      const state = this.#state;
      if (state) this.platform.ui.render(state.build());
    });
  }
}
