/*
 * Times opening level 1, from the touch on its card to the end of the first frame callback with a
 * live ship, and prints fresh and warm medians.
 */
import type { BrowserContext, Page } from "@playwright/test";
import { median } from "./median";
import { OPEN_PROBE } from "./open_probe";
import { forEachRaster, PHONE } from "./served_build";

const PORT = Number(process.env.OPEN_BENCH_PORT ?? 4298);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

async function openOnce(context: BrowserContext): Promise<number> {
  const page: Page = await context.newPage();
  // Must come before `goto`, so the probe wraps `requestAnimationFrame` before the page's own
  // scripts run.
  await page.addInitScript(OPEN_PROBE);
  await page.goto(`http://127.0.0.1:${PORT}/?inspect`);
  await page.getByRole("button", { name: "Start" }).tap({ timeout: 15_000 });
  // The title runs straight into "Score", so "Level 10Score" does not match.
  const card = page.locator(".level-card", { hasText: /^Level 1Score/ });
  await card.waitFor({ timeout: 15_000 });
  await card.tap();
  for (let i = 0; i < 300; i++) {
    const at = (await page.evaluate("[window.__tapAt, window.__shipAt]")) as [
      number | null,
      number | null,
    ];
    // Both stamps come from the page's own clock, so the 20 ms polling adds nothing to the
    // difference.
    if (at[0] !== null && at[1] !== null) {
      await page.close();
      return at[1] - at[0];
    }
    await page.waitForTimeout(20);
  }
  throw new Error("the ship was never drawn");
}

await forEachRaster(PORT, async (browser) => {
  const fresh: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(PHONE);
    fresh.push(await openOnce(context));
    // Same context, new page: whatever the first opening left in cache and storage is still there.
    warm.push(await openOnce(context));
    await context.close();
  }
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(" ");
  console.log(`fresh: median ${median(fresh).toFixed(1)} ms (target ≤ 160) [${list(fresh)}]`);
  console.log(`warm:  median ${median(warm).toFixed(1)} ms (target ≤ 120) [${list(warm)}]`);
});
process.exit(0);
