#!/usr/bin/env bash
# Builds the production app and serves it on localhost.
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/ensure_deps.sh
node_modules/.bin/vite build --bypass-lock
port="${PORT:-4173}"
echo
echo "Korvath is served at http://localhost:${port}/  (open it on a phone-sized window; Ctrl+C stops)"
# the address above is the one to open: the server itself only reports problems
exec node_modules/.bin/vite preview --host 127.0.0.1 --port "$port" --strictPort --bypass-lock --logLevel warn
