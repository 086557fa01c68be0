// Writes the prebuilt level database public/assets/korvath.db: run `npx tsx tools/make_db.ts`.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { levelCount, levelSchema } from "../src/platform/sqlite/steps";
import { loadSqliteForNode } from "../testing/node_backend";

/** Levels the packaged copy ships with, so a first visit needs a single read. */
export const shippedLevels = levelCount;

/** Bytes of a level database holding `levels` new levels, with the given user version. */
export function buildLevelDatabase(
  sqlite3: Sqlite3Static,
  options: { levels: number; userVersion?: number },
): Uint8Array {
  const db = new sqlite3.oo1.DB(":memory:");
  try {
    db.exec(levelSchema);
    db.exec("BEGIN");
    for (let i = 0; i < options.levels; i++) db.exec("INSERT INTO tblMap (Score) VALUES (0)");
    db.exec("COMMIT");
    db.exec(`PRAGMA user_version = ${options.userVersion ?? 1}`);
    db.exec("VACUUM");
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const sqlite3 = await loadSqliteForNode();
  const out = join(import.meta.dirname, "..", "public", "assets", "korvath.db");
  const bytes = buildLevelDatabase(sqlite3, { levels: shippedLevels });
  writeFileSync(out, bytes);
  console.log(`wrote ${out} (${bytes.length} bytes, ${shippedLevels} levels)`);
}
