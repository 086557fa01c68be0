/**
 * The level database's SQLite in Node, for tests, benchmarks and tools: the worker side's
 * backend over files in a folder on disk, reached through a real message channel.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { MessageChannel, type TransferListItem } from "node:worker_threads";
import sqlite3InitModule, { type Database, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import {
  deserializeDatabase,
  type FileStore,
  type Reply,
  SqliteBackend,
} from "../src/platform/sqlite/backend";
import { SqliteClient } from "../src/platform/sqlite/client";
import type { PageMessage, WorkerMessage } from "../src/platform/sqlite/messages";
import { databasesPath, parseStep } from "../src/platform/sqlite/steps";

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
 * Database files in a folder on disk: the layer's paths ("/databases/x") under `root`. SQLite's
 * Node build has no file system of its own here, so a database is loaded into memory from the
 * file's bytes and written back after every commit.
 */
export class DiskFileStore implements FileStore {
  readonly #sqlite3: Sqlite3Static;
  readonly #root: string;
  readonly unsettled: boolean;

  constructor(sqlite3: Sqlite3Static, root: string, unsettled = false) {
    this.#sqlite3 = sqlite3;
    this.#root = root;
    this.unsettled = unsettled;
    // the layer's stores have their databases folder from the start
    mkdirSync(this.onDisk(databasesPath), { recursive: true });
  }

  /** Where the layer's `path` is on disk. */
  onDisk(path: string): string {
    return join(this.#root, path);
  }

  exists(path: string): boolean {
    return existsSync(this.onDisk(path)) && statSync(this.onDisk(path)).isFile();
  }

  writeFile(path: string, bytes: Uint8Array): void {
    writeFileSync(this.onDisk(path), bytes);
  }

  openDatabase(path: string): Database {
    return deserializeDatabase(this.#sqlite3, new Uint8Array(readFileSync(this.onDisk(path))));
  }

  moveAside(path: string, to: string): void {
    renameSync(this.onDisk(path), this.onDisk(to));
  }

  committed(path: string, db: Database): void {
    writeFileSync(this.onDisk(path), this.#sqlite3.capi.sqlite3_js_db_export(db));
  }
}

/**
 * A client whose worker side runs in this process over `store` (files under `root` on disk by
 * default). Messages cross a real channel, as the worker boundary is in the browser: they are
 * cloned, transferred buffers move, and no faked timer holds delivery back.
 */
export async function openNodeSqlite(
  root: string,
  store?: FileStore,
): Promise<{ client: SqliteClient; backend: SqliteBackend }> {
  const sqlite3 = await loadSqliteForNode();
  const { port1: page, port2: worker } = new MessageChannel();
  const post = (message: WorkerMessage) => worker.postMessage(message);
  const files = store ?? new DiskFileStore(sqlite3, root);
  const backend = new SqliteBackend(sqlite3, files);
  const reply = (replies: Reply[]) => post({ kind: "replies", replies });
  worker.on("message", (message: PageMessage) => {
    if (message.kind !== "run") return;
    const refused = message.items.filter(({ step }) => !parseStep(step));
    if (refused.length > 0) {
      post({
        kind: "replies",
        replies: refused.map(({ id }) => ({ id, ok: false, error: "not a step" })),
      });
    }
    backend.receive(
      message.items.filter(({ step }) => parseStep(step)),
      reply,
    );
  });
  worker.unref();
  const client = new SqliteClient({
    send: (message, transfer) =>
      page.postMessage(message, transfer as unknown as TransferListItem[]),
    listen: (listener) => {
      page.on("message", listener);
      page.unref();
    },
  });
  return { client, backend };
}
