/*
 * Runs the level database on real SQLite, over files in a temporary directory, without a browser.
 * One call of start() is one start of the app; a second call in the same test is a restart that
 * finds what the first one stored under the shared `root`. The first group follows the packaged
 * copy and the stored file through good, missing and unreadable bytes. The second opens a good
 * database and records the lists that level stores emit while they read, fill and score it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { looseScoreFile, untrustedLevelFiles } from "../../testing/level_files";
import { loadSqliteForNode, openNodeSqlite } from "../../testing/node_backend";
import { buildLevelDatabase } from "../../tools/make_db";
import type { MapLevel } from "../model";
import { logLines } from "../platform";
import type { SqliteDatabase } from "../platform/sqlite";
import { DatabaseBloc } from "./database_bloc";
import { InitDatabaseState, LoadDatabaseState } from "./database_state";
import { MapBloc } from "./map_bloc";

// describe.each needs the files while the tests are collected
const sqlite3Now = (
  (sqlite3) => () =>
    sqlite3
)(await loadSqliteForNode());
/**
 * A packaged copy with the table but no level rows, so filling it is left to MapBloc.initMap.
 */
let emptyCopy: Uint8Array;
/**
 * New for each test: stored files last across the start() calls of one test and never reach the
 * next.
 */
let root: string;

beforeAll(async () => {
  emptyCopy = buildLevelDatabase(await loadSqliteForNode(), { levels: 0, userVersion: 0 });
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "korvath-db-"));
});

/** One start of the app over the files in `root`, with `asset` as the packaged copy. */
async function start(
  asset: Uint8Array | Error,
): Promise<{ bloc: DatabaseBloc; loads: number; discarded: string[] }> {
  const { client } = await openNodeSqlite(root);
  let loads = 0;
  const discarded: string[] = [];
  const bloc = new DatabaseBloc({
    discardAsset: async (key) => {
      discarded.push(key);
    },
    sqlite: client,
    loadAsset: async (key) => {
      // A wrong key rejects the load just as a missing asset does, so it shows up as a database
      // that did not open.
      expect(key).toBe("assets/korvath.db");
      // Counted before the throw, so a failed load counts too.
      loads++;
      if (asset instanceof Error) throw asset;
      return asset;
    },
  });
  // Resolves even when the asset fails to load, so callers must look at `bloc.state` and not wait
  // for a rejection.
  await bloc.initDatabase();
  // `loads` is a number copied at this point, while `discarded` is the live array.
  return { bloc, loads, discarded };
}

async function openDatabase(asset: Uint8Array): Promise<SqliteDatabase> {
  const { bloc } = await start(asset);
  if (!bloc.database) throw new Error("database did not open");
  return bloc.database;
}

/** Records every list a store emits, as [ID, Score] pairs. */
function watch(store: MapBloc): [number | undefined, number | undefined][][] {
  const seen: [number | undefined, number | undefined][][] = [];
  // Copies the pairs out at each emission, so a later change to the levels cannot alter what was
  // recorded. It hears only later emissions, so call it before initMap.
  store.listen(() => seen.push(store.listMap.map((l: MapLevel) => [l.id, l.score])));
  return seen;
}

/**
 * For moments that offer nothing to wait on, such as checking that no further list is emitted.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const count = async (db: SqliteDatabase) => (await db.levels()).length;

/** Rows of `sql` read from the stored file itself, with a SQLite of the test's own. */
async function fileRows(sql: string): Promise<unknown[]> {
  const sqlite3 = await loadSqliteForNode();
  const bytes = new Uint8Array(readFileSync(join(root, "databases", "korvath.db")));
  const db = new sqlite3.oo1.DB(":memory:");
  try {
    // The connection takes over this buffer and frees it on close, so nothing here frees it.
    const memory = sqlite3.wasm.allocFromTypedArray(bytes);
    sqlite3.capi.sqlite3_deserialize(db, "main", memory, bytes.length, bytes.length, 1);
    return db.selectObjects(sql);
  } finally {
    db.close();
  }
}

describe("DatabaseBloc.initDatabase", () => {
  it("copies the packaged file once, opens it with user version 1 and keeps scores across starts", async () => {
    // The packaged file carries user version 5, so the 1 read from the stored file below must come
    // from opening it.
    const first = await start(
      buildLevelDatabase(await loadSqliteForNode(), { levels: 3, userVersion: 5 }),
    );
    expect(first.bloc.state).toBeInstanceOf(LoadDatabaseState);
    expect(first.loads).toBe(1);
    const db = first.bloc.database as SqliteDatabase;
    expect(await fileRows("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
    // opening changed nothing else: no table of its own yet
    expect(await fileRows("SELECT name FROM sqlite_schema ORDER BY name")).toEqual([
      { name: "tblMap" },
      { name: "tblMap_fill_once" },
    ]);
    await new MapBloc(db).updateScore(levelWith(2), 40);
    // The next start sees this score only through the file, so the write gets time to arrive there
    // first.
    await settle();

    const second = await start(new Error("the copy must not be read again"));
    expect(second.loads).toBe(0);
    expect(second.bloc.state).toBeInstanceOf(LoadDatabaseState);
    const rows = await (second.bloc.database as SqliteDatabase).levels();
    expect(rows).toEqual([
      { ID: 1, Score: 0 },
      { ID: 2, Score: 40 },
      { ID: 3, Score: 0 },
    ]);
  });

  it("logs one line and stays in InitDatabaseState when the asset is missing, then copies at the next start", async () => {
    // The log runs on across the tests of this file, so only lines added after this length are
    // compared.
    const before = logLines().length;
    const failed = await start(
      new Error("asset 'assets/korvath.db' could not be loaded (HTTP 404)"),
    );
    expect(failed.bloc.state).toBeInstanceOf(InitDatabaseState);
    expect(failed.bloc.database).toBeUndefined();
    const lines = logLines().slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("HTTP 404");

    // The count begins again with each start(): 1 means the failed start left nothing that passes
    // for a stored database.
    const retried = await start(emptyCopy);
    expect(retried.loads).toBe(1);
    expect(retried.bloc.state).toBeInstanceOf(LoadDatabaseState);
  });

  it("never writes packaged bytes that are not a database, drops their cached copy and copies again at the next start", async () => {
    const before = logLines().length;
    const garbage = await start(new TextEncoder().encode("not a database ".repeat(100)));
    expect(garbage.bloc.state).toBeInstanceOf(InitDatabaseState);
    expect(logLines().slice(before)).toEqual([expect.stringContaining("not a database")]);
    // Without this the next start could be handed the same bad bytes from the cache.
    expect(garbage.discarded).toEqual(["assets/korvath.db"]);

    const retried = await start(emptyCopy);
    expect([retried.loads, retried.discarded]).toEqual([1, []]);
    expect(retried.bloc.state).toBeInstanceOf(LoadDatabaseState);
  });

  // The two places are treated differently: a bad packaged copy can be fetched again and is
  // dropped, while a bad stored file is set aside with its bytes unchanged.
  describe.each(untrustedLevelFiles(sqlite3Now()))("with %s", (_name, bad) => {
    it("as the packaged copy: never written, its cache entry dropped, then a good start", async () => {
      const before = logLines().length;
      const failed = await start(bad);
      expect(failed.bloc.state).toBeInstanceOf(InitDatabaseState);
      expect(failed.discarded).toEqual(["assets/korvath.db"]);
      expect(logLines().slice(before)).toEqual([
        expect.stringMatching(/is not a (level )?database/),
      ]);
      // The directory must exist but hold nothing, not even a partly written file.
      expect(readdirSync(join(root, "databases"))).toEqual([]);

      const good = await start(emptyCopy);
      expect(good.bloc.state).toBeInstanceOf(LoadDatabaseState);
      expect(good.discarded).toEqual([]);
    });

    it("as the stored file: kept under a new name, the packaged copy used, one log line", async () => {
      // No start has run in this test yet, and writing a file does not make its directory.
      mkdirSync(join(root, "databases"));
      writeFileSync(join(root, "databases", "korvath.db"), bad);
      const before = logLines().length;
      const started = await start(
        buildLevelDatabase(await loadSqliteForNode(), { levels: 2, userVersion: 0 }),
      );
      expect(started.bloc.state).toBeInstanceOf(LoadDatabaseState);
      expect(logLines().slice(before)).toEqual([
        expect.stringMatching(/could not be read .*kept as '.*korvath\.db\.unreadable-/),
      ]);
      // A name sorts before a longer one that begins with it, so `files[1]` is the file set aside.
      const files = readdirSync(join(root, "databases")).sort();
      expect(files).toEqual(["korvath.db", expect.stringMatching(/^korvath\.db\.unreadable-/)]);
      expect(new Uint8Array(readFileSync(join(root, "databases", files[1] as string)))).toEqual(
        bad,
      );
      const db = started.bloc.database as SqliteDatabase;
      expect(await db.levels()).toEqual([
        { ID: 1, Score: 0 },
        { ID: 2, Score: 0 },
      ]);
    });
  });
});

/**
 * A plain object with just these two fields, not a real MapLevel. Its score of 0 is not what gets
 * written: updateScore takes the new score as its second argument.
 */
function levelWith(id: number | undefined) {
  return { id, score: 0 } as MapLevel;
}

describe("MapBloc", () => {
  it("over an empty table emits an empty list, then 1000 new levels in ascending ID", async () => {
    const db = await openDatabase(emptyCopy);
    const store = new MapBloc(db);
    const seen = watch(store);
    await store.initMap();
    // The filled list may come after initMap has resolved, so the second emission is polled for.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[0]).toEqual([]);
    expect(seen[1]).toEqual(Array.from({ length: 1000 }, (_, i) => [i + 1, 0]));
  });

  it("over a table of 12 rows emits those 12 once and inserts nothing", async () => {
    const db = await openDatabase(buildLevelDatabase(await loadSqliteForNode(), { levels: 12 }));
    await db.setScore(5, 120);
    const store = new MapBloc(db);
    const seen = watch(store);
    await store.initMap();
    // Without the wait, a wrong second list still on its way would go unnoticed.
    await settle();
    expect(seen).toHaveLength(1);
    // Index 4 is ID 5, the row set to 120 above.
    expect(seen[0]).toEqual(Array.from({ length: 12 }, (_, i) => [i + 1, i === 4 ? 120 : 0]));
    expect(await count(db)).toBe(12);
  });

  it("a store made while another store's inserts are queued reads after them and inserts nothing", async () => {
    const db = await openDatabase(emptyCopy);
    const filler = new MapBloc(db);
    const fillerSeen = watch(filler);
    const lateSeen: number[] = [];
    filler.listen(() => {
      // `watch` was registered first, so at the filler's empty list `fillerSeen` already has
      // length 1 and the late store is made. At the filled list `listMap` is no longer empty,
      // which stops a second one.
      if (filler.listMap.length > 0 || fillerSeen.length !== 1) return;
      // the filler's inserts are issued now; this store's read queues behind them
      const late = new MapBloc(db);
      late.listen(() => lateSeen.push(late.listMap.length));
      void late.initMap();
    });
    await filler.initMap();
    await vi.waitFor(() => expect(lateSeen).toHaveLength(1));
    // A single list of 1000, with no empty one before it, shows that the late read ran after the
    // inserts.
    expect(lateSeen).toEqual([1000]);
    expect(await count(db)).toBe(1000);
  });

  it("two stores whose first reads both find the table empty leave exactly 1000 levels", async () => {
    const db = await openDatabase(emptyCopy);
    const a = new MapBloc(db);
    const b = new MapBloc(db);
    const seenA = watch(a);
    const seenB = watch(b);
    await Promise.all([a.initMap(), b.initMap()]);
    // Two lists from each store. Had one store read after the other's inserts, it would have
    // emitted only the full list and the total would stop at 3.
    await vi.waitFor(() => expect(seenA.length + seenB.length).toBe(4));
    expect(seenA.map((l) => l.length)).toEqual([0, 1000]);
    expect(seenB.map((l) => l.length)).toEqual([0, 1000]);
    expect(await count(db)).toBe(1000);
  });

  it("writes the given score whatever the row held, and an unknown id changes nothing", async () => {
    const db = await openDatabase(buildLevelDatabase(await loadSqliteForNode(), { levels: 3 }));
    // Higher than the 10 written next, so the result shows that a lower score replaces a better
    // one.
    await db.setScore(2, 500);
    const store = new MapBloc(db);
    await store.updateScore(levelWith(2), 10);
    await store.updateScore(levelWith(99), 70);
    // A missing id is refused, whereas the unknown id 99 above resolves quietly.
    await expect(store.updateScore(levelWith(undefined), 30)).rejects.toThrow(/without an id/);
    expect(await db.levels()).toEqual([
      { ID: 1, Score: 0 },
      { ID: 2, Score: 10 },
      { ID: 3, Score: 0 },
    ]);
  });

  it("applies score writes in the order issued, so the last one stays", async () => {
    const db = await openDatabase(buildLevelDatabase(await loadSqliteForNode(), { levels: 1 }));
    const store = new MapBloc(db);
    // Issued without waiting, and the read below queues behind all four. The last score, 5, is
    // also the lowest, so keeping the highest (30) would fail here.
    for (const score of [10, 20, 30, 5]) void store.updateScore(levelWith(1), score);
    expect(await db.levels()).toEqual([{ ID: 1, Score: 5 }]);
  });

  it("reads a score that is not an integer as absent and lists every other level", async () => {
    const db = await openDatabase(looseScoreFile(await loadSqliteForNode()));
    const store = new MapBloc(db);
    const seen = watch(store);
    await store.initMap();
    // One list only: rows with an unreadable score still count as levels, so the table is not
    // taken for empty and filled.
    expect(seen).toEqual([
      [
        [1, 40],
        [2, undefined],
        [3, undefined],
        [4, undefined],
        [5, undefined],
      ],
    ]);
  });
});
