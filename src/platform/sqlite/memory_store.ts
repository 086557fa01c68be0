import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { FileStore } from "./backend";
import { type CarriedColumn, logCarriedWrites } from "./carry";

/** Where a memory store keeps its files between starts: IndexedDB in the browser. */
export interface FileKeeper {
  /** Stores the whole file; resolves once it is durable. */
  save(path: string, bytes: Uint8Array): Promise<void>;
  /** Stores `bytes` under `to` and drops `from`, in one durable step. */
  rename?(from: string, to: string, bytes: Uint8Array): Promise<void>;
}

/** Opens an in-memory database holding a copy of `bytes` (a whole database file). */
export function deserializeDatabase(
  sqlite3: Sqlite3Static,
  path: string,
  bytes: Uint8Array,
): Database {
  const { capi, wasm, oo1 } = sqlite3;
  const db = new oo1.DB(":memory:");
  if (bytes.length === 0) return db;
  const memory = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    db,
    "main",
    memory,
    bytes.length,
    bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) {
    db.close();
    throw new Error(`cannot load '${path}': ${capi.sqlite3_js_rc_str(rc)}`);
  }
  return db;
}

/**
 * Database files held in memory, each open database an in-memory SQLite database loaded from the
 * file's bytes. With a keeper, every write and every commit saves the whole file before it is
 * answered; when the keeper fails, the store goes on in memory alone and says so once.
 */
export class MemoryFileStore implements FileStore {
  readonly databasesPath: string;
  readonly #sqlite3: Sqlite3Static;
  readonly #files: Map<string, Uint8Array>;
  #keeper: FileKeeper | undefined;
  readonly #lost: (error: unknown) => void;
  readonly #carry: CarriedColumn | undefined;

  constructor(
    sqlite3: Sqlite3Static,
    options: {
      databasesPath: string;
      files?: Map<string, Uint8Array>;
      keeper?: FileKeeper;
      /** Told once, when the keeper first fails: from then on nothing outlives the page. */
      lost?: (error: unknown) => void;
      /** Set while the usual store holds the files out of reach: changes to it are logged. */
      carry?: CarriedColumn;
    },
  ) {
    this.#sqlite3 = sqlite3;
    this.databasesPath = options.databasesPath;
    this.#files = options.files ?? new Map();
    this.#keeper = options.keeper;
    this.#lost = options.lost ?? (() => {});
    this.#carry = options.carry;
  }

  /** True while files are kept beyond the page's life. */
  get kept(): boolean {
    return this.#keeper !== undefined;
  }

  exists(path: string): boolean {
    return this.#files.has(path);
  }

  createDirectory(path: string): void {
    if (!path.startsWith("/")) throw new Error(`directory '${path}' is not an absolute path`);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const copy = bytes.slice();
    await this.#keep(path, copy);
    this.#files.set(path, copy);
  }

  openDatabase(path: string): Database {
    const bytes = this.#files.get(path);
    if (!bytes) throw new Error(`no database file at '${path}'`);
    const db = deserializeDatabase(this.#sqlite3, path, bytes);
    if (this.#carry) {
      try {
        logCarriedWrites(db, this.#carry);
      } catch {
        // a file it cannot read is left for the open's own first read to report
      }
    }
    return db;
  }

  async rename(path: string, to: string): Promise<void> {
    const bytes = this.#files.get(path);
    if (!bytes) throw new Error(`no database file at '${path}'`);
    await this.#keeper?.rename?.(path, to, bytes);
    this.#files.set(to, bytes);
    this.#files.delete(path);
  }

  async committed(path: string, db: Database): Promise<void> {
    if (!this.#keeper) return;
    const bytes = this.#sqlite3.capi.sqlite3_js_db_export(db);
    await this.#keep(path, bytes);
    this.#files.set(path, bytes);
  }

  async #keep(path: string, bytes: Uint8Array): Promise<void> {
    const keeper = this.#keeper;
    if (!keeper) return;
    try {
      await keeper.save(path, bytes);
    } catch (error) {
      // the change stands in memory; the player is told that scores no longer outlive the page
      this.#keeper = undefined;
      this.#lost(error);
    }
  }
}
