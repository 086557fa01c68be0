// How long a new build takes to take over once the app may let it in: two builds served one after
// the other on one origin to a fresh browser profile per round, as a deploy reaches a phone.
//
// - "next start": the new build is waiting when the app starts again; from the page's load (on
//   the splash) to the new worker controlling the page.
// - "on the menu": the new build is found while the menu shows; from its install's end to the
//   new worker controlling the page.
//
// A round in which the new worker has not taken over after CAP_MS counts as stalled. Builds are
// made from this tree, or given as TAKEOVER_BENCH_BUILDS="<dir A>:<dir B>" (e.g. an older
// commit's, for a before/after comparison).
import type { ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { type Browser, chromium, type Page } from "@playwright/test";
import { findChromium, TEST_CHROMIUM_ARGS } from "../tools/find_chromium";
import { buildApp, servePreview, stopServer, waitForServer } from "../tools/preview_server";
import { median } from "./median";
import { PHONE } from "./served_build";

const PORT = Number(process.env.TAKEOVER_BENCH_PORT ?? 4293);
const ROUNDS = Number(process.env.TAKEOVER_BENCH_ROUNDS ?? 10);
const CAP_MS = 20_000;
const origin = `http://127.0.0.1:${PORT}`;

const given = process.env.TAKEOVER_BENCH_BUILDS;

function builds(): [string, string] {
  if (!given) return [buildApp({ VITE_BUILD_ID: "A" }), buildApp({ VITE_BUILD_ID: "B" })];
  const [a, b] = given.split(":");
  if (!a || !b) throw new Error(`TAKEOVER_BENCH_BUILDS is '<dir A>:<dir B>', not '${given}'`);
  return [a, b];
}
const [buildA, buildB] = builds();

let server: ChildProcess | undefined;
async function serve(dir: string): Promise<void> {
  if (server) await stopServer(server);
  server = servePreview(dir, PORT);
  await waitForServer(`${origin}/`, server);
}

/** Times in the page's own clock, kept across the page's own restarts. */
interface Marks {
  load?: number;
  installed?: number;
  tookOver?: number;
}

async function markedPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  // as text: the benchmark's own compiler would wrap named functions in helpers the page lacks
  await page.addInitScript(`
    window.note = (name) => {
      const marks = JSON.parse(sessionStorage.getItem("marks") ?? "{}");
      if (marks[name] === undefined) marks[name] = performance.timeOrigin + performance.now();
      sessionStorage.setItem("marks", JSON.stringify(marks));
    };
    addEventListener("load", () => window.note("load"));
    navigator.serviceWorker?.addEventListener("controllerchange", () => window.note("tookOver"));
  `);
  return page;
}

const marks = async (page: Page): Promise<Marks> =>
  JSON.parse(
    (await page.evaluate(() => sessionStorage.getItem("marks")).catch(() => null)) ?? "{}",
  );

/** Opens build A until its worker controls the page, on the menu, with a fresh set of marks. */
async function installed(page: Page): Promise<void> {
  await serve(buildA);
  await page.goto(`${origin}/?inspect`);
  await page.evaluate(async () => {
    const ready = await navigator.serviceWorker.ready;
    if (ready.active?.state !== "activated") {
      await new Promise<void>((resolve) =>
        ready.active?.addEventListener("statechange", () => resolve()),
      );
    }
  });
  await page.reload();
  await page.getByRole("button", { name: "Start" }).waitFor({ timeout: 10_000 });
}

/** Serves build B and has the page's registration look for it now. */
async function deployB(page: Page): Promise<void> {
  await serve(buildB);
  await page.evaluate(() => {
    const note = (window as unknown as { note(name: string): void }).note;
    void navigator.serviceWorker.getRegistration().then((found) => {
      if (!found) return;
      found.addEventListener("updatefound", () => {
        const worker = found.installing;
        worker?.addEventListener("statechange", () => {
          if (worker.state === "installed") note("installed");
        });
      });
      return found.update();
    });
  });
}

/** Milliseconds from `from` to the take-over, or undefined when it stalled. */
async function tookOverAfter(page: Page, from: keyof Marks): Promise<number | undefined> {
  const deadline = Date.now() + CAP_MS + 10_000;
  while (Date.now() < deadline) {
    const now = await marks(page);
    const start = now[from];
    if (start !== undefined && now.tookOver !== undefined) return now.tookOver - start;
    if (start !== undefined && Date.now() > start + CAP_MS) return undefined;
    await page.waitForTimeout(100);
  }
  return undefined;
}

async function nextStart(browser: Browser): Promise<number | undefined> {
  const page = await markedPage(browser);
  try {
    await installed(page);
    // a dialog is open: the new build waits
    await page.getByRole("button", { name: "About" }).tap();
    await deployB(page);
    await page.waitForFunction(
      async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting),
      undefined,
      { timeout: 30_000, polling: 100 },
    );
    await page.evaluate(() => sessionStorage.removeItem("marks"));
    await page.reload();
    return await tookOverAfter(page, "load");
  } finally {
    await page.context().close();
  }
}

async function onTheMenu(browser: Browser): Promise<number | undefined> {
  const page = await markedPage(browser);
  try {
    await installed(page);
    await page.evaluate(() => sessionStorage.removeItem("marks"));
    await deployB(page);
    return await tookOverAfter(page, "installed");
  } finally {
    await page.context().close();
  }
}

function report(name: string, times: readonly (number | undefined)[]): void {
  const stalled = times.filter((time) => time === undefined).length;
  // a stalled round counts as longer than any other
  const middle = median(times.map((time) => time ?? Number.POSITIVE_INFINITY));
  const shown = (time: number | undefined) =>
    time === undefined || time === Number.POSITIVE_INFINITY
      ? `> ${CAP_MS / 1000} s`
      : `${time.toFixed(0)} ms`;
  console.log(`${name}: median ${shown(middle)} over ${times.length} rounds, ${stalled} stalled`);
  console.log(`  rounds: ${times.map(shown).join(", ")}`);
}

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
const browser = await chromium.launch({
  executablePath,
  args: [...TEST_CHROMIUM_ARGS],
});
try {
  for (const [name, round] of [
    ["next start", nextStart],
    ["on the menu", onTheMenu],
  ] as const) {
    const times: (number | undefined)[] = [];
    for (let i = 0; i < ROUNDS; i++) times.push(await round(browser));
    report(name, times);
  }
} finally {
  await browser.close();
  if (server) await stopServer(server);
  if (!given) for (const dir of [buildA, buildB]) rmSync(dir, { recursive: true, force: true });
}
