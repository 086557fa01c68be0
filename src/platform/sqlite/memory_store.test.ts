import { describe, expect, it } from "vitest";
import { SqliteBackend } from "./backend";
import { SqliteClient } from "./client";
import { MemoryFileStore } from "./memory_store";
import { loadSqliteForNode } from "./node_backend";
import type { WorkerMessage } from "./protocol";
import { poolFailure } from "./store_failure";

async function clientOver(store: MemoryFileStore) {
  const sqlite3 = await loadSqliteForNode();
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
    [new DOMException("?", "UnknownError"), "permanent"],
    [new DOMException("full", "QuotaExceededError"), "permanent"],
    [new Error("Missing required OPFS APIs."), "permanent"],
    ["text", "permanent"],
  ])("%s is %s", (error, kind) => {
    expect(poolFailure(error)).toBe(kind);
  });
});
