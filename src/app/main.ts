import { createSettings, type SettingsMap } from './settings.ts';

let instance: SettingsMap | undefined;

/** The one settings map, created on its first read. */
export function settings(): SettingsMap {
  instance ??= createSettings();
  return instance;
}
