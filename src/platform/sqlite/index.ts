export { SqliteClient, SqliteDatabase, type SqliteTransport } from "./client";
export type { PoolState, SqlRow, SqlValue, SqlValues } from "./protocol";
export { createWorkerSqliteClient, prewarmSqliteWorker } from "./worker_client";
