import { defineConfig } from "vitest/config";

/**
 * Console lines that tests provoke on purpose: the app's debug log (tests read it through
 * `logLines()`) and SQLite's own report of a statement that fails as a test wants it to.
 * Left in, a green run reads like a list of failures.
 */
const EXPECTED_OUTPUT = [/^\[korvath\] /, /^sqlite3_step\(\) rc= /];

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "tools/**/*.test.ts"],
    environment: "node",
    onConsoleLog: (log) => !EXPECTED_OUTPUT.some((pattern) => pattern.test(log)),
  },
});
