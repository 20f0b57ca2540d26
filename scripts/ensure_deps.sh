#!/usr/bin/env bash
# Installs the npm packages when node_modules is missing or older than the lock file.
set -eu
cd "$(dirname "$0")/.."
if [ ! -x node_modules/.bin/vite ] || [ ! -x node_modules/.bin/node ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  # npm itself runs on the machine's Node (20 on this one) and warns that the packages want 24, which
  # the scripts then take from node_modules/.bin; and the one install script it does not run (the
  # background runner's) only adds a line android/app/build.gradle already has. Hence errors only.
  echo "Installing npm packages… (npm's warnings about the Node version are expected and left out)" >&2
  npm ci --no-audit --no-fund --loglevel=error >&2
fi
