#!/usr/bin/env bash
# Installs what the project needs on this machine: npm packages (npm ci when node_modules is
# missing or older than the lock file) and Debian packages (the V2Ray core, Chromium and fonts
# for the browser tests) through apt-get when running as root; otherwise says what is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages (npm ci)..."
  npm ci --no-audit --no-fund
fi

# Debian package -> a file it installs
declare -A wanted=(
  [v2ray]=/usr/bin/v2ray
  [openssl]=/usr/bin/openssl
  [chromium]=/usr/bin/chromium
  [fonts-dejavu-core]=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
  [fonts-noto-color-emoji]=/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf
  # The whole-computer tunnel, and the system proxy mode's tests (GNOME's settings over dconf)
  [nftables]=/usr/sbin/nft
  [dconf-gsettings-backend]=/usr/lib/x86_64-linux-gnu/gio/modules/libdconfsettings.so
  [gsettings-desktop-schemas]=/usr/share/glib-2.0/schemas/org.gnome.system.proxy.gschema.xml
  # ... and KDE's (kioslaverc through kwriteconfig5/kreadconfig5)
  [libkf5config-bin]=/usr/bin/kwriteconfig5
)
if [ "${ZORVEX_APT:-}" != "" ]; then
  for extra in $ZORVEX_APT; do wanted[$extra]=/nonexistent-$extra; done
fi
missing=()
for pkg in "${!wanted[@]}"; do
  if [ ! -e "${wanted[$pkg]}" ] && ! dpkg -s "$pkg" >/dev/null 2>&1; then missing+=("$pkg"); fi
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "Installing Debian packages: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Please install these Debian packages: ${missing[*]} (sudo apt-get install ${missing[*]})" >&2
    exit 1
  fi
fi
