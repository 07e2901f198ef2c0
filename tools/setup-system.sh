#!/usr/bin/env bash
# The system programs the app, the demo and the tests need. As root with apt, what is
# missing is installed; otherwise this stops at once with the command that installs it.
# With --windows: what building the Windows installer and testing it under Wine need
# instead (npm run package -- windows, npm run test:windows). With --bench: also the programs
# the benchmarks measure the app against (npm run bench).
set -euo pipefail

# command -> Debian package that brings it
declare -A needs=(
  [Xvfb]=xvfb [xauth]=xauth [xdg-open]=xdg-utils [dbus-run-session]=dbus
  [gnome-keyring-daemon]=gnome-keyring [secret-tool]=libsecret-tools [notify-send]=libnotify-bin
  [zip]=zip [unzip]=unzip [curl]=curl [python3]=python3
)
if [ "${1:-}" = --bench ]; then
  # A streamed unpack and a parallel compressor: the strongest tools a user has at hand.
  needs+=([bsdtar]=libarchive-tools [pigz]=pigz [tar]=tar)
elif [ "${1:-}" = --windows ]; then
  # wine is Debian's 64-bit Wine (wine64); mingw-w64 builds the launcher and the test's programs.
  needs=(
    [wine]="wine wine64" [wineserver]=wine64 [wixl]=wixl [msiinfo]=msitools
    [x86_64-w64-mingw32-gcc]=gcc-mingw-w64-x86-64 [x86_64-w64-mingw32-objdump]=binutils-mingw-w64-x86-64
  )
fi
missing=()
for command in "${!needs[@]}"; do
  command -v "$command" >/dev/null 2>&1 || missing+=("${needs[$command]}")
done
# Any browser the app can show its window in will do (under Wine too: it draws the window).
browser=''
for command in chromium chromium-browser google-chrome google-chrome-stable microsoft-edge; do
  command -v "$command" >/dev/null 2>&1 && browser=$command && break
done
[ -n "$browser" ] || [ -n "${FERRYHAND_BROWSER:-}" ] || missing+=(chromium)

# One word each, once: a command's entry may name several packages.
read -r -a missing <<<"$(printf '%s\n' ${missing[@]+${missing[@]}} | sort -u | tr '\n' ' ')"
[ ${#missing[@]} -eq 0 ] && exit 0
if [ "$EUID" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing: ${missing[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  exit 0
fi
echo "Missing system packages: ${missing[*]}. Install them with:" >&2
echo "  sudo apt-get install -y ${missing[*]}" >&2
exit 1
