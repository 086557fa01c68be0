/**
 * Order keys make score writes safe to repeat and to carry between stores. Every score write
 * gets the next key of its file, in the layer's own table. A write sent again after a take-over
 * names the key its tab had heard of when it first sent it, and lands only where the level was
 * not written after that. A fallback copy's writes are carried into the pool later; a pool start
 * that cannot see whether a carry waits keeps its keys negative: its writes win over the carry.
 */
import type { Database } from "@sqlite.org/sqlite-wasm";
import { levelSql } from "./steps";

export const orderTable = "korvath_order";
export const orderSchema = `CREATE TABLE ${orderTable} (level INTEGER PRIMARY KEY, at INTEGER NOT NULL)`;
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
/** The earlier logs, each with the sign its rows' keys get: a start without IndexedDB's win. */
const formerLogs = [
  ["korvath_carried", ""],
  ["korvath_written", "-"],
] as const;

const hasTable = (db: Database, name: string) =>
  Number(db.selectValue("SELECT count(*) FROM sqlite_schema WHERE name = ?", [name])) > 0;

const maxKey = (db: Database, where = "", bind?: number[]) =>
  Number(db.selectValue(`SELECT coalesce(max(abs(at)), 0) FROM ${orderTable} ${where}`, bind));

/** The order key of `level`'s last write, 0 when it has none. */
export const keyOf = (db: Database, level: number): number =>
  hasTable(db, orderTable) ? maxKey(db, "WHERE level = ?", [level]) : 0;

/** The file's last order key, at least as high as those its earlier logs will become. */
export function lastKeyOf(db: Database): number {
  if (hasTable(db, orderTable)) return maxKey(db);
  const counts = formerLogs
    .filter(([log]) => hasTable(db, log))
    .map(([log]) => Number(db.selectValue(`SELECT count(*) FROM ${log}`)));
  return Math.max(0, ...counts);
}

/**
 * Makes the order table where it is missing (inside the caller's transaction), turning what an
 * earlier version logged into keys, and answers with the file's last key.
 */
export function prepareOrder(db: Database): number {
  if (hasTable(db, orderTable)) return lastKeyOf(db);
  db.exec(orderSchema);
  for (const [log, sign] of formerLogs) {
    if (!hasTable(db, log)) continue;
    db.exec(
      `INSERT OR IGNORE INTO ${orderTable} SELECT key, ${sign}row_number() OVER (ORDER BY at, key) FROM ${log}`,
    );
  }
  db.exec(`DROP TRIGGER IF EXISTS korvath_carried_log; DROP TRIGGER IF EXISTS korvath_written_log;
DROP TABLE IF EXISTS korvath_carried; DROP TABLE IF EXISTS korvath_written; DROP TABLE IF EXISTS korvath_applied;`);
  return lastKeyOf(db);
}

/**
 * The levels written in a fallback copy, with their scores, in the order written; what an
 * earlier version logged there is turned into keys first.
 */
export function writtenLevels(db: Database): { level: number; score: number }[] {
  prepareOrder(db);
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
  if (writes.length === 0 && !(hasTable(db, orderTable) && maxKey(db, "WHERE at < 0") > 0)) return;
  db.exec("BEGIN");
  try {
    let last = prepareOrder(db);
    const kept = new Set(db.selectValues(`SELECT level FROM ${orderTable} WHERE at < 0`));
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
