/**
 * One tab's share of the database, in its worker. Whichever tab's worker holds the Web Lock opens
 * the store and runs every tab's steps; each other tab gets a private line to it from the
 * exchange, which admits only the lock's holder (see `exchange.ts`), and gets its answers back in
 * the order issued. When the holder goes, a lock it held beside the database's (named to its
 * lines alone) passes to every tab it served: each sends the steps left without an answer to the
 * next holder, a score write naming the order key its tab had heard of (see `order.ts`).
 *
 * The tabs' broadcast channel carries two bare hints, "a holder is there" and "a tab looks for
 * one": a hint only makes a tab ask the exchange again, or the holder register there again.
 */
import type { Queued, Reply, SqliteBackend } from "./backend";
import {
  databaseLock,
  type ExchangeNotice,
  type HolderMessage,
  holderHint,
  maxItemsPerMessage,
  maxPendingPerTab,
  proofLock,
  seekHint,
  type TabRole,
  type WorkerMessage,
} from "./messages";
import { parseStep, type Step } from "./steps";
import type { HeldStore, StoreCaveat, StoreKind } from "./stores";

export interface DatabaseTabPlatform {
  databasesPath: string;
  /** The first store of the chain that can be had; with `memoryOnly`, memory alone. */
  openStore(memoryOnly: boolean): Promise<HeldStore>;
  newBackend(store: HeldStore): SqliteBackend;
  post(message: WorkerMessage): void;
}

/** One of this page's steps without an answer; `sent` once it went to a holder. */
interface Unanswered {
  step: Step;
  sent?: { store: StoreKind; at: number };
}

/** How long a tab waits for the exchange's answer before it connects to it anew. */
const exchangeWaitMs = 1000;
const never = () => new Promise<void>(() => {});

export class DatabaseTab {
  readonly #platform: DatabaseTabPlatform;
  readonly #channel =
    typeof BroadcastChannel === "undefined" ? undefined : new BroadcastChannel(databaseLock);
  readonly #unanswered = new Map<number, Unanswered>();
  #role: TabRole = "waiting";
  #started = false;
  #exchange: MessagePort | undefined;
  #exchangeAnswer: ((answer: "sent" | "none") => void) | undefined;
  #seeking = false;
  #line:
    | { port: MessagePort; store: StoreKind; caveat: StoreCaveat | null; at: number }
    | undefined;
  #held: { store: HeldStore; backend: SqliteBackend; gone: string } | undefined;
  /** The holder's side: each line's steps waiting. */
  readonly #pendingOf = new Map<MessagePort, number>();
  #registeredAt = 0;

  constructor(platform: DatabaseTabPlatform) {
    this.#platform = platform;
    if (this.#channel) this.#channel.onmessage = (event) => this.#hint(event.data);
  }

  /** A connection to the exchange, replacing the one before. */
  joinExchange(port: MessagePort | undefined): void {
    this.#exchange?.close();
    this.#exchange = port;
    if (!port) return;
    port.onmessage = (event: MessageEvent<ExchangeNotice>) =>
      this.#notice(event.data, event.ports[0]);
    if (this.#role === "holder") {
      this.#registeredAt = performance.now();
      port.postMessage({ kind: "hold" });
    }
  }

  /** Steps from this tab's page, in issue order. */
  receive(items: readonly Queued[]): void {
    if (!this.#started) this.#start();
    if (this.#held) this.#run(items, null);
    else {
      for (const { id, step } of items) this.#unanswered.set(id, { step });
      this.#send(items.map(({ id }) => id));
    }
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
    try {
      if (this.#exchange)
        navigator.locks.request(databaseLock, () => this.#hold(false)).catch(lockless);
      else
        navigator.locks
          .request(databaseLock, { ifAvailable: true }, (lock) => this.#hold(!lock))
          .catch(lockless);
    } catch {
      lockless();
    }
    this.#seek();
  }

  /** Runs while this tab holds the lock; the returned promise keeps it (for the tab's life). */
  async #hold(memoryOnly: boolean): Promise<void> {
    const store = await this.#platform.openStore(memoryOnly);
    const gone = `korvath-holder-${crypto.randomUUID()}`;
    this.#held = { store, backend: this.#platform.newBackend(store), gone };
    this.#line?.port.close();
    this.#line = undefined;
    this.#role = store.kind() === "memory" ? "alone" : "holder";
    // this page's steps without an answer run here, in order; those a holder may have run say so
    const waiting = [...this.#unanswered].map(([id, entry]) => ({
      id,
      step: resent(entry, store.kind()),
    }));
    this.#unanswered.clear();
    this.#run(waiting, null);
    this.#report();
    // a memory store is this tab's alone: the lock goes back for a tab that can keep scores
    if (this.#role === "alone") return;
    void navigator.locks.request(gone, never);
    this.#platform.post({ kind: "renewExchange" });
    await never();
  }

  /** Tells this page and every line that the held store's kind changed. */
  storeChanged(): void {
    if (this.#held?.store.kind() === "memory") this.#role = "alone";
    this.#report();
    for (const port of this.#pendingOf.keys()) this.#hello(port);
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
    } else if (kind === "held") this.#channel?.postMessage(holderHint);
    else if (kind === "line" && port) this.#accept(port);
    else if (kind === "sent" || kind === "none") this.#exchangeAnswer?.(kind);
    else port?.close();
  }

  /** Asks the exchange for a line to the holder, until one opens or this tab holds. */
  #seek(): void {
    if (this.#seeking || this.#held || this.#line || !this.#exchange) return;
    this.#seeking = true;
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = (event: MessageEvent<HolderMessage>) => this.#fromHolder(port1, event.data);
    this.#exchange.postMessage({ kind: "connect" }, [port2]);
    const retry = (ms: number) => {
      port1.close();
      this.#seeking = false;
      setTimeout(() => this.#seek(), ms);
    };
    void new Promise<"sent" | "none" | "late">((resolve) => {
      this.#exchangeAnswer = resolve;
      setTimeout(() => resolve("late"), exchangeWaitMs);
    }).then((answer) => {
      this.#exchangeAnswer = undefined;
      // a holder that went between the exchange's look and its hello leaves no line
      if (answer === "sent")
        setTimeout(() => this.#line?.port !== port1 && !this.#held && retry(0), 2 * exchangeWaitMs);
      // no holder known there: one is asked to register again (the exchange may be new)
      else if (answer === "none") {
        this.#channel?.postMessage(seekHint);
        retry(500);
      } else {
        // the exchange may have died with another tab: a new connection reaches the live one
        this.#platform.post({ kind: "renewExchange" });
        retry(100);
      }
    });
  }

  #hint(hint: unknown): void {
    if (hint === holderHint) this.#seek();
    else if (
      hint === seekHint &&
      this.#role === "holder" &&
      performance.now() - this.#registeredAt > 500
    ) {
      this.#platform.post({ kind: "renewExchange" });
    }
  }

  #fromHolder(port: MessagePort, message: HolderMessage): void {
    if (message.kind === "hello") {
      const first = this.#line?.port !== port;
      this.#line = { port, store: message.store, caveat: message.caveat, at: message.at };
      this.#role = "forwarding";
      this.#report();
      if (!first) return;
      this.#seeking = false;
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
    const mine = message.replies.filter((reply) => this.#unanswered.delete(reply.id));
    if (mine.length > 0) this.#platform.post({ kind: "replies", replies: mine });
  }

  #send(ids: number[]): void {
    const line = this.#line;
    if (!line) return;
    const items: Queued[] = [];
    for (const id of ids) {
      const entry = this.#unanswered.get(id);
      if (!entry) continue;
      items.push({ id, step: resent(entry, line.store) });
      // the key heard before the first send: a write may have landed any time after it
      entry.sent ??= { store: line.store, at: line.at };
    }
    for (let i = 0; i < items.length; i += maxItemsPerMessage) {
      line.port.postMessage({ kind: "run", items: items.slice(i, i + maxItemsPerMessage) });
    }
  }

  /** A forwarding tab's line, handed by the exchange. */
  #accept(port: MessagePort): void {
    if (this.#role !== "holder") {
      port.close();
      return;
    }
    this.#pendingOf.set(port, 0);
    if (this.#held) this.#held.backend.forwarded = true;
    port.onmessage = (event: MessageEvent<unknown>) => this.#runLine(port, event.data);
    this.#hello(port);
  }

  #hello(port: MessagePort): void {
    const held = this.#held;
    if (!held) return;
    const { store, backend, gone } = held;
    const hello: HolderMessage = {
      kind: "hello",
      store: store.kind(),
      caveat: store.caveat,
      gone,
      at: backend.lastKey,
    };
    port.postMessage(hello);
  }

  /** Runs the steps a line sent, each checked; past `maxPendingPerTab` waiting, refused at once. */
  #runLine(port: MessagePort, raw: unknown): void {
    const items = (raw as { items?: unknown } | null)?.items;
    if (!Array.isArray(items) || items.length > maxItemsPerMessage) return;
    const run: Queued[] = [];
    const refused: Reply[] = [];
    for (const item of items as ({ id?: unknown; step?: unknown } | null)[]) {
      const id = item?.id;
      if (typeof id !== "number" || !Number.isSafeInteger(id)) continue;
      const step = parseStep(item?.step, this.#platform.databasesPath);
      if (!step) refused.push({ id, ok: false, error: "not a step of the level database" });
      else if ((this.#pendingOf.get(port) ?? 0) + run.length >= maxPendingPerTab) {
        refused.push({
          id,
          ok: false,
          error: `more than ${maxPendingPerTab} steps of this tab wait`,
        });
      } else run.push({ id, step });
    }
    this.#run(run, port);
    if (refused.length > 0) this.#answerLine(port, refused);
  }

  /** Runs steps on the held store; their answers go to `line`, or to this page for null. */
  #run(items: readonly Queued[], line: MessagePort | null): void {
    const held = this.#held;
    if (!held || items.length === 0) return;
    if (line === null) {
      // this page's steps are checked as every other tab's are
      const checked = items.filter(({ step }) => parseStep(step, this.#platform.databasesPath));
      const refused = items.filter((item) => !checked.includes(item));
      const error = "not a step of the level database";
      if (refused.length > 0)
        this.#platform.post({
          kind: "replies",
          replies: refused.map(({ id }) => ({ id, ok: false, error })),
        });
      held.backend.receive(checked, (replies) => this.#platform.post({ kind: "replies", replies }));
      return;
    }
    this.#pendingOf.set(line, (this.#pendingOf.get(line) ?? 0) + items.length);
    held.backend.receive(items, (replies) => {
      this.#pendingOf.set(line, Math.max(0, (this.#pendingOf.get(line) ?? 0) - replies.length));
      this.#answerLine(line, replies);
    });
  }

  #answerLine(line: MessagePort, replies: Reply[]): void {
    const at = this.#held?.backend.lastKey ?? 0;
    line.postMessage({ kind: "done", replies, at } satisfies HolderMessage);
  }

  #report(): void {
    const held = this.#held;
    const source = held ? { store: held.store.kind(), caveat: held.store.caveat } : this.#line;
    const store = source?.store ?? null;
    const caveat = store === "memory" ? null : (source?.caveat ?? null);
    this.#platform.post({ kind: "status", status: { role: this.#role, store, caveat } });
  }
}

/** The step as sent again: a score write sent before to the same store names its order key. */
function resent({ step, sent }: Unanswered, store: StoreKind): Step {
  if (step.name !== "setScore" || !sent || sent.store !== store) return step;
  const [db, id, score] = step.args;
  return { name: "setScore", args: [db, id, score, sent.at] };
}
