/**
 * One tab's share of the database, in its worker. The tab whose worker holds the Web Lock opens
 * the store and runs every tab's steps; each other tab gets a private line to it from the
 * exchange (see `exchange.ts`). When the holder goes, a lock it held beside the database's (named
 * to its lines alone) passes to the tabs it served, which send unanswered steps to the next one.
 */
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { type Queued, type Reply, SqliteBackend } from "./backend";
import {
  databaseLock,
  type ExchangeNotice,
  type HolderMessage,
  maxItemsPerMessage,
  maxPendingPerTab,
  proofLock,
  type TabRole,
  type WorkerMessage,
} from "./messages";
import { parseStep, type Step } from "./steps";
import {
  type HeldStore,
  openStore,
  type StoreCaveat,
  type StoreChainPlatform,
  type StoreKind,
} from "./stores";

/** The line to the holder, with what its hello and answers told. */
type Line = { port: MessagePort; store: StoreKind; caveat: StoreCaveat | null; at: number };
/** One of this page's steps without an answer; `sent` once it went to a holder. */
type Unanswered = { step: Step; sent?: { store: StoreKind; at: number } };

/** How long a tab waits for the exchange's answer or a line before it connects anew. */
const exchangeWaitMs = 1000;
const never = () => new Promise<void>(() => {});

export class DatabaseTab {
  readonly #post: (message: WorkerMessage) => void;
  readonly #chain: StoreChainPlatform;
  readonly #unanswered = new Map<number, Unanswered>();
  #role: TabRole = "waiting";
  #started = false;
  #exchange: MessagePort | undefined;
  /** The exchange connection that admitted this tab as holder. */
  #heldAt: MessagePort | undefined;
  /** While this tab asks for a line: what the exchange or the holder answered. */
  #seeking: ((answer: "none" | "late" | "hello") => void) | undefined;
  #line: Line | undefined;
  #held: { store: HeldStore; backend: SqliteBackend; gone: string } | undefined;
  /** The holder's side: the forwarding tabs' lines. */
  readonly #lines = new Set<MessagePort>();

  constructor(sqlite3: Sqlite3Static, post: (message: WorkerMessage) => void) {
    this.#post = post;
    const log = (line: string) => post({ kind: "log", line });
    this.#chain = { sqlite3, log, storeChanged: () => this.#storeChanged() };
  }

  /** A connection to the exchange, replacing the one before. */
  joinExchange(port: MessagePort): void {
    this.#exchange?.close();
    this.#exchange = port;
    port.onmessage = (event: MessageEvent<ExchangeNotice>) =>
      this.#notice(event.data, event.ports[0]);
    if (this.#role !== "holder") return;
    port.postMessage({ kind: "hold" });
    // refused, or no answer from an exchange that died: a new connection asks again
    setTimeout(() => {
      if (this.#exchange === port && this.#heldAt !== port) this.#post({ kind: "renewExchange" });
    }, 2 * exchangeWaitMs);
  }

  /** Steps from this tab's page, in issue order, checked as every other tab's are. */
  receive(raw: readonly Queued[]): void {
    if (!this.#started) this.#start();
    const { items, refused } = admit(raw, Number.POSITIVE_INFINITY);
    if (refused.length > 0) this.#post({ kind: "replies", replies: refused });
    for (const { id, step } of items) this.#unanswered.set(id, { step });
    this.#send(items.map(({ id }) => id));
  }

  /**
   * Asks for the lock. Without the exchange no tab could reach this one: it takes only a free
   * lock, and runs alone in memory beside a holder. Where the lock is refused, it runs as if it
   * were the only tab rather than never.
   */
  #start(): void {
    this.#started = true;
    this.#report();
    const lockless = () => void (this.#held ?? this.#hold(false));
    const options = this.#exchange ? {} : { ifAvailable: true };
    try {
      navigator.locks.request(databaseLock, options, (lock) => this.#hold(!lock)).catch(lockless);
    } catch {
      lockless();
    }
    this.#seek();
  }

  /** Runs while this tab holds the lock; the returned promise keeps it (for the tab's life). */
  async #hold(memoryOnly: boolean): Promise<void> {
    const store = await openStore(this.#chain, memoryOnly);
    const gone = `korvath-holder-${crypto.randomUUID()}`;
    this.#held = { store, backend: new SqliteBackend(this.#chain.sqlite3, store.files), gone };
    this.#line?.port.close();
    this.#line = undefined;
    this.#role = store.kind() === "memory" ? "alone" : "holder";
    // this page's steps without an answer run here, in order; those a holder may have run say so
    this.#send([...this.#unanswered.keys()]);
    this.#report();
    // a memory store is this tab's alone: the lock goes back for a tab that can keep scores
    if (this.#role === "alone") return;
    void navigator.locks.request(gone, never);
    this.#post({ kind: "renewExchange" });
    await never();
  }

  /** Tells this page and every line that the held store's kind changed. */
  #storeChanged(): void {
    if (this.#held?.store.kind() === "memory") this.#role = "alone";
    this.#report();
    for (const port of this.#lines) this.#hello(port);
  }

  #notice(notice: ExchangeNotice | null, port: MessagePort | undefined): void {
    const kind = notice?.kind;
    if (notice?.kind === "prove") {
      const exchange = this.#exchange;
      // the lock is kept until the exchange has looked
      void navigator.locks.request(proofLock(notice.nonce), () => {
        exchange?.postMessage({ kind: "proved" });
        return new Promise((resolve) => setTimeout(resolve, exchangeWaitMs));
      });
    } else if (notice?.kind === "held") {
      this.#heldAt = this.#exchange;
      // granted once that exchange is gone: the next one must hear of this holder
      void navigator.locks.request(notice.life, () => this.#post({ kind: "renewExchange" }));
    } else if (kind === "line" && port && this.#role === "holder") this.#accept(port);
    else if (kind === "none") this.#seeking?.(kind);
    else if (kind === "ready") this.#seek();
    else port?.close();
  }

  /**
   * Asks the exchange for a line to the holder, until one opens or this tab holds. On "none" no
   * holder is there yet (the exchange says when one is); with neither that nor the holder's hello
   * in time, the exchange may have died with another tab, and a new connection reaches the live one.
   */
  #seek(): void {
    if (this.#seeking || this.#held || this.#line || !this.#exchange) return;
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = (event: MessageEvent<HolderMessage>) => this.#fromHolder(port1, event.data);
    this.#exchange.postMessage({ kind: "connect" }, [port2]);
    const late = setTimeout(() => this.#seeking?.("late"), exchangeWaitMs);
    this.#seeking = (answer) => {
      clearTimeout(late);
      this.#seeking = undefined;
      if (this.#line?.port === port1 || this.#held) return;
      port1.close();
      if (answer === "late") this.#post({ kind: "renewExchange" });
      setTimeout(() => this.#seek(), answer === "none" ? 500 : 100);
    };
  }

  #fromHolder(port: MessagePort, message: HolderMessage): void {
    if (message.kind === "hello") {
      const first = this.#line?.port !== port;
      this.#line = { port, store: message.store, caveat: message.caveat, at: message.at };
      this.#role = "forwarding";
      this.#report();
      if (!first) return;
      this.#seeking?.("hello");
      // granted once the holder is gone: what it left unanswered goes to the next one
      void navigator.locks.request(message.gone, { mode: "shared" }, async () => {
        if (this.#line?.port !== port) return;
        port.close();
        this.#line = undefined;
        this.#role = "waiting";
        this.#report();
        this.#seek();
      });
      this.#send([...this.#unanswered.keys()]);
      return;
    }
    if (this.#line?.port !== port) return;
    this.#line.at = message.at;
    this.#answered(message.replies);
  }

  /** Answers to this page's steps, from this tab's store or the holder's. */
  #answered(replies: readonly Reply[]): void {
    const mine = replies.filter((reply) => this.#unanswered.delete(reply.id));
    if (mine.length > 0) this.#post({ kind: "replies", replies: mine });
  }

  /** Sends this page's steps to the held store or over the line to the holder. */
  #send(ids: number[]): void {
    const held = this.#held;
    const line = held ? undefined : this.#line;
    const to = held ? { store: held.store.kind(), at: held.backend.lastKey } : line;
    if (!to) return;
    const items: Queued[] = [];
    for (const id of ids) {
      const entry = this.#unanswered.get(id);
      if (!entry) continue;
      items.push({ id, step: resent(entry, to.store) });
      // the key heard before the first send: a write may have landed any time after it
      entry.sent ??= { store: to.store, at: to.at };
    }
    if (held) held.backend.receive(items, (replies) => this.#answered(replies));
    for (let i = 0; line && i < items.length; i += maxItemsPerMessage) {
      line.port.postMessage({ kind: "run", items: items.slice(i, i + maxItemsPerMessage) });
    }
  }

  /**
   * A forwarding tab's line, handed by the exchange: its steps run here, checked, and past
   * `maxPendingPerTab` of them waiting, refused at once.
   */
  #accept(port: MessagePort): void {
    let pending = 0;
    const answer = (replies: Reply[]) => {
      const at = this.#held?.backend.lastKey ?? 0;
      port.postMessage({ kind: "done", replies, at } satisfies HolderMessage);
    };
    port.onmessage = ({ data }: MessageEvent<unknown>) => {
      const sent = (data as { items?: unknown } | null)?.items;
      if (!Array.isArray(sent) || sent.length > maxItemsPerMessage) return;
      const { items, refused } = admit(sent, maxPendingPerTab - pending);
      pending += items.length;
      this.#held?.backend.receive(items, (replies) => {
        pending -= replies.length;
        answer(replies);
      });
      if (refused.length > 0) answer(refused);
    };
    this.#lines.add(port);
    this.#hello(port);
  }

  #hello(port: MessagePort): void {
    if (!this.#held) return;
    const { store, backend, gone } = this.#held;
    const hello = { store: store.kind(), caveat: store.caveat, gone, at: backend.lastKey };
    port.postMessage({ kind: "hello", ...hello } satisfies HolderMessage);
  }

  #report(): void {
    const held = this.#held;
    const source = held ? { store: held.store.kind(), caveat: held.store.caveat } : this.#line;
    const store = source?.store ?? null;
    const caveat = store === "memory" ? null : (source?.caveat ?? null);
    this.#post({ kind: "status", status: { role: this.#role, store, caveat } });
  }
}

/** The step as sent again: a score write sent before to the same store names its order key. */
function resent({ step, sent }: Unanswered, store: StoreKind): Step {
  if (step.name !== "setScore" || !sent || sent.store !== store) return step;
  const [db, id, score] = step.args;
  return { name: "setScore", args: [db, id, score, sent.at] };
}

/**
 * The items of `raw` that are steps of the catalogue, at most `room` of them, and the answers
 * refusing the others.
 */
function admit(raw: readonly unknown[], room: number): { items: Queued[]; refused: Reply[] } {
  const items: Queued[] = [];
  const refused: Reply[] = [];
  const full = `more than ${maxPendingPerTab} steps of this tab wait`;
  for (const item of raw as ({ id?: unknown; step?: unknown } | null)[]) {
    const id = item?.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) continue;
    const step = parseStep(item?.step);
    if (!step) refused.push({ id, ok: false, error: "not a step of the level database" });
    else if (items.length >= room) refused.push({ id, ok: false, error: full });
    else items.push({ id, step });
  }
  return { items, refused };
}
