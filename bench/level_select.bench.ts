/*
 * Times the way from the Start button to the level cards, once with the shipped database and once
 * with an empty one swapped in at the network layer, and checks how smoothly the grid scrolls.
 * Each timing gets a fresh browser context, so nothing stored by one run helps the next. The first
 * run with the shipped database also scrolls the grid to its end, where an in-page probe and a
 * browser trace watch the same frames from two sides. Medians and extremes are printed against
 * their targets once the runs of a raster pass are done.
 */
import { devices, type Page } from "@playwright/test";
import { loadSqliteForNode } from "../testing/node_backend";
import { buildLevelDatabase } from "../tools/make_db";
import { median } from "./median";
import { forEachRaster } from "./served_build";
import { timeStartToCards } from "./start_timer";
import type { TraceEvent } from "./trace_event";

/**
 * Each run measures both databases, so the default of 7 opens 14 contexts per raster pass.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PORT = Number(process.env.LEVEL_BENCH_PORT ?? 4212);

const fmt = (ms: number | undefined) => (ms === undefined ? "n/a" : `${ms.toFixed(1)} ms`);

/** Scrolls the grid to its end, 90 px per frame (a fast fling), and resolves there. */
const scrollScript = `new Promise((resolve) => {
  const grid = document.querySelector(".korvath-grid");
  const end = grid.scrollHeight - grid.clientHeight;
  let y = 0;
  const frame = () => {
    if (y >= end) {
      setTimeout(resolve, 50);
      return;
    }
    y = Math.min(y + 90, end);
    grid.scrollTop = y;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/** Collects, for every frame with a scroll event, the time from that event to the frame drawn. */
const frameProbe = `
  window.frameWork = [];
  let scrolledAt = 0;
  const channel = new MessageChannel();
  // runs after the frame's rendering: from the scroll event to here is that frame's work
  channel.port1.onmessage = () => {
    if (scrolledAt > 0) window.frameWork.push(performance.now() - scrolledAt);
    scrolledAt = 0;
  };
  document.addEventListener("scroll", () => {
    if (scrolledAt === 0) requestAnimationFrame(() => channel.port2.postMessage(null));
    scrolledAt = performance.now();
  }, { capture: true });
  0;`;

/**
 * Scrolls the grid to its end under a browser trace. Returns the in-page work per frame and the
 * durations of the main-thread tasks the trace recorded (both in ms).
 */
async function scrollFrames(page: Page): Promise<{ frames: number[]; tasks: number[] }> {
  // Tracing is started on the browser, not the page, and Playwright types this accessor as
  // possibly null.
  const browser = page.context().browser();
  if (!browser) throw new Error("no browser");
  // The probe has to be listening before the scroll starts. Its script ends in a plain 0 so that
  // evaluate has a simple value to return.
  await page.evaluate(frameProbe);
  await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
  // The script evaluates to a promise, so this waits until the grid has reached its end.
  await page.evaluate(scrollScript);
  await page.waitForTimeout(200);
  // Read while the trace still runs; the short wait above lets the last frame's message arrive
  // first.
  const frames = (await page.evaluate("window.frameWork")) as number[];
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  const main = trace.traceEvents.find(
    (e) => e.name === "thread_name" && e.args?.name === "CrRendererMain",
  );
  // Keeps complete task events of the renderer's main thread and turns microseconds into ms, so
  // 24000 becomes 24. If no such thread was named in the trace, the list is empty.
  const tasks = trace.traceEvents
    .filter(
      (e) =>
        main &&
        e.pid === main.pid &&
        e.tid === main.tid &&
        e.name === "ThreadControllerImpl::RunTask" &&
        e.ph === "X",
    )
    .map((e) => (e.dur ?? 0) / 1000);
  return { frames, tasks };
}

const sqlite3 = await loadSqliteForNode();
/**
 * Built once and reused as the response body in all the empty-table runs.
 */
const emptyCopy = Buffer.from(buildLevelDatabase(sqlite3, { levels: 0 }));
await forEachRaster(
  PORT,
  async (browser) => {
    const baseURL = `http://127.0.0.1:${PORT}/`;
    const contextOptions = {
      ...devices["Pixel 7"],
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      baseURL,
    };

    const start: number[] = [];
    const fill: number[] = [];
    let frames: number[] = [];
    let tasks: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const empty of [false, true]) {
        // A new context starts without stored data, so the page has to fetch its database again
        // and the time is that of a first visit.
        const context = await browser.newContext(contextOptions);
        const page = await context.newPage();
        // The route must be in place before the page loads, or the shipped file could be fetched
        // first.
        if (empty)
          await page.route("**/assets/korvath.db", (route) => route.fulfill({ body: emptyCopy }));
        await page.goto("/");
        await page.getByRole("button", { name: "Start" }).waitFor({ timeout: 10_000 });
        // The timer is told which case it is in, because the two runs wait for different work.
        const ms = await timeStartToCards(page, empty);
        (empty ? fill : start).push(ms);
        // Scrolling happens once, after this run's time is taken, so neither the probe nor the
        // trace can slow a measured start.
        if (!empty && run === 0) {
          await page.waitForTimeout(300);
          // The parentheses are required: a statement beginning with a brace would be parsed as a
          // block, not as an assignment.
          ({ frames, tasks } = await scrollFrames(page));
        }
        await context.close();
      }
    }
    // 16 ms is roughly one frame at 60 Hz; work of 16.0 ms still passes and 16.1 ms counts as
    // over.
    const over = frames.filter((ms) => ms > 16).length;
    const longTasks = tasks.filter((ms) => ms > 16);
    console.log(
      `tap on Start to first cards (fresh profile, shipped 1000 levels): median ${fmt(median(start))} over ${RUNS} runs (min ${fmt(Math.min(...start))}, max ${fmt(Math.max(...start))}); target ≤ 300 ms, ratio ${(median(start) / 300).toFixed(2)}`,
    );
    // A ratio below 1 meets the target: a median of 450 ms against 500 ms prints 0.90.
    console.log(
      `empty table: loading view to grid (1000 inserts in one commit, then the read): median ${fmt(median(fill))} (min ${fmt(Math.min(...fill))}, max ${fmt(Math.max(...fill))}); target ≤ 500 ms, ratio ${(median(fill) / 500).toFixed(2)}`,
    );
    console.log(
      `scroll 1 → 1000 (90 px per frame, ${frames.length} frames): scroll event to frame drawn median ${fmt(median(frames))}, max ${fmt(Math.max(...frames))}, over 16 ms: ${over}`,
    );
    console.log(
      `scroll 1 → 1000, main-thread tasks in the trace: ${tasks.length}, median ${fmt(median(tasks))}, max ${fmt(Math.max(...tasks))}, over 16 ms: ${longTasks.length} (${longTasks.map((ms) => ms.toFixed(0)).join(", ")}); target 0`,
    );
  },
  ["--disable-background-networking", "--disable-component-update"],
);
