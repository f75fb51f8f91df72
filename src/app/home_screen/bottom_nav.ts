import { getColorInt } from '../functions/colors.ts';
import { isOn } from '../values.ts';
import type { BottomBarNode } from '../view.ts';
import { menuItems } from './drawer.ts';
import type { HomeScreenState } from './index.ts';

/**
 * The bottom navigation bar: one item per entry, the first always selected. Nothing when the
 * module is off, the item lists differ in length, or the current page hides the bar
 * (`showBottomNav`). Labels show on every item as soon as one title is not empty.
 */
export function bottomNavView(state: HomeScreenState): BottomBarNode | null {
  const { settings } = state;
  if (!isOn(settings, 'module_status_bottom_nav')) return null;
  const items = menuItems(
    settings['bottom_nav_item_titles'] ?? '',
    settings['bottom_nav_item_icons'] ?? '',
    settings['bottom_nav_item_actions'] ?? '',
  );
  if (!items) return null;
  const showLabels = items.titles.some((title) => title !== '');
  if (!state.showBottomNav) return null;
  const { actions } = items;
  return {
    kind: 'bottomBar',
    items: items.titles.map((label, i) => ({ icon: items.icons[i] ?? null, label })),
    background: getColorInt(settings['bottom_nav_bg_color'] ?? ''),
    selectedColor: getColorInt(settings['bottom_nav_active_item_color'] ?? ''),
    unselectedColor: getColorInt(settings['bottom_nav_item_color'] ?? ''),
    selectedIndex: 0,
    showSelectedLabels: showLabels,
    showUnselectedLabels: showLabels,
    layout: 'fixed',
    iconSize: 24,
    selectedFontSize: 14,
    unselectedFontSize: 12,
    onTap: (index) => state.setState(() => state.runItemAction(index, actions)),
  };
}
