import { SqliteClient } from "./client";
import type { WorkerMessage, WorkerSetup } from "./protocol";

let warmed: Worker | undefined;

/** Where a new worker's engine comes from; by default nowhere, and the worker fetches it itself. */
let compiledEngine: () => Promise<WebAssembly.Module | undefined> = () =>
  Promise.resolve(undefined);

/**
 * Hands every SQLite worker this page starts the engine's wasm compiled on the page, so that the
 * file is downloaded once whatever the host's caching. `engine` is asked once per worker; where
 * it settles with undefined (or the module cannot be posted), the worker fetches the file itself.
 */
export function handSqliteEngine(engine: () => Promise<WebAssembly.Module | undefined>): void {
  compiledEngine = engine;
}

/** Sends the worker its engine (or word that it has none) once the page has it. */
function giveEngine(worker: Worker): void {
  void compiledEngine().then((module) => {
    try {
      worker.postMessage({ kind: "engine", module: module ?? null } satisfies WorkerSetup);
    } catch {
      worker.postMessage({ kind: "engine", module: null } satisfies WorkerSetup);
    }
  });
}

function startWorker(): Worker {
  const worker = new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });
  giveEngine(worker);
  const giveExchange = () => {
    const exchange = connectExchange();
    if (!exchange) return;
    const setup: WorkerSetup = { kind: "exchange", port: exchange };
    worker.postMessage(setup, [exchange]);
  };
  giveExchange();
  worker.addEventListener("message", (event: MessageEvent<WorkerMessage>) => {
    if (event.data.kind === "renewExchange") giveExchange();
  });
  return worker;
}

/**
 * A connection to the shared worker that hands direct lines between the tabs' SQLite workers, or
 * undefined where shared workers are missing or refused (the tabs then talk over a broadcast
 * channel alone).
 */
function connectExchange(): MessagePort | undefined {
  if (typeof SharedWorker === "undefined") return undefined;
  try {
    const exchange = new SharedWorker(new URL("./port_exchange.ts", import.meta.url), {
      type: "module",
      name: "korvath-port-exchange",
    });
    return exchange.port;
  } catch {
    return undefined;
  }
}

/**
 * Starts the SQLite worker ahead of need, so the engine is loaded and compiled before the first
 * database request. The worker touches no file until a client sends it a request.
 */
export function prewarmSqliteWorker(): void {
  warmed ??= startWorker();
}

/**
 * A client whose SQLite runs in this tab's dedicated worker (the prewarmed one if there is one,
 * else a new one), which runs the statements itself or forwards them to the tab that holds the
 * database.
 */
export function createWorkerSqliteClient(): SqliteClient {
  const worker = warmed ?? startWorker();
  warmed = undefined;
  const client = new SqliteClient({
    send: (message, transfer) => worker.postMessage(message, transfer),
    listen: (listener) =>
      worker.addEventListener("message", (event: MessageEvent<WorkerMessage>) =>
        listener(event.data),
      ),
  });
  worker.addEventListener("error", (event) => client.fail(event.message || "worker error"));
  return client;
}
