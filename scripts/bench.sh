#!/usr/bin/env bash
# npm run bench: prints the figures of every benchmark under scripts/bench/ (no pass or fail).
set -eu
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
CHROMIUM_PATH=$(bash scripts/find_chromium.sh)
export CHROMIUM_PATH
npx vite build --logLevel warn
for bench in scripts/bench/*.ts; do
  echo "== $bench"
  node --experimental-transform-types --no-warnings=ExperimentalWarning --expose-gc "$bench"
done
