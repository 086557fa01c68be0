import type { Page } from "@playwright/test";
import { untrustedLevelFiles } from "../testing/level_files";
import { loadSqliteForNode } from "../testing/node_backend";
import {
  database,
  expect,
  expectStored,
  levels,
  levelsTab,
  startWriting,
  test2,
  type Win,
  withoutPool,
  writeScores,
} from "./storage_profile";

/** Worker prelude: the pool's sync access handles fail `times` times in this start. */
const handlesFail = (times: number) => `{
  let left = ${times};
  const open = FileSystemFileHandle.prototype.createSyncAccessHandle;
  FileSystemFileHandle.prototype.createSyncAccessHandle = function (...args) {
    if (left-- > 0) return Promise.reject(new DOMException("injected", "UnknownError"));
    return open.apply(this, args);
  };
}`;

/** Worker prelude: the origin-private file system is refused, as in a private window. */
const poolRefused = `StorageManager.prototype.getDirectory = () =>
  Promise.reject(new DOMException("injected", "SecurityError"));`;

const log = (page: Page) => page.evaluate(() => (window as unknown as Win).korvath.log());
const notice = (page: Page) => page.getByRole("status");

// One rejected handle must not push the start onto IndexedDB: the store is still the pool, the
// score of 410 is there and no notice is shown.
test2(
  "a pool handle that fails once is tried again: the same start keeps the saved scores",
  async ({ launch }) => {
    await startWriting(launch, [[1, 410]]);

    const context = await launch({ worker: handlesFail(1) });
    const page = await levelsTab(context);
    expect((await database(page)).store).toBe("opfs");
    await expectStored(page, new Map([[1, 410]]));
    await expect(notice(page)).toHaveCount(0);
  },
);

test2(
  "a start whose pool keeps failing says so, and its writes reach the pool when it is back",
  async ({ launch }) => {
    await startWriting(launch, [
      [1, 410],
      [2, 90],
    ]);

    // every handle fails in this start: it runs on IndexedDB and tells the player why the
    // saved scores are missing
    let context = await launch({ worker: handlesFail(1_000) });
    // With 1,000 failures to hand out, trying again does not help, which sets this start apart
    // from the one above where a single retry is enough.
    const fallback = await levelsTab(context);
    expect(await database(fallback)).toMatchObject({
      store: "indexeddb",
      caveat: "savedElsewhere",
    });
    await expect(notice(fallback)).toHaveText(
      "Scores saved before are not shown this time; new ones are added to them later",
    );
    // Level 2 is written twice on purpose: 220, then 250 after another level. Only the later value
    // may reach the pool, where 90 is still stored.
    await writeScores(fallback, [
      [2, 220],
      [3, 30],
      [2, 250],
    ]);
    await context.close();

    context = await launch();
    const back = await levelsTab(context);
    expect(await database(back)).toMatchObject({ store: "opfs", caveat: null });
    await expect(notice(back)).toHaveCount(0);
    // level 1 from before; levels 2 and 3 as last written on the fallback
    await expectStored(
      back,
      new Map([
        [1, 410],
        [2, 250],
        [3, 30],
      ]),
    );
    await context.close();
    // carried once: a later start shows the same and carries nothing again
    context = await launch();
    const later = await levelsTab(context);
    // Level 3 goes from the carried 30 to 5. If the next start carried the fallback's writes
    // again, 30 would come back, so reading 5 there proves they were used up.
    await writeScores(later, [[3, 5]]);
    await context.close();
    context = await launch();
    await expectStored(
      await levelsTab(context),
      new Map([
        [1, 410],
        [2, 250],
        [3, 5],
      ]),
    );
  },
);

/**
 * Worker prelude: the worker's clock reads `ms` off, by `Date.now` and by `new Date()` alike (the
 * pool's file system gives SQLite its 'now' from `new Date()`).
 */
const clockOff = (ms: number) => `{
  const Real = Date;
  const now = () => Real.now() + ${ms};
  self.Date = new Proxy(Real, {
    construct: (target, args, newTarget) =>
      Reflect.construct(target, args.length > 0 ? args : [now()], newTarget),
    get: (target, key) => (key === "now" ? now : Reflect.get(target, key)),
  });
}`;
const day = 24 * 60 * 60 * 1000;
const noIndexedDb = 'Object.defineProperty(self, "indexedDB", { value: undefined });';

for (const [clocks, fallbackClock, poolClock] of [
  ["right clocks", "", ""],
  ["a fallback start a day ahead", clockOff(day), ""],
  ["a start without IndexedDB a day behind", "", clockOff(-day)],
]) {
  test2(
    `writes made on the fallback wait through a start that cannot read them, and lose to its own, with ${clocks}`,
    async ({ launch }) => {
      await startWriting(launch, [[1, 410]]);
      await startWriting(
        launch,
        [
          [2, 220],
          [3, 30],
        ],
        { worker: `${handlesFail(1_000)}\n${fallbackClock}` },
      );

      // the pool is back but IndexedDB is not: the saved scores show, the carried ones wait, and
      // level 2 is written again here, after the fallback's write of it
      let context = await launch({ worker: `${noIndexedDb}\n${poolClock}` });
      const without = await levelsTab(context);
      expect(await database(without)).toMatchObject({ store: "opfs", caveat: null });
      expect((await levels(without)).slice(0, 3)).toEqual([
        { id: 1, score: 410 },
        { id: 2, score: 0 },
        { id: 3, score: 0 },
      ]);
      await writeScores(without, [[2, 260]]);
      await context.close();

      // the carried write of level 3 arrives; level 2 keeps the newer write made on the pool
      context = await launch();
      const clean = await levelsTab(context);
      const written = new Map([
        [1, 410],
        [2, 260],
        [3, 30],
      ]);
      await expectStored(clean, written);
      // carried once: a later start that writes level 3 keeps its own write
      await writeScores(clean, [[3, 5]]);
      await context.close();
      context = await launch();
      await expectStored(await levelsTab(context), written.set(3, 5));
    },
  );
}

// Here the whole file system is refused with a SecurityError, where the tests above let it open
// and fail its handles. The store is IndexedDB both times, but the caveat and the notice differ.
test2(
  "a refused file system with IndexedDB kept says scores end with the window",
  async ({ launch }) => {
    const context = await launch({ worker: poolRefused });
    const page = await levelsTab(context);
    expect(await database(page)).toMatchObject({ store: "indexeddb", caveat: "endsWithWindow" });
    await expect(notice(page)).toHaveText("Scores are kept only until this private window closes");
  },
);

/**
 * Awaited at the top level because the loop below declares one test per file, and the list has to
 * exist before the tests are declared.
 */
const untrusted = untrustedLevelFiles(await loadSqliteForNode());

for (const [name, bytes] of untrusted) {
  test2(
    `${name} as the packaged copy is never written; the next start with a good one plays`,
    async ({ launch }) => {
      let context = await launch();
      await context.route(/\/assets\/korvath\.db/, (route) =>
        route.fulfill({ body: Buffer.from(bytes), contentType: "application/octet-stream" }),
      );
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto("/?inspect");
      await page.getByRole("button", { name: "Start" }).tap();
      await expect
        .poll(async () => (await log(page)).filter((l) => l.startsWith("level database")))
        .toEqual([expect.stringMatching(/is not a (level )?database/)]);
      expect((await database(page)).state).toBe("InitDatabaseState");
      await context.close();

      context = await launch();
      expect((await levels(await levelsTab(context))).length).toBe(1000);
    },
  );
}

const stored = untrusted.filter(([name]) =>
  /cut after its first page|empties the table/.test(name),
);
for (const [name, cut] of stored) {
  test2(
    `${name}, stored in IndexedDB, is kept aside and the packaged copy is used`,
    async ({ launch }) => {
      let context = await launch({ worker: withoutPool });
      await writeScores(await levelsTab(context), [[1, 10]]);
      // the stored file goes bad on the device while no tab has it open
      const page = context.pages()[0] as Page;
      await page.goto("/privacy.html");
      await page.evaluate(
        async (bytes) => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const request = indexedDB.open("korvath-files");
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          const transaction = db.transaction("files", "readwrite");
          transaction.objectStore("files").put(new Uint8Array(bytes), "/databases/korvath.db");
          await new Promise((resolve) => {
            transaction.oncomplete = resolve;
          });
          db.close();
        },
        [...cut],
      );
      await context.close();

      context = await launch({ worker: withoutPool });
      const again = await levelsTab(context);
      expect((await levels(again)).length).toBe(1000);
      expect((await log(again)).filter((l) => l.startsWith("level database"))).toEqual([
        expect.stringMatching(/could not be read .*kept as '\/databases\/korvath\.db\.unreadable-/),
      ]);
      const kept = await again.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open("korvath-files");
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const keys = await new Promise<IDBValidKey[]>((resolve) => {
          const request = db.transaction("files").objectStore("files").getAllKeys();
          request.onsuccess = () => resolve(request.result);
        });
        db.close();
        return keys.map(String).sort();
      });
      expect(kept).toEqual(["/databases/korvath.db", expect.stringMatching(/\.unreadable-/)]);
    },
  );
}

/** Runs `source` (a worker script answering one message) in a worker made from a blob. */
const inWorker = <T>(page: Page, source: string) =>
  page.evaluate((text) => {
    const worker = new Worker(URL.createObjectURL(new Blob([text], { type: "text/javascript" })));
    return new Promise<T>((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.postMessage(null);
    });
  }, source);

const damages: [name: string, at: number, length: number, fill: number, problem: RegExp][] = [
  // every byte of the level table's one page (page 2 of 8 kB, after the pool's 4 kB header)
  // after its page header
  ["whose level table is overwritten", 4096 + 8192 + 8, 8192 - 8, 0x5a, /quick check: /],
  // the pool imports only files with a header: moving this one aside goes by its bytes
  ["whose database header is gone", 4096, 100, 0, /not a database/],
];

for (const [name, at, length, fill, problem] of damages) {
  test2(
    `a pool file ${name} is kept aside whole and the packaged copy is used`,
    async ({ launch }) => {
      await startWriting(launch, [[1, 10]]);

      // the probe runs in a worker made from a blob, before any tab opens the pool
      let context = await launch({ bypassCSP: true });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto("/privacy.html");
      const size = await inWorker<number>(
        page,
        `onmessage = async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(".opfs-sahpool");
        let size = 0;
        const walk = async (d) => {
          for await (const entry of d.values()) {
            if (entry.kind === "directory") { await walk(entry); continue; }
            const handle = await entry.createSyncAccessHandle();
            const name = new Uint8Array(64);
            handle.read(name, { at: 0 });
            if (new TextDecoder().decode(name).startsWith("/databases/korvath.db\\0")) {
              handle.write(new Uint8Array(${length}).fill(${fill}), { at: ${at} });
              size = handle.getSize() - 4096;
            }
            handle.close();
          }
        };
        await walk(dir);
        postMessage(size);
      };`,
      );
      expect(size).toBeGreaterThan(0);
      const again = await levelsTab(context);
      expect((await database(again)).store).toBe("opfs");
      expect((await levels(again)).slice(0, 2)).toEqual([
        { id: 1, score: 0 },
        { id: 2, score: 0 },
      ]);
      const lines = (await log(again)).filter((l) => l.startsWith("level database"));
      expect(lines).toEqual([
        expect.stringMatching(/could not be read .*kept as '\/databases\/korvath\.db\.unreadable-/),
      ]);
      expect(lines[0]).toMatch(problem);
      // every byte kept, beside the pool
      const kept = await inWorker<{ name: string; size: number }[]>(
        again,
        `onmessage = async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("databases");
        const kept = [];
        for await (const entry of dir.values()) kept.push({ name: entry.name, size: (await entry.getFile()).size });
        postMessage(kept);
      };`,
      );
      expect(kept).toEqual([{ name: expect.stringMatching(/^korvath\.db\.unreadable-/), size }]);
      await context.close();
      // the next start opens the new copy and moves nothing again
      context = await launch();
      const third = await levelsTab(context);
      await writeScores(third, [[2, 20]]);
      expect((await log(third)).filter((l) => l.startsWith("level database"))).toEqual([]);
    },
  );
}
