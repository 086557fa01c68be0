import { loadavg } from "node:os";
import type { Browser, Page } from "@playwright/test";
import { median } from "./median";
import { PHONE } from "./served_build";
import type { TraceEvent } from "./trace_event";

/**
 * Trace categories that show the frames the display presented and what the GPU process spent on
 * them: the display's frame events, the compositor's and GPU's own, and every thread's tasks.
 */
export const PRESENTED_CATEGORIES = [
  "disabled-by-default-display.framedisplayed",
  "viz",
  "gpu",
  "toplevel",
];

/** What the display presented over a trace, and the GPU process's busy time per presented frame. */
export interface Presented {
  /** Frames the display presented per second, between its first and last presented frame. */
  fps: number;
  /** The GPU process's main thread (the GPU's commands, the swap): busy milliseconds per frame. */
  gpuMs: number;
  /** The display compositor's thread in the GPU process: busy milliseconds per frame. */
  vizMs: number;
  /**
   * CPU milliseconds per frame of the whole GPU process, its raster threads too (SwiftShader
   * fills pixels on threads of its own). Unlike the busy spans above it hardly grows with the
   * machine's load; absent where the trace was read without the browser.
   */
  gpuCpuMs?: number;
  frames: number;
}

/**
 * The union of the spans of `events` that fall between `from` and `to`, in microseconds (tasks
 * nest: one can run inside another).
 */
export function busyTime(events: readonly TraceEvent[], from: number, to: number): number {
  const spans: [number, number][] = [];
  for (const e of events) {
    if (e.ph !== "X" || e.dur === undefined) continue;
    const end = e.ts + e.dur;
    if (end <= from || e.ts >= to) continue;
    spans.push([Math.max(e.ts, from), Math.min(end, to)]);
  }
  spans.sort((a, b) => a[0] - b[0]);
  let busy = 0;
  let reach = from;
  for (const [start, end] of spans) {
    if (end <= reach) continue;
    busy += end - Math.max(start, reach);
    reach = end;
  }
  return busy;
}

/** The events of the thread named `thread` in the process named `process`. */
function threadEvents(
  events: readonly TraceEvent[],
  process: string,
  thread: string,
): TraceEvent[] {
  const pids = new Set(
    events.filter((e) => e.name === "process_name" && e.args?.name === process).map((e) => e.pid),
  );
  const tids = new Set(
    events
      .filter((e) => e.name === "thread_name" && pids.has(e.pid) && e.args?.name === thread)
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events.filter((e) => tids.has(`${e.pid}:${e.tid}`));
}

/**
 * The presented frames of a trace taken with {@link PRESENTED_CATEGORIES}; throws when the display
 * presented fewer than two.
 */
export function presentedFrames(events: readonly TraceEvent[]): Presented {
  const shown = events
    .filter((e) => e.name === "Display::FrameDisplayed")
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const first = shown[0];
  const last = shown[shown.length - 1];
  if (first === undefined || last === undefined || shown.length < 2) {
    throw new Error(`the display presented ${shown.length} frames in the trace`);
  }
  const intervals = shown.length - 1;
  const perFrame = (thread: string) =>
    busyTime(threadEvents(events, "GPU Process", thread), first, last) / 1000 / intervals;
  return {
    fps: (intervals * 1e6) / (last - first),
    gpuMs: perFrame("CrGpuMain"),
    vizMs: perFrame("VizCompositorThread"),
    frames: shown.length,
  };
}

/** The GPU process's CPU seconds so far, all its threads, as the browser counts them. */
async function gpuCpuSeconds(browser: Browser): Promise<number | undefined> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send("SystemInfo.getProcessInfo");
    return processInfo.find((p) => p.type === "GPU")?.cpuTime;
  } finally {
    await cdp.detach();
  }
}

/**
 * Traces `run` (on `page`'s browser) with the presented-frame categories and reads the frames,
 * with the GPU process's CPU time over `run` spread over the frames presented meanwhile.
 */
export async function tracePresented(
  browser: Browser,
  page: Page,
  run: () => Promise<unknown>,
): Promise<Presented> {
  await browser.startTracing(page, { categories: PRESENTED_CATEGORIES });
  const cpuBefore = await gpuCpuSeconds(browser);
  const start = performance.now();
  await run();
  const seconds = (performance.now() - start) / 1000;
  const cpuAfter = await gpuCpuSeconds(browser);
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  const presented = presentedFrames(trace.traceEvents);
  if (cpuBefore === undefined || cpuAfter === undefined) return presented;
  return { ...presented, gpuCpuMs: ((cpuAfter - cpuBefore) * 1000) / (presented.fps * seconds) };
}

/**
 * Moves a one-pixel dot a shade every frame: the display then presents each frame the browser can
 * make, with next to nothing to raster or composite.
 */
const TICKER = `(() => {
  const dot = document.createElement("div");
  dot.style.cssText = "position:fixed;left:0;top:0;width:1px;height:1px;background:#000;pointer-events:none";
  document.body.appendChild(dot);
  let n = 0;
  const step = () => {
    dot.style.opacity = String(0.5 + (n++ % 2) / 100);
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})()`;

/**
 * The reference a game's presented rate is held to: the main menu on the same browser, given a
 * frame to present on every vsync (a one-pixel dot that changes), traced for `ms`.
 */
export async function menuPresented(browser: Browser, port: number, ms = 1500): Promise<Presented> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByRole("button", { name: "Start" }).waitFor({ timeout: 15_000 });
    await page.evaluate(TICKER);
    await page.waitForTimeout(300);
    return await tracePresented(browser, page, () => page.waitForTimeout(ms));
  } finally {
    await context.close();
  }
}

/** "58.7 fps (0.98 × the menu's 60.0), GPU process 12.3 ms + compositor 1.2 ms a frame". */
export function presentedText(game: Presented, menu: Presented): string {
  return (
    `presented ${game.fps.toFixed(1)} fps (${(game.fps / menu.fps).toFixed(2)} × the menu's ` +
    `${menu.fps.toFixed(1)}), GPU process main thread ${game.gpuMs.toFixed(1)} ms and display ` +
    `compositor ${game.vizMs.toFixed(1)} ms per frame (menu ${menu.gpuMs.toFixed(1)} / ` +
    `${menu.vizMs.toFixed(1)})` +
    (game.gpuCpuMs === undefined
      ? ""
      : `, GPU process CPU ${game.gpuCpuMs.toFixed(1)} ms per frame` +
        (menu.gpuCpuMs === undefined ? "" : ` (menu ${menu.gpuCpuMs.toFixed(1)})`))
  );
}

/** Prefix of the lines `npm run bench` gathers into its closing summary. */
export const SUMMARY_PREFIX = "summary | ";

/** Prints one line for the closing summary of `npm run bench`. */
export function summaryLine(text: string): void {
  console.log(`${SUMMARY_PREFIX}${text}`);
}

/** The median of each field over several measurements. */
export function medianPresented(list: readonly Presented[]): Presented {
  const of = (pick: (p: Presented) => number) => median(list.map(pick));
  const cpu = list.flatMap((p) => (p.gpuCpuMs === undefined ? [] : [p.gpuCpuMs]));
  return {
    fps: of((p) => p.fps),
    gpuMs: of((p) => p.gpuMs),
    vizMs: of((p) => p.vizMs),
    ...(cpu.length === list.length && cpu.length > 0 ? { gpuCpuMs: median(cpu) } : {}),
    frames: of((p) => p.frames),
  };
}

/** The machine's one-minute load average, for beside a figure: "load 5.3". */
export function loadText(): string {
  return `load ${(loadavg()[0] ?? 0).toFixed(1)}`;
}
