const files = "files";
/** Facts about the files kept elsewhere; "pool" lists the paths the file system pool holds. */
const meta = "meta";

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Whole database files in IndexedDB, one record per path. Every write is a strict-durability
 * transaction: it completes once the browser has flushed it to disk.
 */
export class IndexedDbFiles {
  private constructor(private readonly db: IDBDatabase) {}

  /** Opens the file records; fails where IndexedDB is missing or refused. */
  static async open(): Promise<IndexedDbFiles> {
    if (typeof indexedDB === "undefined") throw new Error("IndexedDB is missing");
    const request = indexedDB.open("korvath-files", 2);
    request.onupgradeneeded = () => {
      for (const name of [files, meta]) {
        if (!request.result.objectStoreNames.contains(name)) request.result.createObjectStore(name);
      }
    };
    return new IndexedDbFiles(await settle(request));
  }

  /** Runs `work` in one durable write transaction of `store`. */
  #write(store: string, work: (store: IDBObjectStore) => void): Promise<void> {
    const transaction = this.db.transaction(store, "readwrite", { durability: "strict" });
    work(transaction.objectStore(store));
    return new Promise((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted"));
    });
  }

  /** Every file kept, path to bytes. */
  async load(): Promise<Map<string, Uint8Array>> {
    const store = this.db.transaction(files, "readonly").objectStore(files);
    const [keys, values] = await Promise.all([settle(store.getAllKeys()), settle(store.getAll())]);
    const kept = new Map<string, Uint8Array>();
    keys.forEach((key, i) => {
      if (typeof key === "string" && values[i] instanceof Uint8Array) kept.set(key, values[i]);
    });
    return kept;
  }

  save(path: string, bytes: Uint8Array): Promise<void> {
    return this.#write(files, (store) => store.put(bytes, path));
  }

  /** Stores `bytes` under `to` and drops `from`, in one durable step. */
  rename(from: string, to: string, bytes: Uint8Array): Promise<void> {
    return this.#write(files, (store) => {
      store.put(bytes, to);
      store.delete(from);
    });
  }

  /** Drops the records of `paths` (once they live elsewhere). */
  remove(paths: readonly string[]): Promise<void> {
    return this.#write(files, (store) => {
      for (const path of paths) store.delete(path);
    });
  }

  /** The paths last known to be in the file system pool. */
  async poolPaths(): Promise<string[]> {
    const paths: unknown = await settle(this.db.transaction(meta).objectStore(meta).get("pool"));
    return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === "string") : [];
  }

  setPoolPaths(paths: readonly string[]): Promise<void> {
    return this.#write(meta, (store) => store.put([...paths], "pool"));
  }

  close(): void {
    this.db.close();
  }
}
