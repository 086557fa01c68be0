// Takes the README's screenshot: the main menu of the production build at 390 x 844 (3x density).
// Usage: npx tsx tools/screenshot.ts [out.png]
import { rmSync } from "node:fs";
import { chromium } from "@playwright/test";
import { findChromium } from "./find_chromium";
import { buildApp, servePreview, waitForServer } from "./preview_server";

const out = process.argv[2] ?? "docs/screenshot.png";
const port = 4298;
const outDir = buildApp();
const server = servePreview(outDir, port);
// From here on, a failed wait, launch or page step still stops the server and deletes the
// temporary build through `finally`.
try {
  await waitForServer(`http://127.0.0.1:${port}/`, server);
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found");
  const browser = await chromium.launch({ executablePath });
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.getByRole("button", { name: "Start" }).waitFor({ timeout: 10_000 });
  // Text captured before the web fonts have loaded would be drawn in a fallback face.
  await page.evaluate(() => document.fonts.ready);
  // With `scale: "css"` the picture has one pixel per CSS pixel, so it is 390 x 844 even though
  // the page renders at a device scale of 3.
  await page.screenshot({ path: out, scale: "css" });
  await browser.close();
  console.log(`wrote ${out}`);
} finally {
  server.kill();
  rmSync(outDir, { recursive: true, force: true });
}
