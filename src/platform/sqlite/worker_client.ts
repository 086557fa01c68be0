import { SqliteClient } from "./client";
import type { WorkerMessage } from "./protocol";

let warmed: Worker | undefined;

function startWorker(): Worker {
  return new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });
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
