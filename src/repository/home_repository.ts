import { MapLevel } from "../model";
import { debugLog, errorText } from "../platform";
import type { SqliteDatabase } from "../platform/sqlite";

/**
 * The app's statements on the level table. Each takes the open database handle; their SQL is
 * defined once, with the catalogue of steps (`levelSql` in the platform's SQLite layer).
 */
export class HomeRepository {
  /** Every level record, in the order the table scan returns them ("SELECT * FROM tblMap"). */
  async getDataList(database: SqliteDatabase): Promise<MapLevel[]> {
    const list: MapLevel[] = [];
    for (const row of await database.levels()) list.push(MapLevel.fromJson(row));
    return list;
  }

  /**
   * Issues the insert of `count` new levels with score 0 as one step, which runs only into an
   * empty table; does not wait for it to run.
   */
  async addMap(database: SqliteDatabase, count: number): Promise<void> {
    unseen(database.fill(count), "new levels");
  }

  /** Issues the write of `score` into the level with `id`; does not wait for it to run. */
  async updateScore(id: number, score: number, database: SqliteDatabase): Promise<void> {
    unseen(this.updateScoreAcknowledged(id, score, database), `score of level ${id}`);
  }

  /** The same write as `updateScore`, resolving once it has run (for automation and benchmarks). */
  async updateScoreAcknowledged(
    id: number,
    score: number,
    database: SqliteDatabase,
  ): Promise<void> {
    await database.setScore(id, score);
  }
}

/** A write the app does not wait for: its failure goes to the debug log and nowhere else. */
function unseen(write: Promise<unknown>, what: string): void {
  write.catch((error: unknown) => debugLog(`write of ${what} failed: ${errorText(error)}`));
}
