#!/usr/bin/env bash
# The system programs the app, the demo and the tests need. As root with apt, what is
# missing is installed; otherwise this stops at once with the command that installs it.
set -euo pipefail

# command -> Debian package that brings it
declare -A needs=(
  [Xvfb]=xvfb [xauth]=xauth [xdg-open]=xdg-utils [dbus-run-session]=dbus
  [gnome-keyring-daemon]=gnome-keyring [secret-tool]=libsecret-tools [notify-send]=libnotify-bin
  [zip]=zip [unzip]=unzip [curl]=curl [python3]=python3
)
missing=()
for command in "${!needs[@]}"; do
  command -v "$command" >/dev/null 2>&1 || missing+=("${needs[$command]}")
done
# Any browser the app can show its window in will do.
browser=''
for command in chromium chromium-browser google-chrome google-chrome-stable microsoft-edge; do
  command -v "$command" >/dev/null 2>&1 && browser=$command && break
done
[ -n "$browser" ] || [ -n "${FERRYHAND_BROWSER:-}" ] || missing+=(chromium)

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
