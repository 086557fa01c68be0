export { SqliteClient, SqliteDatabase } from "./client";
export type { StoreKind, TableShape } from "./protocol";
export { createWorkerSqliteClient, prewarmSqliteWorker } from "./worker_client";
