/// <reference lib="webworker" />
/** The dedicated worker that owns SQLite for its tab (see `DatabaseTab`). */
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { DatabaseTab } from "./database_tab";
import type { PageMessage, WorkerMessage } from "./messages";
import { failureText } from "./stores";

declare const self: DedicatedWorkerGlobalScope;

const post = (message: WorkerMessage) => self.postMessage(message);

/** What the page sent while SQLite was still starting, in order. */
const early: PageMessage[] = [];
const { wasm } = await new Promise<Extract<PageMessage, { kind: "setup" }>>((resolve) => {
  self.onmessage = ({ data }: MessageEvent<PageMessage>) =>
    data.kind === "setup" ? resolve(data) : early.push(data);
});

/** SQLite's engine, from the page's module (see `handSqliteEngine`) or else the wasm fetched here. */
function startEngine(module: WebAssembly.Module | undefined): Promise<Sqlite3Static> {
  const init = sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>;
  if (!module) return init({});
  return new Promise((resolve, reject) => {
    init({
      // Emscripten's hook: the engine is instantiated from the caller's module
      instantiateWasm(imports: WebAssembly.Imports, receive: (i: WebAssembly.Instance) => void) {
        WebAssembly.instantiate(module, imports).then(receive, reject);
        return {};
      },
    }).then(resolve, reject);
  });
}

let sqlite3: Sqlite3Static;
try {
  sqlite3 = await startEngine(wasm);
} catch (error) {
  // the client fails every step sent before and after with this
  post({ kind: "fatal", error: `SQLite did not start: ${failureText(error)}` });
  throw error;
}

// the app's kinds of statement, once in memory, so the engine's code is compiled before they come;
// a step already waiting compiles the same code as it runs, and warming up first only delays it
if (!early.some((message) => message.kind === "run")) {
  const scratch = new sqlite3.oo1.DB(":memory:");
  scratch.exec("CREATE TABLE t (ID INTEGER PRIMARY KEY, Score INTEGER NOT NULL DEFAULT 0); BEGIN;");
  for (let i = 0; i < 200; i++)
    scratch.exec({ sql: "INSERT INTO t (Score) VALUES (?)", bind: [i] });
  scratch.exec("COMMIT; UPDATE t SET Score = 1 WHERE ID = 2;");
  for (let i = 0; i < 5; i++) scratch.selectObjects("SELECT * FROM t");
  scratch.close();
}

const tab = new DatabaseTab(sqlite3, post);

function handle(message: PageMessage): void {
  if (message.kind === "run") tab.receive(message.items);
  else if (message.kind === "exchange") tab.joinExchange(message.port);
}
self.onmessage = (event: MessageEvent<PageMessage>) => handle(event.data);
for (const message of early.splice(0)) handle(message);
