#!/usr/bin/env bash
# Prints the path of the machine's Chromium; installs Debian's package when it is missing and we may.
set -u
if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; then echo "$CHROMIUM_PATH"; exit 0; fi
for name in chromium chromium-browser google-chrome; do
  if p=$(command -v "$name" 2>/dev/null); then echo "$p"; exit 0; fi
done
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium not found; installing Debian's chromium package" >&2
  (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium) >&2 || true
  if p=$(command -v chromium 2>/dev/null); then echo "$p"; exit 0; fi
fi
echo "Chromium is missing: install it (apt-get install chromium) or set CHROMIUM_PATH" >&2
exit 1
