#!/usr/bin/env bash
# Runs a command with the machine's Chromium hidden from PATH (and the browser settings unset), as on a machine
# without one: the tests then use the bundled headless build.
set -euo pipefail
shadow="$(mktemp -d)"
trap 'rm -rf "$shadow"' EXIT
IFS=: read -ra dirs <<<"$PATH"
path=""
n=0
for dir in "${dirs[@]}"; do
  if [ -e "$dir/chromium" ] || [ -e "$dir/chromium-browser" ] || [ -e "$dir/google-chrome" ]; then
    n=$((n + 1))
    copy="$shadow/$n"
    mkdir -p "$copy"
    for file in "$dir"/*; do
      case "${file##*/}" in chromium | chromium-browser | google-chrome) ;; *) ln -s "$file" "$copy/" ;; esac
    done
    dir="$copy"
  fi
  path="${path:+$path:}$dir"
done
env -u QUILLOW_CHROMIUM_PATH -u QUILLOW_CHROMIUM_CDP PATH="$path" "$@"
