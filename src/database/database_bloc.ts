import { debugLog, dirname, errorText, joinPath, pathSeparator } from "../platform";
import type {
  SqliteClient,
  SqliteDatabase,
  StoreCaveat,
  StoreKind,
  TableShape,
} from "../platform/sqlite";
import { StateHolder } from "../state";
import { type DatabaseState, InitDatabaseState, LoadDatabaseState } from "./database_state";

/** File name of the level database, in the databases directory and among the packaged assets. */
export const databaseName = "korvath.db";

/** Where the scores are kept and what the player should know about it. */
export interface StoreNotice {
  readonly kind: StoreKind | null;
  readonly caveat: StoreCaveat | null;
}

/** What the holder needs from the platform: the SQLite client and the asset bundle. */
export interface DatabasePlatform {
  readonly sqlite: Pick<
    SqliteClient,
    | "getDatabasesPath"
    | "databaseExists"
    | "createDirectory"
    | "writeFile"
    | "openDatabase"
    | "checkDatabase"
    | "moveAside"
  >;
  loadAsset(key: string): Promise<Uint8Array>;
  /** Forgets any cached copy of the asset, so the next load fetches it anew. */
  discardAsset?(key: string): Promise<void>;
}

const SQLITE_HEADER = "SQLite format 3\0";

/** What the app needs of a level database: "tblMap" keyed by "ID", with a "Score" column. */
export const levelTableShape: TableShape = { table: "tblMap", key: "ID", columns: ["Score"] };

/** Whether `bytes` start like a SQLite 3 database file. */
export function looksLikeDatabase(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 100) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) {
    if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The app-wide holder of the open level database. It copies the packaged database into the
 * databases directory the first time, opens it once and keeps the handle for the app's life.
 */
export class DatabaseBloc extends StateHolder<DatabaseState> {
  /** The open handle; set once the state is `LoadDatabaseState`. */
  database: SqliteDatabase | undefined;
  /**
   * Where the scores are kept, once known, and what the player should know about it: kind
   * "memory" means they are lost when the page closes; see `StoreCaveat` for the rest. The
   * platform emits here; the level select shows a notice for each.
   */
  readonly store = new StateHolder<StoreNotice>({ kind: null, caveat: null });
  readonly #platform: DatabasePlatform;

  constructor(platform: DatabasePlatform) {
    super(new InitDatabaseState());
    this.#platform = platform;
  }

  /**
   * Makes sure the database file exists (copying the packaged one if not), opens it with schema
   * version 1 and emits `LoadDatabaseState`. A failure after the existence test is logged as one
   * line and leaves the holder in `InitDatabaseState`; a copy that failed before the file was
   * written leaves no file, so the next start copies again.
   *
   * Files are checked before they are trusted. Packaged bytes that do not pass (not a database,
   * a failed quick check, no level table) are never written, and their cached copy is dropped so
   * that the next start fetches them again instead of retrying the same bytes. A stored file that
   * cannot be opened or read is moved aside (renamed, never deleted) with one log line, and the
   * packaged copy takes its place.
   */
  async initDatabase(): Promise<void> {
    const { sqlite } = this.#platform;
    const path = joinPath(await sqlite.getDatabasesPath(), databaseName);
    const exists = await sqlite.databaseExists(path);
    try {
      if (!exists || !(await this.#storedFileReads(path))) await this.#copyPackaged(path);
      this.database = await sqlite.openDatabase(path, { version: 1 });
      this.emit(new LoadDatabaseState());
    } catch (error) {
      debugLog(`level database not opened: ${oneLine(errorText(error))}`);
    }
  }

  /** Whether the stored file passes its check; one that does not is moved aside. */
  async #storedFileReads(path: string): Promise<boolean> {
    const { sqlite } = this.#platform;
    const problem = await sqlite.checkDatabase(path, levelTableShape);
    if (problem === null) return true;
    const aside = await sqlite.moveAside(path, levelTableShape);
    debugLog(
      `level database '${path}' could not be read (${oneLine(problem)}): kept as '${aside}', starting from the packaged copy`,
    );
    return false;
  }

  async #copyPackaged(path: string): Promise<void> {
    const { sqlite, loadAsset, discardAsset } = this.#platform;
    await sqlite.createDirectory(dirname(path));
    const key = `assets${pathSeparator}${databaseName}`;
    const bytes = await loadAsset(key);
    const headed = looksLikeDatabase(bytes);
    const problem = headed ? await sqlite.checkDatabase(bytes, levelTableShape) : null;
    if (!headed || problem !== null) {
      await discardAsset?.(key);
      throw new Error(
        headed
          ? `packaged '${key}' is not a level database: ${problem}`
          : `packaged '${key}' is not a database (${bytes.byteLength} bytes)`,
      );
    }
    await sqlite.writeFile(path, bytes);
  }
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, " ");
}
