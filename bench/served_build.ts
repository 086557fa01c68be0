import { rmSync } from "node:fs";
import { type Browser, type BrowserContextOptions, chromium } from "@playwright/test";
import { findChromium } from "../tools/find_chromium";
import { buildApp, servePreview, waitForServer } from "../tools/preview_server";

/** The phone every browser benchmark plays on: 390 × 844 CSS pixels, 3× backing store, touch. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  hasTouch: true,
  isMobile: true,
};

/** Software raster, as on the machines these benchmarks run on. */
const DEFAULT_ARGS = ["--disable-gpu", "--no-first-run"];

/**
 * A fresh production build served on `port`, and a Chromium to open it with. `close` ends the
 * browser and the server and removes the build, also when the server never came up.
 */
export async function servedBuild(
  port: number,
  args: string[] = DEFAULT_ARGS,
): Promise<{ browser: Browser; close(): Promise<void> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  const outDir = buildApp();
  const server = servePreview(outDir, port);
  const browser = await chromium.launch({ executablePath, args });
  const close = async () => {
    await browser.close();
    server.kill();
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    await waitForServer(`http://127.0.0.1:${port}/`, server);
  } catch (error) {
    await close();
    throw error;
  }
  return { browser, close };
}
