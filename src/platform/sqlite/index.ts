export { SqliteClient, SqliteDatabase } from "./client";
export type { StoreCaveat, StoreKind, TableShape } from "./protocol";
export { createWorkerSqliteClient, handSqliteEngine, prewarmSqliteWorker } from "./worker_client";
