import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sqlite3InitModule, { type Database, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { type FileStore, SqliteBackend } from "./backend";
import { SqliteClient, type SqliteTransport } from "./client";
import type { ClientMessage, WorkerMessage } from "./protocol";

let loaded: Promise<Sqlite3Static> | undefined;

/** The same SQLite build the worker uses, loaded once per process, quiet on the console. */
export function loadSqliteForNode(): Promise<Sqlite3Static> {
  loaded ??= (sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>)({
    print: () => {},
    printErr: () => {},
  });
  return loaded;
}

/**
 * Database files in a folder on disk. SQLite's Node build has no file system of its own here, so
 * a database is loaded into memory from the file's bytes and written back after every commit.
 */
export class DiskFileStore implements FileStore {
  readonly databasesPath: string;
  readonly #sqlite3: Sqlite3Static;

  constructor(sqlite3: Sqlite3Static, root: string) {
    this.#sqlite3 = sqlite3;
    this.databasesPath = join(root, "databases");
  }

  exists(path: string): boolean {
    return existsSync(path) && statSync(path).isFile();
  }

  createDirectory(path: string): void {
    mkdirSync(path, { recursive: true });
  }

  writeFile(path: string, bytes: Uint8Array): void {
    writeFileSync(path, bytes);
  }

  openDatabase(path: string): Database {
    const bytes = new Uint8Array(readFileSync(path));
    const { capi, wasm, oo1 } = this.#sqlite3;
    const db = new oo1.DB(":memory:");
    if (bytes.length > 0) {
      const memory = wasm.allocFromTypedArray(bytes);
      const rc = capi.sqlite3_deserialize(
        db,
        "main",
        memory,
        bytes.length,
        bytes.length,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      if (rc !== 0) {
        db.close();
        throw new Error(`cannot load '${path}': ${capi.sqlite3_js_rc_str(rc)}`);
      }
    }
    return db;
  }

  committed(path: string, db: Database): void {
    writeFileSync(path, this.#sqlite3.capi.sqlite3_js_db_export(db));
  }
}

/** Delivers messages in later tasks, cloned, as a worker boundary would. */
function inProcessTransport(
  backendFor: (reply: (m: WorkerMessage) => void) => {
    receive(message: ClientMessage): void;
  },
): SqliteTransport {
  const listeners: ((message: WorkerMessage) => void)[] = [];
  const side = backendFor((message) => {
    const copy = structuredClone(message);
    setTimeout(() => {
      for (const listener of listeners) listener(copy);
    }, 0);
  });
  return {
    send(message) {
      const copy = structuredClone(message);
      setTimeout(() => side.receive(copy), 0);
    },
    listen(listener) {
      listeners.push(listener);
    },
  };
}

/** A client whose worker side runs in this process over files under `root`. */
export async function openNodeSqlite(
  root: string,
): Promise<{ client: SqliteClient; backend: SqliteBackend }> {
  const sqlite3 = await loadSqliteForNode();
  let backend: SqliteBackend | undefined;
  const transport = inProcessTransport((post) => {
    backend = new SqliteBackend(sqlite3, new DiskFileStore(sqlite3, root), (replies) =>
      post({ kind: "replies", replies }),
    );
    const made = backend;
    return {
      receive(message) {
        if (message.kind === "batch") made.receive(message.items);
      },
    };
  });
  const client = new SqliteClient(transport);
  if (!backend) throw new Error("in-process SQLite backend was not made");
  return { client, backend };
}
