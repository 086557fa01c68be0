import { findExecutable } from "./find_executable";

/** Chromium from CHROMIUM_PATH, else /usr/bin/chromium, else the first `chromium` on PATH. */
export function findChromium(): string | undefined {
  return findExecutable(
    [process.env.CHROMIUM_PATH, "/usr/bin/chromium"],
    ["chromium", "chromium-browser"],
  );
}

/**
 * The flags a headless test browser runs with here: software raster, and none of Chromium's own
 * background connections, which a closed network refuses by the dozen.
 */
export const TEST_CHROMIUM_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
