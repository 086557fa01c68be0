/**
 * Whether a database file can be trusted: SQLite's quick check passes, the level table has the
 * shape the statements need, and nothing else is in the schema but the app's own trigger and this
 * layer's own tables. A trigger, view, index or table of anyone else could change what a score
 * write does (empty the table, refuse every write), so a file holding one is unreadable.
 */
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { formerSchema, orderSchema } from "./order";
import { levelSchema, levelTable } from "./steps";

const entries =
  "SELECT json_array(type, name, tbl_name, sql) FROM sqlite_schema WHERE NOT (type = 'table' AND name = ?)";
/** Each schema entry but the level table, as one text of what SQLite stores for it. */
const entriesOf = (db: Database) => db.selectValues(entries, [levelTable.name]).map(String);
const columnsOf = "SELECT name, type, pk FROM pragma_table_info(?)";

type Column = { name: string; type: string; pk: number };
let trusted: Set<string> | undefined;

/** Every schema entry beside the level table that the app and this layer make. */
function trustedEntries(sqlite3: Sqlite3Static): Set<string> {
  if (trusted) return trusted;
  const db = new sqlite3.oo1.DB(":memory:");
  db.exec(`${levelSchema}\n${orderSchema};\n${formerSchema}`);
  trusted = new Set(entriesOf(db));
  db.close();
  return trusted;
}

/** What is wrong with an open database, or null. Reading a page can fail too: that is a problem. */
export function fileProblem(sqlite3: Sqlite3Static, db: Database): string | null {
  const { name, key: id, score } = levelTable;
  try {
    const verdict = db.selectValues("PRAGMA quick_check(3)").map(String).join("; ");
    if (verdict !== "ok") return `quick check: ${verdict.replace(/\s+/g, " ").slice(0, 200)}`;
    const stranger = entriesOf(db).find((entry) => !trustedEntries(sqlite3).has(entry));
    if (stranger) {
      const [type, entry] = JSON.parse(stranger) as string[];
      return `${type} "${entry}" is not the app's`;
    }
    const columns = db.selectObjects(columnsOf, [name]) as Column[];
    if (columns.length === 0) return `no table "${name}"`;
    const [key, ...keys] = columns.filter((c) => c.pk > 0);
    if (key?.name !== id || keys.length > 0 || key.type.toUpperCase() !== "INTEGER") {
      return `"${name}" has no integer primary key "${id}"`;
    }
    const rowid = db.selectValue("SELECT wr FROM pragma_table_list WHERE name = ?", [name]);
    if (Number(rowid) !== 0) return `"${name}" is a table without row ids`;
    if (!columns.some((c) => c.name === score)) return `"${name}" has no column "${score}"`;
    // a full scan reads every page of the table, as the app's first read will
    db.selectValue(`SELECT count(*) FROM ${name}`);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
