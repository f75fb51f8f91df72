import type { Console } from '../../app/platform/console.ts';
import type {
  PullToRefreshController,
  PullToRefreshFactory,
  PullToRefreshSettings,
} from '../../app/platform/web_view.ts';
import type { Color } from '../../app/view.ts';
import { ignoreClosed } from '../closed.ts';
import { describe } from './describe.ts';

/** Shows or hides the refresh spinner over the web view. */
export type SpinnerPainter = (visible: boolean, color: Color, backgroundColor: Color) => Promise<void>;

/**
 * A pull-to-refresh controller of the desktop: made by the factory, attached to the web view
 * whose description carries it. A pull shows the spinner and runs the refresh action; the
 * spinner stays until `endRefreshing`.
 */
export class DesktopPullToRefresh implements PullToRefreshController {
  #paint: SpinnerPainter | null = null;
  #refreshing = false;

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly console: Console,
  ) {}

  get refreshing(): boolean {
    return this.#refreshing;
  }

  /** @internal Binds the controller to the web view that shows its spinner. */
  attach(paint: SpinnerPainter): void {
    this.#paint = paint;
  }

  /** @internal The user pulled the web view's page down. */
  pulled(): void {
    if (!this.#paint || !this.settings.enabled || this.#refreshing) return;
    this.#refreshing = true;
    void this.#show(true);
    try {
      this.settings.onRefresh();
    } catch (error) {
      this.console.warn(`The refresh action failed: ${describe(error)}`);
    }
  }

  async endRefreshing(): Promise<void> {
    if (!this.#paint || !this.#refreshing) return;
    this.#refreshing = false;
    await this.#show(false);
  }

  async #show(visible: boolean): Promise<void> {
    try {
      await this.#paint?.(visible, this.settings.color, this.settings.backgroundColor);
    } catch (error) {
      // The shell may be being reloaded, with no spinner to change.
      ignoreClosed('Drawing the refresh spinner', this.console)(error);
    }
  }
}

export class DesktopPullToRefreshFactory implements PullToRefreshFactory {
  constructor(private readonly console: Console) {}

  create(settings: PullToRefreshSettings): DesktopPullToRefresh {
    return new DesktopPullToRefresh(settings, this.console);
  }
}

/** A 32-bit ARGB colour as CSS. */
export function cssColor(color: Color): string {
  const c = color >>> 0;
  const alpha = Math.round((((c >>> 24) & 0xff) / 255) * 1000) / 1000;
  return `rgba(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}, ${alpha})`;
}

/** The tag of the spinner's element in the shell. */
export const SPINNER_TAG = 'siteshell-refresh-spinner';

/**
 * Draws the spinner in the shell, centred over the top of the web view's iframe, outside the
 * shell's own render tree (on the root element) so that no rebuild of the shell removes it.
 * Run in an isolated world of the shell's document with (frame name, visible, ring, disc).
 */
export const PAINT_SPINNER = `function (frameName, visible, ring, disc) {
  let host = document.querySelector(${JSON.stringify(SPINNER_TAG)});
  if (!visible) {
    if (host) host.remove();
    return;
  }
  const frame = Array.from(document.getElementsByTagName('iframe')).find((f) => f.name === frameName);
  if (!frame) return;
  if (!host) {
    host = document.createElement(${JSON.stringify(SPINNER_TAG)});
    const root = host.attachShadow({ mode: 'open' });
    const face = document.createElement('div');
    Object.assign(face.style, {
      width: '40px', height: '40px', borderRadius: '50%', display: 'grid', placeItems: 'center',
      boxShadow: '0 1px 4px rgba(0, 0, 0, 0.3)',
    });
    const svgNs = 'http://www.w3.org/2000/svg';
    const svg = document.createElementNS(svgNs, 'svg');
    svg.setAttribute('viewBox', '0 0 40 40');
    svg.setAttribute('width', '28');
    svg.setAttribute('height', '28');
    const arc = document.createElementNS(svgNs, 'circle');
    for (const [k, v] of [['cx', '20'], ['cy', '20'], ['r', '15'], ['fill', 'none'], ['stroke-width', '4'],
      ['stroke-dasharray', '60 100'], ['stroke-linecap', 'round']]) arc.setAttribute(k, v);
    svg.appendChild(arc);
    face.appendChild(svg);
    root.appendChild(face);
    svg.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: 1000, iterations: Infinity });
    document.documentElement.appendChild(host);
  }
  const rect = frame.getBoundingClientRect();
  Object.assign(host.style, {
    position: 'fixed', zIndex: '2147483647', pointerEvents: 'none', width: '40px', height: '40px',
    left: (rect.left + rect.width / 2 - 20) + 'px', top: (rect.top + 16) + 'px',
  });
  const face = host.shadowRoot.firstElementChild;
  face.style.background = disc;
  face.querySelector('circle').setAttribute('stroke', ring);
}`;
