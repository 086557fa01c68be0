/**
 * The chain of stores the holding tab's worker keeps the database files in: the origin-private
 * file system through the SAH pool VFS; else in-memory databases whose whole file is saved to
 * IndexedDB after every commit; else memory alone, for this page's life. IndexedDB also
 * remembers which files the pool holds, so that a start without the pool knows what it cannot
 * show, and carries that start's score writes into the pool when it is back.
 */
import type { SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { type FileStore, SqliteBackend } from "./backend";
import {
  applyCarriedWrites,
  type CarriedColumn,
  carriedWrites,
  forgetCarriedWrites,
  forgetWriteTimes,
  logWriteTimes,
} from "./carry";
import type { HeldStore } from "./database_tab";
import { IndexedDbFiles } from "./indexeddb_files";
import { deserializeDatabase, MemoryFileStore } from "./memory_store";
import type { SqliteReply, StoreCaveat, StoreKind } from "./protocol";
import { failureKind, installWithRetries, type StoreFailure } from "./store_failure";

/** What the chain needs from its worker. */
export interface StoreChainPlatform {
  sqlite3: Sqlite3Static;
  /** The directory of the database files. */
  databasesPath: string;
  /** One log line for the first failure of each kind at `where`, saying what happens `then`. */
  logOnce(where: string, error: unknown, then: string): void;
  /** Told when the held store's kind changed (IndexedDB failed after the open). */
  storeChanged(): void;
}

/** The function that opens the first store of the chain that can be had. */
export function storeChain({
  sqlite3,
  databasesPath,
  logOnce,
  storeChanged,
}: StoreChainPlatform): (reply: (replies: SqliteReply[]) => void) => Promise<HeldStore> {
  function later(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** The app's level table: while the pool is out of reach, score changes to it are carried. */
  const levelScores: CarriedColumn = { table: "tblMap", key: "ID", column: "Score" };

  /**
   * Installs the pool. Files still open in a tab that is going away make it busy for a moment, and
   * other failures may pass as well: both are tried again for a bounded time (see
   * `installWithRetries`); a refusal that lasts is not.
   */
  async function openPool(): Promise<
    { pool: SAHPoolUtil } | { failure: StoreFailure; error: unknown }
  > {
    const outcome = await installWithRetries(
      () =>
        sqlite3.installOpfsSAHPoolVfs({
          preserveOnInitFailure: true,
          // the level database and its journal, plus room to spare (temp files stay in memory)
          initialCapacity: 4,
          forceReinitIfPreviouslyFailed: true,
        } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]),
      { now: () => performance.now(), later },
    );
    if (outcome.ok) return { pool: outcome.value };
    logOnce(
      "file system pool",
      outcome.error,
      outcome.failure === "busy"
        ? "the files stay busy: keeping scores in memory"
        : "trying IndexedDB",
    );
    return { failure: outcome.failure, error: outcome.error };
  }

  /** Runs `work` over the IndexedDB records; undefined, with one log line, where that fails. */
  async function withIndexedDb<T>(
    what: string,
    work: (files: IndexedDbFiles) => Promise<T>,
  ): Promise<T | undefined> {
    if (typeof indexedDB === "undefined") return undefined;
    let files: IndexedDbFiles | undefined;
    try {
      files = await IndexedDbFiles.open();
      return await work(files);
    } catch (error) {
      logOnce(what, error, "going on without it");
      return undefined;
    } finally {
      files?.close();
    }
  }

  /** Remembers, in IndexedDB, which paths the pool holds, so a start without the pool knows. */
  async function rememberPoolPaths(pool: SAHPoolUtil): Promise<void> {
    const paths = pool.getFileNames().filter((name) => !name.endsWith("-journal"));
    await withIndexedDb("remembering the file system pool's files", async (files) => {
      const known = await files.poolPaths();
      if (known.length !== paths.length || known.some((p) => !paths.includes(p))) {
        await files.setPoolPaths(paths);
      }
    });
  }

  /**
   * The pool as the backend's file store. With `timeWrites`, its files keep the time of their
   * last score write per level, as long as a carry may be waiting unseen in IndexedDB; without,
   * nothing waits, and those times are dropped (they cost a page on every write).
   */
  function poolStore(pool: SAHPoolUtil, timeWrites: boolean): FileStore {
    return {
      databasesPath,
      exists: (path) => pool.getFileNames().includes(path),
      // the pool keeps files under full path names: directories exist by being named
      createDirectory: (path) => {
        if (!path.startsWith("/")) throw new Error(`directory '${path}' is not an absolute path`);
      },
      writeFile: async (path, bytes) => {
        await pool.importDb(path, bytes);
        await rememberPoolPaths(pool);
      },
      rename: async (path, to) => {
        // the pool has no rename: copy the bytes under the new name, then drop the old name
        const journal = `${path}-journal`;
        const names = pool.getFileNames();
        if (
          names.includes(journal) &&
          pool
            .exportFile(journal)
            .subarray(0, 8)
            .some((b) => b !== 0)
        ) {
          throw new Error(`'${path}' has a live journal: it stays where it is`);
        }
        await pool.reserveMinimumCapacity(pool.getFileCount() + 3);
        await pool.importDb(to, paddedForPool(pool.exportFile(path)));
        pool.unlink(path);
        // a journal whose header is zeroed holds nothing to roll back
        if (names.includes(journal)) pool.unlink(journal);
      },
      openDatabase: (path) => {
        const db = new sqlite3.oo1.DB({ filename: path, flags: "w", vfs: pool.vfsName });
        // Only this worker reaches the file while it holds the lock, so SQLite may keep its file
        // lock: a transaction then starts without reading the header and size again, and a commit
        // zeroes the journal's header instead of making and deleting the journal in the pool (each
        // of those a flush to disk).
        db.exec("PRAGMA locking_mode = EXCLUSIVE");
        try {
          if (timeWrites) logWriteTimes(db, levelScores);
          else forgetWriteTimes(db);
        } catch {
          // a file it cannot read is left for the open's own first read to report
        }
        return db;
      },
    };
  }

  /**
   * The pool imports only whole pages under a database header: a short file gets zeros at its end
   * (every byte it had stays), a file without the header cannot be moved and stays where it is.
   */
  function paddedForPool(bytes: Uint8Array): Uint8Array {
    const size = Math.max(512, Math.ceil(bytes.length / 512) * 512);
    if (size === bytes.length) return bytes;
    const padded = new Uint8Array(size);
    padded.set(bytes);
    return padded;
  }

  /**
   * Files that a start without the pool kept in IndexedDB come into the pool: a file the pool lacks
   * moves in whole; into a file the pool has, the score writes logged on the fallback copy are
   * written in the order made, each only where the pool has not written that level since (the
   * latest write per level wins). A record goes only once the pool has what it held; a
   * moved-aside file stays where it is. Resolves to whether IndexedDB was read and nothing is left
   * to carry.
   */
  async function carryIntoPool(pool: SAHPoolUtil): Promise<boolean> {
    let settled = false;
    await withIndexedDb("carrying IndexedDB files into the file system pool", async (files) => {
      const kept = await files.load();
      const done: string[] = [];
      for (const [path, bytes] of kept) {
        if (path.includes(".unreadable-")) continue;
        if (!pool.getFileNames().includes(path)) {
          await pool.importDb(path, bytes);
          // the copy is the usual file now: it logs nothing more
          const moved = new sqlite3.oo1.DB({ filename: path, flags: "w", vfs: pool.vfsName });
          try {
            forgetCarriedWrites(moved);
          } finally {
            moved.close();
          }
          done.push(path);
          continue;
        }
        const fallback = deserializeDatabase(sqlite3, path, bytes);
        let writes: ReturnType<typeof carriedWrites>;
        try {
          writes = carriedWrites(fallback);
        } finally {
          fallback.close();
        }
        // a copy that logged nothing was not made while the pool held this file: it stays
        if (writes === null) continue;
        const into = new sqlite3.oo1.DB({ filename: path, flags: "w", vfs: pool.vfsName });
        try {
          logWriteTimes(into, levelScores);
          applyCarriedWrites(into, levelScores, writes);
        } finally {
          into.close();
        }
        done.push(path);
      }
      if (done.length > 0) await files.remove(done);
      settled = true;
    });
    return settled;
  }

  /** An IndexedDB-kept memory store, or undefined where IndexedDB fails. */
  async function indexedDbStore(
    onLost: () => void,
    carry: CarriedColumn | undefined,
  ): Promise<MemoryFileStore | undefined> {
    try {
      const keeper = await IndexedDbFiles.open();
      const files = await keeper.load();
      return new MemoryFileStore(sqlite3, {
        databasesPath,
        files,
        keeper,
        carry,
        lost: (error) => {
          logOnce("IndexedDB", error, "scores are kept in memory until the page closes");
          onLost();
        },
      });
    } catch (error) {
      logOnce("IndexedDB", error, "scores are kept in memory until the page closes");
      return undefined;
    }
  }

  /** Whether IndexedDB says the pool holds a file (which this start cannot reach). */
  async function poolHoldsFiles(): Promise<boolean> {
    const paths = await withIndexedDb("reading which files the pool holds", (files) =>
      files.poolPaths(),
    );
    return (paths?.length ?? 0) > 0;
  }

  /** Opens the first store of the chain that can be had; runs once this tab holds the lock. */
  async function openStore(reply: (replies: SqliteReply[]) => void): Promise<HeldStore> {
    const held = (
      store: FileStore,
      kind: () => StoreKind,
      caveat: StoreCaveat | null = null,
    ): HeldStore => {
      const backend = new SqliteBackend(sqlite3, store, reply);
      return {
        get kind() {
          return kind();
        },
        get caveat() {
          return kind() === "memory" ? null : caveat;
        },
        receive: (items) => backend.receive(items),
      };
    };
    const opened = await openPool();
    if ("pool" in opened) {
      const { pool } = opened;
      // where IndexedDB cannot be read, a carry may wait there: this start's writes keep their
      // time, so that the older carried ones never land over them
      const settled = await carryIntoPool(pool);
      await rememberPoolPaths(pool);
      return held(poolStore(pool, !settled), () => "opfs");
    }
    if (opened.failure !== "busy") {
      // scores saved in the pool cannot be shown this time: what is written now is carried there
      const hidden = await poolHoldsFiles();
      const kept = await indexedDbStore(() => storeChanged(), hidden ? levelScores : undefined);
      // private windows refuse the file system outright and keep IndexedDB until they close
      const caveat: StoreCaveat | null = hidden
        ? "savedElsewhere"
        : failureKind(opened.error) === "SecurityError"
          ? "endsWithWindow"
          : null;
      if (kept) return held(kept, () => (kept.kept ? "indexeddb" : "memory"), caveat);
    }
    return held(new MemoryFileStore(sqlite3, { databasesPath }), () => "memory");
  }

  return openStore;
}
