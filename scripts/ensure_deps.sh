#!/usr/bin/env bash
# Installs the npm packages when node_modules is missing or older than the lock file.
set -eu
cd "$(dirname "$0")/.."
if [ ! -x node_modules/.bin/vite ] || [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages…" >&2
  npm ci --no-audit --no-fund >&2
fi
