import { debugLog } from "..";
import type { Queued } from "./backend";
import type { PageMessage, StoreStatus, WorkerMessage } from "./messages";
import type { MovedAside, SqlRow, Step, StepName, Steps } from "./steps";

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

/** How the client reaches the side that runs SQLite: a worker in the browser, in-process in Node. */
export interface SqliteTransport {
  send(message: PageMessage, transfer: Transferable[]): void;
  listen(listener: (message: WorkerMessage) => void): void;
}

/**
 * The SQLite client. Its API is asynchronous and never blocks the page. Steps issued in one turn
 * of the event loop travel together, and the worker runs them in the order issued.
 */
export class SqliteClient {
  readonly #pending = new Map<number, Pending>();
  /** The steps of this turn, and the buffers they move. */
  #outbox: { items: Queued[]; transfer: Transferable[] } = { items: [], transfer: [] };
  #nextId = 1;
  #failure: Error | undefined;
  /** Which store this tab's steps reach; undefined before the worker has said. */
  status: StoreStatus | undefined;
  /** Called whenever the store or this tab's part changes. */
  onStatus: ((status: StoreStatus) => void) | undefined;

  constructor(private readonly transport: SqliteTransport) {
    transport.listen((message) => this.#receive(message));
  }

  /** Opens the stored database at `path` (see `Steps`); a file that fails its check is moved aside. */
  async openDatabase(path: string, _options: { version: 1 }): Promise<SqliteDatabase | MovedAside> {
    return (await this.call("open", path)) ?? new SqliteDatabase(this, path);
  }

  /** Sends one step (see `Steps`); its answer settles the promise. */
  call<K extends StepName>(name: K, ...args: Steps[K]["args"]): Promise<Steps[K]["result"]> {
    if (this.#failure) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    const { items, transfer } = this.#outbox;
    if (items.length === 0) queueMicrotask(() => this.#flush());
    // bytes travel as a copy of their own range, moved rather than cloned
    const own = args.map((arg) => (arg instanceof Uint8Array ? arg.slice() : arg));
    for (const arg of own) if (arg instanceof Uint8Array) transfer.push(arg.buffer);
    items.push({ id, step: { name, args: own } as Step });
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /** Fails every waiting and later request, e.g. when the worker could not start. */
  fail(reason: string): void {
    this.#failure = new Error(`SQLite worker failed: ${reason}`);
    this.#outbox = { items: [], transfer: [] };
    for (const pending of this.#pending.values()) pending.reject(this.#failure);
    this.#pending.clear();
  }

  #flush(): void {
    const { items, transfer } = this.#outbox;
    this.#outbox = { items: [], transfer: [] };
    if (items.length > 0) this.transport.send({ kind: "run", items }, transfer);
  }

  #receive(message: WorkerMessage): void {
    if (message.kind === "status") {
      this.status = message.status;
      this.onStatus?.(message.status);
    } else if (message.kind === "log") debugLog(message.line);
    else if (message.kind === "fatal") this.fail(message.error);
    else if (message.kind === "replies") {
      for (const reply of message.replies) {
        const pending = this.#pending.get(reply.id);
        this.#pending.delete(reply.id);
        if (reply.ok) pending?.resolve(reply.value);
        else pending?.reject(new Error(reply.error));
      }
    }
  }
}

/**
 * An open level database: the app's statements on it, each a step of the one catalogue (see
 * `Steps`), run one at a time in the order issued. `path` means the same file in every tab.
 */
export class SqliteDatabase {
  constructor(
    private readonly client: SqliteClient,
    readonly path: string,
  ) {}

  levels = (): Promise<SqlRow[]> => this.client.call("levels", this.path);
  firstScore = (): Promise<SqlRow[]> => this.client.call("firstScore", this.path);
  fill = (count: number): Promise<number> => this.client.call("fill", this.path, count);
  setScore = (id: number, score: number): Promise<number> =>
    this.client.call("setScore", this.path, id, score);
}
