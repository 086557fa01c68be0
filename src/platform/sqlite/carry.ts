/**
 * Writes made on a fallback store while the usual one holds the file out of reach. The fallback
 * copy logs every change of one column per row, with its time, in a table of its own; when the
 * usual store is back, the logged values are written into its file in the order they were made,
 * so for each row the latest write wins.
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

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Makes `db` log every change of the carried column (a table and a trigger in the file). A file
 * without the table is left as it is: it has nothing to carry.
 */
export function logCarriedWrites(db: Database, carried: CarriedColumn): void {
  const present = db.selectValue(
    "SELECT count(*) FROM sqlite_schema WHERE type = 'table' AND name = ?",
    [carried.table],
  );
  if (Number(present) === 0) return;
  const { table, key, column } = carried;
  db.exec(`CREATE TABLE IF NOT EXISTS ${carriedTable} (key INTEGER PRIMARY KEY, value, at INTEGER NOT NULL);
CREATE TRIGGER IF NOT EXISTS ${carriedTable}_log AFTER UPDATE OF ${quote(column)} ON ${quote(table)}
BEGIN
  INSERT OR REPLACE INTO ${carriedTable} VALUES (NEW.${quote(key)}, NEW.${quote(column)}, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER));
END;`);
}

/** The writes `db` logged, oldest first; null when it logged none (it was not a fallback copy). */
export function carriedWrites(db: Database): { key: number; value: unknown; at: number }[] | null {
  const present = db.selectValue(
    "SELECT count(*) FROM sqlite_schema WHERE type = 'table' AND name = ?",
    [carriedTable],
  );
  if (Number(present) === 0) return null;
  return db.selectObjects(`SELECT key, value, at FROM ${carriedTable} ORDER BY at, rowid`) as {
    key: number;
    value: unknown;
    at: number;
  }[];
}

/** Writes the logged values into `into` in one transaction; resolves to the rows changed. */
export function applyCarriedWrites(
  into: Database,
  carried: CarriedColumn,
  writes: readonly { key: number; value: unknown }[],
): number {
  const statement = into.prepare(
    `UPDATE ${quote(carried.table)} SET ${quote(carried.column)} = ? WHERE ${quote(carried.key)} = ?`,
  );
  let changed = 0;
  try {
    into.exec("BEGIN");
    for (const { key, value } of writes) {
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
