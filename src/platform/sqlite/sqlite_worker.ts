/// <reference lib="webworker" />
/**
 * The dedicated worker that owns SQLite. Database files live in the origin-private file system
 * through the SAH pool VFS. Only one tab can hold that pool at a time, so the tabs take turns
 * through a Web Lock: the holder keeps the pool while its page is shown and hands it over (closing
 * its databases and pausing the VFS) when its page is hidden and another tab waits. Requests that
 * arrive while this tab waits queue up in order and run once the pool is back.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { type FileStore, SqliteBackend } from "./backend";
import type { ClientMessage, PoolState, WorkerMessage } from "./protocol";

declare const self: DedicatedWorkerGlobalScope;

const lockName = "korvath-database-pool";
const databasesPath = "/databases";

function post(message: WorkerMessage): void {
  self.postMessage(message);
}

const early: ClientMessage[] = [];
self.onmessage = (event: MessageEvent<ClientMessage>) => early.push(event.data);

let sqlite3: Sqlite3Static;
try {
  sqlite3 = await sqlite3InitModule();
} catch (error) {
  const text = `SQLite did not start: ${error instanceof Error ? error.message : String(error)}`;
  // a client may attach after this: answer each of its requests with the failure as well
  const failAll = (message: ClientMessage) => {
    if (message.kind !== "batch") return;
    post({
      kind: "replies",
      replies: message.items.map(({ id }) => ({ id, ok: false, error: text })),
    });
  };
  early.splice(0).forEach(failAll);
  self.onmessage = (event: MessageEvent<ClientMessage>) => failAll(event.data);
  post({ kind: "fatal", error: text });
  throw error;
}

warmUp(sqlite3);

/**
 * Runs the kinds of statement the app uses once on a throwaway in-memory database, so the engine's
 * code is compiled before the first real request instead of during it.
 */
function warmUp(engine: Sqlite3Static): void {
  const db = new engine.oo1.DB(":memory:");
  try {
    db.exec("CREATE TABLE t (ID INTEGER PRIMARY KEY, Score INTEGER NOT NULL DEFAULT 0)");
    db.exec("BEGIN");
    for (let i = 0; i < 200; i++) {
      db.exec("SAVEPOINT s");
      db.exec({ sql: "INSERT INTO t (Score) VALUES (?)", bind: [i] });
      db.exec("RELEASE s");
    }
    db.exec("COMMIT");
    db.exec({ sql: "UPDATE t SET Score = ? WHERE ID = ?", bind: [1, 2] });
    for (let i = 0; i < 5; i++) db.selectObjects("SELECT * FROM t");
    db.selectValue("PRAGMA user_version");
  } finally {
    db.close();
  }
}

let pool: SAHPoolUtil | undefined;
function heldPool(): SAHPoolUtil {
  if (!pool || pool.isPaused()) throw new Error("the database files are held by another tab");
  return pool;
}

const store: FileStore = {
  databasesPath,
  exists: (path) => heldPool().getFileNames().includes(path),
  // the pool keeps files under full path names: directories exist by being named
  createDirectory: (path) => {
    if (!path.startsWith("/")) throw new Error(`directory '${path}' is not an absolute path`);
  },
  writeFile: async (path, bytes) => {
    await heldPool().importDb(path, bytes);
  },
  openDatabase: (path) =>
    new sqlite3.oo1.DB({ filename: path, flags: "w", vfs: heldPool().vfsName }),
};

const backend = new SqliteBackend(sqlite3, store, (replies) => post({ kind: "replies", replies }), {
  paused: true,
});

let hidden = false;
// a shown tab waits for the pool: give it away at the next chance while this page is hidden
let wanted = false;
let release: (() => void) | undefined;
let poolState: PoolState = "waiting";
// pool changes (take, give away) run one after another
let turn: Promise<void> = Promise.resolve();
const channel =
  typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel(lockName);

function setPoolState(state: PoolState): void {
  poolState = state;
  post({ kind: "pool", state });
}

function later(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Installs or unpauses the pool, retrying while a closing tab still has the files open. */
async function takePool(): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      if (!pool) {
        pool = await sqlite3.installOpfsSAHPoolVfs({
          preserveOnInitFailure: true,
          // the level database and its journal, plus room to spare (temp files stay in memory)
          initialCapacity: 4,
          forceReinitIfPreviouslyFailed: true,
        } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
      } else if (pool.isPaused()) {
        await pool.unpauseVfs();
      }
      return;
    } catch (error) {
      if (attempt % 20 === 0) console.debug("[korvath] database pool busy, retrying", error);
      await later(Math.min(50 * (attempt + 1), 500));
    }
  }
}

function requestPool(): void {
  if (!("locks" in navigator)) {
    void takePool().then(granted);
    return;
  }
  void navigator.locks.request(lockName, () => {
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    turn = turn.then(async () => {
      await takePool();
      granted();
      await giveAwayIfWanted();
    });
    return held;
  });
  // the query runs after the request above is queued, so the holder sees this tab waiting
  if (!hidden) void navigator.locks.query().then(announceWant);
}

function announceWant(): void {
  if (poolRequested && poolState === "waiting" && !hidden) channel?.postMessage("want");
}

function granted(): void {
  setPoolState("held");
  backend.resume();
}

async function giveAwayIfWanted(): Promise<void> {
  if (!hidden || !wanted || !release || !pool) return;
  const { pending } = await navigator.locks.query();
  if (!pending?.some((lock) => lock.name === lockName)) return;
  const done = release;
  release = undefined;
  wanted = false;
  await backend.pause();
  pool.pauseVfs();
  setPoolState("waiting");
  done();
  requestPool();
}

function considerHandOver(): void {
  turn = turn.then(giveAwayIfWanted).catch((error) => {
    console.error("[korvath] database pool hand-over failed", error);
  });
}

channel?.addEventListener("message", () => {
  wanted = true;
  considerHandOver();
});

let poolRequested = false;

function handle(message: ClientMessage): void {
  if (message.kind === "batch") {
    // the files are first touched by the first request, not when the worker starts
    if (!poolRequested) {
      poolRequested = true;
      setPoolState("waiting");
      requestPool();
    }
    backend.receive(message.items);
    return;
  }
  hidden = message.hidden;
  if (hidden) considerHandOver();
  else announceWant();
}

self.onmessage = (event: MessageEvent<ClientMessage>) => handle(event.data);
for (const message of early.splice(0)) handle(message);
