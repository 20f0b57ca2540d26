#!/usr/bin/env bash
# npm start: install, build, then serve the app from the course server simulator with the demo course.
set -eu
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
npx vite build --logLevel warn
exec node server/main.ts --static dist --port "${PORT:-8080}" --host "${HOST:-127.0.0.1}" --seed demo
