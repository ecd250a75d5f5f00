#!/usr/bin/env bash
# Runs a command with the machine's fonts hidden, as on a machine without any: fontconfig sees only the font the
# bundled headless Chromium ships (unpacked into node_modules/.cache/quillow-chromium on first use). Pages that
# need a particular font load it as a web font from the dependencies.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
xml() { sed -e 's/&/\&amp;/g' -e 's/</\&lt;/g' -e 's/>/\&gt;/g' <<<"$1"; }
cat >"$work/fonts.conf" <<CONF
<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>$(xml "$root/node_modules/.cache/quillow-chromium")</dir>
  <cachedir>$(xml "$work/cache")</cachedir>
</fontconfig>
CONF
FONTCONFIG_FILE="$work/fonts.conf" "$@"
