/**
 * Messages between the SQLite client on the page and the worker that owns SQLite.
 * Requests carry an id; each reply names the id it answers. Requests are sent in batches
 * (everything issued in one turn of the page's event loop), and the worker answers them in order.
 */

/** A value that SQLite stores or returns. */
export type SqlValue = number | string | bigint | Uint8Array | null;

/** One query row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

/** Column name to value, for inserts and updates. */
export type SqlValues = Record<string, SqlValue>;

/** Handle of an open database inside the worker. */
export type DatabaseHandle = number;

export type SqliteRequest =
  | { op: "databasesPath" }
  | { op: "exists"; path: string }
  | { op: "createDirectory"; path: string }
  | { op: "writeFile"; path: string; bytes: Uint8Array }
  | { op: "open"; path: string; version: number }
  | { op: "query"; db: DatabaseHandle; sql: string }
  | { op: "insert"; db: DatabaseHandle; table: string; values: SqlValues }
  | {
      op: "update";
      db: DatabaseHandle;
      table: string;
      values: SqlValues;
      where: string;
      whereArgs: SqlValue[];
    };

/** What each request answers with. */
export interface SqliteResults {
  databasesPath: string;
  exists: boolean;
  createDirectory: null;
  writeFile: null;
  open: DatabaseHandle;
  query: SqlRow[];
  /** The new row's id. */
  insert: number;
  /** The number of rows changed. */
  update: number;
}

export type SqliteOp = SqliteRequest["op"];

export interface SqliteEnvelope {
  id: number;
  request: SqliteRequest;
}

export type SqliteReply =
  | { id: number; ok: true; value: SqliteResults[SqliteOp] }
  | { id: number; ok: false; error: string };

/** Page → worker. `visibility` tells the worker whether its page is shown (pool hand-over). */
export type ClientMessage =
  { kind: "batch"; items: SqliteEnvelope[] } | { kind: "visibility"; hidden: boolean };

/** Worker → page. `pool` reports whether this tab's worker holds the database files right now. */
export type WorkerMessage =
  | { kind: "replies"; replies: SqliteReply[] }
  | { kind: "pool"; state: PoolState }
  | { kind: "fatal"; error: string };

/** "held": statements run; "waiting": another tab holds the files and statements queue up. */
export type PoolState = "held" | "waiting";

/** Whether a request is a statement on an open database (these are grouped into transactions). */
export function isStatement(
  request: SqliteRequest,
): request is Extract<SqliteRequest, { db: DatabaseHandle }> {
  return request.op === "query" || request.op === "insert" || request.op === "update";
}
