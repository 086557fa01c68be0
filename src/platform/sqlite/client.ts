import { debugLog } from "..";
import type {
  ClientMessage,
  DatabaseHandle,
  SqliteEnvelope,
  SqliteOp,
  SqliteRequest,
  SqliteResults,
  SqlRow,
  SqlValue,
  SqlValues,
  StoreStatus,
  TableShape,
  WorkerMessage,
} from "./protocol";

/** How the client reaches the side that runs SQLite: a worker in the browser, in-process in Node. */
export interface SqliteTransport {
  send(message: ClientMessage, transfer: Transferable[]): void;
  listen(listener: (message: WorkerMessage) => void): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The SQLite client. Its API is asynchronous and never blocks the page. Requests issued in one
 * turn of the event loop travel together, and the other side runs them in the order issued.
 */
export class SqliteClient {
  readonly #transport: SqliteTransport;
  readonly #pending = new Map<number, Pending>();
  readonly #opened = new Map<string, Promise<SqliteDatabase>>();
  readonly #statusListeners = new Set<(status: StoreStatus) => void>();
  #outbox: SqliteEnvelope[] = [];
  #transfer: Transferable[] = [];
  #nextId = 1;
  #failure: Error | undefined;
  #status: StoreStatus | undefined;

  constructor(transport: SqliteTransport) {
    this.#transport = transport;
    transport.listen((message) => this.#receive(message));
  }

  /** The default directory for application databases. */
  getDatabasesPath(): Promise<string> {
    return this.call({ op: "databasesPath" });
  }

  /** Whether a database file exists at `path`. */
  databaseExists(path: string): Promise<boolean> {
    return this.call({ op: "exists", path });
  }

  /** Creates the directory at `path` with all missing parents. */
  async createDirectory(path: string): Promise<void> {
    await this.call({ op: "createDirectory", path });
  }

  /** Writes exactly `bytes` (the view's own range) to the file at `path`, replacing any content. */
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const own = bytes.slice();
    await this.call({ op: "writeFile", path, bytes: own }, [own.buffer]);
  }

  /**
   * Opens the existing database at `path` read-write with schema `version`: a stored user version
   * other than `version` is set to it. The open changes nothing else, with three exceptions: the
   * first write another tab forwards adds the table "korvath_applied", where forwarded writes are
   * recorded so that one sent again after a take-over does not run twice; a fallback copy made
   * while the file system pool holds the file out of reach gets the table "korvath_carried" and
   * a trigger that logs its score writes, to be carried into the pool later; and a file in the
   * pool, in a start that cannot read IndexedDB, gets the table "korvath_written" and a trigger
   * that keep the time of its last score write per level, so that a carried write lands only
   * where it is newer (dropped at the next start that carried all). One instance per path.
   */
  openDatabase(path: string, options: { version: number }): Promise<SqliteDatabase> {
    let opened = this.#opened.get(path);
    if (!opened) {
      opened = this.call({ op: "open", path, version: options.version }).then(
        (handle) => new SqliteDatabase(this, handle, path),
      );
      this.#opened.set(path, opened);
      opened.catch(() => this.#opened.delete(path));
    }
    return opened;
  }

  /**
   * What is wrong with a database, or null when it can be trusted: SQLite's quick check passes
   * and it holds the table of `shape`. `source` is a whole file's bytes (opened in memory, never
   * written) or the path of a stored file.
   */
  checkDatabase(source: Uint8Array | string, shape: TableShape): Promise<string | null> {
    if (typeof source === "string")
      return this.call({ op: "check", source: { path: source }, shape });
    const own = source.slice();
    return this.call({ op: "check", source: { bytes: own }, shape }, [own.buffer]);
  }

  /**
   * Closes the database at `path` and renames its file to a new name beside it, which it
   * resolves to: the file is kept, and `path` is free for a new copy. Only a file that fails the
   * check against `shape` is moved; for any other the call fails.
   */
  async moveAside(path: string, shape: TableShape): Promise<string> {
    this.#opened.delete(path);
    return this.call({ op: "moveAside", path, shape });
  }

  /** Which store this tab's statements reach and how; undefined before the worker has said. */
  get status(): StoreStatus | undefined {
    return this.#status;
  }

  /** Calls `listener` whenever the store or this tab's part changes. */
  onStatus(listener: (status: StoreStatus) => void): () => void {
    this.#statusListeners.add(listener);
    return () => this.#statusListeners.delete(listener);
  }

  /** Sends one request; the reply settles the promise. Used by `SqliteDatabase`. */
  call<K extends SqliteOp>(
    request: Extract<SqliteRequest, { op: K }>,
    transfer: Transferable[] = [],
  ): Promise<SqliteResults[K]> {
    if (this.#failure) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    const promise = new Promise<SqliteResults[K]>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
    if (this.#outbox.length === 0) queueMicrotask(() => this.#flush());
    this.#outbox.push({ id, request });
    this.#transfer.push(...transfer);
    return promise;
  }

  /** Fails every waiting and later request, e.g. when the worker could not start. */
  fail(reason: string): void {
    this.#failure = new Error(`SQLite worker failed: ${reason}`);
    this.#outbox = [];
    for (const pending of this.#pending.values()) pending.reject(this.#failure);
    this.#pending.clear();
  }

  #flush(): void {
    if (this.#outbox.length === 0) return;
    const items = this.#outbox;
    const transfer = this.#transfer;
    this.#outbox = [];
    this.#transfer = [];
    this.#transport.send({ kind: "batch", items }, transfer);
  }

  #receive(message: WorkerMessage): void {
    switch (message.kind) {
      case "replies":
        for (const reply of message.replies) {
          const pending = this.#pending.get(reply.id);
          if (!pending) continue;
          this.#pending.delete(reply.id);
          if (reply.ok) pending.resolve(reply.value);
          else pending.reject(new Error(reply.error));
        }
        break;
      case "status":
        this.#status = message.status;
        for (const listener of [...this.#statusListeners]) listener(message.status);
        break;
      case "log":
        debugLog(message.line);
        break;
      case "fatal":
        this.fail(message.error);
        break;
    }
  }
}

/** An open database. Its statements run one at a time in the order they were issued. */
export class SqliteDatabase {
  readonly #client: SqliteClient;
  readonly #handle: DatabaseHandle;
  /** The file's path. */
  readonly path: string;

  constructor(client: SqliteClient, handle: DatabaseHandle, path: string) {
    this.#client = client;
    this.#handle = handle;
    this.path = path;
  }

  /** Runs `sql` without arguments; each row maps column names to values. */
  rawQuery(sql: string): Promise<SqlRow[]> {
    return this.#client.call({ op: "query", db: this.#handle, sql });
  }

  /** Inserts one row from column-to-value `values`, bound as arguments; resolves to the new row id. */
  insert(table: string, values: SqlValues): Promise<number> {
    return this.#client.call({ op: "insert", db: this.#handle, table, values });
  }

  /** Sets columns from `values` on the rows matching `where`; resolves to the number changed. */
  update(
    table: string,
    values: SqlValues,
    options: { where?: string; whereArgs?: SqlValue[] } = {},
  ): Promise<number> {
    return this.#client.call({
      op: "update",
      db: this.#handle,
      table,
      values,
      where: options.where ?? "",
      whereArgs: options.whereArgs ?? [],
    });
  }
}
