import type { Browser } from "@playwright/test";
import { MAX_OBJECTS } from "../src/tiled/limits";
import { crowdedLevel } from "../testing/crowded_level";
import { median } from "./median";
import { OPEN_PROBE } from "./open_probe";
import { PHONE, rasterHeading, rasterRows, servedApp } from "./served_build";

// A level whose map holds as many objects as the loader allows (or more), opened from its card
// at 390 × 844: the time from the card's touch-down to the first frame with the ship live, and
// the longest main-thread task from the touch until a second after that. Any map the loader
// takes must go live within a second with no task over 200 ms; one past its limits is refused.
const PORT = Number(process.env.CROWDED_BENCH_PORT ?? 4302);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** The objects lv1.tmx places itself. */
const OWN_OBJECTS = 8;

// the crowd of score displays last: where it exhausts the memory it can take the server with it
const MAPS: [name: string, text: string | null][] = [
  ["lv1.tmx as shipped", null],
  [`${MAX_OBJECTS} objects, enemies`, crowdedLevel(MAX_OBJECTS - OWN_OBJECTS)],
  ["5008 objects, enemies (930 kB)", crowdedLevel(5000)],
  [`${MAX_OBJECTS} objects, score displays`, crowdedLevel(MAX_OBJECTS - OWN_OBJECTS, "score")],
];

/** Notes the main thread's long tasks, from the page's start. */
const LONG_TASKS = `(() => {
  window.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__long.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
})()`;

type Outcome = { live: number; longest: number } | "refused" | "crashed";

async function openOnce(browser: Browser, map: string | null): Promise<Outcome> {
  // no service worker, so the map is fetched, and answered, here
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
  let crashed = false;
  try {
    const page = await context.newPage();
    page.on("crash", () => {
      crashed = true;
    });
    if (map !== null) {
      await page.route("**/assets/tiles/lv1.tmx", (route) =>
        route.fulfill({ body: map, contentType: "application/xml" }),
      );
    }
    await page.addInitScript(OPEN_PROBE);
    await page.addInitScript(LONG_TASKS);
    await page.goto(`http://127.0.0.1:${PORT}/?inspect`);
    await page.getByRole("button", { name: "Start" }).tap({ timeout: 15_000 });
    const card = page.locator(".level-card", { hasText: /^Level 1Score/ });
    await card.waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    await card.tap();
    for (let i = 0; i < 500; i++) {
      if (crashed) return "crashed";
      const [tapAt, shipAt, failed] = (await page.evaluate(
        `[window.__tapAt, window.__shipAt, window.korvath.log().some((l) => l.includes("failed to load"))]`,
      )) as [number | null, number | null, boolean];
      if (failed) return "refused";
      if (tapAt !== null && shipAt !== null) {
        await page.waitForTimeout(1000);
        const long = (await page.evaluate("window.__long")) as [number, number][];
        const inWindow = long.filter(([start]) => start >= tapAt - 1 && start <= shipAt + 1000);
        return { live: shipAt - tapAt, longest: Math.max(0, ...inWindow.map(([, d]) => d)) };
      }
      await page.waitForTimeout(20);
    }
    throw new Error("the level never went live nor failed");
  } catch (error) {
    // a tab that ran out of memory: Chromium reports the crash, or only closes the target
    if (crashed || /Target crashed|has been closed/.test(String(error))) return "crashed";
    throw error;
  } finally {
    await context.close().catch(() => undefined);
  }
}

const app = await servedApp(PORT);
try {
  for (const raster of rasterRows()) {
    console.log(rasterHeading(raster));
    // a browser per map: a tab that crashes may take its browser with it
    for (const [name, map] of MAPS) await measureMap(await app.launch(raster), name, map);
  }
} finally {
  await app.close();
}

async function measureMap(browser: Browser, name: string, map: string | null): Promise<void> {
  const outcomes: Outcome[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const outcome = await openOnce(browser, map);
      outcomes.push(outcome);
      if (outcome === "crashed") break;
    }
  } finally {
    await browser.close().catch(() => undefined);
  }
  const taken = outcomes.filter((o) => typeof o === "object");
  const others = outcomes.filter((o) => typeof o !== "object");
  if (taken.length === 0) {
    console.log(
      `${name}: ${others[0] === "refused" ? "refused by the loader" : "the tab crashed"}`,
    );
    return;
  }
  const live = median(taken.map((o) => o.live));
  const longest = median(taken.map((o) => o.longest));
  const list = taken.map((o) => `${o.live.toFixed(0)}/${o.longest.toFixed(0)}`).join(" ");
  const verdict = live <= 1000 && longest <= 200 ? "ok" : "TOO SLOW";
  console.log(
    `${name}: live after median ${live.toFixed(0)} ms (target ≤ 1000), longest task median ${longest.toFixed(0)} ms (target ≤ 200) ${verdict} [live/longest: ${list}]${others.length > 0 ? ` (and ${others.join(", ")})` : ""}`,
  );
}

process.exit(0);
