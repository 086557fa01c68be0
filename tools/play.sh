#!/usr/bin/env bash
# Builds the production app and serves it on localhost (PORT, default 4173); see tools/play.ts.
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/ensure_deps.sh
exec node --import tsx tools/play.ts
