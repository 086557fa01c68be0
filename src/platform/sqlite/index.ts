export { SqliteClient, SqliteDatabase, type SqliteTransport } from "./client";
export type { SqlRow, SqlValue, SqlValues, StoreKind, StoreStatus, TabRole } from "./protocol";
export { createWorkerSqliteClient, prewarmSqliteWorker } from "./worker_client";
