/**
 * Writes made on a fallback store while the usual one holds the file out of reach. The fallback
 * copy logs every change of one column per row, with its time, in a table of its own; when the
 * usual store is back, the logged values are written into its file in the order they were made,
 * so for each row the latest write wins. The usual file keeps the time of its own last write per
 * row as well: a start on it that could not see the log may have written a row since, and the
 * older carried value must not land over that.
 *
 * Times are SQLite's 'now', which this build reads from the page's Date.now on every store. Both
 * logs are written on one device, and the starts that write them follow each other (one tab holds
 * the files at a time, and a fallback start and a start on the usual store are separate page
 * loads), so wall-clock order is write order unless the clock is set back by more than the time
 * between those starts. No clock that outlives a page is steadier: performance.now starts again
 * with every page.
 */
import type { Database } from "@sqlite.org/sqlite-wasm";

/** The column whose changes are carried: `column` of `table`, rows found by `key`. */
export interface CarriedColumn {
  table: string;
  key: string;
  column: string;
}

/** The fallback copy's log of carried writes. */
export const carriedTable = "korvath_carried";
/** The usual file's time of the last write of each row's carried column. */
export const writtenTable = "korvath_written";

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Milliseconds since 1970 at the statement's start (the float may cut it a millisecond short);
 * one expression for both logs, so that their times compare.
 */
const nowMs = "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)";

const hasTable = (db: Database, name: string) =>
  Number(
    db.selectValue("SELECT count(*) FROM sqlite_schema WHERE type = 'table' AND name = ?", [name]),
  ) > 0;

/**
 * Makes `db` log every change of the carried column (a table and a trigger in the file). A file
 * without the table is left as it is: it has nothing to carry.
 */
export function logCarriedWrites(db: Database, carried: CarriedColumn): void {
  if (!hasTable(db, carried.table)) return;
  const { table, key, column } = carried;
  db.exec(`CREATE TABLE IF NOT EXISTS ${carriedTable} (key INTEGER PRIMARY KEY, value, at INTEGER NOT NULL);
CREATE TRIGGER IF NOT EXISTS ${carriedTable}_log AFTER UPDATE OF ${quote(column)} ON ${quote(table)}
BEGIN
  INSERT OR REPLACE INTO ${carriedTable} VALUES (NEW.${quote(key)}, NEW.${quote(column)}, ${nowMs});
END;`);
}

/**
 * Makes `db`, a usual file, keep the time of the last write of the carried column per row (a
 * table and a trigger in the file, added once), while a carry may wait unseen. A file without
 * the table is left as it is.
 */
export function logWriteTimes(db: Database, carried: CarriedColumn): void {
  const trigger = `${writtenTable}_log`;
  const present = db.selectValue(
    "SELECT count(*) FROM sqlite_schema WHERE type = 'trigger' AND name = ?",
    [trigger],
  );
  if (Number(present) > 0 || !hasTable(db, carried.table)) return;
  const { table, key } = carried;
  db.exec(`CREATE TABLE IF NOT EXISTS ${writtenTable} (key INTEGER PRIMARY KEY, at INTEGER NOT NULL);
CREATE TRIGGER ${trigger} AFTER UPDATE OF ${quote(carried.column)} ON ${quote(table)}
BEGIN
  INSERT OR REPLACE INTO ${writtenTable} VALUES (NEW.${quote(key)}, ${nowMs});
END;`);
}

/** Drops the write times and their trigger from `db`, a usual file, where it has them. */
export function forgetWriteTimes(db: Database): void {
  if (!hasTable(db, writtenTable)) return;
  db.exec(`DROP TRIGGER IF EXISTS ${writtenTable}_log; DROP TABLE ${writtenTable};`);
}

/** The writes `db` logged, oldest first; null when it logged none (it was not a fallback copy). */
export function carriedWrites(db: Database): { key: number; value: unknown; at: number }[] | null {
  if (!hasTable(db, carriedTable)) return null;
  return db.selectObjects(`SELECT key, value, at FROM ${carriedTable} ORDER BY at, rowid`) as {
    key: number;
    value: unknown;
    at: number;
  }[];
}

/**
 * Writes the logged values into `into` in one transaction, each only where `into` has not written
 * that row since (its own write times, where it keeps them); resolves to the rows changed. The
 * rows written here get this moment as their time, so a log applied twice changes nothing more.
 */
export function applyCarriedWrites(
  into: Database,
  carried: CarriedColumn,
  writes: readonly { key: number; value: unknown; at: number }[],
): number {
  const statement = into.prepare(
    `UPDATE ${quote(carried.table)} SET ${quote(carried.column)} = ? WHERE ${quote(carried.key)} = ?`,
  );
  let changed = 0;
  try {
    into.exec("BEGIN");
    const written = new Map<number, number>();
    if (hasTable(into, writtenTable)) {
      for (const [key, at] of into.selectArrays(`SELECT key, at FROM ${writtenTable}`)) {
        written.set(Number(key), Number(at));
      }
    }
    for (const { key, value, at } of writes) {
      // a tie keeps the usual file's value (two starts are a page load apart: ties do not happen)
      if (at <= (written.get(key) ?? Number.NEGATIVE_INFINITY)) continue;
      statement.bind([value as number, key]).stepReset();
      changed += into.changes();
    }
    into.exec("COMMIT");
  } catch (error) {
    try {
      into.exec("ROLLBACK");
    } catch {
      // the transaction never began
    }
    throw error;
  } finally {
    statement.finalize();
  }
  return changed;
}

/** Drops the log and its trigger from `db`, a fallback copy that becomes the usual file. */
export function forgetCarriedWrites(db: Database): void {
  db.exec(`DROP TRIGGER IF EXISTS ${carriedTable}_log; DROP TABLE IF EXISTS ${carriedTable};`);
}
