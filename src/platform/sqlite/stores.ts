/**
 * The stores the holder keeps the database files in, the first that can be had: the
 * origin-private file system through the SAH pool VFS; else memory files each saved whole to
 * IndexedDB after every commit; else memory alone. IndexedDB also remembers which files the pool
 * holds: a start without the pool knows it cannot show them, and carries its writes there later.
 */
import type { SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { deserializeDatabase, type FileStore } from "./backend";
import { fileProblem } from "./file_check";
import { IndexedDbFiles } from "./indexeddb_files";
import { settle, writtenLevels } from "./order";

/** Where the database lives: the pool, a memory file kept in IndexedDB, or memory alone. */
export type StoreKind = "opfs" | "indexeddb" | "memory";

/**
 * What the player should know: "savedElsewhere" while the pool holds scores this start cannot
 * reach (new ones are carried there later), "endsWithWindow" in a private window.
 */
export type StoreCaveat = "savedElsewhere" | "endsWithWindow";

/** A store as the holder uses it. `kind` may fall back to "memory" when IndexedDB fails. */
export interface HeldStore {
  readonly files: FileStore;
  kind(): StoreKind;
  readonly caveat: StoreCaveat | null;
}

/** Where a memory store keeps its files between starts: IndexedDB in the browser. */
export type FileKeeper = Pick<IndexedDbFiles, "save" | "rename">;

/**
 * Database files in memory, each saved whole to `kept.keeper` before its step is answered. When
 * saving fails, the change stands in memory, `kept` turns false and `lost` is told, once.
 */
export function memoryFiles(
  sqlite3: Sqlite3Static,
  kept?: {
    files: Map<string, Uint8Array>;
    keeper: FileKeeper;
    lost(error: unknown): void;
  },
): FileStore & { readonly kept: boolean } {
  const files = kept?.files ?? new Map<string, Uint8Array>();
  let keeper = kept?.keeper;
  const keep = async (work: (keeper: FileKeeper) => Promise<void>) => {
    try {
      if (keeper) await work(keeper);
    } catch (error) {
      keeper = undefined;
      kept?.lost(error);
    }
  };
  const save = async (path: string, bytes: Uint8Array) => {
    await keep((k) => k.save(path, bytes));
    files.set(path, bytes);
  };
  const bytesOf = (path: string) => {
    const bytes = files.get(path);
    if (!bytes) throw new Error(`no database file at '${path}'`);
    return bytes;
  };
  return {
    get kept() {
      return keeper !== undefined;
    },
    exists: (path) => files.has(path),
    writeFile: save,
    openDatabase: (path) => deserializeDatabase(sqlite3, bytesOf(path)),
    moveAside: async (path, to) => {
      const bytes = bytesOf(path);
      await keep((k) => k.rename(path, to, bytes));
      files.set(to, bytes);
      files.delete(path);
    },
    committed: async (path, db) => {
      if (keeper) await save(path, sqlite3.capi.sqlite3_js_db_export(db));
    },
  };
}

/**
 * How a failure to open the file system pool reads: "busy" while a tab that is going away still
 * has its files open (they can be had a moment later), "permanent" for what stays for this page's
 * life (APIs missing or refused, no room), "transient" for the rest, which may pass.
 */
export type StoreFailure = "busy" | "transient" | "permanent";

/** The names of failures that stay for the page's life. */
const permanent = /^(Security|NotAllowed|NotSupported|QuotaExceeded|Type)Error$/;

/** The DOM exception's name ("SecurityError" ...), undefined for a plain error. */
export function failureName(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" && name !== "Error" ? name : undefined;
}

export function poolFailure(error: unknown): StoreFailure {
  const name = failureName(error) ?? "";
  if (name === "NoModificationAllowedError") return "busy";
  const missing = /Missing required OPFS APIs/i.test(failureText(error));
  return permanent.test(name) || missing ? "permanent" : "transient";
}

/** How long busy files are waited for, and the waits before each new try after a transient failure. */
export const busyLimitMs = 10_000;
export const transientBackoffMs = [100, 300, 900] as const;

const realClock = {
  now: () => performance.now(),
  later: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

/** Runs `install` until it succeeds or its failures say to stop; resolves to the value or the last failure. */
export async function installWithRetries<T>(
  install: () => Promise<T>,
  clock = realClock,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown; failure: StoreFailure }> {
  const started = clock.now();
  for (let attempt = 0, transient = 0; ; attempt++) {
    try {
      return { ok: true, value: await install() };
    } catch (error) {
      const failure = poolFailure(error);
      const busy = failure === "busy" && clock.now() - started <= busyLimitMs;
      const backoff = failure === "transient" ? transientBackoffMs[transient++] : undefined;
      const wait = busy ? Math.min(25 * (attempt + 1), 250) : backoff;
      if (wait === undefined) return { ok: false, error, failure };
      await clock.later(wait);
    }
  }
}

/** One log line for a failure: its name and message on one line. */
export function failureText(error: unknown): string {
  const e = error as { name?: unknown; message?: unknown } | null;
  const text = typeof e?.message === "string" ? `${String(e.name)}: ${e.message}` : String(error);
  return text.replace(/\s*\n\s*/g, " ");
}

/** What the chain needs from its worker. */
export interface StoreChainPlatform {
  sqlite3: Sqlite3Static;
  /** To the page's debug log. */
  log(line: string): void;
  /** Told when the held store's kind changed (IndexedDB failed after the open). */
  storeChanged(): void;
}

const logged = new Set<string>();
/** One log line for the first failure of each kind at `where`, saying what happens `then`. */
function logOnce({ log }: StoreChainPlatform, where: string, error: unknown, then: string): void {
  const kind = `${where}:${failureName(error) ?? failureText(error)}`;
  if (logged.has(kind)) return;
  logged.add(kind);
  log(`database store: ${where} failed (${failureText(error)}); ${then}`);
}

const inMemory = "scores are kept in memory until the page closes";

/** Opens the first store of the chain that can be had (with `memoryOnly`, memory alone). */
export async function openStore(chain: StoreChainPlatform, memoryOnly = false): Promise<HeldStore> {
  const { sqlite3, storeChanged } = chain;
  const memory: HeldStore = { files: memoryFiles(sqlite3), kind: () => "memory", caveat: null };
  if (memoryOnly) return memory;
  const options = {
    preserveOnInitFailure: true,
    initialCapacity: 4,
    forceReinitIfPreviouslyFailed: true,
  } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0];
  const outcome = await installWithRetries(() => sqlite3.installOpfsSAHPoolVfs(options));
  if (outcome.ok) {
    return { files: await poolStore(chain, outcome.value), kind: () => "opfs", caveat: null };
  }
  const busy = outcome.failure === "busy";
  const then = busy ? "the files stay busy: keeping scores in memory" : "trying IndexedDB";
  logOnce(chain, "file system pool", outcome.error, then);
  if (busy) return memory;
  try {
    const keeper = await IndexedDbFiles.open();
    const lost = (error: unknown) => {
      logOnce(chain, "IndexedDB", error, inMemory);
      storeChanged();
    };
    const hidden = (await keeper.poolPaths()).length > 0;
    const store = memoryFiles(sqlite3, { files: await keeper.load(), keeper, lost });
    // private windows refuse the file system outright and keep IndexedDB until they close
    const refused = failureName(outcome.error) === "SecurityError";
    const caveat = hidden ? "savedElsewhere" : refused ? "endsWithWindow" : null;
    return { files: store, kind: () => (store.kept ? "indexeddb" : "memory"), caveat };
  } catch (error) {
    logOnce(chain, "IndexedDB", error, inMemory);
    return memory;
  }
}

/** `work` on the IndexedDB records; where they fail, one log line and undefined. */
async function withRecords<T>(
  chain: StoreChainPlatform,
  what: string,
  work: (files: IndexedDbFiles) => Promise<T>,
): Promise<T | undefined> {
  try {
    const files = await IndexedDbFiles.open();
    return await work(files).finally(() => files.close());
  } catch (error) {
    logOnce(chain, what, error, "going on without it");
  }
}

/**
 * Files a start without the pool kept in IndexedDB come into the pool: a file the pool lacks
 * moves in whole; into one it has, the levels written on the fallback copy are carried, and every
 * pool file that passes its check is settled (see `settle`). A record goes once the pool has what
 * it held; a moved-aside file and one the pool refuses stay where they are.
 */
async function carryIntoPool(sqlite3: Sqlite3Static, pool: SAHPoolUtil, files: IndexedDbFiles) {
  const kept = await files.load();
  const done: string[] = [];
  for (const [path, bytes] of kept) {
    if (path.includes(".unreadable-") || pool.getFileNames().includes(path)) continue;
    // a file the pool refuses keeps its record
    if ((await pool.importDb(path, bytes).catch(() => "refused")) !== "refused") done.push(path);
  }
  for (const path of pool.getFileNames()) {
    if (path.endsWith("-journal") || path.includes(".unreadable-")) continue;
    const db = new sqlite3.oo1.DB({ filename: path, flags: "w", vfs: pool.vfsName });
    try {
      const fallback = done.includes(path) ? undefined : kept.get(path);
      if (fileProblem(sqlite3, db) !== null) continue;
      const copy = fallback && deserializeDatabase(sqlite3, fallback);
      const writes = copy ? writtenLevels(copy) : [];
      copy?.close();
      settle(db, writes);
      if (fallback) done.push(path);
    } finally {
      db.close();
    }
  }
  if (done.length > 0) await files.remove(done);
  return true;
}

/**
 * The pool as the backend's file store, once what IndexedDB kept is carried in; IndexedDB is
 * told which files the pool holds whenever that changes.
 */
async function poolStore(chain: StoreChainPlatform, pool: SAHPoolUtil): Promise<FileStore> {
  const { sqlite3 } = chain;
  const carrying = "carrying IndexedDB files into the file system pool";
  const settled = await withRecords(chain, carrying, (f) => carryIntoPool(sqlite3, pool, f));
  const names = () => pool.getFileNames().filter((name) => !name.endsWith("-journal"));
  const remembering = "remembering the file system pool's files";
  const remember = () => withRecords(chain, remembering, (f) => f.setPoolPaths(names()));
  void remember();
  return {
    unsettled: settled !== true,
    exists: (path) => pool.getFileNames().includes(path),
    writeFile: async (path, bytes) => {
      await pool.importDb(path, bytes);
      await remember();
    },
    moveAside: async (path, to) => {
      const journal = `${path}-journal`;
      const hasJournal = pool.getFileNames().includes(journal);
      // a journal whose header is zeroed holds nothing to roll back; any other goes with its file
      if (hasJournal && pool.exportFile(journal).subarray(0, 8).some(Boolean)) {
        throw new Error(`'${path}' has a live journal: it stays where it is`);
      }
      // the pool imports only files with a database header: the bytes go beside the pool, whole
      await keepOutsidePool(to, pool.exportFile(path));
      pool.unlink(path);
      if (hasJournal) pool.unlink(journal);
      await remember();
    },
    openDatabase: (path) => {
      const db = new sqlite3.oo1.DB({ filename: path, flags: "w", vfs: pool.vfsName });
      // only this worker reaches the file while it holds the lock: SQLite may keep its file lock,
      // so a commit zeroes the journal's header instead of making and deleting the journal
      db.exec("PRAGMA locking_mode = EXCLUSIVE");
      return db;
    },
  };
}

/** Writes `bytes` to the origin-private file system at `path` ("/databases/x" → databases/x). */
async function keepOutsidePool(path: string, bytes: Uint8Array): Promise<void> {
  const parts = path.split("/").filter(Boolean);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
  const file = await dir.getFileHandle(parts[parts.length - 1] as string, { create: true });
  const handle = await file.createSyncAccessHandle();
  try {
    if (handle.write(bytes, { at: 0 }) !== bytes.length) throw new Error(`'${path}' was cut short`);
    handle.flush();
  } finally {
    handle.close();
  }
}
