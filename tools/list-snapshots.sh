#!/usr/bin/env bash
# EasyList and EasyPrivacy as Debian ships them, for the filter-list walk and benchmark: taken
# out of the package's archive, never installed (Debian's chromium wrapper would load an
# installed extension into every Chromium it starts). Only the two list files are kept.
#   tools/list-snapshots.sh [FOLDER]   (default .cache/filter-list-snapshots)
set -euo pipefail
cd "$(dirname "$0")/.."
dir="${1:-.cache/filter-list-snapshots}"
if [ -s "$dir/easylist.txt" ] && [ -s "$dir/easyprivacy.txt" ]; then exit 0; fi
work="$(mktemp -d)"
chmod 755 "$work"  # apt downloads as its own user
trap 'rm -rf "$work"' EXIT
(cd "$work" && apt-get download -qq webext-ublock-origin-chromium)
dpkg-deb -x "$work"/webext-ublock-origin-chromium_*.deb "$work/x"
mkdir -p "$dir"
src="$work/x/usr/share/chromium/extensions/ublock-origin/assets/thirdparties/easylist"
cp "$src/easylist.txt" "$src/easyprivacy.txt" "$dir/"
