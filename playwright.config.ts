/*
 * Runs the browser tests against a build that the run makes and serves itself, in a Chromium that
 * poses as a phone. The output directory and port both come from e2e/served_build, so the build
 * command, the address waited for and the tests' base URL agree.
 */
import { defineConfig, devices } from "@playwright/test";
import { E2E_OUT_DIR as outDir, E2E_PORT as port } from "./e2e/served_build";
import { findChromium, TEST_CHROMIUM_ARGS } from "./tools/find_chromium";

const executablePath = findChromium();
// Thrown while the config loads, so a missing browser stops the run before any test starts.
if (!executablePath) {
  throw new Error(
    "Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH",
  );
}

export default defineConfig({
  testDir: "e2e",
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.CI ? "list" : [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    browserName: "chromium",
    launchOptions: {
      executablePath,
      args: [...TEST_CHROMIUM_ARGS],
    },
  },
  webServer: {
    command: `KORVATH_OUT_DIR=${outDir} node_modules/.bin/vite build --logLevel warn --bypass-lock && node_modules/.bin/vite preview --outDir ${outDir} --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 180_000,
  },
});
