/** The demo app's settings: every module the demo site shows off is switched on. */
import { DEMO_HOME } from './site.ts';

const page = (path: string) => new URL(path, DEMO_HOME).href;
const list = (...items: string[]) => items.join('<=>');

export const DEMO_SETTINGS: Readonly<Record<string, string>> = Object.freeze({
  app_url: DEMO_HOME,
  // Splash: the animated background and the logo, for 2.5 seconds.
  module_status_splash: '1',
  splashscreen_timeout: '2500',
  splashscreen_bg_image_type: '2',
  enable_splash_logo: '1',
  splashscreen_icon_width: '120',
  // Top bar whose title follows the page; a purple status bar with light icons, splash included.
  module_status_app_bar: '1',
  app_bar_default_title: 'siteshell demo',
  app_bar_dynamic_title_status: '1',
  app_bar_dynamic_titles: list('Shop', 'Blog', 'About', 'Contact'),
  app_bar_dynamic_urls: list('/shop/', '/blog/', '/about/', '/contact/'),
  status_bar_bg_color: '#633AE5',
  status_bar_icon_color_dark: '2',
  // Drawer with its logo; hidden on the contact page.
  module_status_drawer_nav: '1',
  drawer_nav_header_show_logo: '1',
  drawer_nav_header_logo_width: '72',
  drawer_nav_header_title: 'siteshell demo',
  drawer_nav_header_sub_title: 'One website, one app',
  drawer_nav_item_titles: list('Home', 'Shop', 'Blog', 'About', 'Share this app'),
  drawer_nav_item_icons: list('e88a', 'e8cc', 'e873', 'e88e', 'e80d'),
  drawer_nav_item_actions: list(
    DEMO_HOME,
    page('/shop/'),
    page('/blog/'),
    page('/about/'),
    'corvane-share://Try the siteshell demo',
  ),
  drawer_nav_appearance: '2',
  drawer_nav_appearance_urls: '/contact/',
  // Bottom bar; hidden on the blog.
  module_status_bottom_nav: '1',
  bottom_nav_item_titles: list('Home', 'Shop', 'Contact'),
  bottom_nav_item_icons: list('e88a', 'e8cc', 'e0be'),
  bottom_nav_item_actions: list(DEMO_HOME, page('/shop/'), page('/contact/')),
  bottom_nav_appearance: '2',
  bottom_nav_appearance_urls: '/blog/',
  // The app's own style sheet and script in every page.
  module_status_custom_css_js: '1',
  custom_css: '.app-only { display: block !important; color: #633ae5; font-weight: 600; }',
  custom_js: "document.documentElement.dataset.app = 'siteshell';",
  // Downloads, page permissions, pop-ups, deep links, exit confirmation.
  allow_in_app_file_downloading: '1',
  allow_in_app_camera_access: '1',
  allow_in_app_microphone_access: '1',
  allow_in_app_location_access: '1',
  allow_opening_popup_window: '1',
  module_status_deeplink: '1',
  exit_on_double_click: '1',
});
