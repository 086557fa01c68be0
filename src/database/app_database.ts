import { MapLevel } from "../model";
import { discardCachedAsset, exposeInspect, inspectEnabled, loadAssetBytes } from "../platform";
import { createWorkerSqliteClient, startSqliteWorker } from "../platform/sqlite";
import { holderProvider } from "../state";
import { DatabaseBloc } from "./database_bloc";
import { LoadDatabaseState } from "./database_state";
import { MapBloc } from "./map_bloc";

/**
 * The app's database holder: its SQLite worker starts here (if `prewarmDatabase` did not), so the
 * database files are first touched when something looks the holder up. `initDatabase` is started
 * and not waited for.
 */
export function createAppDatabaseBloc(): DatabaseBloc {
  const client = createWorkerSqliteClient();
  const bloc = new DatabaseBloc({
    sqlite: client,
    loadAsset: loadAssetBytes,
    discardAsset: discardCachedAsset,
  });
  client.onStatus = ({ store: kind, caveat }) => {
    const shown = bloc.store.state;
    if (kind !== shown.kind || caveat !== shown.caveat) bloc.store.emit({ kind, caveat });
  };
  exposeInspect("database", () => ({
    state: bloc.state instanceof LoadDatabaseState ? "LoadDatabaseState" : "InitDatabaseState",
    store: client.status?.store ?? null,
    caveat: client.status?.caveat ?? null,
    role: client.status?.role ?? null,
  }));
  if (inspectEnabled()) installDatabaseAutomation(bloc);
  void bloc.initDatabase();
  return bloc;
}

/** Loads the SQLite engine ahead of the first lookup of the holder; touches no database file. */
export function prewarmDatabase(): void {
  if (typeof Worker !== "undefined") startSqliteWorker();
}

/** The entry of the app's holder scope that makes the database holder on its first lookup. */
export const databaseProvider = holderProvider(DatabaseBloc, createAppDatabaseBloc);

/** What browser tests may do with the level database (only with `?inspect`). */
export interface DatabaseAutomation {
  /** Writes `score` into level `id` through a new level store; resolves once a read came after it. */
  writeScore(id: number, score: number): Promise<void>;
  /**
   * Issues the game's score write and resolves once that write itself is acknowledged: committed,
   * and saved wherever the store keeps its file.
   */
  acknowledgedWrite(id: number, score: number): Promise<void>;
  /** The level rows as a new level store reads them. */
  readLevels(): Promise<{ id: number | undefined; score: number | undefined }[]>;
  /** The score of the first level row: one small statement, for timing a bare round trip. */
  readFirstScore(): Promise<number | undefined>;
}

function installDatabaseAutomation(bloc: DatabaseBloc): void {
  const open = () => {
    if (!bloc.database) throw new Error("the level database is not open yet");
    return new MapBloc(bloc.database);
  };
  const automation: DatabaseAutomation = {
    async writeScore(id, score) {
      const store = open();
      await store.updateScore(MapLevel.fromJson({ ID: id }), score);
      // steps run in order: this read settles after the write has run
      await store.homeRepository.getDataList(store.database);
    },
    async acknowledgedWrite(id, score) {
      const store = open();
      await store.homeRepository.updateScoreAcknowledged(id, score, store.database);
    },
    async readLevels() {
      const store = open();
      const list = await store.homeRepository.getDataList(store.database);
      return list.map((level) => ({ id: level.id, score: level.score }));
    },
    async readFirstScore() {
      const rows = await open().database.firstScore();
      const score = rows[0]?.Score;
      return typeof score === "number" ? score : undefined;
    },
  };
  Object.defineProperty(window, "korvathDatabase", { value: Object.freeze(automation) });
}
