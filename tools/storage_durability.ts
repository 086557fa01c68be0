// The level database's durability run: 1, 2 and 3 tabs of one profile on disk write scores as
// fast as they are acknowledged while tabs reload, close, crash and the whole browser is killed
// (SIGKILL); after every blow a fresh tab reads the table, and no acknowledged write may be
// missing. Run: `DURABILITY_PORT=5160 DURABILITY_MINUTES=6 npx tsx tools/storage_durability.ts`.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, devices, type Page } from "@playwright/test";
import { findChromium } from "./find_chromium";
import { buildApp, servePreview, stopServer, waitForServer } from "./preview_server";

const PORT = Number(process.env.DURABILITY_PORT ?? 4290);
/**
 * Checked only between rounds: a round begun in time is finished, so the run lasts somewhat
 * longer.
 */
const MINUTES = Number(process.env.DURABILITY_MINUTES ?? 6);
const baseURL = `http://127.0.0.1:${PORT}/`;
/** Each tab slot writes its own levels, scores rising, so the last acknowledged one is known. */
const LEVELS_PER_SLOT = 300;

/**
 * Only a cast for the calls made inside the page; nothing checks at run time that the page offers
 * them.
 */
type Win = Window & {
  korvathDatabase: {
    acknowledgedWrite(id: number, s: number): Promise<void>;
    readLevels(): Promise<{ id: number; score: number }[]>;
  };
};

/** Per level: the highest acknowledged score and the highest issued one. */
const acked = new Map<number, number>();
/**
 * Raised before a write is sent, while `acked` follows once it resolves. A write cut off in
 * between may or may not have reached the disk: with 7 acknowledged and 8 issued, a stored 7 or 8
 * is right, 6 is a loss and 9 was never written.
 */
const issued = new Map<number, number>();
let writes = 0;

/** `work`, or a failure naming `what` once it has taken `ms`. */
function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  // Held outside the promise so that `finally` can clear it; a timer left running would keep the
  // process alive for up to `ms`. Losing the race does not cancel `work`.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took more than ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function levelsTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  try {
    await page.goto("/?inspect");
    // `tap` needs a touch context, which the Pixel 7 settings in `launch` provide.
    await page.getByRole("button", { name: "Start" }).tap({ timeout: 10_000 });
    await page.locator(".level-card").first().waitFor({ timeout: 20_000 });
  } catch (error) {
    // The page itself may be gone, so a failure here becomes text and the first error is still the
    // one thrown.
    const state = await page
      .evaluate(() => {
        const k = (window as unknown as { korvath: { database(): unknown; log(): string[] } })
          .korvath;
        return { database: k.database(), log: k.log() };
      })
      .catch((e) => String(e));
    console.log("a tab without its levels:", JSON.stringify(state));
    throw error;
  }
  return page;
}

/** Writes into slot `slot`'s levels until the page goes; every acknowledged write is counted. */
async function writeUntilGone(page: Page, slot: number, stop: () => boolean): Promise<void> {
  for (let n = 0; !stop() && !page.isClosed(); n++) {
    // Slot 0 writes levels 1 to 300, slot 1 301 to 600, slot 2 601 to 900. In slot 1, n = 300
    // wraps round to level 301.
    const level = slot * LEVELS_PER_SLOT + (n % LEVELS_PER_SLOT) + 1;
    // Counts on from the issued score, not the acknowledged one, so a score whose write was cut
    // off is never used twice. The maps outlive the rounds, so scores keep rising.
    const score = (issued.get(level) ?? 0) + 1;
    issued.set(level, score);
    const started = Date.now();
    try {
      await page.evaluate(
        ([id, s]) => (window as unknown as Win).korvathDatabase.acknowledgedWrite(id, s),
        [level, score] as const,
      );
    } catch (error) {
      // the page went: this write was not acknowledged
      if (!page.isClosed() && !/closed|destroyed|crash|navigat/i.test(String(error))) throw error;
      // Ends this slot's writing for the round, even after a reload, where the page itself is
      // still open.
      return;
    }
    // Slow writes fail the run too: an acknowledgement that comes after 15 s is an error, not a
    // success.
    if (Date.now() - started > 15_000) throw new Error(`a write waited ${Date.now() - started} ms`);
    acked.set(level, Math.max(acked.get(level) ?? 0, score));
    writes++;
  }
}

/** The children of this process named like the browser: the one that SIGKILL takes down. */
function browserPids(): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        // The name in parentheses may hold spaces, so fields are counted after the last ")". From
        // "812 (chrome) S 640 ..." this leaves "S 640 ...", whose second field, 640, is the
        // parent's id.
        return (
          Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === process.pid &&
          /chrom/.test(stat)
        );
      } catch {
        // A process may end between the listing and the read; it then simply does not count.
        return false;
      }
    })
    .map(Number);
}

/**
 * Call it only when the round's writers have finished, or `acked` could move on after the rows
 * were read.
 */
async function check(context: BrowserContext, blow: string): Promise<void> {
  const page = await levelsTab(context);
  const rows = await page.evaluate(() => (window as unknown as Win).korvathDatabase.readLevels());
  await page.close();
  const stored = new Map(rows.map((row) => [row.id, row.score]));
  // A level with no row counts as 0, so a vanished row is a loss as well.
  const lost = [...acked].filter(([level, score]) => (stored.get(level) ?? 0) < score);
  // A level no slot ever wrote has to stand at 0 or below.
  const beyond = [...stored].filter(([level, score]) => score > (issued.get(level) ?? 0));
  if (rows.length !== 1000 || lost.length > 0 || beyond.length > 0) {
    throw new Error(
      `after ${blow}: ${rows.length} levels, lost ${JSON.stringify(lost.slice(0, 5))}, never written ${JSON.stringify(beyond.slice(0, 5))}`,
    );
  }
}

const outDir = buildApp();
const server = servePreview(outDir, PORT);
/**
 * Each launch uses this one folder, which is how scores can outlive a killed browser.
 */
const profile = mkdtempSync(join(tmpdir(), "korvath-durability-"));
const executablePath = findChromium();
const launch = () =>
  chromium.launchPersistentContext(profile, {
    ...devices["Pixel 7"],
    baseURL,
    executablePath,
    serviceWorkers: "block",
    args: ["--disable-gpu", "--no-first-run"],
  });
const counts: Record<string, number> = { reload: 0, close: 0, crash: 0, kill: 0 };
try {
  await waitForServer(baseURL, server);
  const end = Date.now() + MINUTES * 60_000;
  let context = await launch();
  for (let round = 0; Date.now() < end; round++) {
    // Tabs cycle by 3 and blows by 4, so 12 rounds pair every tab count with every blow. Round
    // index 5 gives three tabs, a close, and the tab at index 2 as target.
    const tabs = 1 + (round % 3);
    const pages = await Promise.all(Array.from({ length: tabs }, () => levelsTab(context)));
    let stopped = false;
    // Not awaited here: the writers have to be busy when the blow falls.
    const writing = pages.map((page, slot) => writeUntilGone(page, slot, () => stopped));
    await new Promise((resolve) => setTimeout(resolve, 1500 + Math.random() * 1500));
    const blows = ["reload", "close", "crash", "kill"] as const;
    const blow = blows[round % blows.length] as (typeof blows)[number];
    counts[blow] = (counts[blow] ?? 0) + 1;
    const target = pages[round % pages.length] as Page;
    if (blow === "reload") await target.reload().catch(() => {});
    else if (blow === "close") await target.close();
    else if (blow === "crash") {
      // Listens before the command goes out, so the event cannot be missed. The command's own
      // answer is not awaited, since a crashed tab may never give one.
      const crashed = new Promise((resolve) => target.once("crash", resolve));
      void (await context.newCDPSession(target)).send("Page.crash").catch(() => {});
      await within(crashed, 30_000, "the crash");
    } else for (const pid of browserPids()) process.kill(pid, "SIGKILL");
    // Set only after the blow, so that tabs it did not hit write right through it.
    stopped = true;
    await within(Promise.all(writing), 30_000, `the writes after a ${blow}`);
    if (blow === "kill") {
      await within(
        context.close().catch(() => {}),
        30_000,
        "closing the killed browser",
      );
      // `context` is replaced, so the check and later rounds use the new browser on the old
      // profile.
      context = await within(launch(), 30_000, "starting the browser again");
    } else {
      // The round's tabs go first, so the check reads through a fresh one.
      for (const page of pages) if (!page.isClosed()) await page.close().catch(() => {});
    }
    await check(context, `${blow} with ${tabs} tab(s), round ${round + 1}`);
    console.log(
      `round ${round + 1}: ${blow} with ${tabs} tab(s), ${writes} acknowledged writes so far`,
    );
  }
  await context.close();
  // Reached only when every check passed, which is why the 0 can be fixed text.
  console.log(`durability: ${writes} acknowledged writes, 0 lost; blows ${JSON.stringify(counts)}`);
} finally {
  // The server has to exit before the folder it serves is removed.
  await stopServer(server);
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
