// Takes the README's screenshot: the main menu of the production build at 390 x 844 (3x density).
// Usage: npx tsx tools/screenshot.ts [out.png]
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "./find_chromium";

const out = process.argv[2] ?? "docs/screenshot.png";
const port = 4298;
const outDir = mkdtempSync(join(tmpdir(), "korvath-shot-"));
const build = spawnSync(
  "node_modules/.bin/vite",
  ["build", "--logLevel", "error", "--bypass-lock"],
  {
    env: { ...process.env, KORVATH_OUT_DIR: outDir },
    stdio: "inherit",
  },
);
if (build.status !== 0) throw new Error("build failed");
const server = spawn(
  "node_modules/.bin/vite",
  [
    "preview",
    "--outDir",
    outDir,
    "--host",
    "127.0.0.1",
    "--port",
    String(port),
    "--strictPort",
    "--bypass-lock",
  ],
  { stdio: "ignore" },
);
try {
  await new Promise((resolve) => setTimeout(resolve, 1500));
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
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: out, scale: "css" });
  await browser.close();
  console.log(`wrote ${out}`);
} finally {
  server.kill();
  rmSync(outDir, { recursive: true, force: true });
}
