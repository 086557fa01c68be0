import { debugLog, dirname, errorText, joinPath, pathSeparator } from "../platform";
import {
  type SqliteClient,
  SqliteDatabase,
  type StoreCaveat,
  type StoreKind,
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
  readonly sqlite: Pick<SqliteClient, "call" | "openDatabase">;
  loadAsset(key: string): Promise<Uint8Array>;
  /** Forgets any cached copy of the asset, so the next load fetches it anew. */
  discardAsset?(key: string): Promise<void>;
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
   * cannot be opened or read is moved aside (every byte kept under a new name) with one log line, and the
   * packaged copy takes its place.
   */
  async initDatabase(): Promise<void> {
    const { sqlite } = this.#platform;
    const path = joinPath(await sqlite.call("databasesPath"), databaseName);
    const exists = await sqlite.call("exists", path);
    try {
      let opened = exists ? await sqlite.openDatabase(path, { version: 1 }) : undefined;
      if (opened !== undefined && !(opened instanceof SqliteDatabase)) {
        debugLog(
          `level database '${path}' could not be read (${oneLine(opened.problem)}): kept as '${opened.keptAs}', starting from the packaged copy`,
        );
        opened = undefined;
      }
      if (opened === undefined) {
        await this.#copyPackaged(path);
        opened = await sqlite.openDatabase(path, { version: 1 });
        if (!(opened instanceof SqliteDatabase)) {
          throw new Error(`the copy at '${path}' could not be read: ${opened.problem}`);
        }
      }
      this.database = opened;
      this.emit(new LoadDatabaseState());
    } catch (error) {
      debugLog(`level database not opened: ${oneLine(errorText(error))}`);
    }
  }

  async #copyPackaged(path: string): Promise<void> {
    const { sqlite, loadAsset, discardAsset } = this.#platform;
    await sqlite.call("createDirectory", dirname(path));
    const key = `assets${pathSeparator}${databaseName}`;
    const problem = await sqlite.call("copyPackaged", path, await loadAsset(key));
    if (problem !== null) {
      // the next start fetches the copy again instead of trying the same bytes
      await discardAsset?.(key);
      const what = problem.startsWith("not a database")
        ? problem
        : `not a level database: ${problem}`;
      throw new Error(`packaged '${key}' is ${what}`);
    }
  }
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, " ");
}
