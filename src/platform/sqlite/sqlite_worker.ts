/// <reference lib="webworker" />
/**
 * The dedicated worker that owns SQLite for its tab. One tab's worker at a time holds the
 * database (a Web Lock decides which) and runs the statements of every tab; the others forward
 * theirs to it over a BroadcastChannel, then over a message port handed through the page's shared
 * worker where there is one (see `DatabaseTab` and `worker_lines.ts`). The holder keeps the
 * files in the first store it can have (see `worker_stores.ts`).
 */
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { DatabaseTab } from "./database_tab";
import type { ClientMessage, WorkerMessage, WorkerSetup } from "./protocol";
import { failureKind, failureText } from "./store_failure";
import { portExchange } from "./worker_lines";
import { storeChain } from "./worker_stores";

declare const self: DedicatedWorkerGlobalScope;

const lockName = "korvath-database";
const databasesPath = "/databases";

function post(message: WorkerMessage): void {
  self.postMessage(message);
}

type PageMessage = ClientMessage | WorkerSetup;

/** What the page sent while SQLite was still starting, in order. */
const beforeInit: PageMessage[] = [];
let engineHandedOver: (module: WebAssembly.Module | null) => void = () => {};
const engineModule = new Promise<WebAssembly.Module | null>((resolve) => {
  engineHandedOver = resolve;
});
self.onmessage = (event: MessageEvent<PageMessage>) => {
  if (event.data.kind === "engine") engineHandedOver(event.data.module);
  else beforeInit.push(event.data);
};

/** The Emscripten hook by which the engine is instantiated from a module of the caller's. */
type InstantiateWasm = (
  imports: WebAssembly.Imports,
  receive: (instance: WebAssembly.Instance) => void,
) => object;

/**
 * SQLite's engine: instantiated from the module the page compiled and handed over (its file was
 * then downloaded once, whatever the host's caching), or from the wasm fetched here when the page
 * has none.
 */
function startEngine(module: WebAssembly.Module | null): Promise<Sqlite3Static> {
  if (!module) return sqlite3InitModule();
  const init = sqlite3InitModule as (options: {
    instantiateWasm: InstantiateWasm;
  }) => Promise<Sqlite3Static>;
  return new Promise((resolve, reject) => {
    init({
      instantiateWasm(imports, receive) {
        WebAssembly.instantiate(module, imports).then(receive, reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

let sqlite3: Sqlite3Static;
try {
  sqlite3 = await startEngine(await engineModule);
} catch (error) {
  const text = `SQLite did not start: ${error instanceof Error ? error.message : String(error)}`;
  // a client may attach after this: answer each of its requests with the failure as well
  const failAll = (message: PageMessage) => {
    if (message.kind !== "batch") return;
    post({
      kind: "replies",
      replies: message.items.map(({ id }) => ({ id, ok: false, error: text })),
    });
  };
  beforeInit.splice(0).forEach(failAll);
  self.onmessage = (event: MessageEvent<PageMessage>) => failAll(event.data);
  post({ kind: "fatal", error: text });
  throw error;
}

// a request already waiting compiles the same code as it runs: warming up first only delays it
if (!beforeInit.some((message) => message.kind === "batch")) warmUp(sqlite3);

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

/** Dropped messages logged at most, so that a flood of them cannot fill the page's log. */
const droppedLogLimit = 100;
let droppedLogged = 0;

/** One log line for a message dropped for its shape or sender (up to `droppedLogLimit`). */
function dropped(why: string): void {
  droppedLogged++;
  if (droppedLogged > droppedLogLimit + 1) return;
  post({
    kind: "log",
    line:
      droppedLogged > droppedLogLimit
        ? "database tabs: more messages dropped; no more are logged"
        : `database tabs: dropped a message: ${why}`,
  });
}

/** The first failure of each kind goes to the page's debug log as one line. */
const logged = new Set<string>();
function logOnce(where: string, error: unknown, then: string): void {
  const kind = `${where}:${failureKind(error)}`;
  if (logged.has(kind)) return;
  logged.add(kind);
  post({ kind: "log", line: `database store: ${where} failed (${failureText(error)}); ${then}` });
}

const openStore = storeChain({
  sqlite3,
  databasesPath,
  logOnce,
  storeChanged: () => tab.storeChanged(),
});

const channel =
  typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel(lockName);

/**
 * Asks for the Web Lock. Where the lock itself is refused (a browser may throw a SecurityError
 * here), this tab goes on as if it were the only one rather than never running a statement.
 */
function requestLock(held: () => Promise<void>): void {
  let granted = false;
  const run = () => {
    granted = true;
    return held();
  };
  const refused = (error: unknown) => {
    if (granted) return;
    logOnce("Web Lock", error, "running this tab's statements without it");
    void run();
  };
  try {
    navigator.locks.request(lockName, run).catch(refused);
  } catch (error) {
    refused(error);
  }
}

const tab = new DatabaseTab({
  id: crypto.randomUUID(),
  databasesPath,
  channel: channel && {
    post: (message) => channel.postMessage(message),
    listen: (listener) =>
      channel.addEventListener("message", (event: MessageEvent<unknown>) => listener(event.data)),
  },
  lock: "locks" in navigator ? { request: requestLock } : undefined,
  openStore,
  reply: (replies) => post({ kind: "replies", replies }),
  status: (status) => post({ kind: "status", status }),
  renewExchange: () => post({ kind: "renewExchange" }),
  dropped,
  lockHolder: async () => {
    if (!("locks" in navigator)) return undefined;
    const { held } = await navigator.locks.query();
    return held?.find((lock) => lock.name === lockName)?.clientId;
  },
});

function handle(message: PageMessage): void {
  if (message.kind === "batch") tab.receive(message.items);
  else if (message.kind === "exchange") tab.joinExchange(portExchange(message.port, dropped));
}

self.onmessage = (event: MessageEvent<PageMessage>) => handle(event.data);
for (const message of beforeInit.splice(0)) handle(message);
