#!/usr/bin/env bash
# Every test: typecheck, lint, unit tests in Node, the browser tests in Chromium, then the whole
# road in Firefox and WebKit (an engine that is not installed is skipped, except in CI).
set -euo pipefail
cd "$(dirname "$0")/.."
bash tools/ensure_deps.sh --chromium

# a failed stage ends the run (with its status); the suites it left out are named, so a red run
# does not read as if they had passed
not_run() {
  local status=$?
  echo >&2
  echo "Not run, as the stage above failed: $1." >&2
  exit "$status"
}
engines="the whole road in Firefox and WebKit (npm run test:engines)"

npm run --silent check ||
  not_run "the browser tests in Chromium (npm run test:e2e) and $engines"
if [ -z "${E2E_PORT:-}" ]; then
  # the browser tests serve their own build; when the default port is taken (by `npm start`,
  # say), any free one will do
  E2E_PORT="$(node -e '
    const net = require("node:net");
    const listen = (port, next) => {
      const probe = net.createServer();
      probe.once("error", next);
      probe.listen(port, "127.0.0.1", () => {
        const { port: free } = probe.address();
        probe.close(() => console.log(free));
      });
    };
    listen(4173, () => listen(0, (error) => { throw error; }));
  ')"
  export E2E_PORT
  [ "$E2E_PORT" = 4173 ] || echo "Port 4173 is taken; the browser tests use port $E2E_PORT."
fi
node_modules/.bin/playwright test "$@" || not_run "$engines"
npm run --silent test:engines
