/**
 * The splash screen: a background colour, an optional background image and an optional centred
 * logo, shown for `splashscreen_timeout` milliseconds before the home screen replaces it.
 */
import { getColorInt } from './functions/colors.ts';
import type { Cancel } from './platform/time.ts';
import { type Screen, type ScreenContext, ScreenState } from './screen.ts';
import type { SettingsMap } from './settings.ts';
import { parseDecimal, parseWholeNumber } from './values.ts';
import { type FrameNode, type ImageNode, type StatusBarStripNode, type ViewNode, v } from './view.ts';

/**
 * How long the splash shows, in milliseconds (`splashscreen_timeout`); null when the value is no
 * whole number, which keeps the splash up.
 */
export function splashTimeoutMs(settings: SettingsMap): number | null {
  try {
    return parseWholeNumber(settings['splashscreen_timeout'] ?? '3000');
  } catch {
    return null;
  }
}

export class SplashScreen implements Screen {
  constructor(readonly settings: SettingsMap) {}

  createState(): SplashScreenState {
    return new SplashScreenState(this);
  }
}

export class SplashScreenState extends ScreenState {
  #cancelTimer: Cancel | null = null;

  constructor(readonly widget: SplashScreen) {
    super();
  }

  get settings(): SettingsMap {
    return this.widget.settings;
  }

  protected override initState(): void {
    this.navigateToHomeScreen(this.context);
  }

  /**
   * Starts the one timer after which "/home" replaces the splash. A malformed timeout is a
   * malformed build: no timer starts and the splash stays.
   */
  navigateToHomeScreen(context: ScreenContext): void {
    const delay = splashTimeoutMs(this.settings);
    if (delay === null) return;
    this.#cancelTimer = context.platform.timers.setTimeout(() => {
      this.#cancelTimer = null;
      if (context.mounted) context.navigator.replace('/home');
    }, delay);
  }

  override dispose(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
  }

  /** The status-bar strip in the splash's colours; nothing in full-screen mode. */
  appBarView(): StatusBarStripNode | null {
    const s = this.settings;
    if (s['fullscreen_mode'] === '1') return null;
    const useDefault = s['splash_status_bar_use_default'] === '1';
    const colorText = useDefault ? s['status_bar_bg_color'] : s['splash_status_bar_bg_color'];
    const iconValue = useDefault ? s['status_bar_icon_color_dark'] : s['splash_status_bar_icon_color'];
    const color = getColorInt(colorText ?? '');
    const brightness = iconValue === '2' ? 'light' : 'dark';
    return {
      kind: 'statusBarStrip',
      color,
      style: { color, iconBrightness: brightness, barBrightness: brightness },
    };
  }

  build(): FrameNode {
    const s = this.settings;
    const image = this.#backgroundImage();
    const layers: ViewNode[] = image ? [image, this.#logoColumn()] : [this.#logoColumn()];
    return {
      kind: 'frame',
      topBar: this.appBarView(),
      drawer: null,
      bottomBar: null,
      body: v.stack(layers),
      background: getColorInt(s['splashscreen_bg_color'] ?? ''),
      resizeToAvoidBottomInset: true,
    };
  }

  #backgroundImage(): ImageNode | null {
    const s = this.settings;
    const type = s['splashscreen_bg_image_type'];
    let asset: string | null = null;
    if (type === '2') asset = 'assets/bg_splash.gif';
    else if (type === '1' && s['has_splashscreen_bg_img'] === '1') asset = 'assets/bg_splash.png';
    if (!asset) return null;
    return {
      kind: 'image',
      asset,
      width: Number.POSITIVE_INFINITY,
      height: Number.POSITIVE_INFINITY,
      fit: 'cover',
    };
  }

  #logoColumn(): ViewNode {
    const s = this.settings;
    const children: ViewNode[] = [];
    if (s['enable_splash_logo'] === '1') {
      const logo: ImageNode = {
        kind: 'image',
        asset: 'assets/logo_splash.png',
        width: parseDecimal(s['splashscreen_icon_width'], 120),
        height: null,
        fit: null,
      };
      children.push(v.expanded(v.center(logo)));
    }
    return v.center(v.column(children, { mainAxisAlignment: 'center', crossAxisAlignment: 'center' }));
  }
}
