export { SqliteClient, SqliteDatabase } from "./client";
export type { StoreKind } from "./protocol";
export { createWorkerSqliteClient, prewarmSqliteWorker } from "./worker_client";
