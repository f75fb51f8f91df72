import type { SettingKey, SettingsMap } from '../settings.ts';
import { isOn, nonEmptyItems } from '../values.ts';
import type { HomeScreenState } from './index.ts';

/** The settings of one per-page rule. */
interface RuleKeys {
  /** The module switch; the rule applies only while it is "1". */
  readonly module: SettingKey;
  readonly mode: SettingKey;
  /** A list value of address fragments. */
  readonly urls: SettingKey;
}

const BOTTOM_NAV_RULE: RuleKeys = {
  module: 'module_status_bottom_nav',
  mode: 'bottom_nav_appearance',
  urls: 'bottom_nav_appearance_urls',
};

const DRAWER_RULE: RuleKeys = {
  module: 'module_status_drawer_nav',
  mode: 'drawer_nav_appearance',
  urls: 'drawer_nav_appearance_urls',
};

const BANNER_RULE: RuleKeys = {
  module: 'module_status_admob',
  mode: 'banner_ad_visibility',
  urls: 'banner_ad_visibility_urls',
};

/**
 * A per-page rule: whether its bar belongs on the page at `url`, or null for no change. Mode "1"
 * shows the bar only where a fragment occurs in the address, "2" hides it there; any other mode,
 * or a fragment list without a non-empty item, leaves the flag as it is.
 */
export function pageRule(mode: string | undefined, fragmentsText: string, url: string): boolean | null {
  if (mode !== '1' && mode !== '2') return null;
  const fragments = nonEmptyItems(fragmentsText);
  if (fragments.length === 0) return null;
  const matches = fragments.some((fragment) => url.includes(fragment));
  return mode === '1' ? matches : !matches;
}

function applyRule(settings: SettingsMap, keys: RuleKeys, url: string): boolean | null {
  if (!isOn(settings, keys.module)) return null;
  return pageRule(settings[keys.mode], settings[keys.urls] ?? '', url);
}

/** After a page has finished loading: shows or hides the bottom bar for its address. */
export function bottomNavViewAppearanceControl(state: HomeScreenState, url: string): void {
  const show = applyRule(state.settings, BOTTOM_NAV_RULE, url);
  if (show === null) return;
  state.setState(() => {
    state.showBottomNav = show;
  });
}

/** After a page has finished loading: offers or withdraws the drawer for its address. */
export function drawerNavViewAppearanceControl(state: HomeScreenState, url: string): void {
  const show = applyRule(state.settings, DRAWER_RULE, url);
  if (show === null) return;
  state.setState(() => {
    state.showDrawer = show;
  });
}

/**
 * The banner slot's rule, active only with the ad module set up and a unit id. Answers show,
 * hide, or null for no rule; the slot stays empty whatever it answers.
 */
export function bannerAdViewAppearanceControl(state: HomeScreenState, url: string): boolean | null {
  const { settings } = state;
  if (!isOn(settings, 'is_admob_setup_done') || (settings['banner_ad_unit_id'] ?? '') === '') return null;
  return applyRule(settings, BANNER_RULE, url);
}
