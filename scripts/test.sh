#!/usr/bin/env bash
# npm test: every check a change must pass; ends with one line "N passed, M failed".
set -u
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh || { echo "0 passed, 1 failed"; exit 1; }
CHROMIUM_PATH=$(bash scripts/find_chromium.sh) || { echo "0 passed, 1 failed"; exit 1; }
export CHROMIUM_PATH
out=$(mktemp -d)
# The run's own temp folder: phones and simulators made by other runs on this machine stay out of
# the leftover count below.
run_tmp=$(mktemp -d)
export TMPDIR=$run_tmp
# Each step records "report-file-or-dash exit-code name" so the summary can tell a failed check
# from a runner that crashed before reporting.
step() {
  local report=$1 name=$2
  shift 2
  echo "== $name"
  "$@"
  local rc=$?
  [ $rc = 0 ] || echo "!! $name failed"
  echo "$report $rc $name" >>"$out/steps"
}
step - typecheck npm run --silent typecheck
step - lint npx eslint . --max-warnings 0
step - format npx prettier --check . --log-level warn
step vitest.json "unit tests" npx vitest run --reporter=default --reporter=json --outputFile.json="$out/vitest.json"
step vitest-browser.json "browser tests" npx vitest run -c vitest.browser.config.ts --reporter=default --reporter=json --outputFile.json="$out/vitest-browser.json"
step - build npx vite build --logLevel warn
# The Android shell gets the build just made; its checks read what the sync wrote.
step - "android sync" npx cap sync android
step vitest-android.json "android project" npx vitest run -c vitest.android.config.ts --reporter=default --reporter=json --outputFile.json="$out/vitest-android.json"
step playwright.json "end-to-end tests" env PLAYWRIGHT_JSON_OUTPUT_NAME="$out/playwright.json" npx playwright test --reporter=list,json
# Every test removes the phone directories and simulator data it made.
leftovers() {
  local left tries=0
  # A simulator stopped at a worker's end may still be removing its folder: give it a few seconds;
  # a folder nobody removes is still there after them.
  while :; do
    left=$(find "$run_tmp" -mindepth 1 -maxdepth 1 -name 'lirvane-*' | wc -l)
    [ "$left" = 0 ] || [ "$tries" -ge 10 ] && break
    tries=$((tries + 1))
    sleep 0.5
  done
  echo "$left lirvane-* directories left in $run_tmp"
  # Their names and a few of their files tell which test made them.
  find "$run_tmp" -mindepth 1 -maxdepth 2 -path "$run_tmp/lirvane-*" | head -n 20
  [ "$left" = 0 ]
}
step - "temp directories removed" leftovers
rm -rf "$run_tmp"
node scripts/summarise_tests.ts "$out"
