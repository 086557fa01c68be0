/** The level database's SQLite, in a worker of each tab (see `database_tab.ts`). */
import { SqliteClient } from "./client";
import type { PageMessage, WorkerMessage } from "./messages";

export { type SqliteClient, SqliteDatabase } from "./client";
export { levelCount } from "./steps";
export type { StoreCaveat, StoreKind } from "./stores";

/** Where a new worker's engine comes from; by default nowhere, and the worker fetches it itself. */
let compiledEngine = async (): Promise<WebAssembly.Module | undefined> => undefined;

/**
 * Hands every SQLite worker this page starts the engine's wasm compiled on the page, so that the
 * file is downloaded once whatever the host's caching. `engine` is asked once per worker; where
 * it settles with undefined (or the module cannot be posted), the worker fetches the file itself.
 */
export function handSqliteEngine(engine: () => Promise<WebAssembly.Module | undefined>): void {
  compiledEngine = engine;
}

let started: Worker | undefined;

/**
 * Starts this tab's SQLite worker ahead of need, so the engine is loaded and compiled before the
 * first step; it touches no file until a client sends one. Later calls return the same worker.
 */
export function startSqliteWorker(): Worker {
  if (started) return started;
  const worker = new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });
  // the exchange (see `exchange.ts`) comes before any step, and again whenever the worker asks
  const joinExchange = () => {
    try {
      // the worker's URL stays inline, where the bundler finds it
      const { port } = new SharedWorker(new URL("./exchange.ts", import.meta.url), {
        type: "module",
        name: "korvath-exchange",
      });
      worker.postMessage({ kind: "exchange", port } satisfies PageMessage, [port]);
    } catch {
      // no shared workers: no other tab can reach this one
    }
  };
  joinExchange();
  worker.addEventListener("message", ({ data }: MessageEvent<WorkerMessage>) => {
    if (data.kind === "renewExchange") joinExchange();
  });
  void compiledEngine()
    .catch(() => undefined)
    .then((wasm) => {
      try {
        worker.postMessage({ kind: "setup", wasm } satisfies PageMessage);
      } catch {
        // a module this browser cannot post: the worker fetches its own
        worker.postMessage({ kind: "setup" } satisfies PageMessage);
      }
    });
  started = worker;
  return worker;
}

/** A client over this tab's worker (the one started ahead if there is one). */
export function createWorkerSqliteClient(): SqliteClient {
  const worker = startSqliteWorker();
  const client = new SqliteClient({
    send: (message, transfer) => worker.postMessage(message, transfer),
    listen: (listener) => worker.addEventListener("message", (event) => listener(event.data)),
  });
  worker.addEventListener("error", (event) => client.fail(event.message || "worker error"));
  return client;
}
