import type { Platform } from './platform/index.ts';
import type { ViewNode } from './view.ts';

/** Named routes and route replacement. */
export interface Navigator {
  /** Replaces the current route by the named one; the old screen is disposed. */
  replace(routeName: string): void;
}

/** A screen's place in the running app. */
export interface ScreenContext {
  readonly platform: Platform;
  readonly navigator: Navigator;
  /** False once the screen has left the navigation stack. */
  readonly mounted: boolean;
  /** Asks for one new build at the next frame; many requests before a frame give one build. */
  markNeedsBuild(): void;
  /** Tells the app's observers what happened to the screen's page, once the screen has handled it. */
  report?(event: PageEvent): void;
}

/** What happened to the page a screen shows. */
export type PageEvent =
  | { readonly kind: 'loadStart'; readonly url: string | null }
  | { readonly kind: 'progress'; readonly percent: number }
  | { readonly kind: 'loadStop'; readonly url: string | null }
  | { readonly kind: 'loadError'; readonly url: string | null };

/** Where the page a screen shows stands. */
export interface PageStatus {
  /** Its load has not finished yet. */
  readonly loading: boolean;
  /** Its last load failed (the error screen shows). */
  readonly failed: boolean;
}

/** An immutable screen object; it makes its state when first shown. */
export interface Screen {
  createState(): ScreenState;
}

/** The mutable part of a screen: fields, handlers and `build`. */
export abstract class ScreenState {
  #context: ScreenContext | null = null;

  get context(): ScreenContext {
    if (!this.#context) throw new Error('The screen state is not attached to the app yet.');
    return this.#context;
  }

  get mounted(): boolean {
    return this.#context?.mounted ?? false;
  }

  /** Called by the app once, when the screen is first shown. */
  attach(context: ScreenContext): void {
    this.#context = context;
    this.initState();
  }

  /** The start-up step; runs once, before the first build. */
  protected initState(): void {}

  /** The screen left the navigation stack. */
  dispose(): void {}

  /** Runs `action` at once, then asks for a new build at the next frame. */
  setState(action: () => void): void {
    action();
    this.#context?.markNeedsBuild();
  }

  /** The page the screen shows, for screens that show one; null for the others. */
  get pageStatus(): PageStatus | null {
    return null;
  }

  abstract build(): ViewNode;
}
