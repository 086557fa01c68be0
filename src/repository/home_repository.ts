import { MapLevel } from "../model";
import { debugLog, errorText } from "../platform";
import type { SqliteDatabase } from "../platform/sqlite";

const table = "tblMap";

/** The app's statements on the level table. Each takes the open database handle. */
export class HomeRepository {
  /** Every level record, in the order the table scan returns them. */
  async getDataList(database: SqliteDatabase): Promise<MapLevel[]> {
    const list: MapLevel[] = [];
    for (const row of await database.rawQuery(`SELECT * FROM ${table}`)) {
      list.push(MapLevel.fromJson(row));
    }
    return list;
  }

  /** Issues the insert of one new level with score 0; does not wait for it to run. */
  async addMap(database: SqliteDatabase): Promise<void> {
    unseen(database.insert(table, { Score: 0 }), "new level");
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
    // the id is bound, never spliced into the condition text
    await database.update(table, { Score: score }, { where: "ID = ?", whereArgs: [id] });
  }
}

/** A write the app does not wait for: its failure goes to the debug log and nowhere else. */
function unseen(write: Promise<unknown>, what: string): void {
  write.catch((error: unknown) => debugLog(`write of ${what} failed: ${errorText(error)}`));
}
