/** The files that put a built app on a Linux desktop: its launcher script and its desktop entry. */
import { HAND_OFF_FOLDER, HAND_OFF_PROGRAMS } from '../desktop/host.ts';
import type { AppIdentity } from './identity.ts';

/** The bundled app's file name inside a build. */
export const BUNDLE_FILE = 'app.mjs';
/** The launcher's file name inside a build. */
export const LAUNCHER_FILE = 'launch';

/** The launcher's file of Chromium's switches, written by the build. */
export const LAUNCH_ARGS_FILE = 'launch.args';

/** What the build knows of the app's Chromium, for its launcher. */
export interface LaunchArgs {
  /** The app's data folder's name, under `$XDG_DATA_HOME/siteshell`. */
  readonly dataFolder: string;
  /** The window's size when no place was kept. */
  readonly size: { readonly width: number; readonly height: number };
  /** The switches for a run without a window. */
  readonly headless: readonly string[];
  /** Every other switch (the profile, the size and the root's --no-sandbox are the launcher's). */
  readonly args: readonly string[];
}

/**
 * The launcher's switches file: NUL-separated fields, read by `mapfile -d ''` as data, never as
 * shell code. The data folder, the width, the height, the count of headless switches, those, then
 * the others. Refuses a value that holds a NUL, which would shift every field after it.
 */
export function launchArgsFile(launch: LaunchArgs): Buffer {
  const fields = [
    launch.dataFolder,
    String(launch.size.width),
    String(launch.size.height),
    String(launch.headless.length),
    ...launch.headless,
    ...launch.args,
  ];
  const broken = fields.find((field) => field.includes('\0'));
  if (broken !== undefined) throw new Error(`a Chromium switch holds a NUL: ${JSON.stringify(broken)}`);
  return Buffer.from(fields.map((field) => `${field}\0`).join(''));
}

/**
 * The launcher: finds Node (SITESHELL_NODE, else `node` on PATH) and runs the bundle beside the
 * script's real location, so a symbolic link to it in ~/.local/bin works. When the start asks
 * for nothing but a link or --headless, it also starts Chromium at once, beside Node, with the
 * switches the build wrote to LAUNCH_ARGS_FILE and a DevTools pipe of named pipes in the data
 * folder's private run folder, which the host takes over. It takes the app's lock first (util-linux `flock`), which the
 * host then holds: a start that finds it held starts no Chromium and only hands its link over.
 * Anything else (another option, no `flock`, a profile it cannot vouch for) is left to the host,
 * which then launches Chromium itself. It holds no value from the site: every argument is passed
 * on quoted, untouched, and the switches are read as data.
 */
export function launcherScript(): string {
  return `#!/usr/bin/env bash
# Starts the app: runs Node on the bundled app beside this script. Arguments are passed on:
# a link to open, --headless, --devtools-port N (loopback only), --chromium-arg=--SWITCH,
# --print-settings. With no option but --headless, Chromium starts here at once, beside Node.
set -euo pipefail
self="$(readlink -f -- "\${BASH_SOURCE[0]}")"
here="\${self%/*}"

# The first of the names given that is an executable on PATH, in $found (no subshell: this runs
# before Chromium starts).
find_on_path() {
  local dir name
  local -a dirs
  found=""
  IFS=: read -r -a dirs <<<"\${PATH:-}" || true
  for dir in "\${dirs[@]}"; do
    for name in "$@"; do
      if [ -n "$dir" ] && [ -x "$dir/$name" ] && [ ! -d "$dir/$name" ]; then
        found="$dir/$name"
        return 0
      fi
    done
  done
  return 1
}

node="\${SITESHELL_NODE:-}"
if [ -z "$node" ] && find_on_path node; then
  node="$found"
fi
if [ -z "$node" ] || [ ! -x "$node" ]; then
  echo "This app needs Node.js 20.19 or later: install it (on Debian: apt-get install nodejs) or set SITESHELL_NODE to its executable." >&2
  exit 127
fi

whole() { [[ "$1" =~ ^-?[0-9]{1,6}$ ]]; }

# The app's data folder, and its lock: held by the host while the app runs (the descriptor is
# passed on to it), so that a later start knows to hand its link over instead of starting a
# second browser on the profile.
lock_app() {
  [ -r "$here/${LAUNCH_ARGS_FILE}" ] && command -v flock >/dev/null || return 1
  mapfile -d '' -t launch <"$here/${LAUNCH_ARGS_FILE}" || return 1
  [ "\${#launch[@]}" -ge 4 ] && whole "\${launch[3]}" || return 1
  local base="\${XDG_DATA_HOME:-}"
  if [ -z "$base" ]; then
    [ -n "\${HOME:-}" ] || return 1
    base="$HOME/.local/share"
  fi
  data="$base/siteshell/\${launch[0]}"
  if [ ! -f "$data/run/app.lock" ]; then
    (umask 077 && mkdir -p -- "$data/run" && : >>"$data/run/app.lock") 2>/dev/null || return 1
  fi
  exec {lock}>>"$data/run/app.lock" || return 1
  local status=0
  flock -n -E 75 "$lock" || status=$?
  if [ "$status" -eq 0 ]; then
    export SITESHELL_LOCK_FD="$lock"
    return 0
  fi
  exec {lock}>&-
  [ "$status" -eq 75 ] || return 1
  export SITESHELL_LOCK_HELD=1
  return 1
}

# Starts Chromium for a start that asks for nothing the host must decide first.
start_chromium() {
  local arg headless="" links=0
  for arg in "$@"; do
    case "$arg" in
      --headless) headless=1 ;;
      -*) return 1 ;;
      *) links=$((links + 1)) ;;
    esac
  done
  [ "$links" -le 1 ] || return 1
  if [ -z "\${DISPLAY:-}" ] && [ -z "\${WAYLAND_DISPLAY:-}" ]; then headless=1; fi
  local chromium=""
  if [ -n "\${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ] || return 1
    chromium="$CHROMIUM_PATH"
  else
    find_on_path chromium chromium-browser google-chrome google-chrome-stable || return 1
    chromium="$found"
  fi
  # Stand-ins for the desktop's programs that hand an address to another app, which come with
  # the build, go first on Chromium's PATH: the app decides on every such address and hands it
  # on itself, Chromium never does.
  local standins="$here/${HAND_OFF_FOLDER}"
  ${HAND_OFF_PROGRAMS.map((name) => `[ -x "$standins/${name}" ]`).join(' && ')} || return 1
  # The profile lets cookies through to frames of other sites; a profile of its own that may say
  # otherwise is left to the host, which reads its JSON.
  local prefs="$data/profile/Default/Preferences"
  if [ -e "$prefs" ]; then
    local text=""
    read -r -d '' text <"$prefs" || true
    [[ "$text" == *'"cookie_controls_mode":0'* ]] || return 1
  else
    (umask 077 && mkdir -p -- "$data/profile/Default" &&
      printf '%s' '{"profile":{"cookie_controls_mode":0}}' >"$prefs") || return 1
  fi
  local count="\${launch[3]}"
  local -a size=("--window-size=\${launch[1]},\${launch[2]}") mode=() root=()
  if [ -n "$headless" ]; then
    mode=("\${launch[@]:4:count}")
  elif [ -r "$data/window.place" ]; then
    local left="" top="" width="" height=""
    read -r left top width height _ <"$data/window.place" || true
    if whole "$left" && whole "$top" && whole "$width" && whole "$height" &&
      [ "$width" -gt 0 ] && [ "$height" -gt 0 ]; then
      size=("--window-size=$width,$height" "--window-position=$left,$top")
    fi
  fi
  if [ "$EUID" -eq 0 ]; then root=(--no-sandbox); fi
  # Named pipes of this start's own in the private run folder (no other start is here: this one
  # holds the lock): the DevTools pipe's two ends and the standard error. This shell holds each
  # open both ways until the host has its own ends, so that no opening waits; Chromium gets one
  # way of each, and none of this shell's descriptors.
  local old
  for old in "$data/run"/chromium.*; do
    if [ -e "$old" ]; then rm -rf -- "$old"; fi
  done
  pipes="$data/run/chromium.$$"
  mkfifo -m 600 -- "$pipes.commands" "$pipes.replies" "$pipes.stderr" || return 1
  exec {commands}<>"$pipes.commands" {replies}<>"$pipes.replies" {stderr}<>"$pipes.stderr"
  (
    umask 077
    PATH="$standins\${PATH:+:$PATH}" exec "$chromium" "--user-data-dir=$data/profile" "\${root[@]}" "\${mode[@]}" "\${size[@]}" \\
      "\${launch[@]:4+count}" </dev/null >/dev/null 2>"$pipes.stderr" 3<"$pipes.commands" \\
      4>"$pipes.replies" {lock}>&- {commands}>&- {replies}>&- {stderr}>&-
  ) &
  export SITESHELL_CHROMIUM="$chromium" SITESHELL_CHROMIUM_PID="$!" SITESHELL_CHROMIUM_PIPES="$pipes"
  export SITESHELL_CHROMIUM_FDS="$commands $replies $stderr"
}

# A start that only prints (its help, its settings) touches no data folder.
prints_only() {
  local arg
  for arg in "$@"; do
    case "$arg" in
      -h | --help | --print-settings) return 0 ;;
    esac
  done
  return 1
}

if ! prints_only "$@" && lock_app; then
  start_chromium "$@" || true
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
