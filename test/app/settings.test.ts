import { describe, expect, it } from 'vitest';
import {
  createSettings,
  SETTING_DEFAULTS,
  SETTING_FORMS,
  SETTING_KEYS,
  SITE_HOME_ADDRESS,
} from '../../src/app/settings.ts';

describe('the built-in settings map', () => {
  it('holds the 102 keys, each with a form', () => {
    expect(SETTING_KEYS).toHaveLength(102);
    expect(new Set(SETTING_KEYS).size).toBe(102);
    expect(Object.keys(SETTING_FORMS).sort()).toEqual([...SETTING_KEYS].sort());
  });

  it('names the site home address in app_url and both menus', () => {
    const s = createSettings();
    expect(s['app_url']).toBe(SITE_HOME_ADDRESS);
    const three = `${SITE_HOME_ADDRESS}<=>${SITE_HOME_ADDRESS}<=>${SITE_HOME_ADDRESS}`;
    expect(s['drawer_nav_item_actions']).toBe(three);
    expect(s['bottom_nav_item_actions']).toBe(three);
    expect(SITE_HOME_ADDRESS).toMatch(/^https:\/\/.*\/$/);
  });

  it.each([
    ['custom_css', '  '],
    ['custom_js', '  '],
    ['try_again_btn_color', '#633ae5'],
    ['app_bar_bg_color', '#633AE5'],
    ['drawer_nav_item_icons', 'e88a<=>e88e<=>e0be'],
    ['app_bar_dynamic_urls', ''],
    ['module_status_splash', '1'],
  ])('keeps %s at its built-in value', (key, value) => {
    expect(createSettings()[key]).toBe(value);
  });

  it('lays a build’s values over the defaults and reads unknown keys as absent', () => {
    const s = createSettings({ module_status_splash: '0' });
    expect(s['module_status_splash']).toBe('0');
    expect(s['fullscreen_mode']).toBe(SETTING_DEFAULTS['fullscreen_mode']);
    expect(s['no_such_key']).toBeUndefined();
    expect(s['toString']).toBeUndefined();
  });

  it('is read-only: a write or delete throws', () => {
    const s = createSettings() as Record<string, string>;
    expect(() => {
      s['app_url'] = 'https://elsewhere.test/';
    }).toThrow(TypeError);
    expect(() => {
      delete s['app_url'];
    }).toThrow(TypeError);
    expect(() => {
      s['new_key'] = 'x';
    }).toThrow(TypeError);
    expect(s['app_url']).toBe(SITE_HOME_ADDRESS);
  });
});
