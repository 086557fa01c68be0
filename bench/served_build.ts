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

/**
 * How the browser rasterises. "accelerated": canvases and pages are rasterised by the GPU
 * process (on SwiftShader here), as a phone's browser does it; chrome://gpu then reads "Canvas:
 * Hardware accelerated". "software": the page's own thread rasterises its canvases, which no
 * phone does, kept as a second row for comparison with older figures.
 */
export type Raster = "accelerated" | "software";

/** Chromium's switches for each raster setting. */
export const RASTER_FLAGS: Readonly<Record<Raster, readonly string[]>> = {
  accelerated: [
    "--enable-gpu-rasterization",
    "--ignore-gpu-blocklist",
    "--use-angle=swiftshader",
    "--enable-unsafe-swiftshader",
    "--enable-accelerated-2d-canvas",
  ],
  software: ["--disable-gpu"],
};

/**
 * The raster rows a benchmark prints, headline first; `BENCH_RASTER=accelerated` (or
 * `software`) runs only that one.
 */
export function rasterRows(): Raster[] {
  const only = process.env.BENCH_RASTER;
  const all: Raster[] = ["accelerated", "software"];
  if (!only) return all;
  if (!all.includes(only as Raster)) throw new Error(`BENCH_RASTER is ${only}: not ${all}`);
  return [only as Raster];
}

/** The line heading a raster row's figures. */
export function rasterHeading(raster: Raster): string {
  return raster === "accelerated"
    ? "-- accelerated raster (as a phone rasterises; headline row)"
    : "-- software raster (the page's thread rasterises; second row)";
}

/** A fresh production build served on `port`; `launch` opens a Chromium on it. */
export interface ServedApp {
  launch(raster: Raster, extraArgs?: readonly string[]): Promise<Browser>;
  /** Ends the browsers launched, the server, and removes the build. */
  close(): Promise<void>;
}

/**
 * The build a benchmark serves: a fresh one of the working tree, or the folder `BENCH_BUILD`
 * names (an earlier build kept for a before/after comparison), which is left in place.
 */
function benchBuild(): { outDir: string; remove(): void } {
  const kept = process.env.BENCH_BUILD;
  if (kept) return { outDir: kept, remove: () => {} };
  const outDir = buildApp();
  return { outDir, remove: () => rmSync(outDir, { recursive: true, force: true }) };
}

/** Builds the app and serves it on `port`; fails (having cleaned up) when the server never comes up. */
export async function servedApp(port: number): Promise<ServedApp> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  const build = benchBuild();
  const server = servePreview(build.outDir, port);
  const browsers: Browser[] = [];
  const close = async () => {
    for (const browser of browsers) await browser.close();
    server.kill();
    build.remove();
  };
  try {
    await waitForServer(`http://127.0.0.1:${port}/`, server);
  } catch (error) {
    await close();
    throw error;
  }
  const launch = async (raster: Raster, extraArgs: readonly string[] = []) => {
    const args = [...RASTER_FLAGS[raster], "--no-first-run", ...extraArgs];
    const browser = await chromium.launch({ executablePath, args });
    browsers.push(browser);
    return browser;
  };
  return { launch, close };
}

/**
 * Runs `measure` once per raster row (headline first) against one build, each row in a browser
 * of its own under its heading.
 */
export async function forEachRaster(
  port: number,
  measure: (browser: Browser, raster: Raster) => Promise<void>,
  extraArgs: readonly string[] = [],
): Promise<void> {
  const app = await servedApp(port);
  try {
    for (const raster of rasterRows()) {
      console.log(rasterHeading(raster));
      const browser = await app.launch(raster, extraArgs);
      await measure(browser, raster);
      await browser.close();
    }
  } finally {
    await app.close();
  }
}

/**
 * A fresh production build served on `port`, and a Chromium to open it with (accelerated raster
 * unless `args` say otherwise). `close` ends the browser and the server and removes the build,
 * also when the server never came up.
 */
export async function servedBuild(
  port: number,
  args: readonly string[] = [...RASTER_FLAGS.accelerated, "--no-first-run"],
): Promise<{ browser: Browser; close(): Promise<void> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
  const build = benchBuild();
  const server = servePreview(build.outDir, port);
  const browser = await chromium.launch({ executablePath, args: [...args] });
  const close = async () => {
    await browser.close();
    server.kill();
    build.remove();
  };
  try {
    await waitForServer(`http://127.0.0.1:${port}/`, server);
  } catch (error) {
    await close();
    throw error;
  }
  return { browser, close };
}
