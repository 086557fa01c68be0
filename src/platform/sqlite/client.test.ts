/*
 * Runs the SQLite client and its worker-side backend together in Node, against real files in a
 * temporary directory. Most tests seed a database file from bytes built in memory, open it through
 * a client from `openNodeSqlite`, and compare what the statements resolve to. Where persistence
 * matters, a second client on the same root reads the file back through a connection of its own.
 * The last test leaves the client out and feeds `SqliteBackend` directly, counting replies through
 * its callback.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SqliteBackend } from "./backend";
import { DiskFileStore, loadSqliteForNode, openNodeSqlite } from "./node_backend";

/**
 * Builds a database file image by running `sql` in memory and serializing the result, so the seed
 * owes nothing to the store under test.
 */
async function databaseBytes(sql: string): Promise<Uint8Array> {
  const sqlite3 = await loadSqliteForNode();
  const db = new sqlite3.oo1.DB(":memory:");
  db.exec(sql);
  const bytes = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
  return bytes;
}

let root: string;
// A new directory per test lets tests use fixed file names without finding each other's databases.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "korvath-sqlite-"));
});

describe("SqliteClient over the in-process backend", () => {
  it("copies a file, opens it once per path and sets only the user version", async () => {
    const { client } = await openNodeSqlite(root);
    const dir = join(await client.getDatabasesPath(), "nested", "deeper");
    const path = join(dir, "t.db");
    expect(await client.databaseExists(path)).toBe(false);
    await client.createDirectory(dir);
    await client.createDirectory(dir);
    // The seed carries version 5, so opening at version 1 has to change it, while the row (1, 7)
    // shows that nothing else was touched.
    const bytes = await databaseBytes(
      "PRAGMA user_version = 5; CREATE TABLE t(id INTEGER PRIMARY KEY, v INTEGER); INSERT INTO t(v) VALUES (7);",
    );
    // only the view's own range is written, not the whole buffer behind it
    const padded = new Uint8Array(bytes.length + 20);
    padded.set(bytes, 10);
    await client.writeFile(path, padded.subarray(10, 10 + bytes.length));
    expect(await client.databaseExists(path)).toBe(true);

    // Both opens are issued before either is answered. The backend runs them one after the other:
    // the first sets the version, the second reads 1 already and starts no transaction.
    const [a, b] = await Promise.all([
      client.openDatabase(path, { version: 1 }),
      client.openDatabase(path, { version: 1 }),
    ]);
    expect(a).toBe(b);
    expect(await a.rawQuery("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
    expect(await a.rawQuery("SELECT * FROM t")).toEqual([{ id: 1, v: 7 }]);
    // the change reached the file itself
    const again = await openNodeSqlite(root);
    const reopened = await again.client.openDatabase(path, { version: 1 });
    expect(await reopened.rawQuery("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
  });

  it("refuses to open a missing file or one that is not a database", async () => {
    const { client } = await openNodeSqlite(root);
    await expect(client.openDatabase(join(root, "missing.db"), { version: 1 })).rejects.toThrow(
      /ENOENT/,
    );
    const junk = join(root, "junk.db");
    writeFileSync(junk, "this is not a database file at all ".repeat(30));
    // The open fails on its first real read of the file, and the backend then forgets the path.
    // Were it still known, the `writeFile` below would be refused because the database is open.
    await expect(client.openDatabase(junk, { version: 1 })).rejects.toThrow(/not a database/);
    // the failed open leaves nothing open: the file can be replaced and then opened
    await client.writeFile(junk, await databaseBytes("CREATE TABLE t(v)"));
    expect(
      await (await client.openDatabase(junk, { version: 1 })).rawQuery("SELECT * FROM t"),
    ).toEqual([]);
  });

  it("runs statements in the order issued, one commit per group, each with its own outcome", async () => {
    const { client, backend } = await openNodeSqlite(root);
    const path = join(root, "g.db");
    writeFileSync(
      path,
      await databaseBytes("CREATE TABLE t(id INTEGER PRIMARY KEY, v INTEGER NOT NULL)"),
    );
    const db = await client.openDatabase(path, { version: 1 });
    // Not awaited one by one, so these inserts, the failing one, the update and the read can wait
    // in the queue together and run as one group.
    const inserts = Array.from({ length: 200 }, (_, i) => db.insert("t", { v: i }));
    const bad = db.insert("t", { v: null });
    // Row 3 was inserted with v = 2. The read issued after this must see -1 as the minimum; run
    // out of order, it would report 0.
    const update = db.update("t", { v: -1 }, { where: "id = ?", whereArgs: [3] });
    const read = db.rawQuery("SELECT count(*) AS n, min(v) AS lo FROM t");
    expect(backend.queued).toBe(0); // nothing is sent before the turn ends

    expect(await Promise.all(inserts)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    // The failed insert is rolled back to its own savepoint, so the count stays at 200 and its
    // neighbours still commit.
    await expect(bad).rejects.toThrow(/NOT NULL/);
    expect(await update).toBe(1);
    expect(await read).toEqual([{ n: 200, lo: -1 }]);
    const onDisk = await openNodeSqlite(root);
    const copy = await onDisk.client.openDatabase(path, { version: 1 });
    expect(await copy.rawQuery("SELECT count(*) AS n FROM t")).toEqual([{ n: 200 }]);
    expect(readFileSync(path).length).toBeGreaterThan(0);
  });

  it("returns every kind of value a column can hold, and fails a bad query alone", async () => {
    const { client } = await openNodeSqlite(root);
    const path = join(root, "v.db");
    writeFileSync(path, await databaseBytes("CREATE TABLE t(a)"));
    const db = await client.openDatabase(path, { version: 1 });
    const bad = db.rawQuery("SELECT * FROM missing");
    // `big` is 2^53 + 1, which a number cannot hold exactly, so it comes back as a bigint while 7
    // stays a number. The empty string must stay distinct from NULL.
    const rows = db.rawQuery(
      "SELECT 7 AS i, -2.5 AS f, 'héllo' AS s, x'00ff10' AS b, NULL AS n, 9007199254740993 AS big, '' AS e",
    );
    await expect(bad).rejects.toThrow(/no such table: missing/);
    expect(await rows).toEqual([
      {
        i: 7,
        f: -2.5,
        s: "héllo",
        b: new Uint8Array([0, 255, 16]),
        n: null,
        big: 9007199254740993n,
        e: "",
      },
    ]);
    expect(await db.rawQuery("SELECT * FROM t")).toEqual([]);
  });

  it("delivers a request issued while timers are faked once they are real again", async () => {
    const { client } = await openNodeSqlite(root);
    const path = join(root, "f.db");
    writeFileSync(path, await databaseBytes("CREATE TABLE t(v)"));
    const db = await client.openDatabase(path, { version: 1 });
    vi.useFakeTimers();
    const read = db.rawQuery("SELECT 5 AS v");
    // Lets pending microtasks run while the timers are still fake, before the real ones return.
    await Promise.resolve();
    vi.useRealTimers();
    expect(await read).toEqual([{ v: 5 }]);
  });

  it("queues a batch of any size whole and answers all of it", async () => {
    const sqlite3 = await loadSqliteForNode();
    let answered = 0;
    const backend = new SqliteBackend(sqlite3, new DiskFileStore(sqlite3, root), (replies) => {
      answered += replies.length;
    });
    // These are not statements, so the backend takes them singly: one leaves the queue during
    // `receive` and 299,999 remain. Statements on one database would be taken as a whole group.
    const items = Array.from({ length: 300_000 }, (_, id) => ({
      id,
      request: { op: "databasesPath" as const },
    }));
    backend.receive(items);
    // the first request started at once; every other one waits its turn
    expect(backend.queued).toBe(items.length - 1);
    await vi.waitFor(() => expect(answered).toBe(items.length), { timeout: 10_000 });
  });
});
