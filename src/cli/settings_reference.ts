/**
 * The settings reference for people writing a site's settings: what each key does, in words,
 * beside its built-in value and form from the key table. `docs/settings.md` and the JSON Schema
 * (`siteshell schema`) are both made from it; a test keeps the committed copies in step.
 */
import {
  type ListItemForm,
  SETTING_DEFAULTS,
  SETTING_FORMS,
  SETTING_KEYS,
  type SettingForm,
  type SettingKey,
} from '../app/settings.ts';

/** The heading that starts each group of keys, by the group's first key in table order. */
const GROUPS: Readonly<Partial<Record<SettingKey, string>>> = {
  app_url: 'Start-up, window and status bar',
  enable_splash_logo: 'Splash screen',
  module_status_app_bar: 'Top bar',
  module_status_drawer_nav: 'Side drawer',
  module_status_bottom_nav: 'Bottom bar',
  custom_user_agent: 'Web view, loader and error screen',
  open_external_url_only: 'Navigation, windows, downloads, permissions and back button',
  module_status_deeplink: 'Integrations',
};

/** What each key does. The compiler refuses a key of the table that has no line here. */
export const SETTING_MEANINGS: Readonly<Record<SettingKey, string>> = {
  app_url:
    'The site\'s home page, opened first. With `open_external_url_only` "1" its domain is also in the in-app list. It names the app: its id, data folder and link scheme come from its host.',
  module_status_splash: 'Start with the splash screen; "0" opens the site straight away.',
  app_orientation:
    'Lock the window to portrait or landscape; a landscape lock makes the window landscape-sized.',
  fullscreen_mode: 'Full screen, without the status-bar strip.',
  status_bar_bg_color: 'The status-bar strip above the app (and on the splash, unless it has its own).',
  status_bar_icon_color_dark: 'Whether the status strip draws dark or light icons.',
  enable_screenshot: '"0" asks to block screenshots. The desktop cannot: the app says so and goes on.',
  safe_area_bottom_enabled: 'Keep the page clear of a bottom system inset. The desktop has none.',
  home_screen_bg_color: 'Behind the page, seen before it paints.',
  enable_splash_logo: 'Show `assets/logo_splash.png` in the middle of the splash.',
  has_splashscreen_bg_img:
    'Allow the PNG background (`assets/bg_splash.png`) that `splashscreen_bg_image_type` "1" picks.',
  splashscreen_bg_image_type:
    'The splash background image: the PNG (with `has_splashscreen_bg_img`), the animated `assets/bg_splash.gif`, or none.',
  splashscreen_bg_color: 'The splash colour, under any background image.',
  splashscreen_icon_width: 'The splash logo width in pixels.',
  splashscreen_timeout: 'How long the splash shows, in milliseconds.',
  splash_status_bar_use_default:
    'The splash uses the home screen\'s status strip colours; "0" uses the two keys below.',
  splash_status_bar_bg_color: "The splash's own status strip colour.",
  splash_status_bar_icon_color: "The splash's own status strip icons, dark or light.",
  module_status_app_bar: 'Show the top bar with its title (and the drawer button when the drawer is on).',
  app_bar_bg_color: 'The top bar colour.',
  app_bar_title_color: "The top bar's title and icons.",
  app_bar_title_font_size: 'The title size in pixels.',
  app_bar_title_alignment: 'Where the title sits in the bar.',
  app_bar_default_title: "The title, when no page title applies. It is also the app's name on the desktop.",
  app_bar_dynamic_title_status:
    'Choose the title by the page: the first fragment of `app_bar_dynamic_urls` found in the address gives its title.',
  app_bar_dynamic_titles: 'Titles, one for each fragment of `app_bar_dynamic_urls`.',
  app_bar_dynamic_urls: 'Address fragments, one for each title of `app_bar_dynamic_titles`.',
  module_status_drawer_nav: 'Offer the side drawer: the menu button, or a drag from the left edge.',
  drawer_nav_bg_color: 'The drawer colour.',
  drawer_nav_header_show_logo: "Show `assets/logo_drawer_nav.png` in the drawer's header.",
  drawer_nav_header_logo_width: 'The header logo width in pixels.',
  drawer_nav_header_bg_color: "The drawer header's colour.",
  drawer_nav_header_title_color: "The header's title and subtitle.",
  drawer_nav_header_title: "The header's title.",
  drawer_nav_header_sub_title: "The header's subtitle.",
  drawer_nav_item_title_color: 'Drawer item labels.',
  drawer_nav_item_icon_color: 'Drawer item icons.',
  drawer_nav_item_titles: "The drawer items' labels (as many as icons and actions).",
  drawer_nav_item_icons: "The drawer items' icons, as code points of Material Icons (e88a is home).",
  drawer_nav_item_actions: 'What each drawer item does: an address to open, or an app command.',
  drawer_nav_appearance:
    'Where the drawer is offered: everywhere, only on pages matching a fragment, or everywhere but those.',
  drawer_nav_appearance_urls: 'The address fragments for `drawer_nav_appearance`.',
  module_status_bottom_nav: 'Show the bottom bar.',
  bottom_nav_bg_color: 'The bottom bar colour.',
  bottom_nav_item_color: 'Bottom bar items that are not selected.',
  bottom_nav_active_item_color: 'The selected bottom bar item.',
  bottom_nav_item_titles: "The bottom bar items' labels (as many as icons and actions).",
  bottom_nav_item_icons: "The bottom bar items' icons, as code points of Material Icons.",
  bottom_nav_item_actions: 'What each bottom bar item does: an address to open, or an app command.',
  bottom_nav_appearance: 'Where the bottom bar shows, as `drawer_nav_appearance` for the drawer.',
  bottom_nav_appearance_urls: 'The address fragments for `bottom_nav_appearance`.',
  custom_user_agent: 'The user agent the site sees, on every request and in `navigator.userAgent`.',
  allow_content_zoom:
    'Let pages zoom. Chromium could only zoom the whole window, so the desktop leaves zoom off.',
  resource_caching: "Use the browser's cache.",
  enable_audio_video_autoplay: 'Let media play without a tap.',
  enable_text_selection: '"0" stops text selection outside input fields.',
  module_status_custom_css_js: 'Add `custom_css` and `custom_js` to every page.',
  custom_css: 'CSS added to every page.',
  custom_js: 'A script run in every page.',
  pull_to_refresh: 'Reload by pulling the page down.',
  pull_to_refresh_bg_color: "The pull-to-refresh spinner's background.",
  pull_to_refresh_loader_color: 'The pull-to-refresh spinner.',
  hide_loader_on_percent_loaded: 'Hide the loading spinner once a page has loaded this many percent.',
  circle_loader_appearance:
    'Show the loading spinner on every page; "0" only until the first page has loaded.',
  circle_loader_color: 'The loading spinner.',
  circle_loader_bg_color: 'Behind the loading spinner.',
  error_screen_bg_color: 'The error screen, shown when a page fails to load.',
  error_message: "The error screen's message.",
  error_message_text_color: "The error screen's message colour.",
  try_again_btn_text: "The error screen's retry button.",
  try_again_btn_text_color: "The retry button's label colour.",
  try_again_btn_color: 'The retry button colour.',
  banner_ad_appearance: 'Where the (always empty) banner slot sits: over the page or below it.',
  open_external_url_only: 'Which web addresses stay in the app; the rest open in the browser.',
  allowed_external_urls:
    'The in-app list: address fragments; an address containing one of them counts as listed.',
  allow_opening_popup_window: 'Let pages open windows (pop-ups).',
  allow_in_app_file_downloading:
    'Save downloads in the app, to a folder the user picks; "0" hands them to the browser.',
  enable_file_download_notification: 'Say so in a message when a download is saved.',
  file_download_notification_started_text: 'Read, but not shown.',
  file_download_notification_completed_text: 'The message once a download is saved.',
  file_download_notification_open_btn_text: 'Read, but not shown.',
  allow_in_app_camera_access: 'Let pages ask for the camera.',
  allow_in_app_microphone_access: 'Let pages ask for the microphone.',
  allow_in_app_location_access: 'Let pages ask for the location.',
  exit_on_double_click: 'Ask before closing when back is pressed twice in quick succession.',
  exit_on_double_click_message: 'The question before closing.',
  exit_on_double_click_confirm_btn_text: 'The button that closes the app.',
  exit_on_double_click_cancel_btn_text: 'The button that keeps it open.',
  module_status_deeplink:
    "Open links of the app's own scheme (APP_ID://host/path) in the app, and register the scheme when installed.",
  module_status_firebase: 'A user-identity hook; no visible effect.',
  firebase_json: 'Only its length matters, to the identity hook.',
  module_status_admob: 'With `is_admob_setup_done`, the banner rules run (the slot stays empty).',
  is_admob_setup_done: 'With `module_status_admob`, the banner rules run.',
  banner_ad_unit_id: 'Only tested for being empty.',
  banner_ad_visibility: 'Where the banner slot applies, as `drawer_nav_appearance` for the drawer.',
  banner_ad_visibility_urls: 'The address fragments for `banner_ad_visibility`.',
  module_status_google_sign_in: 'Nothing reads it.',
  google_sign_in_client_id: 'Nothing reads it.',
  google_sign_in_server_client_id: 'Nothing reads it.',
  google_sign_in_redirect_uri: 'Nothing reads it.',
  google_sign_in_scope: 'Nothing reads it.',
  google_sign_in_logout_url: 'Nothing reads it.',
};

/**
 * Plural nouns that complete the phrase "list of …, joined by" in formInWords. The Record type
 * makes the compiler ask for a word whenever a new item form is added.
 */
const ITEM_WORDS: Readonly<Record<ListItemForm, string>> = {
  text: 'texts',
  fragment: 'address fragments',
  iconCode: 'icon codes',
  action: 'addresses or app commands',
};

/** A key's form in words, as the reference shows it. */
export function formInWords(form: SettingForm): string {
  // There is no default case, so under strict null checks the compiler reports a new kind that has
  // no wording here. The text ends up both in the Markdown table and in the schema's descriptions,
  // so a change of wording alters both outputs.
  switch (form.kind) {
    case 'address':
      return 'an absolute http(s) address';
    case 'flag':
      // The two sorts of flag differ in how they take other text: "yes" counts as on for the first
      // and as off for the second.
      return form.onUnlessZero ? 'flag: on unless "0"' : 'flag: on only for "1"';
    case 'choice':
      // Variants "0" meaning none and "1" meaning PNG, with none for the rest, read: "0" none, "1"
      // PNG; anything else: none. Keys that are whole numbers come out in rising order, however
      // the table lists them.
      return `${Object.entries(form.variants)
        .map(([value, meaning]) => `"${value}" ${meaning}`)
        .join(', ')}; anything else: ${form.other}`;
    case 'colour':
      return 'colour: #rgb, #rrggbb or #rrggbbaa';
    case 'wholeNumber':
      return 'whole number';
    case 'decimal':
      return `number; unreadable: ${form.fallback}`;
    case 'text':
      return 'text';
    case 'list':
      return `list of ${ITEM_WORDS[form.items]}, joined by "<=>"`;
  }
}

/** `docs/settings.md`: every key with its default, form and meaning, grouped as the table is. */
export function settingsMarkdown(): string {
  // Each entry is one line of the document, and an empty one is a blank line. The tables are added
  // to the same array by the loop below.
  const lines = [
    '# Settings reference',
    '',
    '<!-- Made by `npm run docs` from src/app/settings.ts and src/cli/settings_reference.ts; edit those. -->',
    '',
    "A site's `site.json` is one JSON object of these keys to text values; a key left out keeps",
    'its default. `siteshell check` reports unknown keys and malformed values. Editors complete and',
    'check the file with the JSON Schema (`siteshell schema`), named by a `"$schema"` key:',
    '`siteshell init` writes one beside the file.',
    '',
    'A list is one text of items joined by "<=>"; an address fragment counts as matching an address',
    'when it occurs anywhere in it. Every comparison is exact and case-sensitive.',
  ];
  for (const key of SETTING_KEYS) {
    // Defined only for a key that opens a group; the row of any other key joins the table already
    // open. The key that comes first in SETTING_KEYS therefore needs an entry in GROUPS, or its
    // row would stand before any table header. When keys are reordered, a heading moves with its
    // key.
    const group = GROUPS[key];
    // The leading blank line ends the table before it. The column names and the dashes must stay
    // directly above the rows, with no blank line between, for Markdown to see a table.
    if (group)
      lines.push('', `## ${group}`, '', '| Key | Default | Form | What it does |', '|---|---|---|---|');
    lines.push(
      `| \`${key}\` | ${shownDefault(key)} | ${cell(formInWords(SETTING_FORMS[key]))} | ${cell(SETTING_MEANINGS[key])} |`,
    );
  }
  return `${lines.join('\n')}\n`;
}

function shownDefault(key: SettingKey): string {
  if (key === 'app_url') return "the site's address (required)";
  // Described in terms of `app_url` instead of printing what the table of defaults holds for these
  // two lists.
  if (key === 'drawer_nav_item_actions' || key === 'bottom_nav_item_actions') return '`app_url` three times';
  const value = SETTING_DEFAULTS[key] ?? '';
  // Has to come before the test for blanks, since an empty text also trims to nothing and would be
  // shown as "0 blanks". A default of three spaces is shown as "3 blanks", because the spaces
  // themselves would be hard to see in the table.
  if (value === '') return '""';
  if (value.trim() === '') return `${value.length} blanks`;
  // JSON quoting shows where the text begins and ends and turns a line break into \n, which keeps
  // the table row on one line.
  return `\`${JSON.stringify(value)}\``;
}

/**
 * A bare vertical bar would end the table cell, even inside backticks, so each one gets a
 * backslash. Line breaks are not handled: a meaning or form has to be a single line, or it would
 * break its row.
 */
function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

/** The JSON Schema of a site's settings file, for editors. */
export function settingsSchema(): Record<string, unknown> {
  // Listed although it is no setting: additionalProperties is false below, so an editor would
  // otherwise mark the "$schema" line that names this very schema.
  const properties: Record<string, unknown> = {
    $schema: { type: 'string', description: 'The schema this file follows, for editors.' },
  };
  for (const key of SETTING_KEYS) {
    const form = SETTING_FORMS[key];
    // The type is a string for each key, so a flag is written "1" and a bare 1 is marked as wrong.
    // `app_url` gets no default because it is required. formSchema adds only patterns, formats and
    // enums, so spreading it last overrides none of the entries above it.
    properties[key] = {
      type: 'string',
      description: `${SETTING_MEANINGS[key]} (${formInWords(form)})`,
      ...(key === 'app_url' ? {} : { default: SETTING_DEFAULTS[key] }),
      ...formSchema(form),
    };
  }
  // The $id is a name and not a place to fetch from: .invalid is a reserved ending that never
  // resolves. Turning additional properties off is what lets an editor mark a misspelt key, which
  // would otherwise pass unnoticed.
  return {
    $schema: 'http://json-schema.org/draft-07/schema#',
    $id: 'https://siteshell.invalid/settings.schema.json',
    title: "A siteshell site's settings",
    description: 'Setting keys to text values; a key left out keeps its default. See docs/settings.md.',
    type: 'object',
    properties,
    required: ['app_url'],
    additionalProperties: false,
  };
}

/** What the schema itself can check of a form; the rest is `siteshell check`'s. */
function formSchema(form: SettingForm): Record<string, unknown> {
  // Decimals, texts and lists fall to the default and get no check beyond being a string. A new
  // kind would land there too without a compiler error, unlike in formInWords, so it has to be
  // considered here by hand.
  switch (form.kind) {
    case 'address':
      // Wants a lower-case scheme and at least one character of a host after the slashes, so a
      // scheme alone fails. The pattern has no end anchor; whatever follows the host is left to
      // the uri format, which some validators do not check.
      return { pattern: '^https?://[^\\s/]+', format: 'uri' };
    case 'flag':
      // Narrower than the wording of formInWords: there any other text still counts as on or off,
      // while an editor marks everything but "0" and "1".
      return { enum: ['0', '1'] };
    case 'choice':
      // Only the named variants are offered. Text that would fall under `other` is marked by the
      // editor.
      return { enum: Object.keys(form.variants) };
    case 'colour':
      // Three, six or eight hex digits in either case. The four-digit short form and colour names
      // do not match.
      return { pattern: '^#([0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$' };
    case 'wholeNumber':
      // The backslashes are doubled for the string literal; the schema itself holds single ones.
      // Blanks around the number and a sign are allowed, so " 42 " and "-7" pass while "4.5" and
      // an empty text fail.
      return { pattern: '^\\s*[+-]?[0-9]+\\s*$' };
    default:
      return {};
  }
}

/** The schema as the file `settings.schema.json` holds it. */
export function settingsSchemaText(): string {
  // Keys keep the order in which they were added, which for the settings is that of SETTING_KEYS,
  // so an unchanged table gives the same text each time.
  return `${JSON.stringify(settingsSchema(), null, 2)}\n`;
}

/** The schema's file name, beside a site's settings (`init`) and in a build. */
export const SCHEMA_FILE = 'settings.schema.json';

/**
 * The template is filled in when the module loads, so SCHEMA_FILE has to be declared above it; the
 * other way round, loading would throw.
 */
export const SCHEMA_HELP = `Usage: siteshell schema

Prints the JSON Schema of a site's settings file, for editors: save it beside site.json and
name it there with "$schema": "./${SCHEMA_FILE}" (siteshell init does both). Every key's
default, form and meaning is in docs/settings.md.`;
