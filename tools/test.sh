#!/usr/bin/env bash
# Every test: typecheck, lint, unit tests in Node, the browser tests in Chromium, then the whole
# road in Firefox and WebKit (an engine that is not installed is skipped, except in CI).
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/ensure_deps.sh --chromium
npm run --silent check
node_modules/.bin/playwright test "$@"
npm run --silent test:engines
