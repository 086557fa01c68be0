/**
 * Messages between the SQLite client on the page and its tab's worker, and between the workers of
 * the tabs. Requests carry an id; each reply names the id it answers. Requests are sent in batches
 * (everything issued in one turn of the page's event loop), and they are answered in order.
 */

/** A value that SQLite stores or returns. */
export type SqlValue = number | string | bigint | Uint8Array | null;

/** One query row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

/** Column name to value, for inserts and updates. */
export type SqlValues = Record<string, SqlValue>;

/**
 * Handle of an open database: its path. A path means the same file in whichever tab holds the
 * database, so a handle stays good when another tab takes over.
 */
export type DatabaseHandle = string;

/**
 * What a database must hold to be trusted: `table`, whose integer primary key (the row id) is
 * named `key`, with each of `columns`.
 */
export interface TableShape {
  table: string;
  key: string;
  columns: string[];
}

export type SqliteRequest =
  | { op: "databasesPath" }
  | { op: "exists"; path: string }
  | { op: "createDirectory"; path: string }
  /**
   * With `guard` (a copy another tab sends), the file is written only where none is, and only
   * when the bytes pass the check against `guard`.
   */
  | { op: "writeFile"; path: string; bytes: Uint8Array; guard?: TableShape }
  | { op: "open"; path: string; version: number }
  /** Opens a whole file's bytes in memory, or the file at `path`, and checks it. */
  | { op: "check"; source: { bytes: Uint8Array } | { path: string }; shape: TableShape }
  /**
   * Closes the file at `path` if open and renames it to a new free name, when it fails the check
   * against `shape`; a file that passes is never moved.
   */
  | { op: "moveAside"; path: string; shape: TableShape }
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
  /** What is wrong with the file, or null when it passes. */
  check: string | null;
  /** The file's new path. */
  moveAside: string;
  query: SqlRow[];
  /** The new row's id. */
  insert: number;
  /** The number of rows changed. */
  update: number;
}

export type SqliteOp = SqliteRequest["op"];

/**
 * Where a request forwarded by another tab came from, so the holding tab can tell a request sent
 * again after a take-over from one it already ran.
 */
export interface RequestOrigin {
  /** The issuing tab's id, random per worker. */
  tab: string;
  /** The request's id in that tab; ids grow in issue order. */
  seq: number;
  /** True when the request was sent before, to a holder that gave no answer. */
  resent: boolean;
  /** Every request of that tab up to this id has its answer: its records can go. */
  settled: number;
}

export interface SqliteEnvelope {
  id: number;
  request: SqliteRequest;
  origin?: RequestOrigin;
}

export type SqliteReply =
  | { id: number; ok: true; value: SqliteResults[SqliteOp] }
  | { id: number; ok: false; error: string };

/** Page → worker. */
export type ClientMessage = { kind: "batch"; items: SqliteEnvelope[] };

/**
 * Page → worker, once at its start: the port of the page's connection to the exchange that hands
 * direct lines between the tabs' workers (see `port_exchange.ts`); and SQLite's wasm compiled on
 * the page, or null when the worker is to fetch it itself (the engine starts only once this came).
 */
export type WorkerSetup =
  { kind: "exchange"; port: MessagePort } | { kind: "engine"; module: WebAssembly.Module | null };

/**
 * Where the database lives: the origin-private file system, an in-memory file kept in
 * IndexedDB, or memory alone (lost when the page closes).
 */
export type StoreKind = "opfs" | "indexeddb" | "memory";

/**
 * What the player should know about a store that keeps scores: "savedElsewhere" while the file
 * system pool holds scores this start cannot reach (what is written now is carried there later),
 * "endsWithWindow" in a private window, whose storage goes when it closes.
 */
export type StoreCaveat = "savedElsewhere" | "endsWithWindow";

/**
 * This tab's part: "holder" runs every tab's statements, "forwarding" sends them to the holder,
 * "alone" runs its own statements in memory, "waiting" knows no holder yet.
 */
export type TabRole = "holder" | "forwarding" | "alone" | "waiting";

/** Which store this tab's statements reach, and how. */
export interface StoreStatus {
  role: TabRole;
  /** The store of the holder this tab uses; null while none is known. */
  store: StoreKind | null;
  /** What the player should know about that store; null when nothing. */
  caveat: StoreCaveat | null;
  /** True while this tab forwards over a direct line to the holder rather than the channel. */
  direct: boolean;
}

/** Worker → page. `log` lines go to the page's debug log. */
export type WorkerMessage =
  | { kind: "replies"; replies: SqliteReply[] }
  | { kind: "status"; status: StoreStatus }
  | { kind: "log"; line: string }
  /** The worker asks for a new connection to the exchange (a `WorkerSetup`). */
  | { kind: "renewExchange" }
  | { kind: "fatal"; error: string };

/** Whether a request is a statement on an open database (these are grouped into transactions). */
export function isStatement(
  request: SqliteRequest,
): request is Extract<SqliteRequest, { db: DatabaseHandle }> {
  return request.op === "query" || request.op === "insert" || request.op === "update";
}

/** Whether running a request again could change the result (a query or an open cannot). */
export function changesData(request: SqliteRequest): boolean {
  return (
    request.op === "insert" ||
    request.op === "update" ||
    request.op === "writeFile" ||
    request.op === "moveAside"
  );
}

/** Whether `value` is a byte array (a structured clone keeps the type). */
export function isUint8Array(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}
