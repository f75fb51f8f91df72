/** The files that put a built app on a Linux desktop: its launcher script and its desktop entry. */
import type { AppIdentity } from './identity.ts';

/** The bundled app's file name inside a build. */
export const BUNDLE_FILE = 'app.mjs';
/** The launcher's file name inside a build. */
export const LAUNCHER_FILE = 'launch';

/**
 * The launcher: finds Node (SITESHELL_NODE, else `node` on PATH) and runs the bundle beside the
 * script's real location, so a symbolic link to it in ~/.local/bin works. It holds no value from
 * the site: every argument is passed on quoted, untouched.
 */
export function launcherScript(): string {
  return `#!/usr/bin/env bash
# Starts the app: runs Node on the bundled app beside this script. Arguments are passed on:
# a link to open, --headless, --devtools-port N (loopback only), --print-settings.
set -euo pipefail
here="$(dirname -- "$(readlink -f -- "\${BASH_SOURCE[0]}")")"
node="\${SITESHELL_NODE:-}"
if [ -z "$node" ]; then
  node="$(command -v node || true)"
fi
if [ -z "$node" ] || [ ! -x "$node" ]; then
  echo "This app needs Node.js 20.19 or later: install it (on Debian: apt-get install nodejs) or set SITESHELL_NODE to its executable." >&2
  exit 127
fi
# A young generation of 1 MiB: the host keeps little alive between events, and the default
# semi-space (16 MiB) lets its memory grow with every page the app loads, and stay grown.
# No optimising compiler above the baseline one: the host is glue between Chromium and the app
# (its heavy work, JSON and buffers, is native), and the optimiser's code and data cost it 4 MiB.
exec "$node" --max-semi-space-size=1 --max-opt=1 "$here/${BUNDLE_FILE}" "$@"
`;
}

/** A string value of a desktop entry: backslash and control characters written as escapes. */
export function desktopString(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/\r/g, '\\r')
    .replace(/^ /, '\\s')
    .replace(/[\u0000-\u001f\u007f]/g, '');
}

/**
 * One argument of an Exec key. A plain path goes as it is: the generic `xdg-open` of Debian 12
 * splits Exec at blanks and keeps quotes, so it can run only an unquoted program. Any other
 * argument is double-quoted, with the four characters that stay special inside quotes escaped
 * and "%" doubled (it starts field codes), then escaped as a string value.
 */
export function execArgument(argument: string): string {
  if (/^[A-Za-z0-9/._+,@-]+$/.test(argument)) return argument;
  const quoted = `"${argument.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
  return desktopString(quoted);
}

export interface DesktopEntryPaths {
  /** The launcher's absolute path where the build is placed. */
  readonly launcher: string;
  /** The icon: its absolute path where the build is placed, or its name in the icon theme. */
  readonly icon: string;
}

/**
 * The desktop entry. Its MimeType registers the app's own link scheme (when the site has deep
 * links on), so the desktop hands such links to the launcher as its argument (%u). The app's
 * windows carry the app id as their window class, which StartupWMClass names so the desktop
 * groups them under this entry.
 */
export function desktopEntry(identity: AppIdentity, paths: DesktopEntryPaths): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    `Name=${desktopString(identity.name)}`,
    `Exec=${execArgument(paths.launcher)} %u`,
    `Icon=${desktopString(paths.icon)}`,
    'Terminal=false',
    'Categories=Network;',
    `StartupWMClass=${desktopString(identity.id)}`,
  ];
  if (identity.schemes.length > 0) {
    lines.push(`MimeType=${identity.schemes.map((s) => `x-scheme-handler/${s};`).join('')}`);
  }
  return `${lines.join('\n')}\n`;
}
