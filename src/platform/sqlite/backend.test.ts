/*
 * Runs the SQLite layer under Node with the wasm engine, over a fresh temporary folder for each
 * test. Some tests go through the client, as callers do; others hand steps straight to a backend,
 * so that they can choose the `since` key of a repeated write and read `lastKey`. Stored results
 * are often checked by opening the file or its saved bytes a second time, which shows what was
 * kept and not just what was answered. The retry tests at the end need no engine and run on a
 * counted clock.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DiskFileStore, loadSqliteForNode, openNodeSqlite } from "../../../testing/node_backend";
import { buildLevelDatabase } from "../../../tools/make_db";
import { deserializeDatabase, type Reply, SqliteBackend } from "./backend";
import type { SqliteDatabase } from "./client";
import { prepareOrder, settle, writtenLevels } from "./order";
import type { Step } from "./steps";
import { installWithRetries, memoryFiles, poolFailure } from "./stores";

let root: string;
let sqlite3: Sqlite3Static;
// Every test gets its own folder, so a file written by one is not seen by the next. `databases`
// must be made here because `writeFileSync` creates no folders.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "korvath-sqlite-"));
  mkdirSync(join(root, "databases"));
  sqlite3 = await loadSqliteForNode();
});

/**
 * A function, not a constant: `sqlite3` is set only once the hook has run. The same holds for
 * `onDisk` and `root`.
 */
const levelsFile = (levels: number) => buildLevelDatabase(sqlite3, { levels });
/** The level database's path as the layer names it, and where that is on disk. */
const dbPath = "/databases/korvath.db";
const onDisk = () => join(root, "databases", "korvath.db");

/** A level database of `levels` levels at `root`, opened through a client over `store`. */
async function openLevels(levels: number, store?: DiskFileStore): Promise<SqliteDatabase> {
  // The file is put on disk before the client exists, so opening finds it in place and no
  // `copyPackaged` step is involved.
  writeFileSync(onDisk(), levelsFile(levels));
  const { client } = await openNodeSqlite(root, store);
  const db = await client.openDatabase(dbPath, { version: 1 });
  // Opening a bad file resolves to an object with a `problem` instead of rejecting; throwing here
  // stops a test at the cause and not at a later missing method.
  if (!("levels" in db)) throw new Error(`not opened: ${db.problem}`);
  return db;
}

const scores = async (db: SqliteDatabase) => (await db.levels()).map((row) => row.Score);

describe("SqliteBackend", () => {
  it("runs steps in the order issued, a group in one commit where a failing step fails alone", async () => {
    const db = await openLevels(0);
    // Nothing is awaited until all five calls are issued, so the queue alone keeps their order:
    // `levels` must see the 1000 rows of `fill` and the second of the two scores given to level 3.
    const fill = db.fill(1000);
    const writes = [db.setScore(3, 30), db.setScore(3, -1), db.setScore(2000, 5)];
    const read = db.levels();
    expect(await fill).toBe(1000);
    // the CHECK of the shipped table refuses no integer; level 2000 does not exist
    expect(await Promise.all(writes)).toEqual([1, 1, 0]);
    const rows = await read;
    expect([rows.length, rows[2]]).toEqual([1000, { ID: 3, Score: -1 }]);
    // a second fill of a table that has rows adds none
    expect(await db.fill(1000)).toBe(0);
    // A second client over the same folder reads the file from disk, so the -1 found there proves
    // that the commit reached it.
    const again = await openNodeSqlite(root);
    const reopened = await again.client.openDatabase(db.path, { version: 1 });
    expect((await (reopened as SqliteDatabase).levels())[2]).toEqual({ ID: 3, Score: -1 });
  });

  it("refuses steps of no known shape and paths outside the databases directory", async () => {
    const { client } = await openNodeSqlite(root);
    const dir = await client.call("databasesPath");
    // One path climbs out with `..`, one is absolute elsewhere, and one lies a folder too deep:
    // files are accepted only directly in the databases directory.
    const outside = [`${dir}/../x.db`, "/etc/passwd", `${dir}/a/b.db`];
    for (const path of outside)
      await expect(client.call("exists", path)).rejects.toThrow(/not a step/);
    // The path is fine here and only the count is refused: 1000 rows, as filled in the test above,
    // is the most accepted here, and 1001 is one too many.
    await expect(client.call("fill", `${dir}/k.db`, 1001)).rejects.toThrow(/not a step/);
    // The same path passes as a step of its own, and the refused `fill` left no file behind.
    expect(await client.call("exists", `${dir}/k.db`)).toBe(false);
  });

  it("queues a batch of any size whole and answers all of it", async () => {
    let answered = 0;
    // `databasesPath` names no database, so the backend never groups these steps: each is answered
    // in a message of its own, and the lengths are summed.
    const backend = new SqliteBackend(sqlite3, new DiskFileStore(sqlite3, root));
    const step: Step = { name: "databasesPath", args: [] };
    backend.receive(
      Array.from({ length: 300_000 }, (_, id) => ({ id, step })),
      (replies) => {
        answered += replies.length;
      },
    );
    await vi.waitFor(() => expect(answered).toBe(300_000), { timeout: 10_000 });
  });

  it("delivers a step issued while timers are faked once they are real again", async () => {
    const db = await openLevels(2);
    vi.useFakeTimers();
    const read = db.levels();
    // Gives up one microtask turn, so that work started by `levels()` can go on while the timers
    // are still faked.
    await Promise.resolve();
    vi.useRealTimers();
    expect(await read).toHaveLength(2);
  });
});

describe("order keys", () => {
  /** The backend alone, answering into `replies`, over the stored file. */
  async function backendOver(store: DiskFileStore, fresh = true) {
    const path = dbPath;
    // With `fresh` false the file stays as the previous backend left it, which is how a test plays
    // a later start on the same data.
    if (fresh) writeFileSync(onDisk(), levelsFile(10));
    const replies: Reply[] = [];
    const backend = new SqliteBackend(sqlite3, store);
    const answer = (r: Reply[]) => replies.push(...r);
    const run = async (...args: [id: number, score: number, since?: number]) => {
      // Ids stay unique only while runs are awaited one after another: each finished run makes
      // `replies` longer. Two runs begun together would share an id and read the same answer.
      const id = replies.length + 1000;
      backend.receive([{ id, step: { name: "setScore", args: [path, ...args] } as Step }], answer);
      await vi.waitFor(() => expect(replies.some((r) => r.id === id)).toBe(true));
      // A failed reply has no `value`, so a write that errors gives undefined and fails the
      // comparison with 0 or 1.
      return (replies.find((r) => r.id === id) as { value: unknown }).value;
    };
    // Not awaited: the queue is first in, first out, so a later `run` always comes after the open.
    backend.receive([{ id: 1, step: { name: "open", args: [path] } }], answer);
    return { backend, run, path };
  }

  it("a write sent again after a take-over lands only where nothing was written after it", async () => {
    const { backend, run } = await backendOver(new DiskFileStore(sqlite3, root));
    expect(await run(7, 10)).toBe(1);
    // The first write took key 1, so `heard` is 1. The write of 20 takes key 2, and the repeat
    // names `since` 0: 2 > 0, so it is refused and level 7 keeps 20.
    const heard = backend.lastKey;
    // another tab's later write of the same level, then the first write again (its answer was lost)
    expect(await run(7, 20)).toBe(1);
    expect(await run(7, 10, heard - 1)).toBe(0);
    // a write that never ran before lands, sent again under the key its tab had heard
    expect(await run(8, 80, backend.lastKey)).toBe(1);
    // a next holder tells the keys of earlier starts before it writes: a write first sent to it,
    // and sent again after it went, lands
    const next = await backendOver(new DiskFileStore(sqlite3, root), false);
    // The key is read from the stored file. It is 3 because three writes landed (level 7 twice,
    // level 8 once); the refused one returned before taking a key.
    await vi.waitFor(() => expect(next.backend.lastKey).toBe(3));
    // Level 7 was last written under key 2, which is not above the 3 named here, so the write
    // lands.
    expect(await next.run(7, 30, next.backend.lastKey)).toBe(1);
    const db = new DiskFileStore(sqlite3, root).openDatabase(dbPath);
    expect(db.selectValues("SELECT Score FROM tblMap WHERE ID IN (7, 8) ORDER BY ID")).toEqual([
      30, 80,
    ]);
    db.close();
  });

  it("a carry lands only where no start that could not see it wrote since, whatever the clocks said", async () => {
    // the fallback copy: levels 2 and 7 written there (in any clock's order)
    const copy = deserializeDatabase(sqlite3, levelsFile(10));
    const fallback = memoryFiles(sqlite3, {
      files: new Map([["/d/k.db", sqlite3.capi.sqlite3_js_db_export(copy)]]),
      keeper: { save: async () => {}, rename: async () => {} },
      lost: () => {},
    });
    // The store holds the exported bytes, so the database they came from can be closed before any
    // step runs.
    copy.close();
    let answered = 0;
    const onFallback = new SqliteBackend(sqlite3, fallback);
    // No open step is sent: the first statement on a path opens its file.
    onFallback.receive(
      [
        { id: 1, step: { name: "setScore", args: ["/d/k.db", 7, 700] } },
        { id: 2, step: { name: "setScore", args: ["/d/k.db", 2, 200] } },
      ],
      (r) => {
        answered += r.length;
      },
    );
    await vi.waitFor(() => expect(answered).toBe(2));
    const kept = fallback.openDatabase("/d/k.db");
    // Level 7 comes first because it was written first; the list follows the order keys, not the
    // level numbers.
    expect(writtenLevels(kept)).toEqual([
      { level: 7, score: 700 },
      { level: 2, score: 200 },
    ]);

    // the usual file: a settled start wrote level 2, then a start that could not see the carry
    // wrote level 7
    const { run: settled } = await backendOver(new DiskFileStore(sqlite3, root));
    await settled(2, 100);
    const { run: unsettled, path } = await backendOver(
      new DiskFileStore(sqlite3, root, true),
      false,
    );
    // A backend over an unsettled store records its keys as negative numbers. That sign marks the
    // write as made without sight of the carry, so 750 must outlast the carried 700, while the
    // settled start's 100 on level 2 gives way to 200.
    await unsettled(7, 750);
    const usual = new DiskFileStore(sqlite3, root).openDatabase(path);
    settle(usual, writtenLevels(kept));
    expect(usual.selectValues("SELECT Score FROM tblMap WHERE ID IN (2, 7) ORDER BY ID")).toEqual([
      200, 750,
    ]);
    // settled now: carrying the same again changes nothing, and a later carry lands everywhere
    settle(usual, writtenLevels(kept));
    // Level 7 takes 760 now, although it kept its own value a moment ago: settling once ends the
    // protection that the unsettled write had.
    settle(usual, [{ level: 7, score: 760 }]);
    expect(usual.selectValues("SELECT Score FROM tblMap WHERE ID IN (2, 7) ORDER BY ID")).toEqual([
      200, 760,
    ]);
    usual.close();
    kept.close();
  });

  it("reads what an earlier version logged as keys: its fallback log is carried, its own writes win", () => {
    const file = (sql: string): Database => {
      const db = deserializeDatabase(sqlite3, levelsFile(5));
      db.exec(sql);
      return db;
    };
    // The `at` values run against the level numbers: level 3 has 5 and level 1 has 9, so the
    // expected list starts with level 3 only if the old times decide the order.
    const copy = file(
      "CREATE TABLE korvath_carried (key INTEGER PRIMARY KEY, value, at INTEGER NOT NULL); INSERT INTO korvath_carried VALUES (3, 30, 5), (1, 10, 9); UPDATE tblMap SET Score = 30 WHERE ID = 3; UPDATE tblMap SET Score = 10 WHERE ID = 1;",
    );
    prepareOrder(copy);
    expect(writtenLevels(copy)).toEqual([
      { level: 3, score: 30 },
      { level: 1, score: 10 },
    ]);
    const usual = file(
      "CREATE TABLE korvath_written (key INTEGER PRIMARY KEY, at INTEGER NOT NULL); INSERT INTO korvath_written VALUES (1, 99); UPDATE tblMap SET Score = 11 WHERE ID = 1;",
    );
    // Both files hold a value for level 1: the usual file logged its own write, so 11 stays and
    // the carried 10 is dropped. Level 3 has no such entry and takes 30.
    settle(usual, writtenLevels(copy));
    expect(usual.selectValues("SELECT Score FROM tblMap ORDER BY ID")).toEqual([11, 0, 30, 0, 0]);
    // The old `korvath_written` table is gone after settling and `korvath_order` stands in its
    // place, though `prepareOrder` was not called on this file.
    expect(usual.selectValues("SELECT name FROM sqlite_schema ORDER BY name")).toEqual([
      "korvath_order",
      "tblMap",
      "tblMap_fill_once",
    ]);
    copy.close();
    usual.close();
  });
});

describe("memoryFiles", () => {
  it("saves the whole file before each write is answered, and goes on in memory when saving fails", async () => {
    const saved = new Map<string, Uint8Array>();
    const lost: unknown[] = [];
    let saves = 0;
    const store = memoryFiles(sqlite3, {
      files: new Map(),
      keeper: {
        save: async (path, bytes) => {
          if (++saves > 2) throw new DOMException("full", "QuotaExceededError");
          // Copied, so the bytes examined later are the file as it was at this save.
          saved.set(path, bytes.slice());
        },
        rename: async () => {},
      },
      lost: (error) => lost.push(error),
    });
    const { client } = await openNodeSqlite(root, store);
    const path = dbPath;
    expect(await client.call("copyPackaged", path, levelsFile(3))).toBeNull();
    const db = (await client.openDatabase(path, { version: 1 })) as SqliteDatabase;
    await db.setScore(1, 10);
    const kept = deserializeDatabase(sqlite3, saved.get(path) as Uint8Array);
    expect(kept.selectValue("SELECT Score FROM tblMap WHERE ID = 1")).toBe(10);
    kept.close();
    // This write meets the third save, which throws. The call still resolves and 20 is read back,
    // so the store must report the loss through `lost` and not let `committed` fail, which would
    // reject the step.
    await db.setScore(1, 20);
    expect(await scores(db)).toEqual([20, 0, 0]);
    expect([store.kept, lost.length, saves]).toEqual([false, 1, 3]);
  });
});

describe("poolFailure", () => {
  // The kind decides what the installer does next: "busy" is waited out, "transient" gets a few
  // more tries, "permanent" ends at once. Errors without a telling name, and thrown values that
  // are no errors, count as transient.
  it.each([
    [new DOMException("held", "NoModificationAllowedError"), "busy"],
    [new DOMException("no", "SecurityError"), "permanent"],
    [new DOMException("no", "NotAllowedError"), "permanent"],
    [new DOMException("full", "QuotaExceededError"), "permanent"],
    [new Error("Missing required OPFS APIs."), "permanent"],
    [new TypeError("getDirectory is not a function"), "permanent"],
    [new DOMException("?", "UnknownError"), "transient"],
    [new DOMException("gone", "InvalidStateError"), "transient"],
    ["text", "transient"],
  ])("%s is %s", (error, kind) => {
    expect(poolFailure(error)).toBe(kind);
  });
});

describe("installWithRetries", () => {
  /** Fails with each of `failures` in turn, then succeeds; logs the waits between tries. */
  async function run(failures: unknown[]) {
    let now = 0;
    const waits: number[] = [];
    let tries = 0;
    const outcome = await installWithRetries(
      async () => {
        tries++;
        const failure = failures.shift();
        // An emptied list gives undefined, which means success, so undefined itself cannot be used
        // as a failure.
        if (failure !== undefined) throw failure;
        return "pool";
      },
      {
        now: () => now,
        // Time moves only by the waits asked for, so limits measured in seconds are reached
        // without any real delay.
        later: async (ms) => {
          waits.push(ms);
          now += ms;
        },
      },
    );
    return { outcome: outcome.ok ? "ok" : outcome.failure, tries, waits };
  }
  const unknown = () => new DOMException("?", "UnknownError");

  // A transient failure is retried after 100, 300 and 900 ms, each wait three times the last, and
  // the fourth failure is final. Ten failures are supplied so that the list cannot run out first.
  it.each([
    ["a handle that fails once", [unknown()], "ok", 2, [100]],
    ["every try failing", Array.from({ length: 10 }, unknown), "transient", 4, [100, 300, 900]],
    ["a refusal", [new DOMException("no", "SecurityError")], "permanent", 1, []],
  ])("%s", async (_name, failures, outcome, tries, waits) => {
    expect(await run(failures as unknown[])).toEqual({ outcome, tries, waits });
  });

  it("waits out busy files for a bounded time, then gives up", async () => {
    const busy = Array.from(
      { length: 1000 },
      () => new DOMException("held", "NoModificationAllowedError"),
    );
    const { outcome, tries, waits } = await run(busy);
    expect(outcome).toBe("busy");
    // Far fewer tries than the 1000 failures on hand, so the end comes from the time limit. More
    // than 10 seconds waited in under 100 tries also rules out a tight loop.
    expect(tries).toBeLessThan(100);
    expect(waits.reduce((a, b) => a + b, 0)).toBeGreaterThan(10_000);
  });
});
