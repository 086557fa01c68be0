import { SqliteClient } from "./client";
import type { WorkerMessage } from "./protocol";

/**
 * A client whose SQLite runs in a dedicated worker over the origin-private file system. The
 * worker starts here, so nothing touches the file system before the first client is made.
 */
export function createWorkerSqliteClient(): SqliteClient {
  const worker = new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });
  const client = new SqliteClient({
    send: (message, transfer) => worker.postMessage(message, transfer),
    listen: (listener) =>
      worker.addEventListener("message", (event: MessageEvent<WorkerMessage>) =>
        listener(event.data),
      ),
  });
  worker.addEventListener("error", (event) => client.fail(event.message || "worker error"));
  const report = () => client.setHidden(document.visibilityState === "hidden");
  document.addEventListener("visibilitychange", report);
  report();
  return client;
}
