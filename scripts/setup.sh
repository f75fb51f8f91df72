#!/usr/bin/env bash
# Installs what siteshell needs on a fresh machine: the npm packages, and Chromium when it is
# missing (Debian's package; set CHROMIUM_PATH to use another browser).
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

have_chromium() {
  [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1
}

if ! have_chromium; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "siteshell: installing Chromium from Debian's packages..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "siteshell: Chromium not found. Install it (e.g. 'sudo apt-get install chromium') or set CHROMIUM_PATH." >&2
  fi
fi

# The tests of install and package use Debian's desktop and packaging tools; the tests of real
# windows an X server, a window manager and the X tools.
missing_debs=""
for pair in desktop-file-validate:desktop-file-utils xdg-mime:xdg-utils lintian:lintian \
  Xvfb:xvfb openbox:openbox xdotool:xdotool xprop:x11-utils import:imagemagick; do
  command -v "${pair%%:*}" >/dev/null 2>&1 || missing_debs="$missing_debs ${pair#*:}"
done
if [ -n "$missing_debs" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "siteshell: installing$missing_debs from Debian's packages..."
  apt-get update -qq
  # shellcheck disable=SC2086
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends $missing_debs >/dev/null
fi
