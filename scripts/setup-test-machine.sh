#!/usr/bin/env bash
# Installs everything the test suite needs on a fresh Debian machine: the system packages (when
# run as root; otherwise it says which ones are missing) and the npm dependencies.
set -euo pipefail
cd "$(dirname "$0")/.."

PACKAGES=(chromium xvfb iproute2 dbus avahi-daemon avahi-utils zenity xdg-utils zbar-tools procps imagemagick fonts-noto-color-emoji unzip curl coturn nftables)

missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Missing system packages (install them as root): ${missing[*]}" >&2
  fi
fi

npm ci --no-audit --no-fund
