/**
 * The one definition of what runs on the level database: the app's schema, its statements, and
 * the steps a page asks the holding tab's worker to take. The page's own requests and those of
 * other tabs are the same steps, checked the same way, so no SQL text ever travels.
 */

/** The folder the layer's files are named in, in every store; steps name files directly in it. */
export const databasesPath = "/databases";

/** Levels an empty level table is filled with, and the most the app's own trigger lets it hold. */
export const levelCount = 1000;

/** The level table: its name and columns, as the app's statements and the file check use them. */
export const levelTable = { name: "tblMap", key: "ID", score: "Score" } as const;

/**
 * The schema the app ships (see `tools/make_db.ts`). "ID" is the row id; the trigger keeps the
 * table at `levelCount` levels when two fills overlap.
 */
export const levelSchema = `CREATE TABLE tblMap (
  ID INTEGER PRIMARY KEY,
  Score INTEGER NOT NULL DEFAULT 0 CHECK (typeof(Score) = 'integer')
);
CREATE TRIGGER tblMap_fill_once BEFORE INSERT ON tblMap
WHEN (SELECT count(*) FROM tblMap) >= ${levelCount}
BEGIN SELECT RAISE(IGNORE); END;`;

/** The app's three statements on the level table, and the one-row read automation times. */
export const levelSql = {
  list: "SELECT * FROM tblMap",
  add: "INSERT INTO tblMap (Score) VALUES (?)",
  setScore: "UPDATE tblMap SET Score = ? WHERE ID = ?",
  firstScore: "SELECT Score FROM tblMap ORDER BY ID LIMIT 1",
} as const;

/** A value SQLite returns. */
export type SqlValue = number | string | bigint | Uint8Array | null;
/** One query row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

/** What a stored file that failed its check became: moved to `keptAs`, for `problem`. */
export type MovedAside = { problem: string; keptAs: string };

/**
 * Every step and its answer. `copyPackaged` writes the packaged copy where no file is, once it
 * passes the file check, and answers with what is wrong with it, or null. `open` checks the
 * stored file and sets its user version to 1, and changes nothing else; a file that fails is moved
 * aside, every byte kept. `fill` inserts `count` new levels, into an empty table only. `setScore`
 * answers with the rows changed; `since` is the order key of a write sent again (see `order.ts`).
 */
export interface Steps {
  databasesPath: { args: []; result: string };
  exists: { args: [path: string]; result: boolean };
  createDirectory: { args: [path: string]; result: null };
  copyPackaged: { args: [path: string, bytes: Uint8Array]; result: string | null };
  open: { args: [path: string]; result: MovedAside | null };
  levels: { args: [db: string]; result: SqlRow[] };
  firstScore: { args: [db: string]; result: SqlRow[] };
  fill: { args: [db: string, count: number]; result: number };
  setScore: { args: [db: string, id: number, score: number, since?: number]; result: number };
}

export type StepName = keyof Steps;
export type Step = { [K in StepName]: { name: K; args: Steps[K]["args"] } }[StepName];
export type StepResult = Steps[StepName]["result"];

type Check = (value: unknown) => boolean;
const integer: Check = (value) => Number.isSafeInteger(value);
/** A file directly in the databases directory (no other folder, not `.` or `..`). */
const fileName = new RegExp(`^${databasesPath}/(?!\\.\\.?$)[\\w.-]{1,128}$`);
const file: Check = (value) => typeof value === "string" && fileName.test(value);

/** Each step's arguments, checked one by one; `setScore` may leave out its last. */
const shapes: Record<StepName, Check[]> = {
  databasesPath: [],
  exists: [file],
  createDirectory: [(value) => value === databasesPath],
  copyPackaged: [file, (value) => value instanceof Uint8Array],
  open: [file],
  levels: [file],
  firstScore: [file],
  fill: [file, (value) => integer(value) && Number(value) >= 0 && Number(value) <= levelCount],
  setScore: [file, integer, integer, integer],
};

/** The step in `value` when it has exactly the shape of one, else null. */
export function parseStep(value: unknown): Step | null {
  const { name, args } = (value ?? {}) as { name?: unknown; args?: unknown };
  const shape =
    typeof name === "string" && Object.hasOwn(shapes, name) ? shapes[name as StepName] : undefined;
  if (!shape || !Array.isArray(args)) return null;
  const arity = args.length === shape.length || (name === "setScore" && args.length === 3);
  if (!arity || !args.every((arg, i) => shape[i]?.(arg))) return null;
  return { name, args: [...args] } as Step;
}
