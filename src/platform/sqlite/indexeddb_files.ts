import type { FileKeeper } from "./memory_store";

const databaseName = "korvath-files";
const storeName = "files";
/** Facts about the files kept elsewhere; "pool" lists the paths the file system pool holds. */
const metaName = "meta";

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted"));
    transaction.onerror = () => reject(transaction.error);
  });
}

/**
 * Whole database files in IndexedDB, one record per path. Every save is a strict-durability
 * transaction: it completes once the browser has flushed the file to disk.
 */
export class IndexedDbFiles implements FileKeeper {
  readonly #db: IDBDatabase;

  private constructor(db: IDBDatabase) {
    this.#db = db;
  }

  /** Opens the file records; fails where IndexedDB is missing or refused. */
  static async open(): Promise<IndexedDbFiles> {
    if (typeof indexedDB === "undefined") throw new Error("IndexedDB is missing");
    const request = indexedDB.open(databaseName, 2);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of [storeName, metaName]) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    };
    return new IndexedDbFiles(await settle(request));
  }

  /** Every file kept, path to bytes. */
  async load(): Promise<Map<string, Uint8Array>> {
    const transaction = this.#db.transaction(storeName, "readonly");
    const store = transaction.objectStore(storeName);
    const [keys, values] = await Promise.all([settle(store.getAllKeys()), settle(store.getAll())]);
    const files = new Map<string, Uint8Array>();
    keys.forEach((key, i) => {
      const value = values[i];
      if (typeof key === "string" && value instanceof Uint8Array) files.set(key, value);
    });
    return files;
  }

  async save(path: string, bytes: Uint8Array): Promise<void> {
    const transaction = this.#db.transaction(storeName, "readwrite", { durability: "strict" });
    transaction.objectStore(storeName).put(bytes, path);
    await done(transaction);
  }

  async rename(from: string, to: string, bytes: Uint8Array): Promise<void> {
    const transaction = this.#db.transaction(storeName, "readwrite", { durability: "strict" });
    const store = transaction.objectStore(storeName);
    store.put(bytes, to);
    store.delete(from);
    await done(transaction);
  }

  /** Drops the records of `paths` (once they live elsewhere). */
  async remove(paths: readonly string[]): Promise<void> {
    const transaction = this.#db.transaction(storeName, "readwrite", { durability: "strict" });
    for (const path of paths) transaction.objectStore(storeName).delete(path);
    await done(transaction);
  }

  /** The paths last known to be in the file system pool. */
  async poolPaths(): Promise<string[]> {
    const transaction = this.#db.transaction(metaName, "readonly");
    const paths: unknown = await settle(transaction.objectStore(metaName).get("pool"));
    return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === "string") : [];
  }

  async setPoolPaths(paths: readonly string[]): Promise<void> {
    const transaction = this.#db.transaction(metaName, "readwrite", { durability: "strict" });
    transaction.objectStore(metaName).put([...paths], "pool");
    await done(transaction);
  }

  close(): void {
    this.#db.close();
  }
}
