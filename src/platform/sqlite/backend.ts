import type {
  BindableValue,
  Database,
  PreparedStatement,
  Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import { fileProblem } from "./file_check";
import { keyOf, lastKeyOf, prepareOrder, recordKey } from "./order";
import {
  databasesPath,
  levelSql,
  type MovedAside,
  type SqlRow,
  type SqlValue,
  type Step,
  type StepResult,
} from "./steps";

/**
 * Where the database files live (pool, IndexedDB or memory in the browser, a folder in Node).
 * `writeFile` is called only where no file is; `openDatabase` never creates one; `moveAside`
 * keeps every byte of a closed file under a new name, through no import; `committed` runs after
 * every commit where the file is kept elsewhere, and its failure fails the commit's steps.
 */
export interface FileStore {
  exists(path: string): boolean;
  writeFile(path: string, bytes: Uint8Array): Promise<void> | void;
  openDatabase(path: string): Database;
  moveAside(path: string, to: string): Promise<void> | void;
  committed?(path: string, db: Database): Promise<void> | void;
  /** Set in a pool start that cannot see whether a carry waits: its order keys are negative. */
  readonly unsettled?: boolean;
}

export type Reply =
  { id: number; ok: true; value: StepResult } | { id: number; ok: false; error: string };

/**
 * The open file (one at a time): its last order key, whether its order table is there, and its
 * statements, each prepared once.
 */
interface OpenFile {
  path: string;
  db: Database;
  key: number;
  ordered: boolean;
  statements: Map<string, PreparedStatement>;
}

/** A step to run, under the id its answer is sent with. */
export type Queued = { id: number; step: Step };

const statementSteps = new Set(["levels", "firstScore", "fill", "setScore"]);
const dbOf = (step: Step | undefined) =>
  step && statementSteps.has(step.name) ? (step.args[0] as string) : null;
const SQLITE_HEADER = "SQLite format 3\0";

/**
 * Runs steps in one first-in, first-out queue, one at a time. Statements on one database that are
 * queued together run in one transaction (one commit for all), each in its own savepoint, so a
 * failing statement fails alone.
 */
export class SqliteBackend {
  #queue: (Queued & { reply: (replies: Reply[]) => void })[] = [];
  #head = 0;
  #current: OpenFile | undefined;
  #draining = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly store: FileStore,
  ) {}

  /** The open file's last order key: a tab sending a write again names it as `since`. */
  get lastKey(): number {
    return this.#current?.key ?? 0;
  }

  /** Queues `items` behind all before them; their answers go to `reply`. */
  receive(items: readonly Queued[], reply: (replies: Reply[]) => void): void {
    // one by one: spreading a long batch into arguments overflows the stack
    for (const item of items) this.#queue.push({ ...item, reply });
    if (!this.#draining) void this.#drain();
  }

  async #drain(): Promise<void> {
    this.#draining = true;
    for (let head = this.#queue[this.#head]; head; head = this.#queue[this.#head]) {
      const db = dbOf(head.step);
      let end = this.#head + 1;
      while (db !== null && dbOf(this.#queue[end]?.step) === db) end++;
      const group = this.#queue.slice(this.#head, end);
      // taken steps go only once all are: shifting a long queue costs its whole length each time
      this.#head = end;
      if (end === this.#queue.length) [this.#queue, this.#head] = [[], 0];
      const step = head.step;
      const replies =
        db === null
          ? [await attempt(head.id, () => this.#file(step))]
          : await this.#runGroup(db, group);
      // each asker gets its answers in order, in one message per group
      const byAsker = new Map<(replies: Reply[]) => void, Reply[]>();
      group.forEach(({ reply }, i) => {
        const list = byAsker.get(reply) ?? [];
        byAsker.set(reply, list);
        list.push(replies[i] as Reply);
      });
      for (const [asker, list] of byAsker) asker(list);
    }
    this.#draining = false;
  }

  async #file(step: Step): Promise<StepResult> {
    const store = this.store;
    const [path] = step.args as [string];
    switch (step.name) {
      case "databasesPath":
        return databasesPath;
      case "exists":
        return store.exists(path);
      // the stores keep files under full path names: a directory exists by being named
      case "createDirectory":
        return null;
      case "copyPackaged": {
        // made only where no file is: a copy sent again, or another tab's, changes nothing
        if (store.exists(path)) return null;
        const bytes = step.args[1];
        const headed = [...SQLITE_HEADER].every((c, i) => bytes[i] === c.charCodeAt(0));
        if (!headed || bytes.length < 100) return `not a database (${bytes.length} bytes)`;
        const copy = deserializeDatabase(this.sqlite3, bytes);
        const problem = fileProblem(this.sqlite3, copy);
        copy.close();
        if (problem === null) await store.writeFile(path, bytes);
        return problem;
      }
      case "open":
        return this.#open(path);
      default:
        throw new Error(`step '${step.name}' is not a file step`);
    }
  }

  /** Checks the stored file and sets its user version to 1; one that fails is moved aside. */
  async #open(path: string): Promise<MovedAside | null> {
    if (!this.store.exists(path)) throw new Error(`no database file at '${path}'`);
    const checked = await attempt(0, () => fileProblem(this.sqlite3, this.#database(path).db));
    const problem = checked.ok ? (checked.value as string | null) : checked.error;
    if (problem !== null) {
      this.#current?.db.close();
      this.#current = undefined;
      const stamp = new Date().toISOString().replace(/[-:.]/g, "");
      let keptAs = `${path}.unreadable-${stamp}`;
      for (let n = 2; this.store.exists(keptAs); n++) keptAs = `${path}.unreadable-${stamp}-${n}`;
      await this.store.moveAside(path, keptAs);
      return { problem, keptAs };
    }
    const { db } = this.#database(path);
    if (Number(db.selectValue("PRAGMA user_version")) === 1) return null;
    // one statement, its own transaction: the file changes only where the version differs
    db.exec("PRAGMA user_version = 1");
    await this.store.committed?.(path, db);
    return null;
  }

  #database(path: string): OpenFile {
    if (this.#current?.path === path) return this.#current;
    this.#current?.db.close();
    const db = this.store.openDatabase(path);
    this.#current = { path, db, key: 0, ordered: false, statements: new Map() };
    // read before any step here: a tab that sends a write names the keys it heard of
    this.#current.key = lastKeyOf(db);
    return this.#current;
  }

  async #runGroup(path: string, group: Queued[]): Promise<Reply[]> {
    const failed = (error: string) => group.map(({ id }): Reply => ({ id, ok: false, error }));
    let file: OpenFile;
    try {
      file = this.#database(path);
    } catch (error) {
      return failed(message(error));
    }
    const { db } = file;
    const writes = group.some(({ step }) => step.name === "fill" || step.name === "setScore");
    const runOne = ({ id, step }: Queued) => attempt(id, () => this.#statement(file, step));
    if (!writes) return Promise.all(group.map(runOne));
    const replies: Reply[] = [];
    try {
      db.exec("BEGIN");
      for (const item of group) {
        this.#query(file, "SAVEPOINT step");
        const reply = await runOne(item);
        if (!reply.ok) this.#query(file, "ROLLBACK TO step");
        this.#query(file, "RELEASE step");
        replies.push(reply);
      }
      db.exec("COMMIT");
    } catch (error) {
      // the transaction itself broke: nothing of it stays, not even an order table it made
      this.#rollback(db);
      file.ordered = false;
      return failed(`transaction failed: ${message(error)}`);
    }
    try {
      await this.store.committed?.(path, db);
      return replies;
    } catch (error) {
      return failed(`the change was not stored: ${message(error)}`);
    }
  }

  #statement(file: OpenFile, step: Step): StepResult {
    const { db } = file;
    switch (step.name) {
      case "levels":
        return this.#query(file, levelSql.list);
      case "firstScore":
        return this.#query(file, levelSql.firstScore);
      case "fill": {
        if (Number(db.selectValue("SELECT count(*) FROM tblMap")) > 0) return 0;
        let added = 0;
        for (let i = 0; i < step.args[1]; i++) {
          this.#query(file, levelSql.add, [0]);
          added += db.changes();
        }
        return added;
      }
      case "setScore": {
        const [, id, score, since] = step.args;
        if (since !== undefined && keyOf(db, id) > since) return 0;
        this.#query(file, levelSql.setScore, [score, id]);
        if (db.changes() === 0) return 0;
        if (!file.ordered) prepareOrder(db);
        file.key += 1;
        this.#query(file, recordKey, [id, this.store.unsettled ? -file.key : file.key]);
        // only now: a step that failed after making the order table took the table back with it
        file.ordered = true;
        return 1;
      }
      default:
        throw new Error(`step '${step.name}' is not a statement`);
    }
  }

  /**
   * Runs `sql` to its end and answers its rows. Integers, nearly every value here, come straight
   * from the engine's export: the general getter costs several times more.
   */
  #query(file: OpenFile, sql: string, bind: BindableValue[] = []): SqlRow[] {
    const statement = file.statements.get(sql) ?? file.db.prepare(sql);
    file.statements.set(sql, statement);
    const raw = this.sqlite3.wasm.exports as unknown as RawColumns;
    const p = statement.pointer as number;
    const rows: SqlRow[] = [];
    try {
      if (bind.length > 0) statement.bind(bind);
      const names = statement.columnCount === 0 ? [] : statement.getColumnNames();
      while (statement.step()) {
        const row: SqlRow = {};
        for (const [i, name] of names.entries()) {
          const integer = raw.sqlite3_column_type(p, i) === this.sqlite3.capi.SQLITE_INTEGER;
          const value = integer ? raw.sqlite3_column_int64(p, i) : (statement.get(i) as SqlValue);
          row[name] = integer && Number.isSafeInteger(Number(value)) ? Number(value) : value;
        }
        rows.push(row);
      }
    } finally {
      try {
        statement.reset(true);
      } catch {
        // the step already reported this statement's error
      }
    }
    return rows;
  }

  #rollback(db: Database): void {
    if (this.sqlite3.capi.sqlite3_get_autocommit(db) === 0) db.exec("ROLLBACK");
  }
}

/** Opens an in-memory database holding a copy of `bytes` (a whole database file). */
export function deserializeDatabase(sqlite3: Sqlite3Static, bytes: Uint8Array): Database {
  const { capi, wasm, oo1 } = sqlite3;
  const db = new oo1.DB(":memory:");
  if (bytes.length === 0) return db;
  const memory = wasm.allocFromTypedArray(bytes);
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
  const rc = capi.sqlite3_deserialize(db, "main", memory, bytes.length, bytes.length, flags);
  if (rc !== 0) {
    db.close();
    throw new Error(`cannot load the file: ${capi.sqlite3_js_rc_str(rc)}`);
  }
  return db;
}

/** The engine's own column exports: statement pointer and column index in, plain values out. */
interface RawColumns {
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_int64(statement: number, column: number): bigint;
}

export function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The step's answer: its value, or its failure's message. */
async function attempt(id: number, run: () => StepResult | Promise<StepResult>): Promise<Reply> {
  try {
    return { id, ok: true, value: await run() };
  } catch (error) {
    return { id, ok: false, error: message(error) };
  }
}
