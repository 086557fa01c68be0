/**
 * The requests one tab may forward to the tab that holds the database: the app's own statements
 * and file steps, each by name with its values, never SQL text. The forwarding tab turns its
 * page's requests into these (a request that is none of them is refused there); the holder checks
 * the shape of each one it hears and builds the request itself, so it runs only these.
 */
import {
  isUint8Array,
  type RequestOrigin,
  type SqliteEnvelope,
  type SqliteRequest,
  type TableShape,
} from "./protocol";

/** The app's level table, the only table forwarded statements touch. */
export const levelShape: TableShape = { table: "tblMap", key: "ID", columns: ["Score"] };

const levelQuery = `SELECT * FROM ${levelShape.table}`;
/** A bare round trip the automation times. */
const firstScoreQuery = `SELECT Score FROM ${levelShape.table} ORDER BY ID LIMIT 1`;

/** Each forwardable step and its values, in order. */
interface Steps {
  databasesPath: [];
  exists: [path: string];
  createDirectory: [path: string];
  writeFile: [path: string, bytes: Uint8Array];
  open: [path: string];
  checkFile: [path: string];
  checkBytes: [bytes: Uint8Array];
  moveAside: [path: string];
  levels: [db: string];
  firstScore: [db: string];
  addLevel: [db: string, score: number];
  setScore: [db: string, id: number, score: number];
}

export type ForwardedStatement = { [K in keyof Steps]: { name: K; args: Steps[K] } }[keyof Steps];

/** One forwarded request: the issuing tab's id for it, the statement and where it came from. */
export interface ForwardedItem {
  id: number;
  statement: ForwardedStatement;
  origin: RequestOrigin;
}

const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);

/** Whether `path` names a file directly in directory `dir` (no other place, no `..`). */
function isDatabasePath(path: unknown, dir: string): path is string {
  if (typeof path !== "string" || !path.startsWith(`${dir}/`)) return false;
  const name = path.slice(dir.length + 1);
  return /^[\w.-]{1,128}$/.test(name) && name !== "." && name !== "..";
}

const sameShape = (a: TableShape, b: TableShape) =>
  a.table === b.table &&
  a.key === b.key &&
  a.columns.length === b.columns.length &&
  a.columns.every((column, i) => b.columns[i] === column);

/**
 * The forwardable form of a page's request, or null when it is none of the app's own. Paths
 * must name files directly in `databasesPath`.
 */
export function toForwarded(
  request: SqliteRequest,
  databasesPath: string,
): ForwardedStatement | null {
  const statement = forwardedOf(request, databasesPath);
  return statement && parseStatement(statement, databasesPath);
}

function forwardedOf(request: SqliteRequest, databasesPath: string): ForwardedStatement | null {
  switch (request.op) {
    case "databasesPath":
      return { name: "databasesPath", args: [] };
    case "exists":
      return { name: "exists", args: [request.path] };
    case "createDirectory":
      // the pool keeps files under full names: the one directory exists by being named
      return request.path === databasesPath
        ? { name: "createDirectory", args: [request.path] }
        : null;
    case "writeFile":
      return { name: "writeFile", args: [request.path, request.bytes] };
    case "open":
      return request.version === 1 ? { name: "open", args: [request.path] } : null;
    case "check":
      if (!sameShape(request.shape, levelShape)) return null;
      return "path" in request.source
        ? { name: "checkFile", args: [request.source.path] }
        : { name: "checkBytes", args: [request.source.bytes] };
    case "moveAside":
      return sameShape(request.shape, levelShape)
        ? { name: "moveAside", args: [request.path] }
        : null;
    case "query":
      if (request.sql === levelQuery) return { name: "levels", args: [request.db] };
      if (request.sql === firstScoreQuery) return { name: "firstScore", args: [request.db] };
      return null;
    case "insert": {
      const columns = Object.keys(request.values);
      if (request.table !== levelShape.table || columns.length !== 1) return null;
      const score = request.values.Score;
      return isInteger(score) ? { name: "addLevel", args: [request.db, score] } : null;
    }
    case "update": {
      const columns = Object.keys(request.values);
      const score = request.values.Score;
      const [id, ...more] = request.whereArgs;
      if (request.table !== levelShape.table || columns.length !== 1 || !isInteger(score))
        return null;
      if (request.where !== "ID = ?" || more.length > 0 || !isInteger(id)) return null;
      return { name: "setScore", args: [request.db, id, score] };
    }
  }
}

/** The statement in `value` when it has exactly the shape of one, else null. */
export function parseStatement(value: unknown, databasesPath: string): ForwardedStatement | null {
  if (typeof value !== "object" || value === null) return null;
  const { name, args } = value as { name?: unknown; args?: unknown };
  if (!Array.isArray(args)) return null;
  const path = isDatabasePath(args[0], databasesPath);
  const arity = (n: number) => args.length === n;
  switch (name) {
    case "databasesPath":
      return arity(0) ? { name, args: [] } : null;
    case "exists":
    case "createDirectory":
    case "open":
    case "checkFile":
    case "moveAside":
    case "levels":
    case "firstScore":
      return arity(1) && (path || (name === "createDirectory" && args[0] === databasesPath))
        ? ({ name, args: [args[0] as string] } as ForwardedStatement)
        : null;
    case "writeFile":
      return arity(2) && path && isUint8Array(args[1])
        ? { name, args: [args[0] as string, args[1]] }
        : null;
    case "checkBytes":
      return arity(1) && isUint8Array(args[0]) ? { name, args: [args[0]] } : null;
    case "addLevel":
      return arity(2) && path && isInteger(args[1])
        ? { name, args: [args[0] as string, args[1]] }
        : null;
    case "setScore":
      return arity(3) && path && isInteger(args[1]) && isInteger(args[2])
        ? { name, args: [args[0] as string, args[1], args[2]] }
        : null;
    default:
      return null;
  }
}

/** The request the holder runs for a forwarded statement: built here, from fixed texts. */
export function requestOf(statement: ForwardedStatement): SqliteRequest {
  switch (statement.name) {
    case "databasesPath":
      return { op: "databasesPath" };
    case "exists":
      return { op: "exists", path: statement.args[0] };
    case "createDirectory":
      return { op: "createDirectory", path: statement.args[0] };
    case "writeFile":
      // another tab's copy is written only where no file is, and only if it passes the check
      return {
        op: "writeFile",
        path: statement.args[0],
        bytes: statement.args[1],
        guard: levelShape,
      };
    case "open":
      return { op: "open", path: statement.args[0], version: 1 };
    case "checkFile":
      return { op: "check", source: { path: statement.args[0] }, shape: levelShape };
    case "checkBytes":
      return { op: "check", source: { bytes: statement.args[0] }, shape: levelShape };
    case "moveAside":
      return { op: "moveAside", path: statement.args[0], shape: levelShape };
    case "levels":
      return { op: "query", db: statement.args[0], sql: levelQuery };
    case "firstScore":
      return { op: "query", db: statement.args[0], sql: firstScoreQuery };
    case "addLevel":
      return {
        op: "insert",
        db: statement.args[0],
        table: levelShape.table,
        values: { Score: statement.args[1] },
      };
    case "setScore":
      return {
        op: "update",
        db: statement.args[0],
        table: levelShape.table,
        values: { Score: statement.args[2] },
        where: "ID = ?",
        whereArgs: [statement.args[1]],
      };
  }
}

/** A forwarded item heard from tab `from`, as the holder runs it; null when it has another shape. */
export function parseForwardedItem(
  value: unknown,
  from: string,
  databasesPath: string,
): SqliteEnvelope | null {
  if (typeof value !== "object" || value === null) return null;
  const { id, statement, origin } = value as Partial<Record<keyof ForwardedItem, unknown>>;
  const parsed = parseStatement(statement, databasesPath);
  if (!isInteger(id) || !parsed || typeof origin !== "object" || origin === null) return null;
  const { tab, seq, resent, settled } = origin as Partial<Record<keyof RequestOrigin, unknown>>;
  if (tab !== from || !isInteger(seq) || typeof resent !== "boolean" || !isInteger(settled)) {
    return null;
  }
  return { id, request: requestOf(parsed), origin: { tab: from, seq, resent, settled } };
}
