#!/usr/bin/env bash
# Every test: typecheck, lint, unit tests in Node, then the browser tests in Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/ensure_deps.sh --chromium
npm run --silent check
node_modules/.bin/playwright test "$@"
