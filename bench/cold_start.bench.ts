// The first game on a slow phone network: a fresh profile opens the app over an emulated Slow 4G
// and Fast 3G link, taps "Start" the moment the menu shows or 2 s later, then "Level 1" the
// moment the cards show. Reports medians of the step times, the bytes each step moved, and each
// step's floor: the bytes it still had to wait for at its tap over the bandwidth, plus what was
// left of a round trip for a file that had not answered yet (a whole one for a file not yet
// asked for). A second start in the same profile (service
// worker installed) gives the warm figures.
// Each host is a row: the app's own preview server, and a plain static host (gzip, no-cache
// with an ETag; and once more without a validator) as a publisher might put `dist/` on. A first
// visit, until its service worker is active, must download no file twice.
// `COLD_START_PORT` (and the three ports after it) picks the ports; free ones otherwise.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { chromium } from "@playwright/test";
import { startCaddy } from "../tools/caddy_site";
import { findChromium, TEST_CHROMIUM_ARGS } from "../tools/find_chromium";
import {
  buildApp,
  freePort,
  servePreview,
  stopServer,
  waitForServer,
} from "../tools/preview_server";
import { median } from "./median";
import { plainHost } from "./plain_host";
import { PHONE } from "./served_build";
import {
  bytesBetween,
  downloadedTwice,
  FAST_3G,
  fileOf,
  type LinkProfile,
  SLOW_4G,
  shapedLink,
  type Transfer,
} from "./shaped_link";
import { shapedTunnel } from "./shaped_tunnel";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PORT = Number(process.env.COLD_START_PORT ?? 0);
/** The `offset`th of the bench's ports, or a free one. */
const port = (offset: number) => (PORT > 0 ? Promise.resolve(PORT + offset) : freePort());

/** Marks each step in the page's clock and tells this process at once (for counting bytes). */
const PROBE = `(() => {
  const marks = {};
  window.__marks = marks;
  const mark = (name) => {
    if (marks[name] !== undefined) return;
    marks[name] = performance.now();
    window.__benchMark(name);
  };
  const afterFrame = (name) => {
    const drawn = new MessageChannel();
    drawn.port1.onmessage = () => mark(name);
    requestAnimationFrame(() => drawn.port2.postMessage(null));
  };
  window.addEventListener("pointerdown", (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    if (marks.start === undefined && target.closest(".menu-row")) mark("start");
    if (marks.start !== undefined && marks.level === undefined && target.closest(".level-card")) mark("level");
  }, { capture: true, passive: true });
  new MutationObserver(() => {
    if (marks.menu === undefined && document.querySelector(".menu-row")) afterFrame("menu");
    if (marks.start !== undefined && marks.cardsAsked === undefined && document.querySelector(".level-card")) {
      marks.cardsAsked = 0;
      afterFrame("cards");
    }
  }).observe(document, { childList: true, subtree: true });
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => raf((now) => {
    callback(now);
    if (marks.level === undefined || marks.ship !== undefined) return;
    const play = window.korvath && window.korvath.play && window.korvath.play();
    if (play && play.worldLive && play.ship && play.ship.live) mark("ship");
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "first-contentful-paint" && marks.paint === undefined) {
        marks.paint = entry.startTime;
        window.__benchMark("paint");
      }
    }
  }).observe({ type: "paint", buffered: true });
})()`;

/** Files each step cannot do without, by path. */
const NEEDS: Record<"start" | "level", RegExp> = {
  start:
    /^\/(app\/(map_level_screen|sqlite_worker|sqlite3|port_exchange)-[^/]+|assets\/korvath\.db)(\?|$)/,
  level: /^\/(assets\/(tiles|images)\/[^?]+|AssetManifest\.json|app\/game[^/]*)(\?|$)/,
};

/**
 * `ms` comes from the page's clock, while `bytes` and `floorMs` are cut out of the link's
 * transfers by this process's clock. The clocks have different zero points, so marks of one must
 * not be subtracted from marks of the other.
 */
interface StepFigures {
  ms: number;
  bytes: number;
  floorMs: number;
}

/**
 * `paint` counts from the page's own time origin, `menu` from just before the navigation in this
 * process, so the two are not on exactly the same scale.
 */
interface RunFigures {
  paint: number;
  menu: number;
  start: StepFigures;
  level: StepFigures;
}

/** The floor of a step tapped at `from` and done at `to`: its outstanding bytes and round trip. */
function floorOf(
  transfers: readonly Transfer[],
  needs: RegExp,
  from: number,
  to: number,
  link: LinkProfile,
): number {
  let bytes = 0;
  // what is left of the longest round trip still under way at the tap
  let wait = 0;
  for (const transfer of transfers) {
    // A file asked for after the step was done cannot have held it up.
    if (!needs.test(transfer.path) || transfer.requestedAt > to) continue;
    // Just the part that moved between tap and end counts, so whatever a preload brought in before
    // the tap lowers the floor.
    const after = bytesBetween([transfer], from, to);
    bytes += after;
    if (after === 0) continue;
    // A `firstByteAt` of 0 means no answer yet; the end of the step then stands in for it.
    const answered = transfer.firstByteAt === 0 ? to : transfer.firstByteAt;
    // With a latency of 150 ms and a tap at 1000, a file asked for at 900 and answered at 1080
    // leaves 80 ms. One answered at 950 gives -50, which the maximum with 0 drops, and one asked
    // for at 1010 costs the full 150.
    const left = transfer.requestedAt > from ? link.latencyMs : answered - from;
    // Round trips of parallel requests overlap, so the longest one counts and not their sum.
    wait = Math.max(wait, Math.min(link.latencyMs, left));
  }
  // 100,000 bytes at 200,000 bytes per second take 500 ms; with 80 ms of wait the floor is 580 ms.
  return (bytes / link.bytesPerSecond) * 1000 + wait;
}

async function playOnce(
  context: BrowserContext,
  url: string,
  waitOnMenuMs: number,
  link: LinkProfile,
  transfers: Transfer[],
  beforeClose?: (page: Page) => Promise<void>,
): Promise<RunFigures> {
  const nodeMarks: Record<string, number> = {};
  const page: Page = await context.newPage();
  await page.exposeBinding("__benchMark", (_source, name: string) => {
    nodeMarks[name] = performance.now();
  });
  await page.addInitScript(PROBE);
  const opened = performance.now();
  await page.goto(url);
  const startButton = page.getByRole("button", { name: "Start" });
  await startButton.waitFor({ timeout: 60_000 });
  if (waitOnMenuMs > 0) await page.waitForTimeout(waitOnMenuMs);
  await startButton.tap();
  const card = page.locator(".level-card", { hasText: /^Level 1Score/ });
  await card.waitFor({ timeout: 60_000 });
  await card.tap();
  for (let i = 0; i < 3000 && nodeMarks.ship === undefined; i++) await page.waitForTimeout(20);
  const marks = (await page.evaluate("window.__marks")) as Record<string, number>;
  for (const name of ["paint", "menu", "start", "cards", "level", "ship"]) {
    if (marks[name] === undefined || nodeMarks[name] === undefined) {
      throw new Error(`step '${name}' was never reached`);
    }
  }
  const step = (from: string, to: string, needs: RegExp): StepFigures => ({
    ms: (marks[to] as number) - (marks[from] as number),
    bytes: bytesBetween(transfers, nodeMarks[from] as number, nodeMarks[to] as number),
    floorMs: floorOf(transfers, needs, nodeMarks[from] as number, nodeMarks[to] as number, link),
  });
  if (process.env.BENCH_DEBUG) {
    // what crossed the link while each step waited, relative to its tap
    for (const [from, to] of [
      ["start", "cards"],
      ["level", "ship"],
    ] as const) {
      const at = nodeMarks[from] as number;
      console.log(`  ${from} → ${to}: ${((nodeMarks[to] as number) - at).toFixed(0)} ms`);
      for (const t of transfers) {
        if (t.doneAt !== 0 && t.doneAt < at) continue;
        if (t.requestedAt > (nodeMarks[to] as number)) continue;
        const rel = (v: number) => (v === 0 ? "-" : (v - at).toFixed(0));
        console.log(
          `    ${t.path.padEnd(60)} asked ${rel(t.requestedAt)} first ${rel(t.firstByteAt)} done ${rel(t.doneAt)} ${t.bytes} B`,
        );
      }
    }
  }
  const figures = {
    paint: marks.paint as number,
    menu: (nodeMarks.menu as number) - opened,
    start: step("start", "cards", NEEDS.start),
    level: step("level", "ship", NEEDS.level),
  };
  await beforeClose?.(page);
  await page.close();
  return figures;
}

/** Resolves once the page's service worker is active, i.e. its precache is complete. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const ready = await navigator.serviceWorker.ready;
    const worker = ready.active;
    if (worker && worker.state !== "activated") {
      await new Promise<void>((resolve) =>
        worker.addEventListener("statechange", () => worker.state === "activated" && resolve()),
      );
    }
  });
}

interface Row {
  at: RunFigures[];
  later: RunFigures[];
  warm: RunFigures[];
  firstVisitBytes: number[];
  /** Per first visit: requests, revalidations, and the files downloaded more than once. */
  firstVisitFiles: { requests: number; revalidated: number; twice: Map<string, number> }[];
}

/**
 * One row's runs: each a first visit (on in its own page until its service worker is active)
 * and a warm start in the same profile, and a first visit that taps Start 2 s after the menu.
 * `countFiles` also counts the files a first visit asked for more than once (a link that sees
 * files, not connections).
 */
async function playRow(
  browser: Browser,
  url: string,
  link: LinkProfile,
  transfers: Transfer[],
  countFiles: boolean,
): Promise<Row> {
  const row: Row = { at: [], later: [], warm: [], firstVisitBytes: [], firstVisitFiles: [] };
  for (let run = 0; run < RUNS; run++) {
    for (const later of [false, true]) {
      const context = await browser.newContext(PHONE);
      transfers.length = 0;
      const figures = await playOnce(
        context,
        url,
        later ? 2000 : 0,
        link,
        transfers,
        later ? undefined : installed,
      );
      (later ? row.later : row.at).push(figures);
      if (!later) {
        row.firstVisitBytes.push(transfers.reduce((sum, t) => sum + t.bytes, 0));
        if (countFiles) {
          row.firstVisitFiles.push({
            requests: transfers.length,
            revalidated: transfers.filter((t) => t.status === 304).length,
            twice: downloadedTwice(transfers),
          });
          if (process.env.BENCH_DEBUG) logAskedAgain(transfers);
        }
        transfers.length = 0;
        row.warm.push(await playOnce(context, url, 0, link, transfers));
      }
      await context.close();
    }
  }
  return row;
}

/** Lists the files asked for more than once, with the status of each answer. */
function logAskedAgain(transfers: readonly Transfer[]): void {
  const asked = new Map<string, number[]>();
  for (const t of transfers) {
    asked.set(fileOf(t.path), [...(asked.get(fileOf(t.path)) ?? []), t.status]);
  }
  for (const [file, statuses] of asked) {
    if (statuses.length > 1) console.log(`    asked again: ${file} ${statuses.join(" ")}`);
  }
}

async function measure(browser: Browser, link: LinkProfile, upstream: number): Promise<Row> {
  const linkPort = await port(0);
  const shaped = shapedLink(linkPort, upstream, () => link);
  await shaped.listen();
  try {
    return await playRow(
      browser,
      `http://127.0.0.1:${linkPort}/?inspect`,
      link,
      shaped.transfers,
      true,
    );
  } finally {
    await shaped.close();
  }
}

/**
 * The same first game from the Caddy site of deploy/ (HTTP/2, the build's brotli copies, its
 * headers) behind the link as a TCP tunnel, in a browser that trusts that site's key alone.
 * The tunnel sees connections, not files: a step's bytes are counted, its floor and the files
 * asked for twice are not.
 */
async function measureCaddySite(outDir: string, link: LinkProfile): Promise<Row> {
  const sitePort = await freePort();
  const site = await startCaddy(outDir, sitePort);
  const tunnelPort = await freePort();
  const tunnel = shapedTunnel(tunnelPort, sitePort, () => link);
  await tunnel.listen();
  const trusting = await chromium.launch({
    executablePath,
    args: [...TEST_CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${site.siteKeyHash}`],
  });
  try {
    return await playRow(
      trusting,
      `https://localhost:${tunnelPort}/?inspect`,
      link,
      tunnel.transfers,
      false,
    );
  } finally {
    await trusting.close();
    await tunnel.close();
    await site.stop();
  }
}

const ms = (value: number) =>
  value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(0)} ms`;
/**
 * Decimal kilobytes of 1000 bytes, unlike the 1024 used for the bundle sizes.
 */
const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;

/**
 * One step of a row: its median time and bytes, the link's floor for it where the row knows one,
 * and the target when it has one.
 */
function report(
  label: string,
  runs: RunFigures[],
  key: "start" | "level",
  target?: number,
  withFloor = true,
): string {
  const step = runs.map((run) => run[key]);
  const value = median(step.map((s) => s.ms));
  const floor = withFloor ? `, floor ${ms(median(step.map((s) => s.floorMs)))}` : "";
  const goal =
    target === undefined ? "" : `  target ≤ ${ms(target)}, ratio ${(value / target).toFixed(2)}`;
  return `  ${label.padEnd(46)} ${ms(value).padStart(8)}  (${kb(median(step.map((s) => s.bytes)))} moved${floor})${goal}  [${step.map((s) => ms(s.ms)).join(", ")}]`;
}

/**
 * Prints a host's rows on one link: first visit at once and 2 s later, then warm. The Caddy
 * site's row, played through the tunnel, has no floors and no per-file counts.
 */
function printRow(
  hostName: string,
  link: LinkProfile,
  row: Row,
  target: { at: number; later: number; level: number },
  caddy = false,
): void {
  const step = (label: string, runs: RunFigures[], key: "start" | "level", goal?: number) =>
    console.log(report(label, runs, key, goal, !caddy));
  console.log(
    `${hostName}, ${link.name} (${link.latencyMs} ms, ${((link.bytesPerSecond * 8) / 1e6).toFixed(2)} Mbps), fresh profile, medians of ${RUNS}:`,
  );
  console.log(
    `  first paint of the splash ${ms(median(row.at.map((r) => r.paint)))}, menu shown ${ms(median(row.at.map((r) => r.menu)))}; first visit moved ${kb(median(row.firstVisitBytes))} until the service worker was active`,
  );
  if (!caddy) console.log(twiceLine(row));
  step("Start at once → first level card", row.at, "start", target.at);
  step("  then Level 1 at once → first live-ship frame", row.at, "level", target.level);
  step("Start 2 s after the menu → first level card", row.later, "start", target.later);
  step("  then Level 1 at once → first live-ship frame", row.later, "level", target.level);
  step("warm (installed): Start at once → first card", row.warm, "start");
  step("warm: Level 1 at once → first live-ship frame", row.warm, "level");
  if (!caddy) console.log(`  warm: first paint ${ms(median(row.warm.map((r) => r.paint)))}`);
}

/** The files a row's first visits downloaded twice, each with the most times any visit did. */
function twiceLine(row: Row): string {
  const most = new Map<string, number>();
  for (const visit of row.firstVisitFiles) {
    for (const [file, count] of visit.twice) most.set(file, Math.max(most.get(file) ?? 0, count));
  }
  const requests = median(row.firstVisitFiles.map((visit) => visit.requests));
  const revalidated = median(row.firstVisitFiles.map((visit) => visit.revalidated));
  const files =
    most.size === 0
      ? "no file downloaded twice"
      : `downloaded more than once: ${[...most].map(([file, count]) => `${file} ×${count}`).join(", ")}`;
  return `  first visit: ${requests} requests, ${revalidated} answered 304; ${files}`;
}

/** A server the shaped link forwards to. */
interface Host {
  /** What `BENCH_HOST` picks it by. */
  readonly id: string;
  readonly name: string;
  readonly port: number;
  close(): Promise<void>;
}

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
const outDir = buildApp();
const only = { host: process.env.BENCH_HOST, link: process.env.BENCH_LINK };
const hosts: Host[] = [];
const browser = await chromium.launch({ executablePath, args: [...TEST_CHROMIUM_ARGS] });
const TARGETS: Record<string, { at: number; later: number; level: number }> = {
  [SLOW_4G.name]: { at: 1800, later: 300, level: 300 },
  [FAST_3G.name]: { at: 3000, later: 1000, level: 600 },
};
try {
  if (!only.host || only.host === "own") {
    const ownPort = await port(1);
    const server = servePreview(outDir, ownPort);
    hosts.push({
      id: "own",
      name: "own preview server (brotli, immutable app/, ETags)",
      port: ownPort,
      close: () => stopServer(server),
    });
    await waitForServer(`http://127.0.0.1:${ownPort}/`, server);
  }
  for (const [id, name, validator, offset] of [
    ["plain", "plain host (gzip, no-cache with an ETag)", true, 2],
    ["bare", "plain host without a validator (gzip, no-cache, no ETag)", false, 3],
  ] as const) {
    if (only.host && only.host !== id) continue;
    const hostPort = await port(offset);
    const host = await plainHost(outDir, hostPort, { validator });
    hosts.push({ id, name, port: hostPort, close: host.close });
  }
  for (const host of hosts) {
    for (const link of [SLOW_4G, FAST_3G].filter((l) => !only.link || l.name === only.link)) {
      const row = await measure(browser, link, host.port);
      const target = TARGETS[link.name] as { at: number; later: number; level: number };
      printRow(host.name, link, row, target);
    }
  }
  for (const link of [SLOW_4G, FAST_3G].filter(
    (l) => (!only.link || l.name === only.link) && (!only.host || only.host === "caddy"),
  )) {
    const target = TARGETS[link.name] as { at: number; later: number; level: number };
    printRow("Caddy site over HTTP/2", link, await measureCaddySite(outDir, link), target, true);
  }
} finally {
  await browser.close();
  for (const host of hosts) await host.close();
  const { rmSync } = await import("node:fs");
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(0);
