import { getColorInt } from '../functions/colors.ts';
import { isOn, parseDecimal, splitList } from '../values.ts';
import type {
  Alignment,
  Brightness,
  RowNode,
  StatusBarStripNode,
  StatusBarStyle,
  TopBarNode,
} from '../view.ts';
import { v } from '../view.ts';
import type { HomeScreenState } from './index.ts';

/** Light status-bar icons, meant for a dark bar; leaves the status-bar colour to the platform. */
export const LIGHT_ICONS_STYLE: StatusBarStyle = Object.freeze({
  color: null,
  iconBrightness: 'light',
  barBrightness: 'dark',
});

/** Dark status-bar icons, meant for a light bar; leaves the status-bar colour to the platform. */
export const DARK_ICONS_STYLE: StatusBarStyle = Object.freeze({
  color: null,
  iconBrightness: 'dark',
  barBrightness: 'light',
});

const DEFAULT_TITLE_SIZE = 20;

/**
 * The home screen's top area: the visible top bar when its module is on (in full-screen mode
 * too), nothing in full-screen mode, otherwise the strip that only colours the status bar.
 * Reads the settings and `currentUrl`; changes nothing.
 */
export function appBarView(state: HomeScreenState): TopBarNode | StatusBarStripNode | null {
  const { settings } = state;
  if (isOn(settings, 'module_status_app_bar')) return topBar(state);
  if (isOn(settings, 'fullscreen_mode')) return null;
  const color = getColorInt(settings['status_bar_bg_color'] ?? '');
  const brightness = statusIconBrightness(settings['status_bar_icon_color_dark']);
  return {
    kind: 'statusBarStrip',
    color,
    style: { color, iconBrightness: brightness, barBrightness: brightness },
  };
}

/**
 * The title for a page: with the dynamic title on and the two lists of equal length, the title
 * beside the first fragment (in list order) that occurs in `url`; otherwise `defaultTitle`.
 */
export function pageTitle(
  defaultTitle: string,
  dynamicOn: boolean,
  titlesText: string,
  fragmentsText: string,
  url: string,
): string {
  if (!dynamicOn) return defaultTitle;
  const titles = splitList(titlesText);
  const fragments = splitList(fragmentsText);
  if (titles.length !== fragments.length) return defaultTitle;
  const i = fragments.findIndex((fragment) => url.includes(fragment));
  return i < 0 ? defaultTitle : (titles[i] ?? defaultTitle);
}

function topBar(state: HomeScreenState): TopBarNode {
  const { settings } = state;
  const titleColor = getColorInt(settings['app_bar_title_color'] ?? '');
  const alignmentValue = settings['app_bar_title_alignment'];
  const title = pageTitle(
    settings['app_bar_default_title'] ?? '',
    isOn(settings, 'app_bar_dynamic_title_status'),
    settings['app_bar_dynamic_titles'] ?? '',
    settings['app_bar_dynamic_urls'] ?? '',
    state.currentUrl,
  );
  const row: RowNode = {
    kind: 'row',
    children: [
      v.text(title, {
        color: titleColor,
        size: parseDecimal(settings['app_bar_title_font_size'], DEFAULT_TITLE_SIZE),
      }),
    ],
    mainAxisAlignment: titleAlignment(alignmentValue),
    // The bar centres its title slot: only a row that shrinks to its text ends up centred.
    mainAxisSize: alignmentValue === '2' ? 'min' : 'max',
  };
  return {
    kind: 'topBar',
    background: getColorInt(settings['app_bar_bg_color'] ?? ''),
    title: row,
    centerTitle: true,
    iconColor: titleColor,
    style:
      statusIconBrightness(settings['status_bar_icon_color_dark']) === 'light'
        ? LIGHT_ICONS_STYLE
        : DARK_ICONS_STYLE,
    drawerButton: state.drawerNavView() !== null,
  };
}

function titleAlignment(value: string | undefined): Alignment {
  if (value === '2') return 'center';
  if (value === '3') return 'end';
  return 'start';
}

function statusIconBrightness(value: string | undefined): Brightness {
  return value === '2' ? 'light' : 'dark';
}
