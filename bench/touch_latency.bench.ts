// From a touch's timestamp to the page's pointerdown handler, on the menu page and on the game
// screen in the same run: real touches through the browser's input pipeline (CDP touch events),
// at 390 × 844, DPR 3. On the game screen the touches land on the game canvas away from any
// control (so nothing is fired and the ship stays put), while the game runs its frames.
import { rmSync } from "node:fs";
import { type CDPSession, chromium, type Page } from "@playwright/test";
import { findChromium } from "../tools/find_chromium";
import { buildApp, servePreview, waitForServer } from "../tools/preview_server";
import { median } from "./median";

const PORT = Number(process.env.TOUCH_BENCH_PORT ?? 4297);
const TAPS = Number(process.env.BENCH_TAPS ?? 30);
const ROUNDS = 3;

/** Records, for every pointerdown, how long after the touch's timestamp the handler ran. */
const LATENCY_PROBE = `(() => {
  window.__touchLatency = [];
  window.addEventListener("pointerdown", (event) => {
    window.__touchLatency.push(performance.now() - event.timeStamp);
  }, { capture: true, passive: true });
})()`;

/** `TAPS` touches at (x, y), each lifted at once, ~120 ms apart; the handler delays in ms. */
async function tapLatencies(page: Page, cdp: CDPSession, x: number, y: number): Promise<number[]> {
  await page.evaluate("window.__touchLatency.length = 0");
  for (let i = 0; i < TAPS; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x, y, id: 1 }],
    });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.waitForTimeout(120);
  }
  return (await page.evaluate("window.__touchLatency")) as number[];
}

async function openMenu(page: Page): Promise<void> {
  await page.goto(`http://127.0.0.1:${PORT}/?inspect`);
  await page.getByRole("button", { name: "Start" }).waitFor({ timeout: 15_000 });
}

async function openLevel(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Start" }).tap();
  await page.locator(".level-card", { hasText: /^Level 1Score/ }).tap({ timeout: 15_000 });
  for (let i = 0; i < 150; i++) {
    const snap = (await page.evaluate("window.korvath.play()").catch(() => null)) as {
      worldLive?: boolean;
    } | null;
    if (snap?.worldLive) return;
    await page.waitForTimeout(100);
  }
  throw new Error("the level world did not go live");
}

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
const outDir = buildApp();
const server = servePreview(outDir, PORT);
const browser = await chromium.launch({
  executablePath,
  args: ["--disable-gpu", "--no-first-run"],
});
try {
  await waitForServer(`http://127.0.0.1:${PORT}/`, server);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
  });
  const menu: number[] = [];
  const game: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const page = await context.newPage();
    await page.addInitScript(LATENCY_PROBE);
    const cdp = await context.newCDPSession(page);
    await openMenu(page);
    // an empty spot of the menu page, below its buttons
    menu.push(median(await tapLatencies(page, cdp, 195, 820)));
    await openLevel(page);
    // the upper playfield: no control there, so a touch fires nothing
    game.push(median(await tapLatencies(page, cdp, 195, 200)));
    await page.close();
  }
  const menuMs = median(menu);
  const gameMs = median(game);
  console.log(
    `touch -> pointerdown handler, median of ${ROUNDS} rounds of ${TAPS} taps: ` +
      `menu page ${menuMs.toFixed(1)} ms, game screen ${gameMs.toFixed(1)} ms, ` +
      `ratio ${(gameMs / menuMs).toFixed(2)} (target ≤ 1.2)`,
  );
} finally {
  await browser.close();
  server.kill();
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(0);
