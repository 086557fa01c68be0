/*
 * Opens the app in two tabs of one browser context, writes scores through both and checks what
 * each reads back, along with the store and role it reports. With a shared store the first tab is
 * the "holder" and the second is "forwarding"; from memory each is "alone". Closing the context
 * and launching again shows what was really stored. The later tests crash, hide and freeze the
 * holder, and probe its files from the other tab.
 */
import {
  type Conditions,
  database,
  expect,
  expectStored,
  levels,
  levelsTab,
  test,
  test2,
  type Win,
  withoutIndexedDb,
  withoutPool,
  writeScores,
} from "./storage_profile";

/**
 * The conditions and store belong to the first launch, restart and after to the second. They
 * differ only in the last case: a quota of 0 gives "indexeddb", and a restart without that limit
 * must give "opfs" with the same scores.
 */
const cases: {
  name: string;
  conditions: Conditions;
  store: string;
  restart: Conditions;
  after: string;
}[] = [
  { name: "the file system pool", conditions: {}, store: "opfs", restart: {}, after: "opfs" },
  {
    name: "IndexedDB where the file system pool is missing",
    conditions: { worker: withoutPool },
    store: "indexeddb",
    restart: { worker: withoutPool },
    after: "indexeddb",
  },
  {
    name: "IndexedDB while the quota is full, moved into the pool once there is room",
    conditions: { quota: 0 },
    store: "indexeddb",
    restart: {},
    after: "opfs",
  },
];

for (const c of cases) {
  test2(
    `two visible tabs both read and write through ${c.name}; every write outlives a restart`,
    async ({ launch }) => {
      let context = await launch(c.conditions);
      const a = await levelsTab(context);
      const b = await levelsTab(context, false);
      for (const page of [a, b]) {
        expect(await page.evaluate(() => document.visibilityState)).toBe("visible");
      }
      expect(await database(a)).toEqual({
        state: "LoadDatabaseState",
        store: c.store,
        caveat: null,
        role: "holder",
      });
      expect(await database(b)).toEqual({
        state: "LoadDatabaseState",
        store: c.store,
        caveat: null,
        role: "forwarding",
      });
      await expect(a.locator(".level-memory-notice")).toHaveCount(0);

      // Tab A writes levels 1 to 8 and tab B levels 11 to 18, both with scores 10 to 80. No level
      // is shared, so the result does not depend on how the simultaneous writes interleave.
      const fromA: [number, number][] = Array.from({ length: 8 }, (_, i) => [i + 1, 10 * (i + 1)]);
      const fromB: [number, number][] = Array.from({ length: 8 }, (_, i) => [i + 11, 10 * (i + 1)]);
      // both tabs write at once, and both write level 20: the later write stays
      await Promise.all([writeScores(a, fromA), writeScores(b, fromB)]);
      // Awaited one after the other, unlike the batch above, so that B's 2 is certainly the later
      // write.
      await writeScores(a, [[20, 1]]);
      await writeScores(b, [[20, 2]]);
      const written = new Map([...fromA, ...fromB, [20, 2]]);
      await expectStored(a, written);
      await expectStored(b, written);
      // Both tabs must be gone before the relaunch, so that the scores read next come from storage
      // and not from a running page.
      await context.close();

      context = await launch(c.restart);
      const again = await levelsTab(context);
      expect((await database(again)).store).toBe(c.after);
      await expectStored(again, written);
    },
  );
}

test2(
  "without the file system pool and IndexedDB each tab plays from memory and says so",
  async ({ launch }) => {
    const context = await launch({ worker: withoutIndexedDb });
    const a = await levelsTab(context);
    const b = await levelsTab(context, false);
    for (const page of [a, b]) {
      expect(await database(page)).toEqual({
        state: "LoadDatabaseState",
        store: "memory",
        caveat: null,
        role: "alone",
      });
      await expect(page.getByRole("status")).toHaveText(
        "Scores are kept only until this page closes",
      );
    }
    await writeScores(a, [[3, 30]]);
    await writeScores(b, [[3, 40]]);
    // Index 2 is level 3. Both tabs wrote that level, and each still sees its own score, 30 or 40,
    // as nothing is shared.
    expect((await levels(a))[2]).toEqual({ id: 3, score: 30 });
    expect((await levels(b))[2]).toEqual({ id: 3, score: 40 });
    // the cards under the notice still take taps
    await a.locator(".level-card").nth(0).tap();
    await expect(a.locator('[data-page="GameScreen"]')).toBeVisible();
    const log = await a.evaluate(() => (window as unknown as Win).korvath.log());
    // The two lines also fix the order of the attempts: the file system pool first, then
    // IndexedDB.
    expect(log.filter((line) => line.startsWith("database store:"))).toEqual([
      expect.stringContaining("Missing required OPFS APIs"),
      expect.stringContaining("IndexedDB"),
    ]);
  },
);

test2(
  "the holder crashed right after a write, 20 times: another tab takes over and no acknowledged write is lost",
  async ({ launch }) => {
    test.setTimeout(240_000);
    let context = await launch();
    let holder = await levelsTab(context);
    let other = await levelsTab(context, false);
    // Each round adds four levels that no other round touches: 3 * round + 1 to 3 * round + 3, and
    // 900 + round. Round 0 takes 1, 2, 3 and 900, round 19 takes 58, 59, 60 and 919, so a lost
    // write cannot be covered by a later one.
    const written = new Map<number, number>();
    for (let round = 0; round < 20; round++) {
      expect((await database(holder)).role).toBe("holder");
      expect((await database(other)).role).toBe("forwarding");
      const own = 3 * round + 1;
      await writeScores(holder, [[own, round + 1]]);
      written.set(own, round + 1);
      await writeScores(other, [[own + 1, round + 1]]);
      written.set(own + 1, round + 1);
      // a write still on its way when the holder dies: once acknowledged it must be stored
      const inFlight = writeScores(other, [[own + 2, round + 1]]);
      // The listener is in place before the crash is ordered, or the event could pass unheard and
      // the wait would never end.
      const crashed = new Promise((resolve) => holder.once("crash", resolve));
      const cdp = await context.newCDPSession(holder);
      // Not awaited, since a crashed page may never reply; the catch keeps a rejected command from
      // failing the test.
      void cdp.send("Page.crash").catch(() => {});
      await crashed;
      await inFlight;
      written.set(own + 2, round + 1);
      // The old holder is dead by now, so this write can succeed only if the surviving tab serves
      // it itself.
      await writeScores(other, [[900 + round, round + 1]]);
      written.set(900 + round, round + 1);
      expect((await database(other)).role).toBe("holder");
      await holder.close();
      // The survivor is the next round's holder and a fresh tab forwards to it, so each takeover
      // is later put to the test by a crash of its own.
      holder = other;
      other = await levelsTab(context, false);
    }
    await expectStored(other, written);
    await context.close();
    context = await launch();
    await expectStored(await levelsTab(context), written);
  },
);

test2(
  "a holder page that is hidden or frozen still answers the other tab: its worker serves",
  async ({ launch }) => {
    const context = await launch();
    const holder = await levelsTab(context);
    const other = await levelsTab(context, false);
    // The tab is not really hidden: an own property on the document covers the built-in getter,
    // and the event is sent by hand so that listeners read the new value.
    await holder.evaluate(() => {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => "hidden",
      });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await writeScores(other, [[1, 10]]);
    const cdp = await context.newCDPSession(holder);
    await cdp.send("Page.setWebLifecycleState", { state: "frozen" });
    // Awaited while the holder's page is still frozen; it would not resolve if answering needed
    // that page's own script.
    await writeScores(other, [[2, 20]]);
    await cdp.send("Page.setWebLifecycleState", { state: "active" });
    expect((await database(holder)).role).toBe("holder");
    await expectStored(
      holder,
      new Map([
        [1, 10],
        [2, 20],
      ]),
    );
  },
);

test2("the database files are held by one tab at a time", async ({ launch }) => {
  // the probe below runs in a worker made from a blob
  const context = await launch({ bypassCSP: true });
  // This tab is not used again but has to stay open, as it is the one holding the files.
  await levelsTab(context);
  const b = await levelsTab(context, false);
  // what installing the pool does first: take a sync access handle on each of its files
  const outcome = await b.evaluate(async () => {
    // Sync access handles exist only in dedicated workers, hence the probe as worker source. It
    // counts a file before trying it and closes at once a handle it does get.
    const source = `
      onmessage = async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(".opfs-sahpool");
        const errors = [];
        let files = 0;
        const walk = async (d) => {
          for await (const entry of d.values()) {
            if (entry.kind === "directory") { await walk(entry); continue; }
            files++;
            try { (await entry.createSyncAccessHandle()).close(); }
            catch (e) { errors.push(e.name); }
          }
        };
        await walk(dir);
        postMessage({ files, errors });
      };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
    return new Promise<{ files: number; errors: string[] }>((resolve) => {
      worker.onmessage = (e) => resolve(e.data);
      worker.postMessage(null);
    });
  });
  // With no files at all the comparison below would match two empty lists and prove nothing.
  expect(outcome.files).toBeGreaterThan(0);
  // One error for each file: three files, for example, must give three refusals, so a single file
  // left free fails the test.
  expect(outcome.errors).toEqual(Array(outcome.files).fill("NoModificationAllowedError"));
});
