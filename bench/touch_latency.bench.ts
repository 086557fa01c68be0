import type { CDPSession, Page } from "@playwright/test";
import { median } from "./median";
import { PHONE, servedBuild } from "./served_build";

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

/**
 * A blank page of the same site that only keeps an empty animation-frame loop running: the least
 * any page that draws every frame shows here, since the browser hands a synthesised touch to a
 * page that is producing frames only after that page's next frame.
 */
async function openAnimatingBlank(page: Page): Promise<void> {
  await page.goto(`http://127.0.0.1:${PORT}/privacy.html`);
  await page.evaluate(`(() => {
    const loop = () => requestAnimationFrame(loop);
    requestAnimationFrame(loop);
  })()`);
  await page.waitForTimeout(300);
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

const { browser, close } = await servedBuild(PORT);
try {
  const context = await browser.newContext(PHONE);
  const menu: number[] = [];
  const game: number[] = [];
  const animating: number[] = [];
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
    await openAnimatingBlank(page);
    animating.push(median(await tapLatencies(page, cdp, 195, 200)));
    await page.close();
  }
  const menuMs = median(menu);
  const gameMs = median(game);
  const animatingMs = median(animating);
  console.log(
    `touch -> pointerdown handler, median of ${ROUNDS} rounds of ${TAPS} taps: ` +
      `menu page ${menuMs.toFixed(1)} ms, game screen ${gameMs.toFixed(1)} ms, ` +
      `ratio ${(gameMs / menuMs).toFixed(2)} (target ≤ 1.2)`,
  );
  console.log(
    `blank page running an empty animation-frame loop ${animatingMs.toFixed(1)} ms; ` +
      `game screen / that ${(gameMs / animatingMs).toFixed(2)}`,
  );
} finally {
  await close();
}
process.exit(0);
