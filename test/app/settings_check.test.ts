/*
 * Checks validateSettings, which takes a build's raw values and returns one entry per problem with
 * the key, the value, what was expected and a severity. Cases go from single values, through lists
 * that must have equal item counts, to values that are well formed but spoil the running app.
 * Values left out count with their defaults, so a case can pass one key and still expect exactly
 * one problem. A failing conversion is an error, a silent fallback only a warning.
 */
import { describe, expect, it } from 'vitest';
import { SETTING_DEFAULTS } from '../../src/app/settings.ts';
import { validateSettings } from '../../src/app/settings_check.ts';

/** Key and severity of each problem, the shape most cases assert. */
function found(values: Record<string, unknown>): [string, string][] {
  return validateSettings(values).map((p) => [p.key, p.severity]);
}

describe('validateSettings', () => {
  it('accepts no values at all, and the defaults written out', () => {
    expect(validateSettings({})).toEqual([]);
    // The single-key cases below rely on this: a default with a problem of its own could add
    // entries to their exact lists.
    expect(validateSettings({ ...SETTING_DEFAULTS })).toEqual([]);
  });

  it('refuses an unknown key and suggests the known key it was probably meant to be', () => {
    // Problems are expected in the order of the given keys. app_ulr is app_url with two letters
    // swapped and gets a suggestion, while the other key resembles no known one and gets none.
    const [typo, stranger] = validateSettings({ app_ulr: 'x', zzzzzzzzzzzzzz: 'y' });
    expect(typo).toMatchObject({ key: 'app_ulr', value: 'x', severity: 'error' });
    expect(typo?.expected).toContain('"app_url"');
    expect(stranger).toMatchObject({ key: 'zzzzzzzzzzzzzz', severity: 'error' });
    expect(stranger?.expected).not.toContain('mean');
  });

  // A wrong type yields this one problem and no form check on top. The value is reported as given,
  // so ['1'] is not turned into the text '1'.
  it.each([1, null, true, ['1']])('refuses a value that is not text: %j', (value) => {
    expect(validateSettings({ fullscreen_mode: value })).toEqual([
      { key: 'fullscreen_mode', value, expected: 'a text value', severity: 'error' },
    ]);
  });

  describe('each value against its form', () => {
    // Severity follows the effect: '#12345g' holds no hexadecimal number and is an error, while
    // '#abcd' can be converted and only gets a warning. NaN and Infinity are warned about because
    // a size has to be a finite number.
    it.each([
      // conversions that would fail at run time
      ['home_screen_bg_color', '', 'error'],
      ['home_screen_bg_color', '#', 'error'],
      ['home_screen_bg_color', '#12345g', 'error'],
      ['home_screen_bg_color', '#abcd', 'warning'],
      ['drawer_nav_item_icons', 'e88a<=>g000<=>e0be', 'error'],
      ['bottom_nav_item_icons', 'e88a<=><=>e0be', 'error'],
      ['splashscreen_timeout', '3 s', 'error'],
      ['hide_loader_on_percent_loaded', '80.5', 'error'],
      ['app_url', 'example.com/', 'error'],
      ['app_url', 'ftp://example.com/', 'error'],
      ['app_url', 'https://', 'error'],
      // values that quietly select a fallback
      ['splashscreen_icon_width', 'wide', 'warning'],
      ['splashscreen_icon_width', 'NaN', 'warning'],
      ['app_bar_title_font_size', 'Infinity', 'warning'],
      ['drawer_nav_header_logo_width', '-Infinity', 'warning'],
      ['fullscreen_mode', 'yes', 'warning'],
      ['module_status_splash', 'off', 'warning'],
      ['app_orientation', '5', 'warning'],
      ['banner_ad_appearance', '0', 'warning'],
    ])('%s = %j: %s', (key, value, severity) => {
      // The wording is left open, but the list must hold exactly one problem.
      expect(validateSettings({ [key]: value })).toEqual([
        { key, value, expected: expect.any(String), severity },
      ]);
    });

    // These rows mark what the forms tolerate: blanks around a whole number, a fraction in a size,
    // either letter case in icon codes, and colours of three, six or eight digits.
    it.each([
      ['home_screen_bg_color', '#633ae5'],
      ['home_screen_bg_color', '#0f0'],
      ['home_screen_bg_color', '#00ff0080'],
      ['splashscreen_timeout', ' 500 '],
      ['splashscreen_icon_width', '18.5'],
      ['app_url', 'http://shop.example.org:8080/start'],
      ['open_external_url_only', '0'],
      ['drawer_nav_appearance', '2'],
      ['drawer_nav_item_icons', 'E88A<=>e88e<=>e0be'],
    ])('%s = %j is well formed', (key, value) => {
      expect(validateSettings({ [key]: value })).toEqual([]);
    });

    it('says what a flag or choice falls back to, and names the bad icon codes', () => {
      const [flag] = validateSettings({ enable_screenshot: '2' });
      expect(flag?.expected).toContain('on');
      const [choice] = validateSettings({ app_orientation: '5' });
      // The pattern also fixes the order: the choices come first, the fallback after them.
      expect(choice?.expected).toMatch(/"2" portrait.*no lock/);
      const [icons] = validateSettings({ drawer_nav_item_icons: 'e88a<=>zz<=>e0be' });
      expect(icons?.expected).toContain('"zz"');
    });
  });

  describe('parallel lists', () => {
    it('flags the list whose item count differs from the others of its menu', () => {
      // Four titles stand against the default three icons and three actions. The count shared by
      // two lists wins, so the titles are reported and not the other two.
      const problems = validateSettings({
        module_status_drawer_nav: '1',
        drawer_nav_item_titles: 'Home<=>About<=>Contact<=>Shop',
      });
      expect(problems).toEqual([
        {
          key: 'drawer_nav_item_titles',
          value: 'Home<=>About<=>Contact<=>Shop',
          expected: expect.stringContaining('3 items'),
          severity: 'error',
        },
      ]);
      expect(problems[0]?.expected).toContain('drawer_nav_item_icons: 3');
    });

    // These switches decide the severity: the same unequal lists are an error while the part that
    // uses them is shown and a warning while it is off.
    const DRAWER_ON = { module_status_drawer_nav: '1' };
    const BAR_ON = { module_status_bottom_nav: '1' };
    const TITLE_ON = { module_status_app_bar: '1', app_bar_dynamic_title_status: '1' };
    // Two titles against one address leave no majority, and the address list is the one reported.
    const DYNAMIC_UNEQUAL = { app_bar_dynamic_titles: 'Shop<=>Blog', app_bar_dynamic_urls: '/shop' };
    // Later spreads win, so module_status_app_bar '0' overrides the '1' in TITLE_ON and turns the
    // error into a warning. A trailing separator adds an empty item that counts: two addresses and
    // a trailing <=> make three items and pass, three titles and a trailing <=> make four and
    // fail.
    it.each<[string, Record<string, string>, [string, string][]]>([
      [
        'the drawer on',
        { ...DRAWER_ON, drawer_nav_item_actions: 'a<=>b' },
        [['drawer_nav_item_actions', 'error']],
      ],
      ['the drawer off', { drawer_nav_item_actions: 'a<=>b' }, [['drawer_nav_item_actions', 'warning']]],
      [
        'the bottom bar on',
        { ...BAR_ON, bottom_nav_item_icons: 'e88a<=>e88e' },
        [['bottom_nav_item_icons', 'error']],
      ],
      [
        'the bottom bar off',
        { bottom_nav_item_icons: 'e88a<=>e88e' },
        [['bottom_nav_item_icons', 'warning']],
      ],
      ['the dynamic title on', { ...TITLE_ON, ...DYNAMIC_UNEQUAL }, [['app_bar_dynamic_urls', 'error']]],
      [
        'the dynamic title on but no top bar',
        { ...TITLE_ON, module_status_app_bar: '0', ...DYNAMIC_UNEQUAL },
        [['app_bar_dynamic_urls', 'warning']],
      ],
      [
        'empty items, which the menus keep',
        { ...BAR_ON, bottom_nav_item_actions: 'https://a.test/<=>https://b.test/<=>' },
        [],
      ],
      [
        'an empty last title',
        { ...BAR_ON, bottom_nav_item_titles: 'Home<=>About<=>Contact<=>' },
        [['bottom_nav_item_titles', 'error']],
      ],
    ])('unequal lists with %s', (_, values, problems) => {
      expect(found(values)).toEqual(problems);
    });
  });

  describe('values that visibly break the app', () => {
    // Short colours are read as a number with alpha in the top byte: '#1234567' becomes
    // 0x01234567, alpha 1, and '#1b7f3' becomes 0x0001b7f3, alpha 0. ' +250 ' shows that sign and
    // blanks are accepted before the range is checked; loading ends at 100 percent, so a higher
    // limit is not reached.
    it.each([
      // digit counts that read as a transparent colour
      ['app_bar_bg_color', '#1b7f3', 'fully transparent'],
      ['home_screen_bg_color', '#abcd', 'fully transparent'],
      ['bottom_nav_bg_color', '#f', 'fully transparent'],
      ['drawer_nav_bg_color', '#1234567', 'see-through (alpha 1 of 255)'],
      ['hide_loader_on_percent_loaded', '101', 'never hide'],
      ['hide_loader_on_percent_loaded', ' +250 ', 'never hide'],
      ['custom_user_agent', 'Shop/1.0\r\nX-Evil: 1', 'control characters'],
      ['custom_user_agent', 'Shop\t1.0', 'control characters'],
      ['custom_user_agent', 'Shop/1.0\u0000', 'control characters'],
    ])('%s = %j: a warning saying %j', (key, value, seen) => {
      expect(validateSettings({ [key]: value })).toEqual([
        { key, value, expected: expect.stringContaining(seen), severity: 'warning' },
      ]);
    });

    // The edge of the range: 100 still passes where 101 above is warned about.
    it.each([
      ['hide_loader_on_percent_loaded', '100'],
      ['hide_loader_on_percent_loaded', '0'],
      ['custom_user_agent', 'Mozilla/5.0 (X11; Linux x86_64) Shop/1.0'],
      ['app_bar_bg_color', '#1b7f3a00'],
    ])('%s = %j passes', (key, value) => {
      expect(validateSettings({ [key]: value })).toEqual([]);
    });
  });

  describe('address fragments that match foreign addresses', () => {
    // Each named fragment also occurs in addresses of unrelated sites. One such item is enough for
    // a warning, and the message names it: in 'checkout<=>.' that is the dot, not 'checkout'.
    it.each([
      ['allowed_external_urls', 'shop.example.net<=><=>com', '"com"'],
      ['allowed_external_urls', 'https://', '"https://"'],
      ['allowed_external_urls', 'https://www.', '"https://www."'],
      ['drawer_nav_appearance_urls', '/', '"/"'],
      ['banner_ad_visibility_urls', 'checkout<=>.', '"."'],
    ])('%s = %j warns about %s', (key, value, named) => {
      const problems = validateSettings({ [key]: value });
      // Matching against an array also checks its length, so a second problem would fail here.
      expect(problems).toMatchObject([{ key, severity: 'warning' }]);
      expect(problems[0]?.expected).toContain(named);
    });

    it('lets lists that drop empty items be empty, and site-specific fragments pass', () => {
      expect(found({ allowed_external_urls: '' })).toEqual([]);
      // The doubled separator leaves an empty item. It must be dropped before the check, because
      // empty text is contained in every address.
      expect(found({ allowed_external_urls: 'shop.example.net<=><=>pay.example.com' })).toEqual([]);
    });

    it('warns about the dynamic title’s empty fragment only when the dynamic title is on', () => {
      // Only the status is set, so the warning concerns the built-in app_bar_dynamic_urls. Giving
      // one title and '/shop/' below clears it without upsetting the item counts.
      expect(found({ app_bar_dynamic_title_status: '1' })).toEqual([['app_bar_dynamic_urls', 'warning']]);
      expect(found({ app_bar_dynamic_title_status: '0' })).toEqual([]);
      expect(
        found({
          app_bar_dynamic_title_status: '1',
          app_bar_dynamic_titles: 'Shop',
          app_bar_dynamic_urls: '/shop/',
        }),
      ).toEqual([]);
    });
  });
});
