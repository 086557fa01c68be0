/**
 * The level database's SQLite, in a worker of each tab; one tab's worker holds the file and runs
 * every tab's steps (see `database_tab.ts`).
 *
 * Starting: `startSqliteWorker` starts this tab's worker ahead of need (the page's one way to start
 * the engine early); `createWorkerSqliteClient` makes the client over it, starting it if needed.
 * A page that compiles sqlite3.wasm itself (`WebAssembly.compileStreaming`) hands it to every
 * worker through `handSqliteEngine`: the worker instantiates that module and fetches no wasm.
 */
export { SqliteClient, SqliteDatabase, type SqliteTransport } from "./client";
export type { StoreStatus, TabRole } from "./messages";
export { levelCount, levelSchema, levelSql, type MovedAside, type SqlRow } from "./steps";
export type { StoreCaveat, StoreKind } from "./stores";
export { createWorkerSqliteClient, handSqliteEngine, startSqliteWorker } from "./worker_client";
