/**
 * Level database files that look like one at a glance (most carry a valid header) but cannot be
 * trusted, and files whose table is sound while some scores are not integers, for the tests of
 * the copy and the open in Node and in the browser.
 */
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { buildLevelDatabase } from "../tools/make_db";

function fileOf(sqlite3: Sqlite3Static, sql: string): Uint8Array {
  const db = new sqlite3.oo1.DB(":memory:");
  try {
    db.exec(sql);
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/** The file's page size, from its header. */
function pageSize(bytes: Uint8Array): number {
  return (bytes[16] ?? 0) * 256 + (bytes[17] ?? 0);
}

/** A copy with every byte of the last page after its first 8 set to `fill`. */
function withLastPage(bytes: Uint8Array, fill: number): Uint8Array {
  const copy = bytes.slice();
  copy.fill(fill, copy.length - pageSize(copy) + 8);
  return copy;
}

/** The shipped file with `sql` run on it: a sound level table and something more. */
function goodWith(sqlite3: Sqlite3Static, sql: string): Uint8Array {
  const db = new sqlite3.oo1.DB(":memory:");
  try {
    const bytes = buildLevelDatabase(sqlite3, { levels: 1000 });
    const memory = sqlite3.wasm.allocFromTypedArray(bytes);
    sqlite3.capi.sqlite3_deserialize(db, "main", memory, bytes.length, bytes.length, 3);
    db.exec(sql);
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/** Files that must never be written as the packaged copy, and are moved aside when stored. */
export function untrustedLevelFiles(sqlite3: Sqlite3Static): [name: string, bytes: Uint8Array][] {
  const good = buildLevelDatabase(sqlite3, { levels: 1000 });
  const headerless = good.slice();
  headerless.fill(0, 0, 100);
  return [
    ["a file cut after its header", good.slice(0, 100)],
    ["a file cut after its first page", good.slice(0, pageSize(good))],
    ["a file whose last page is overwritten", withLastPage(good, 0x5a)],
    [
      "a file without the table",
      fileOf(sqlite3, "CREATE TABLE levels (ID INTEGER PRIMARY KEY, Score INTEGER)"),
    ],
    [
      "a table without the Score column",
      fileOf(sqlite3, "CREATE TABLE tblMap (ID INTEGER PRIMARY KEY, Points INTEGER)"),
    ],
    [
      "a table keyed by text ids",
      fileOf(
        sqlite3,
        "CREATE TABLE tblMap (ID TEXT PRIMARY KEY, Score INTEGER); INSERT INTO tblMap VALUES ('one', 0)",
      ),
    ],
    [
      "a table keyed by its scores, its ids a plain column",
      fileOf(sqlite3, "CREATE TABLE tblMap (ID INTEGER, Score INTEGER PRIMARY KEY)"),
    ],
    ["a file without its database header", headerless],
    [
      "a file whose trigger empties the table at the first score write",
      goodWith(sqlite3, "CREATE TRIGGER wipe AFTER UPDATE ON tblMap BEGIN DELETE FROM tblMap; END"),
    ],
    [
      "a file whose trigger refuses every score write",
      goodWith(
        sqlite3,
        "CREATE TRIGGER no BEFORE UPDATE ON tblMap BEGIN SELECT RAISE(ABORT, 'no'); END",
      ),
    ],
    ["a file with a view", goodWith(sqlite3, "CREATE VIEW best AS SELECT max(Score) FROM tblMap")],
    ["a file with another table", goodWith(sqlite3, "CREATE TABLE notes (text TEXT)")],
    [
      "a file with a unique index on the scores",
      goodWith(sqlite3, "CREATE UNIQUE INDEX once ON tblMap (Score, ID)"),
    ],
  ];
}

/** A sound table of five levels whose scores 2 to 5 are no integer a number holds exactly. */
export function looseScoreFile(sqlite3: Sqlite3Static): Uint8Array {
  return fileOf(
    sqlite3,
    `CREATE TABLE tblMap (ID INTEGER PRIMARY KEY, Score);
     INSERT INTO tblMap (Score) VALUES (40), (NULL), ('ten'), (2.5), (9223372036854775807);`,
  );
}

/** A sound table of four levels scored 450, `bad` (an SQL value), 120 and 30. */
export function oneBadScoreFile(sqlite3: Sqlite3Static, bad: string): Uint8Array {
  return fileOf(
    sqlite3,
    `CREATE TABLE tblMap (ID INTEGER PRIMARY KEY, Score);
     INSERT INTO tblMap (Score) VALUES (450), (${bad}), (120), (30);`,
  );
}
