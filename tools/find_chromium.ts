import { findExecutable } from "./find_executable";

/** Chromium from CHROMIUM_PATH, else /usr/bin/chromium, else the first `chromium` on PATH. */
export function findChromium(): string | undefined {
  return findExecutable(
    [process.env.CHROMIUM_PATH, "/usr/bin/chromium"],
    ["chromium", "chromium-browser"],
  );
}
