#!/usr/bin/env bash
# npm start: install, build, then serve the app from the course server simulator with the demo course.
# Arguments after `npm start --` go to the simulator (server/main.ts --help lists them) and win over
# the defaults here; `--no-build` serves the last build as it is.
set -eu
cd "$(dirname "$0")/.."
build=1
args=()
for arg in "$@"; do
  if [ "$arg" = "--no-build" ]; then build=0; else args+=("$arg"); fi
done
bash scripts/ensure_deps.sh
if [ "$build" = 1 ]; then npx vite build --logLevel warn; fi
exec node server/main.ts --static dist --port "${PORT:-8080}" --host "${HOST:-127.0.0.1}" --seed demo ${args[@]+"${args[@]}"}
