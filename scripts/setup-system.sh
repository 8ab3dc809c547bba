#!/usr/bin/env bash
# Installs the Debian packages that Tovella and its tests use (as root, or through sudo).
set -euo pipefail
SUDO=""
[ "$(id -u)" -eq 0 ] || SUDO="sudo"
PACKAGES=(
  chromium fonts-noto-core fonts-noto-cjk
  cups-ipp-utils cups-filters-core-drivers cups-daemon cups-client xvfb img2pdf libtasn1-doc
  avahi-daemon avahi-utils dbus iproute2 nftables
  ghostscript mupdf-tools poppler-utils sqlite3
  sane-airscan sane-utils
  clang lld llvm
)
missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  # Packages such as avahi-daemon start their service on install, which would
  # announce and browse on this machine's own network. Nothing here may start:
  # the tests run their own daemons inside private network namespaces.
  policy=/usr/sbin/policy-rc.d
  had_policy=0
  [ -e "$policy" ] && had_policy=1
  if [ "$had_policy" -eq 0 ]; then
    printf '#!/bin/sh\nexit 101\n' | $SUDO tee "$policy" >/dev/null
    $SUDO chmod +x "$policy"
  fi
  $SUDO apt-get update
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y --no-install-recommends "${missing[@]}"
  [ "$had_policy" -eq 0 ] && $SUDO rm -f "$policy"
fi
# An avahi-daemon left running on the machine's own interfaces is stopped.
if command -v avahi-daemon >/dev/null 2>&1 && avahi-daemon --check 2>/dev/null; then
  $SUDO avahi-daemon --kill 2>/dev/null || true
fi
