/**
 * Order keys: what makes score writes safe to repeat and to carry between stores. A score write
 * gets the next key of its file, kept beside the level's row in the layer's own table, whenever
 * something may need it: while other tabs forward to the holder, on a fallback copy made while
 * the pool holds the file (its log, carried later), and in a pool start that cannot see whether a
 * carry waits (there the key is kept negative: that write wins over the carry). A write sent
 * again after a take-over names the key its tab had heard of when it first sent it, and lands
 * only where the level was not written after that.
 */
import type { Database } from "@sqlite.org/sqlite-wasm";
import { levelSql } from "./steps";

export const orderTable = "korvath_order";
export const orderSchema = `CREATE TABLE ${orderTable} (level INTEGER PRIMARY KEY, at INTEGER NOT NULL)`;
/** Records a level's order key. */
export const recordKey = `INSERT OR REPLACE INTO ${orderTable} VALUES (?, ?)`;

/**
 * What earlier versions of this layer left in a file: a record of forwarded writes, a fallback
 * copy's log and the write times of a start without IndexedDB. Trusted by their exact schema and
 * turned into order keys at the first write.
 */
const now = "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)";
const logged = (
  table: string,
  values: string,
) => `CREATE TRIGGER ${table}_log AFTER UPDATE OF "Score" ON "tblMap"
BEGIN
  INSERT OR REPLACE INTO ${table} VALUES (${values}, ${now});
END`;
export const formerSchema = `CREATE TABLE korvath_applied (tab TEXT NOT NULL, seq INTEGER NOT NULL, ok INTEGER NOT NULL, value, at INTEGER NOT NULL, PRIMARY KEY (tab, seq)) WITHOUT ROWID;
CREATE TABLE korvath_carried (key INTEGER PRIMARY KEY, value, at INTEGER NOT NULL);
${logged("korvath_carried", 'NEW."ID", NEW."Score"')};
CREATE TABLE korvath_written (key INTEGER PRIMARY KEY, at INTEGER NOT NULL);
${logged("korvath_written", 'NEW."ID"')};`;

const hasTable = (db: Database, name: string) =>
  Number(db.selectValue("SELECT count(*) FROM sqlite_schema WHERE name = ?", [name])) > 0;

/** The order key of `level`'s last write, 0 when it has none. */
export const keyOf = (db: Database, level: number) =>
  hasTable(db, orderTable)
    ? Number(
        db.selectValue(`SELECT coalesce(max(at), 0) FROM ${orderTable} WHERE level = ?`, [level]),
      )
    : 0;

/** The file's last order key, 0 when it has none. */
const lastKey = (db: Database) =>
  hasTable(db, orderTable)
    ? Number(db.selectValue(`SELECT coalesce(max(at), 0) FROM ${orderTable}`))
    : 0;

/**
 * Makes the order table where it is missing (inside the caller's transaction), turning what an
 * earlier version logged into keys, and answers with the file's last key.
 */
export function prepareOrder(db: Database): number {
  if (hasTable(db, orderTable)) return lastKey(db);
  db.exec(orderSchema);
  // a fallback copy's log is carried later; a start without IndexedDB wrote what a carry keeps
  for (const [log, sign] of [
    ["korvath_carried", ""],
    ["korvath_written", "-"],
  ] as const) {
    if (!hasTable(db, log)) continue;
    db.exec(
      `INSERT OR IGNORE INTO ${orderTable} SELECT key, ${sign}row_number() OVER (ORDER BY at, key) FROM ${log}`,
    );
  }
  db.exec(`DROP TRIGGER IF EXISTS korvath_carried_log; DROP TRIGGER IF EXISTS korvath_written_log;
DROP TABLE IF EXISTS korvath_carried; DROP TABLE IF EXISTS korvath_written; DROP TABLE IF EXISTS korvath_applied;`);
  return lastKey(db);
}

/** The levels written in the file, with their scores, in the order written. */
export function writtenLevels(db: Database): { level: number; score: number }[] {
  if (!hasTable(db, orderTable)) return [];
  return db.selectObjects(
    `SELECT o.level AS level, t.Score AS score FROM ${orderTable} o JOIN tblMap t ON t.ID = o.level ORDER BY o.at`,
  ) as { level: number; score: number }[];
}

/**
 * Brings `writes` carried from a fallback copy into `db`, each only where its level was not
 * written by a start that could not see the carry (a negative key), and then counts those writes
 * as any other: this start sees every store. One transaction, none when there is nothing to do.
 */
export function settle(db: Database, writes: readonly { level: number; score: number }[]): void {
  const hidden = () =>
    hasTable(db, orderTable)
      ? db.selectValues(`SELECT level FROM ${orderTable} WHERE at < 0`).map(Number)
      : [];
  if (writes.length === 0 && hidden().length === 0) return;
  db.exec("BEGIN");
  try {
    let last = prepareOrder(db);
    const kept = new Set(hidden());
    for (const { level, score } of writes) {
      if (!Number.isSafeInteger(score) || kept.has(level)) continue;
      db.exec({ sql: levelSql.setScore, bind: [score, level] });
      if (db.changes() > 0) db.exec({ sql: recordKey, bind: [level, ++last] });
    }
    db.exec(`UPDATE ${orderTable} SET at = -at WHERE at < 0`);
    db.exec("COMMIT");
  } catch (error) {
    db.exec("ROLLBACK");
    throw error;
  }
}
