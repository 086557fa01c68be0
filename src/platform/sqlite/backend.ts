import type {
  BindableValue,
  Database,
  PreparedStatement,
  Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import { deserializeDatabase } from "./memory_store";
import {
  changesData,
  type DatabaseHandle,
  isStatement,
  type RequestOrigin,
  type SqliteEnvelope,
  type SqliteReply,
  type SqliteRequest,
  type SqliteResults,
  type SqlRow,
  type SqlValue,
  type TableShape,
} from "./protocol";

/**
 * Where the database files live: the OPFS pool in the browser worker, a folder on disk in Node.
 * Paths are absolute.
 */
export interface FileStore {
  /** The default directory for application databases. */
  readonly databasesPath: string;
  exists(path: string): boolean;
  /** Creates the directory and its missing parents; an existing directory is fine. */
  createDirectory(path: string): void;
  /** Creates the file or replaces its content with exactly `bytes`. */
  writeFile(path: string, bytes: Uint8Array): Promise<void> | void;
  /** Opens an existing database file read-write; never creates one. */
  openDatabase(path: string): Database;
  /**
   * Renames the closed file at `path` (with its journal, if any) to `to`, keeping every byte.
   * Fails, changing nothing, where it cannot.
   */
  rename(path: string, to: string): Promise<void> | void;
  /**
   * Told after every committed change, for stores that keep the file somewhere else. Replies to
   * the statements of that commit wait until this settles; a failure here fails them.
   */
  committed?(path: string, db: Database): Promise<void> | void;
}

type Statement = Extract<SqliteRequest, { db: DatabaseHandle }>;
type Result = SqliteResults[keyof SqliteResults];

/** Table, in each database, of the writes forwarded by other tabs that have run. */
const appliedTable = "korvath_applied";
/** Records of writes older than this are dropped: no tab waits that long for an answer. */
const appliedKeepMs = 24 * 60 * 60 * 1000;

/**
 * The worker side of the SQLite client: one first-in, first-out queue of requests for every
 * database, run one at a time. Statements on one database that are already queued together run
 * in one transaction (one commit for all of them), each inside its own savepoint, so a failing
 * statement fails alone and the others keep their outcome.
 *
 * A write forwarded from another tab (one with an `origin`) is recorded in the same transaction
 * as its effect, with its outcome. When that tab sends it again, because the tab that ran it went
 * away before answering, the recorded outcome is the answer and the write does not run twice.
 */
export class SqliteBackend {
  readonly #sqlite3: Sqlite3Static;
  readonly #store: FileStore;
  readonly #reply: (replies: SqliteReply[]) => void;
  /** Requests received and not yet taken, from `#head` on; taken ones are dropped in chunks. */
  #queue: SqliteEnvelope[] = [];
  #head = 0;
  /** Paths opened through `open` or a statement; their files are never replaced. */
  readonly #known = new Set<DatabaseHandle>();
  readonly #open = new Map<DatabaseHandle, Database>();
  readonly #prepared = new WeakMap<Database, Map<string, PreparedStatement>>();
  readonly #recording = new WeakSet<Database>();
  #draining: Promise<void> | undefined;

  constructor(sqlite3: Sqlite3Static, store: FileStore, reply: (replies: SqliteReply[]) => void) {
    this.#sqlite3 = sqlite3;
    this.#store = store;
    this.#reply = reply;
  }

  /** Queues requests behind every request received before them. */
  receive(items: readonly SqliteEnvelope[]): void {
    // One by one: spreading a batch into arguments overflows the stack past ~100,000 items.
    for (const item of items) this.#queue.push(item);
    this.#kick();
  }

  /** Number of requests waiting to run. */
  get queued(): number {
    return this.#queue.length - this.#head;
  }

  /** Takes the next `n` requests (shift and splice on a long queue cost its whole length each). */
  #take(n: number): SqliteEnvelope[] {
    const taken = this.#queue.slice(this.#head, this.#head + n);
    this.#head += taken.length;
    if (this.#head === this.#queue.length) {
      this.#queue = [];
      this.#head = 0;
    } else if (this.#head > 4096 && this.#head * 2 > this.#queue.length) {
      this.#queue = this.#queue.slice(this.#head);
      this.#head = 0;
    }
    return taken;
  }

  #kick(): void {
    if (this.#draining || this.queued === 0) return;
    this.#draining = this.#drain().finally(() => {
      this.#draining = undefined;
      this.#kick();
    });
  }

  async #drain(): Promise<void> {
    for (;;) {
      const head = this.#queue[this.#head];
      if (!head) return;
      if (isStatement(head.request)) {
        const handle = head.request.db;
        let n = 1;
        while (this.#head + n < this.#queue.length) {
          const next = this.#queue[this.#head + n]?.request;
          if (!next || !isStatement(next) || next.db !== handle) break;
          n++;
        }
        this.#reply(await this.#runGroup(handle, this.#take(n)));
      } else {
        this.#take(1);
        this.#reply([await this.#runOther(head)]);
      }
    }
  }

  async #runOther({ id, request, origin }: SqliteEnvelope): Promise<SqliteReply> {
    try {
      return { id, ok: true, value: await this.#other(request, origin) };
    } catch (error) {
      return { id, ok: false, error: message(error) };
    }
  }

  async #other(request: SqliteRequest, origin: RequestOrigin | undefined): Promise<Result> {
    switch (request.op) {
      case "databasesPath":
        return this.#store.databasesPath;
      case "exists":
        return this.#store.exists(request.path);
      case "createDirectory":
        this.#store.createDirectory(request.path);
        return null;
      case "writeFile":
        // a copy sent again after a take-over may have run already: never copy over what is there
        if (origin?.resent && this.#store.exists(request.path)) return null;
        if (request.guard) {
          // another tab's copy never replaces a file: the one there is the copy
          if (this.#store.exists(request.path)) return null;
          const problem = this.#check({ bytes: request.bytes }, request.guard);
          if (problem !== null) throw new Error(`not written: ${problem}`);
        }
        if (this.#known.has(request.path)) {
          throw new Error(`cannot replace '${request.path}': the database is open`);
        }
        await this.#store.writeFile(request.path, request.bytes);
        return null;
      case "open":
        return await this.#openPath(request.path, request.version);
      case "check":
        return this.#check(request.source, request.shape);
      case "moveAside": {
        if (!this.#store.exists(request.path)) throw new Error(`no file at '${request.path}'`);
        if (this.#check({ path: request.path }, request.shape) === null) {
          throw new Error(`'${request.path}' passes its check: it is not moved`);
        }
        return await this.#moveAside(request.path);
      }
      default:
        throw new Error(`request '${request.op}' is not a file operation`);
    }
  }

  async #openPath(path: string, version: number): Promise<DatabaseHandle> {
    if (!Number.isSafeInteger(version) || version < 1) {
      throw new Error(`schema version ${version} is not a positive integer`);
    }
    const fresh = !this.#open.has(path);
    const { db } = this.#database(path);
    try {
      await this.#setVersion(path, db, version);
    } catch (error) {
      // a file that is not a database is not kept open: it may be replaced
      if (fresh) this.#forget(path);
      throw error;
    }
    return path;
  }

  /**
   * What is wrong with a file, or null. Bytes are opened in memory and closed again; a stored
   * file stays open when it passes and is closed when it does not, so that it can be moved.
   */
  #check(source: { bytes: Uint8Array } | { path: string }, shape: TableShape): string | null {
    if ("bytes" in source) {
      let db: Database;
      try {
        db = deserializeDatabase(this.#sqlite3, "packaged copy", source.bytes);
      } catch (error) {
        return message(error);
      }
      try {
        return fileProblem(db, shape);
      } finally {
        db.close();
      }
    }
    const fresh = !this.#open.has(source.path);
    let db: Database;
    try {
      db = this.#database(source.path).db;
    } catch (error) {
      this.#forget(source.path);
      return message(error);
    }
    const problem = fileProblem(db, shape);
    if (problem !== null && fresh) this.#forget(source.path);
    return problem;
  }

  /** Closes `path` if open and renames its file to the first free name beside it. */
  async #moveAside(path: string): Promise<string> {
    this.#forget(path);
    const stamp = new Date().toISOString().replace(/[-:.]/g, "");
    let to = `${path}.unreadable-${stamp}`;
    for (let n = 2; this.#store.exists(to); n++) to = `${path}.unreadable-${stamp}-${n}`;
    await this.#store.rename(path, to);
    return to;
  }

  /** Closes the database at `path` if open; its file may be replaced or moved from now on. */
  #forget(path: string): void {
    this.#open.get(path)?.close();
    this.#open.delete(path);
    this.#known.delete(path);
  }

  async #setVersion(path: string, db: Database, version: number): Promise<void> {
    const read = () => Number(db.selectValue("PRAGMA user_version"));
    if (read() === version) return;
    db.exec("BEGIN EXCLUSIVE");
    try {
      if (read() !== version) db.exec(`PRAGMA user_version = ${version}`);
      db.exec("COMMIT");
    } catch (error) {
      this.#rollback(db);
      throw error;
    }
    await this.#store.committed?.(path, db);
  }

  /** The open database at `path`, opened now if this side has not opened it yet. */
  #database(path: DatabaseHandle): { db: Database; path: string } {
    let db = this.#open.get(path);
    if (!db) {
      db = this.#store.openDatabase(path);
      this.#open.set(path, db);
      this.#known.add(path);
    }
    return { db, path };
  }

  async #runGroup(handle: DatabaseHandle, group: SqliteEnvelope[]): Promise<SqliteReply[]> {
    let target: { db: Database; path: string };
    try {
      target = this.#database(handle);
    } catch (error) {
      return group.map(({ id }) => ({ id, ok: false, error: message(error) }));
    }
    const { db, path } = target;
    const first = group[0];
    const recorded = group.some(needsRecord);
    if (group.length === 1 && first && !recorded) {
      const reply = this.#runOne(db, first);
      if (reply.ok && first.request.op !== "query") {
        return this.#afterCommit(path, db, group, [reply]);
      }
      return [reply];
    }
    const replies: SqliteReply[] = [];
    try {
      db.exec("BEGIN");
      if (recorded) this.#prepareRecords(db, group);
      for (const item of group) {
        const known = needsRecord(item) && item.origin?.resent ? this.#recorded(db, item) : null;
        if (known) {
          replies.push(known);
          continue;
        }
        this.#run(db, "SAVEPOINT statement");
        const reply = this.#runOne(db, item);
        if (!reply.ok) this.#run(db, "ROLLBACK TO statement");
        if (needsRecord(item)) this.#record(db, item, reply);
        this.#run(db, "RELEASE statement");
        replies.push(reply);
      }
      db.exec("COMMIT");
    } catch (error) {
      // the transaction itself broke (commit or savepoint failed): nothing of it stays, not even
      // a record table it made
      this.#rollback(db);
      this.#recording.delete(db);
      const text = `transaction failed: ${message(error)}`;
      return group.map(({ id }) => ({ id, ok: false, error: text }));
    }
    if (recorded || replies.some((r, i) => r.ok && group[i]?.request.op !== "query")) {
      return this.#afterCommit(path, db, group, replies);
    }
    return replies;
  }

  /** Lets the store keep the committed file; the replies fail if it cannot. */
  async #afterCommit(
    path: string,
    db: Database,
    group: SqliteEnvelope[],
    replies: SqliteReply[],
  ): Promise<SqliteReply[]> {
    try {
      await this.#store.committed?.(path, db);
      return replies;
    } catch (error) {
      const text = `the change was not stored: ${message(error)}`;
      return group.map(({ id }) => ({ id, ok: false, error: text }));
    }
  }

  /** Makes the record table if needed and drops the records the issuing tabs no longer need. */
  #prepareRecords(db: Database, group: SqliteEnvelope[]): void {
    if (!this.#recording.has(db)) {
      db.exec(
        `CREATE TABLE IF NOT EXISTS ${appliedTable} (tab TEXT NOT NULL, seq INTEGER NOT NULL, ok INTEGER NOT NULL, value, at INTEGER NOT NULL, PRIMARY KEY (tab, seq)) WITHOUT ROWID`,
      );
      this.#run(db, `DELETE FROM ${appliedTable} WHERE at < ?`, [Date.now() - appliedKeepMs]);
      this.#recording.add(db);
    }
    const settled = new Map<string, number>();
    for (const { origin } of group) {
      if (origin) settled.set(origin.tab, Math.max(settled.get(origin.tab) ?? 0, origin.settled));
    }
    for (const [tab, seq] of settled) {
      this.#run(db, `DELETE FROM ${appliedTable} WHERE tab = ? AND seq <= ?`, [tab, seq]);
    }
  }

  /** The recorded outcome of a forwarded write that already ran, or null. */
  #recorded(db: Database, { id, origin }: SqliteEnvelope): SqliteReply | null {
    if (!origin) return null;
    const statement = this.#prepare(
      db,
      `SELECT ok, value FROM ${appliedTable} WHERE tab = ? AND seq = ?`,
    );
    try {
      statement.bind([origin.tab, origin.seq]);
      if (!statement.step()) return null;
      const ok = statement.getInt(0) === 1;
      const value = statement.get(1) as number | string | null;
      return ok
        ? { id, ok: true, value: value as number }
        : { id, ok: false, error: String(value) };
    } finally {
      statement.reset(true);
    }
  }

  #record(db: Database, { origin }: SqliteEnvelope, reply: SqliteReply): void {
    if (!origin) return;
    const value = reply.ok ? (reply.value as number) : reply.error;
    this.#run(db, `INSERT OR REPLACE INTO ${appliedTable} VALUES (?, ?, ?, ?, ?)`, [
      origin.tab,
      origin.seq,
      reply.ok ? 1 : 0,
      value,
      Date.now(),
    ]);
  }

  #runOne(db: Database, { id, request }: SqliteEnvelope): SqliteReply {
    try {
      return { id, ok: true, value: this.#statement(db, request as Statement) };
    } catch (error) {
      return { id, ok: false, error: message(error) };
    }
  }

  #statement(db: Database, request: Statement): Result {
    switch (request.op) {
      case "query":
        return this.#query(db, request.sql);
      case "insert": {
        const columns = Object.keys(request.values);
        const sql =
          columns.length === 0
            ? `INSERT INTO ${quoteName(request.table)} DEFAULT VALUES`
            : `INSERT INTO ${quoteName(request.table)} (${columns.map(quoteName).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
        this.#run(db, sql, Object.values(request.values));
        return Number(this.#sqlite3.capi.sqlite3_last_insert_rowid(db));
      }
      case "update": {
        const columns = Object.keys(request.values);
        if (columns.length === 0) throw new Error("update sets no column");
        const set = columns.map((c) => `${quoteName(c)} = ?`).join(", ");
        const where = request.where.trim() === "" ? "" : ` WHERE ${request.where}`;
        this.#run(db, `UPDATE ${quoteName(request.table)} SET ${set}${where}`, [
          ...Object.values(request.values),
          ...request.whereArgs,
        ]);
        return Number(db.changes());
      }
    }
  }

  #prepare(db: Database, sql: string): PreparedStatement {
    let cache = this.#prepared.get(db);
    if (!cache) {
      cache = new Map();
      this.#prepared.set(db, cache);
    }
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  }

  /**
   * The rows of `sql`, each a map from column name to value. Reads the columns through the engine's
   * own exports: the general-purpose accessors cost several times more for a thousand rows.
   */
  #query(db: Database, sql: string): SqlRow[] {
    const statement = this.#prepare(db, sql);
    const { capi, wasm } = this.#sqlite3;
    const raw = wasm.exports as unknown as RawColumnApi;
    const p = statement.pointer as number;
    const names: string[] = [];
    for (let i = 0; i < statement.columnCount; i++) names.push(statement.getColumnName(i));
    const rows: SqlRow[] = [];
    try {
      for (;;) {
        const rc = raw.sqlite3_step(p);
        if (rc === capi.SQLITE_DONE) break;
        if (rc !== capi.SQLITE_ROW) {
          throw new Error(`${capi.sqlite3_js_rc_str(rc)}: ${capi.sqlite3_errmsg(db)}`);
        }
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) {
          row[names[i] as string] = this.#column(raw, p, i);
        }
        rows.push(row);
      }
    } finally {
      raw.sqlite3_reset(p);
    }
    return rows;
  }

  #column(raw: RawColumnApi, p: number, i: number): SqlValue {
    const { capi, wasm } = this.#sqlite3;
    switch (raw.sqlite3_column_type(p, i)) {
      case capi.SQLITE_INTEGER: {
        const value = raw.sqlite3_column_int64(p, i);
        const small = Number(value);
        return Number.isSafeInteger(small) ? small : value;
      }
      case capi.SQLITE_FLOAT:
        return raw.sqlite3_column_double(p, i);
      case capi.SQLITE_TEXT:
        return capi.sqlite3_column_text(p, i) ?? "";
      case capi.SQLITE_BLOB: {
        const at = raw.sqlite3_column_blob(p, i);
        return wasm.heap8u().slice(at, at + raw.sqlite3_column_bytes(p, i));
      }
      default:
        return null;
    }
  }

  /** Runs one statement to its end through a statement prepared once per database and text. */
  #run(db: Database, sql: string, bind: BindableValue[] = []): void {
    const statement = this.#prepare(db, sql);
    try {
      if (bind.length > 0) statement.bind(bind);
      while (statement.step()) {}
    } finally {
      try {
        statement.reset(true);
      } catch {
        // the step already reported this statement's error
      }
    }
  }

  #rollback(db: Database): void {
    if (this.#sqlite3.capi.sqlite3_get_autocommit(db) === 0) db.exec("ROLLBACK");
  }
}

/**
 * What is wrong with an open database, or null: SQLite's quick check, then the table of `shape`
 * with its integer primary key and columns. Reading the schema or a page can fail as well (a
 * truncated file fails only when the missing page is read); that is a problem too.
 */
function fileProblem(db: Database, shape: TableShape): string | null {
  try {
    const verdict = db.selectValues("PRAGMA quick_check(3)").map(String).join("; ");
    if (verdict !== "ok") return `quick check: ${verdict.replace(/\s+/g, " ").slice(0, 200)}`;
    const columns = db.selectObjects("SELECT name, type, pk FROM pragma_table_info(?)", [
      shape.table,
    ]) as { name: string; type: string; pk: number }[];
    if (columns.length === 0) return `no table "${shape.table}"`;
    const keys = columns.filter((c) => c.pk > 0);
    const key = columns.find((c) => c.name === shape.key);
    if (!key || keys.length !== 1 || key.pk !== 1 || key.type.toUpperCase() !== "INTEGER") {
      return `"${shape.table}" has no integer primary key "${shape.key}"`;
    }
    const rowid = db.selectValue(
      "SELECT count(*) FROM pragma_table_list WHERE name = ? AND wr = 0",
      [shape.table],
    );
    if (Number(rowid) !== 1) return `"${shape.table}" is a table without row ids`;
    for (const name of shape.columns) {
      if (!columns.some((c) => c.name === name)) return `"${shape.table}" has no column "${name}"`;
    }
    // a full scan reads every page of the table, as the app's first read will
    db.selectValue(`SELECT count(*) FROM ${quoteName(shape.table)}`);
    return null;
  } catch (error) {
    return message(error);
  }
}

/** Whether `item` is a write forwarded from another tab, whose outcome must be kept. */
function needsRecord(item: SqliteEnvelope): boolean {
  return item.origin !== undefined && changesData(item.request);
}

/** A table or column name as an SQL identifier, whatever characters it holds. */
function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The engine's unwrapped column functions: statement pointer and column index in, plain values out. */
interface RawColumnApi {
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_int64(statement: number, column: number): bigint;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
