/*
 * These tests run the real SQLite build in Node against file stores whose keeper is a plain map,
 * so what was saved can be inspected or fed to a second store. Statements go through a client and
 * backend joined in one thread, and the bytes the keeper receives stand for what a later start
 * would find. The retry tests replace both clock and waiting with counters. The carry tests follow
 * score writes from a fallback copy's log into a second database that plays the pool's file, where
 * the time of each write decides which one wins.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SqliteBackend } from "./backend";
import { applyCarriedWrites, carriedWrites, forgetWriteTimes, logWriteTimes } from "./carry";
import { SqliteClient } from "./client";
import { deserializeDatabase, MemoryFileStore } from "./memory_store";
import { loadSqliteForNode } from "./node_backend";
import type { WorkerMessage } from "./protocol";
import { installWithRetries, poolFailure } from "./store_failure";

/**
 * Joins a client to a backend over `store` without a worker. Both directions go through a
 * microtask, so neither side is called back inside its own send, and messages are passed by
 * reference rather than cloned.
 */
async function clientOver(store: MemoryFileStore) {
  const sqlite3 = await loadSqliteForNode();
  // The backend is built before the client that supplies the listener, so its reply callback reads
  // this variable at delivery time and finds the one set by `listen`.
  let listener: (message: WorkerMessage) => void = () => {};
  const backend = new SqliteBackend(sqlite3, store, (replies) =>
    queueMicrotask(() => listener({ kind: "replies", replies })),
  );
  return new SqliteClient({
    send: (message) => queueMicrotask(() => backend.receive(message.items)),
    listen: (l) => {
      listener = l;
    },
  });
}

/**
 * Returns the bytes of a database with an empty table `t`, not a zero-length file. The export has
 * to come before the close, since it reads the open database.
 */
async function emptyFile(): Promise<Uint8Array> {
  const sqlite3 = await loadSqliteForNode();
  const db = new sqlite3.oo1.DB(":memory:");
  db.exec("CREATE TABLE t (v INTEGER)");
  const bytes = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
  return bytes;
}

describe("MemoryFileStore", () => {
  it("saves the whole file before each write is answered, and a later start loads it", async () => {
    const sqlite3 = await loadSqliteForNode();
    const saved = new Map<string, Uint8Array>();
    const keeper = { save: async (path: string, bytes: Uint8Array) => void saved.set(path, bytes) };
    const first = await clientOver(new MemoryFileStore(sqlite3, { databasesPath: "/d", keeper }));
    await first.writeFile("/d/k.db", await emptyFile());
    const db = await first.openDatabase("/d/k.db", { version: 1 });
    await db.insert("t", { v: 42 });

    // Copying each array gives the second store buffers of its own, so the row it finds can only
    // come from what the keeper was handed.
    const files = new Map([...saved].map(([path, bytes]) => [path, bytes.slice()]));
    const second = await clientOver(
      new MemoryFileStore(sqlite3, { databasesPath: "/d", files, keeper }),
    );
    const again = await second.openDatabase("/d/k.db", { version: 1 });
    expect(await again.rawQuery("SELECT v FROM t")).toEqual([{ v: 42 }]);
    expect(await again.rawQuery("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
  });

  it("goes on in memory, and says so once, when saving fails", async () => {
    const sqlite3 = await loadSqliteForNode();
    const lost: unknown[] = [];
    let saves = 0;
    const store = new MemoryFileStore(sqlite3, {
      databasesPath: "/d",
      keeper: {
        save: async () => {
          // The first save, made by `writeFile`, succeeds and the second throws. The store drops
          // its keeper on that failure, which is why the count stays at 2 and `lost` is told once
          // although more writes follow.
          if (++saves > 1) throw new DOMException("full", "QuotaExceededError");
        },
      },
      lost: (error) => lost.push(error),
    });
    const client = await clientOver(store);
    await client.writeFile("/d/k.db", await emptyFile());
    const db = await client.openDatabase("/d/k.db", { version: 1 });
    await db.insert("t", { v: 1 });
    await db.insert("t", { v: 2 });
    expect(await db.rawQuery("SELECT v FROM t")).toEqual([{ v: 1 }, { v: 2 }]);
    expect(store.kept).toBe(false);
    expect(lost).toHaveLength(1);
    expect(saves).toBe(2);
  });
});

describe("poolFailure", () => {
  it.each([
    [new DOMException("held", "NoModificationAllowedError"), "busy"],
    [new DOMException("no", "SecurityError"), "permanent"],
    [new DOMException("no", "NotAllowedError"), "permanent"],
    [new DOMException("full", "QuotaExceededError"), "permanent"],
    [new Error("Missing required OPFS APIs."), "permanent"],
    [new TypeError("getDirectory is not a function"), "permanent"],
    [new DOMException("?", "UnknownError"), "transient"],
    [new DOMException("gone", "InvalidStateError"), "transient"],
    [new DOMException("gone", "NotFoundError"), "transient"],
    ["text", "transient"],
  ])("%s is %s", (error, kind) => {
    expect(poolFailure(error)).toBe(kind);
  });
});

describe("installWithRetries", () => {
  /** Fails with each of `failures` in turn, then succeeds; logs the waits between tries. */
  async function run(failures: unknown[]) {
    // Time moves only when `later` is called, so the waits add up without the test really
    // sleeping.
    let now = 0;
    const waits: number[] = [];
    let tries = 0;
    const outcome = await installWithRetries(
      async () => {
        tries++;
        // Takes the next failure out of the caller's array; once it is empty, `shift` gives
        // undefined and the try succeeds.
        const failure = failures.shift();
        if (failure !== undefined) throw failure;
        return "pool";
      },
      {
        now: () => now,
        later: async (ms) => {
          waits.push(ms);
          now += ms;
        },
      },
    );
    return { outcome: outcome.ok ? "ok" : outcome.failure, tries, waits };
  }
  const unknown = () => new DOMException("?", "UnknownError");

  // Ten failures are supplied for the second case, more than the four tries made, so it ends
  // because the retries run out: waits of 100, 300 and 900 lie between them. A refusal is not
  // retried at all.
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
    // The two bounds work together: fewer than 100 tries must cover more than 10,000 ms of
    // waiting, so the retries may neither spin quickly nor give up early.
    expect(tries).toBeLessThan(100);
    expect(waits.reduce((a, b) => a + b, 0)).toBeGreaterThan(10_000);
  });
});

describe("carried writes", () => {
  const scores = { table: "tblMap", key: "ID", column: "Score" };

  it("a fallback copy logs its score writes and the pool's file takes the latest per level", async () => {
    const sqlite3 = await loadSqliteForNode();
    const level = (sql: string) => {
      const db = new sqlite3.oo1.DB(":memory:");
      db.exec(`CREATE TABLE tblMap (ID INTEGER PRIMARY KEY, Score INTEGER); ${sql}`);
      const bytes = sqlite3.capi.sqlite3_js_db_export(db);
      db.close();
      return bytes;
    };
    // the fallback starts from a fresh copy; the pool's file holds the scores saved before
    const saved = new Map<string, Uint8Array>();
    const keeper = { save: async (path: string, bytes: Uint8Array) => void saved.set(path, bytes) };
    const fallback = await clientOver(
      new MemoryFileStore(sqlite3, { databasesPath: "/d", keeper, carry: scores }),
    );
    // SQLite numbers the rows 1, 2 and 3 in insertion order, and these ids are what the updates
    // below address.
    await fallback.writeFile("/d/k.db", level("INSERT INTO tblMap (Score) VALUES (0), (0), (0)"));
    const db = await fallback.openDatabase("/d/k.db", { version: 1 });
    for (const [id, score] of [
      [2, 220],
      [3, 30],
      [2, 250],
    ] as const) {
      await db.update("tblMap", { Score: score }, { where: "ID = ?", whereArgs: [id] });
    }

    // Reads the log from the saved bytes rather than the open database, which shows that it
    // travels inside the file.
    const kept = deserializeDatabase(sqlite3, "kept", saved.get("/d/k.db") as Uint8Array);
    const writes = carriedWrites(kept);
    kept.close();
    // one entry per level, with its latest value
    expect(writes?.map(({ key, value }) => [key, value]).sort()).toEqual([
      [2, 250],
      [3, 30],
    ]);

    const pool = deserializeDatabase(
      sqlite3,
      "pool",
      level("INSERT INTO tblMap (Score) VALUES (410), (0), (70)"),
    );
    // Levels 2 and 3 change, hence 2. Level 1 has no log entry and keeps 410, while level 3 drops
    // from 70 to 30: the latest value wins, not the highest.
    expect(applyCarriedWrites(pool, scores, writes ?? [])).toBe(2);
    expect(pool.selectArrays("SELECT ID, Score FROM tblMap")).toEqual([
      [1, 410],
      [2, 250],
      [3, 30],
    ]);
    // the pool's own file gains neither the log nor its trigger
    expect(pool.selectValues("SELECT name FROM sqlite_schema")).toEqual(["tblMap"]);
    pool.close();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("a carried write lands only where the pool has not written that level since", async () => {
    // SQLite's 'now' is read from Date.now: the clock moves as the starts follow each other
    vi.useFakeTimers({ toFake: ["Date"] });
    // Only `Date` is faked, so the microtasks that carry messages in `clientOver` still run.
    const start = Date.UTC(2026, 11, 20, 12);
    const sqlite3 = await loadSqliteForNode();
    const level = (scores: number[]) => {
      const db = new sqlite3.oo1.DB(":memory:");
      db.exec("CREATE TABLE tblMap (ID INTEGER PRIMARY KEY, Score INTEGER)");
      for (const score of scores)
        db.exec({ sql: "INSERT INTO tblMap (Score) VALUES (?)", bind: [score] });
      const bytes = sqlite3.capi.sqlite3_js_db_export(db);
      db.close();
      return bytes;
    };
    const pool = deserializeDatabase(sqlite3, "pool", level([410, 0, 0]));
    // Must come before the `setScore` calls, whose times are compared with the carried ones later.
    logWriteTimes(pool, scores);
    const setScore = (id: number, score: number) =>
      pool.exec({ sql: "UPDATE tblMap SET Score = ? WHERE ID = ?", bind: [score, id] });

    // a start on the pool, then a fallback start, then a start on the pool that cannot see the
    // fallback's log and writes level 2 again
    vi.setSystemTime(start);
    setScore(3, 70);
    vi.setSystemTime(start + 60_000);
    const saved = new Map<string, Uint8Array>();
    const keeper = { save: async (path: string, bytes: Uint8Array) => void saved.set(path, bytes) };
    const fallback = await clientOver(
      new MemoryFileStore(sqlite3, { databasesPath: "/d", keeper, carry: scores }),
    );
    await fallback.writeFile("/d/k.db", level([0, 0, 0]));
    const db = await fallback.openDatabase("/d/k.db", { version: 1 });
    await db.update("tblMap", { Score: 220 }, { where: "ID = ?", whereArgs: [2] });
    await db.update("tblMap", { Score: 30 }, { where: "ID = ?", whereArgs: [3] });
    vi.setSystemTime(start + 120_000);
    setScore(2, 260);

    // the clean start: level 3's carried write is the newer, level 2's is not
    vi.setSystemTime(start + 180_000);
    const kept = deserializeDatabase(sqlite3, "kept", saved.get("/d/k.db") as Uint8Array);
    const writes = carriedWrites(kept) ?? [];
    kept.close();
    const expected = [
      [1, 410],
      [2, 260],
      [3, 30],
    ];
    // Level 3 was written in the pool at 0 s and in the fallback at 60 s, so 30 replaces 70. Level
    // 2 was written in the pool at 120 s, after the fallback's 60 s, so 260 stays and only one row
    // counts.
    expect(applyCarriedWrites(pool, scores, writes)).toBe(1);
    expect(pool.selectArrays("SELECT ID, Score FROM tblMap")).toEqual(expected);
    // a log carried again (its record outlived the carry) changes nothing
    vi.setSystemTime(start + 240_000);
    expect(applyCarriedWrites(pool, scores, writes)).toBe(0);
    expect(pool.selectArrays("SELECT ID, Score FROM tblMap")).toEqual(expected);
    // once nothing waits to be carried, the times go and the file is as it was
    forgetWriteTimes(pool);
    expect(
      pool.selectValues("SELECT name FROM sqlite_schema WHERE name NOT LIKE 'tblMap%'"),
    ).toEqual([]);
    // A trigger left behind without its table would make this update throw.
    setScore(1, 420);
    pool.close();
  });

  it("a copy made while the pool was not known to hold a file logs nothing", async () => {
    const sqlite3 = await loadSqliteForNode();
    const db = new sqlite3.oo1.DB(":memory:");
    db.exec("CREATE TABLE tblMap (ID INTEGER PRIMARY KEY, Score INTEGER)");
    // Null means the file has no log at all, which callers turn into an empty list before
    // applying.
    expect(carriedWrites(db)).toBeNull();
    db.close();
  });
});
