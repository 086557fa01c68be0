import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { MessageChannel, type TransferListItem } from "node:worker_threads";
import sqlite3InitModule, { type Database, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { type FileStore, SqliteBackend } from "./backend";
import { SqliteClient, type SqliteTransport } from "./client";
import { deserializeDatabase } from "./memory_store";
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
    return deserializeDatabase(this.#sqlite3, path, new Uint8Array(readFileSync(path)));
  }

  rename(path: string, to: string): void {
    renameSync(path, to);
  }

  committed(path: string, db: Database): void {
    writeFileSync(path, this.#sqlite3.capi.sqlite3_js_db_export(db));
  }
}

/**
 * A real message channel between the client and the backend, as the worker boundary is in the
 * browser: messages are cloned, transferred buffers move, and delivery is a task of its own that
 * no faked timer can hold back. The ports do not keep the process alive.
 */
function inProcessTransport(
  backendFor: (reply: (m: WorkerMessage) => void) => {
    receive(message: ClientMessage): void;
  },
): SqliteTransport {
  const { port1: page, port2: worker } = new MessageChannel();
  const side = backendFor((message) => worker.postMessage(message));
  worker.on("message", (message: ClientMessage) => side.receive(message));
  worker.unref();
  return {
    send(message, transfer) {
      page.postMessage(message, transfer as unknown as TransferListItem[]);
    },
    listen(listener) {
      page.on("message", listener);
      page.unref();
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
