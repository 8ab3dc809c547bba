#!/usr/bin/env bash
# Installs the Debian packages that Tovella and its tests use (as root, or through sudo).
set -euo pipefail
SUDO=""
[ "$(id -u)" -eq 0 ] || SUDO="sudo"
PACKAGES=(
  chromium fonts-noto-core fonts-noto-cjk
  cups-ipp-utils cups-filters-core-drivers
  avahi-daemon avahi-utils dbus iproute2
  ghostscript mupdf-tools poppler-utils sqlite3
  sane-airscan sane-utils
)
missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  $SUDO apt-get update
  $SUDO apt-get install -y --no-install-recommends "${missing[@]}"
fi
