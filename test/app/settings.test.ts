/*
 * Checks the settings object made by createSettings: a build's values laid over the built-in ones,
 * with the build's home address carried into both menus and the result closed to writes. The key
 * list and the form table are held against each other, so a key added to just one of them fails.
 */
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
    // A set drops duplicates, so a repeated key would make it smaller than 102.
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
    ['no app_url', {}, SITE_HOME_ADDRESS, SITE_HOME_ADDRESS],
    ['its own app_url', { app_url: 'https://shop.test/' }, 'https://shop.test/', 'https://shop.test/'],
    [
      'its own app_url and drawer actions',
      { app_url: 'https://shop.test/', drawer_nav_item_actions: 'a<=>b<=>c' },
      null,
      'https://shop.test/',
    ],
  ])('a build with %s: the menus default to its home address', (_, values, drawerHome, bottomHome) => {
    const s = createSettings(values);
    const three = (home: string | null) => (home === null ? 'a<=>b<=>c' : [home, home, home].join('<=>'));
    expect(s['drawer_nav_item_actions']).toBe(three(drawerHome));
    expect(s['bottom_nav_item_actions']).toBe(three(bottomHome));
  });

  it.each([
    ['custom_css', '  '],
    ['custom_js', '  '],
    ['try_again_btn_color', '#633ae5'],
    ['app_bar_bg_color', '#633AE5'],
    ['drawer_nav_item_icons', 'e88a<=>e88e<=>e0be'],
    ['app_bar_dynamic_urls', ''],
    ['module_status_splash', '1'],
  ] as const)('keeps %s at its built-in value', (key, value) => {
    expect(createSettings()[key]).toBe(value);
  });

  it('lays a build’s values over the defaults and reads unknown keys as absent', () => {
    const s = createSettings({ module_status_splash: '0' });
    expect(s['module_status_splash']).toBe('0');
    expect(s['fullscreen_mode']).toBe(SETTING_DEFAULTS['fullscreen_mode']);
    // The wider type lets the test read keys that the settings type does not know.
    const loose: Readonly<Record<string, string | undefined>> = s;
    expect(loose['no_such_key']).toBeUndefined();
    // An ordinary object would find toString on its prototype, so a lookup must not reach
    // Object.prototype.
    expect(loose['toString']).toBeUndefined();
  });

  it('is read-only: a write or delete throws', () => {
    // The cast only removes the compile-time protection; the TypeErrors below have to come from
    // the object at run time.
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
