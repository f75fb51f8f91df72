import { getColorInt } from '../functions/colors.ts';
import { parseUri } from '../uri.ts';
import { isOn, parseDecimal, splitList, tryIconData } from '../values.ts';
import type { DrawerHeaderNode, DrawerNode, IconGlyph, ImageNode, ListTileNode } from '../view.ts';
import { v } from '../view.ts';
import { isCustomCommand } from './commands.ts';
import type { HomeScreenState } from './index.ts';

export const DRAWER_LOGO_ASSET = 'assets/logo_drawer_nav.png';

const DEFAULT_LOGO_WIDTH = 120;

/** The items of a menu, from its three parallel list values. */
export interface MenuItems {
  readonly titles: readonly string[];
  /** null where the icon code cannot be read. */
  readonly icons: readonly (IconGlyph | null)[];
  readonly actions: readonly string[];
}

/**
 * Splits a menu's three list values; null when their item counts differ. Every icon code is
 * converted; one that cannot be read gives an item without an icon.
 */
export function menuItems(titlesText: string, iconsText: string, actionsText: string): MenuItems | null {
  const titles = splitList(titlesText);
  const codes = splitList(iconsText);
  const actions = splitList(actionsText);
  if (titles.length !== codes.length || codes.length !== actions.length) return null;
  return { titles, icons: codes.map(tryIconData), actions };
}

/**
 * The side drawer: a header (title, sub-title, optional logo) and one row per item. Nothing
 * when the module is off or the current page hides the drawer (`showDrawer`); a header alone
 * when the item lists differ in length.
 */
export function drawerNavView(state: HomeScreenState): DrawerNode | null {
  const { settings } = state;
  if (!isOn(settings, 'module_status_drawer_nav')) return null;
  const items = menuItems(
    settings['drawer_nav_item_titles'] ?? '',
    settings['drawer_nav_item_icons'] ?? '',
    settings['drawer_nav_item_actions'] ?? '',
  ) ?? { titles: [], icons: [], actions: [] };
  if (!state.showDrawer) return null;
  const iconColor = getColorInt(settings['drawer_nav_item_icon_color'] ?? '');
  const titleColor = getColorInt(settings['drawer_nav_item_title_color'] ?? '');
  const rows = items.titles.map((title, i): ListTileNode => {
    const glyph = items.icons[i] ?? null;
    return {
      kind: 'listTile',
      leading: glyph ? { kind: 'icon', glyph, color: iconColor, size: null } : null,
      title: v.text(title, { color: titleColor, weight: 400 }),
      onTap: () => drawerTap(state, i, items.actions),
    };
  });
  return {
    kind: 'drawer',
    background: getColorInt(settings['drawer_nav_bg_color'] ?? ''),
    child: { kind: 'list', children: [drawerHeader(state), ...rows] },
  };
}

function drawerHeader(state: HomeScreenState): DrawerHeaderNode {
  const { settings } = state;
  const color = getColorInt(settings['drawer_nav_header_title_color'] ?? '');
  const logo: ImageNode | null = isOn(settings, 'drawer_nav_header_show_logo')
    ? {
        kind: 'image',
        asset: DRAWER_LOGO_ASSET,
        width: parseDecimal(settings['drawer_nav_header_logo_width'], DEFAULT_LOGO_WIDTH),
        height: null,
        fit: null,
      }
    : null;
  return {
    kind: 'drawerHeader',
    background: getColorInt(settings['drawer_nav_header_bg_color'] ?? ''),
    accountName: v.text(settings['drawer_nav_header_title'] ?? '', { color, weight: 700 }),
    accountEmail: v.text(settings['drawer_nav_header_sub_title'] ?? '', { color, weight: 700 }),
    picture: logo,
  };
}

function drawerTap(state: HomeScreenState, index: number, actions: readonly string[]): void {
  state.platform.ui.closeDrawer();
  state.setState(() => state.runItemAction(index, actions));
}

/**
 * The item action shared by the drawer and the bottom bar: a custom command is started, any
 * other action is loaded in the main web view; neither is waited for. A tap that comes before
 * the web view exists, or names an address that cannot be parsed, does nothing.
 */
export function runItemAction(state: HomeScreenState, index: number, actions: readonly string[]): void {
  const action = actions[index];
  if (action === undefined) return;
  if (isCustomCommand(action)) {
    state.handleCustomCommand(action).catch(() => {});
    return;
  }
  const controller = state.webViewController;
  if (!controller || parseUri(action) === null) return;
  controller.loadUrl(action).catch(() => {});
}
