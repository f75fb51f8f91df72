/**
 * The built-in settings map: text keys to text values, fixed when the app is built. A build
 * writes its own values over `SETTING_DEFAULTS`; at run time the app only reads them.
 *
 * Adding a setting takes one line in `SETTING_DEFAULTS` and one in `SETTING_FORMS` (the compiler
 * refuses a key that is in one table and not the other).
 */

/**
 * The built-in site's home address, named by `app_url` and the menu actions' defaults. A build
 * that sets its own `app_url` gets that address in those defaults instead (see `defaultsFor`).
 */
export const SITE_HOME_ADDRESS = 'https://www.siteshell-demo.test/';

/** The menu actions' default: the site's home address three times. */
const homeThreeTimes = (home: string): string => [home, home, home].join('<=>');

const HOME_THREE_TIMES = homeThreeTimes(SITE_HOME_ADDRESS);

const DEFAULTS = {
  // Start-up, window and status bar
  app_url: SITE_HOME_ADDRESS,
  module_status_splash: '1',
  app_orientation: '1',
  fullscreen_mode: '0',
  status_bar_bg_color: '#ffffff',
  status_bar_icon_color_dark: '1',
  enable_screenshot: '1',
  safe_area_bottom_enabled: '1',
  home_screen_bg_color: '#ffffff',
  // Splash screen
  enable_splash_logo: '1',
  has_splashscreen_bg_img: '0',
  splashscreen_bg_image_type: '1',
  splashscreen_bg_color: '#ffffff',
  splashscreen_icon_width: '120',
  splashscreen_timeout: '3000',
  splash_status_bar_use_default: '1',
  splash_status_bar_bg_color: '#ffffff',
  splash_status_bar_icon_color: '1',
  // Top bar
  module_status_app_bar: '0',
  app_bar_bg_color: '#633AE5',
  app_bar_title_color: '#ffffff',
  app_bar_title_font_size: '20',
  app_bar_title_alignment: '1',
  app_bar_default_title: 'Orvik',
  app_bar_dynamic_title_status: '0',
  app_bar_dynamic_titles: '',
  app_bar_dynamic_urls: '',
  // Side drawer
  module_status_drawer_nav: '0',
  drawer_nav_bg_color: '#ffffff',
  drawer_nav_header_show_logo: '0',
  drawer_nav_header_logo_width: '120',
  drawer_nav_header_bg_color: '#633AE5',
  drawer_nav_header_title_color: '#ffffff',
  drawer_nav_header_title: 'Orvik',
  drawer_nav_header_sub_title: 'Convert web to app',
  drawer_nav_item_title_color: '#000000',
  drawer_nav_item_icon_color: '#000000',
  drawer_nav_item_titles: 'Home<=>About<=>Contact',
  drawer_nav_item_icons: 'e88a<=>e88e<=>e0be',
  drawer_nav_item_actions: HOME_THREE_TIMES,
  drawer_nav_appearance: '0',
  drawer_nav_appearance_urls: '',
  // Bottom bar
  module_status_bottom_nav: '0',
  bottom_nav_bg_color: '#633AE5',
  bottom_nav_item_color: '#ffffff',
  bottom_nav_active_item_color: '#ffffff',
  bottom_nav_item_titles: 'Home<=>About<=>Contact',
  bottom_nav_item_icons: 'e88a<=>e88e<=>e0be',
  bottom_nav_item_actions: HOME_THREE_TIMES,
  bottom_nav_appearance: '0',
  bottom_nav_appearance_urls: '',
  // Web view, loader and error screen
  custom_user_agent:
    'Mozilla/5.0 (Linux; Android 10; SM-A750F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/95.0.4638.50 Mobile Safari/537.36',
  allow_content_zoom: '0',
  resource_caching: '1',
  enable_audio_video_autoplay: '1',
  enable_text_selection: '1',
  module_status_custom_css_js: '0',
  custom_css: '  ',
  custom_js: '  ',
  pull_to_refresh: '1',
  pull_to_refresh_bg_color: '#ffffff',
  pull_to_refresh_loader_color: '#633AE5',
  hide_loader_on_percent_loaded: '80',
  circle_loader_appearance: '1',
  circle_loader_color: '#633AE5',
  circle_loader_bg_color: '#ffffff',
  error_screen_bg_color: '#ffffff',
  error_message: 'Something went wrong.',
  error_message_text_color: '#000000',
  try_again_btn_text: 'Try Again',
  try_again_btn_text_color: '#ffffff',
  try_again_btn_color: '#633ae5',
  banner_ad_appearance: '1',
  // Navigation, windows, downloads, permissions and back button
  open_external_url_only: '1',
  allowed_external_urls: '',
  allow_opening_popup_window: '0',
  allow_in_app_file_downloading: '0',
  enable_file_download_notification: '1',
  file_download_notification_started_text: 'File Downloading Started...',
  file_download_notification_completed_text: 'File Download Completed.',
  file_download_notification_open_btn_text: 'Open File',
  allow_in_app_camera_access: '0',
  allow_in_app_microphone_access: '0',
  allow_in_app_location_access: '0',
  exit_on_double_click: '0',
  exit_on_double_click_message: 'Are you sure you want to close this app?',
  exit_on_double_click_confirm_btn_text: 'Yes',
  exit_on_double_click_cancel_btn_text: 'No',
  // Integrations
  module_status_deeplink: '0',
  module_status_firebase: '1',
  firebase_json: '',
  module_status_admob: '1',
  is_admob_setup_done: '0',
  banner_ad_unit_id: '',
  banner_ad_visibility: '0',
  banner_ad_visibility_urls: '',
  module_status_google_sign_in: '0',
  google_sign_in_client_id: '',
  google_sign_in_server_client_id: '',
  google_sign_in_redirect_uri: '',
  google_sign_in_scope: '',
  google_sign_in_logout_url: '',
} as const satisfies Record<string, string>;

/** The name of a key of the built-in map. */
export type SettingKey = keyof typeof DEFAULTS;

/** A read-only settings map: every key has its text value; a misspelt key does not compile. */
export type SettingsMap = Readonly<Record<SettingKey, string>>;

/** Every key with its built-in value. */
export const SETTING_DEFAULTS: Readonly<Record<string, string>> = Object.freeze(DEFAULTS);

/** Every key of the built-in map, in table order. */
export const SETTING_KEYS: readonly SettingKey[] = Object.freeze(Object.keys(DEFAULTS) as SettingKey[]);

/** What a list item is. */
export type ListItemForm = 'text' | 'fragment' | 'iconCode' | 'action';

/** The form a value takes; the validator checks each value against its key's form. */
export type SettingForm =
  /** An absolute http(s) address. */
  | { readonly kind: 'address' }
  /** On only for "1"; with `onUnlessZero`, on unless "0". */
  | { readonly kind: 'flag'; readonly onUnlessZero: boolean }
  /** A digit text selecting a variant; any other value selects `other`. */
  | { readonly kind: 'choice'; readonly variants: Readonly<Record<string, string>>; readonly other: string }
  | { readonly kind: 'colour' }
  | { readonly kind: 'wholeNumber' }
  /** A number that falls back to `fallback` when absent or unreadable. */
  | { readonly kind: 'decimal'; readonly fallback: number }
  | { readonly kind: 'text' }
  /** Items joined by "<=>". */
  | { readonly kind: 'list'; readonly items: ListItemForm };

const address = { kind: 'address' } as const;
const flag = { kind: 'flag', onUnlessZero: false } as const;
const flagOnUnlessZero = { kind: 'flag', onUnlessZero: true } as const;
const colour = { kind: 'colour' } as const;
const wholeNumber = { kind: 'wholeNumber' } as const;
const text = { kind: 'text' } as const;
const choice = (variants: Record<string, string>, other: string): SettingForm => ({
  kind: 'choice',
  variants,
  other,
});
const decimal = (fallback: number): SettingForm => ({ kind: 'decimal', fallback });
const list = (items: ListItemForm): SettingForm => ({ kind: 'list', items });

const brightness = choice({ '1': 'dark icons', '2': 'light icons' }, 'dark icons');
const appearance = choice(
  { '0': 'always', '1': 'only on pages matching a fragment', '2': 'hidden on pages matching a fragment' },
  'always',
);

/** The form of every key. */
export const SETTING_FORMS: Readonly<Record<SettingKey, SettingForm>> = Object.freeze({
  // Start-up, window and status bar
  app_url: address,
  module_status_splash: flagOnUnlessZero,
  app_orientation: choice(
    { '1': 'no lock', '2': 'portrait', '3': 'landscape left', '4': 'landscape right' },
    'no lock',
  ),
  fullscreen_mode: flag,
  status_bar_bg_color: colour,
  status_bar_icon_color_dark: brightness,
  enable_screenshot: flagOnUnlessZero,
  safe_area_bottom_enabled: flag,
  home_screen_bg_color: colour,
  // Splash screen
  enable_splash_logo: flag,
  has_splashscreen_bg_img: flag,
  splashscreen_bg_image_type: choice(
    { '0': 'no background image', '1': 'PNG background', '2': 'animated GIF background' },
    'no background image',
  ),
  splashscreen_bg_color: colour,
  splashscreen_icon_width: decimal(120),
  splashscreen_timeout: wholeNumber,
  splash_status_bar_use_default: flag,
  splash_status_bar_bg_color: colour,
  splash_status_bar_icon_color: brightness,
  // Top bar
  module_status_app_bar: flag,
  app_bar_bg_color: colour,
  app_bar_title_color: colour,
  app_bar_title_font_size: decimal(20),
  app_bar_title_alignment: choice({ '1': 'start', '2': 'centre', '3': 'end' }, 'start'),
  app_bar_default_title: text,
  app_bar_dynamic_title_status: flag,
  app_bar_dynamic_titles: list('text'),
  app_bar_dynamic_urls: list('fragment'),
  // Side drawer
  module_status_drawer_nav: flag,
  drawer_nav_bg_color: colour,
  drawer_nav_header_show_logo: flag,
  drawer_nav_header_logo_width: decimal(120),
  drawer_nav_header_bg_color: colour,
  drawer_nav_header_title_color: colour,
  drawer_nav_header_title: text,
  drawer_nav_header_sub_title: text,
  drawer_nav_item_title_color: colour,
  drawer_nav_item_icon_color: colour,
  drawer_nav_item_titles: list('text'),
  drawer_nav_item_icons: list('iconCode'),
  drawer_nav_item_actions: list('action'),
  drawer_nav_appearance: appearance,
  drawer_nav_appearance_urls: list('fragment'),
  // Bottom bar
  module_status_bottom_nav: flag,
  bottom_nav_bg_color: colour,
  bottom_nav_item_color: colour,
  bottom_nav_active_item_color: colour,
  bottom_nav_item_titles: list('text'),
  bottom_nav_item_icons: list('iconCode'),
  bottom_nav_item_actions: list('action'),
  bottom_nav_appearance: appearance,
  bottom_nav_appearance_urls: list('fragment'),
  // Web view, loader and error screen
  custom_user_agent: text,
  allow_content_zoom: flag,
  resource_caching: flag,
  enable_audio_video_autoplay: flag,
  enable_text_selection: flagOnUnlessZero,
  module_status_custom_css_js: flag,
  custom_css: text,
  custom_js: text,
  pull_to_refresh: flag,
  pull_to_refresh_bg_color: colour,
  pull_to_refresh_loader_color: colour,
  hide_loader_on_percent_loaded: wholeNumber,
  circle_loader_appearance: flag,
  circle_loader_color: colour,
  circle_loader_bg_color: colour,
  error_screen_bg_color: colour,
  error_message: text,
  error_message_text_color: colour,
  try_again_btn_text: text,
  try_again_btn_text_color: colour,
  try_again_btn_color: colour,
  banner_ad_appearance: choice(
    { '1': 'banner over the web view', '2': 'banner below the web view' },
    'banner over the web view',
  ),
  // Navigation, windows, downloads, permissions and back button
  open_external_url_only: choice(
    {
      '0': 'all web addresses stay in the app',
      '1': 'only listed addresses stay in the app',
      '2': 'listed addresses leave the app',
    },
    'all web addresses stay in the app',
  ),
  allowed_external_urls: list('fragment'),
  allow_opening_popup_window: flag,
  allow_in_app_file_downloading: flag,
  enable_file_download_notification: flag,
  file_download_notification_started_text: text,
  file_download_notification_completed_text: text,
  file_download_notification_open_btn_text: text,
  allow_in_app_camera_access: flag,
  allow_in_app_microphone_access: flag,
  allow_in_app_location_access: flag,
  exit_on_double_click: flag,
  exit_on_double_click_message: text,
  exit_on_double_click_confirm_btn_text: text,
  exit_on_double_click_cancel_btn_text: text,
  // Integrations
  module_status_deeplink: flag,
  module_status_firebase: flag,
  firebase_json: text,
  module_status_admob: flag,
  is_admob_setup_done: flag,
  banner_ad_unit_id: text,
  banner_ad_visibility: appearance,
  banner_ad_visibility_urls: list('fragment'),
  module_status_google_sign_in: flag,
  google_sign_in_client_id: text,
  google_sign_in_server_client_id: text,
  google_sign_in_redirect_uri: text,
  google_sign_in_scope: text,
  google_sign_in_logout_url: text,
});

/**
 * Lists whose item i belongs with item i of the others, what unequal counts cost, and the flags
 * that must all be on for anything to use the lists.
 */
export const PARALLEL_LISTS: readonly {
  readonly keys: readonly SettingKey[];
  readonly whenUnequal: string;
  readonly usedWhen: readonly SettingKey[];
}[] = [
  {
    keys: ['drawer_nav_item_titles', 'drawer_nav_item_icons', 'drawer_nav_item_actions'],
    whenUnequal: 'the drawer would lose items',
    usedWhen: ['module_status_drawer_nav'],
  },
  {
    keys: ['bottom_nav_item_titles', 'bottom_nav_item_icons', 'bottom_nav_item_actions'],
    whenUnequal: 'the bottom bar would lose items',
    usedWhen: ['module_status_bottom_nav'],
  },
  {
    keys: ['app_bar_dynamic_titles', 'app_bar_dynamic_urls'],
    whenUnequal: 'the dynamic title would never apply',
    usedWhen: ['module_status_app_bar', 'app_bar_dynamic_title_status'],
  },
];

/**
 * The defaults of a build whose site's home address is `home`: every default that names the
 * site's home address (`app_url`, the menus' item actions) names `home`.
 */
export function defaultsFor(home: string): Readonly<Record<string, string>> {
  return {
    ...SETTING_DEFAULTS,
    app_url: home,
    drawer_nav_item_actions: homeThreeTimes(home),
    bottom_nav_item_actions: homeThreeTimes(home),
  };
}

/** A frozen map of the defaults with `values` laid over them (a build's own values). */
export function createSettings(values: Readonly<Record<string, string>> = {}): SettingsMap {
  const home = values['app_url'] ?? SITE_HOME_ADDRESS;
  return Object.freeze(Object.assign(Object.create(null), defaultsFor(home), values));
}
