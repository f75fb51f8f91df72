/**
 * The built-in settings map: text keys to text values, fixed when the app is built.
 * (Filled in with the full key table; see `SETTING_DEFAULTS`.)
 */

/** A read-only settings map. A key that is not there reads as undefined. */
export type SettingsMap = { readonly [key: string]: string | undefined };

/** The site's home address, named by `app_url` and the menu actions' defaults. */
export const SITE_HOME_ADDRESS = 'https://www.example.test/';

/** Every key with its built-in value. */
export const SETTING_DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  app_url: SITE_HOME_ADDRESS,
});

/** A frozen map of the defaults with `values` laid over them (a build's own values). */
export function createSettings(values: Readonly<Record<string, string>> = {}): SettingsMap {
  return Object.freeze(Object.assign(Object.create(null), SETTING_DEFAULTS, values));
}
