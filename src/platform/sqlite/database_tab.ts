/**
 * One tab's share of the database. Whichever tab's worker holds the lock opens the store and runs
 * the statements of every tab; the other tabs forward theirs to it over a channel all tabs hear
 * and get the answers back the same way, in the order they were issued. When the holder goes
 * (closed, crashed, discarded), the lock passes to a waiting tab, which opens the store and says
 * so; every tab then sends the requests that got no answer again, and the new holder skips the
 * writes it finds already recorded (see `SqliteBackend`).
 */
import type {
  RequestOrigin,
  SqliteEnvelope,
  SqliteReply,
  StoreKind,
  StoreStatus,
  TabRole,
} from "./protocol";

/** Messages between the workers of the tabs of one origin. */
export type TabMessage =
  /** The sender holds the database in `store` and runs forwarded requests. */
  | { kind: "holder"; tab: string; store: StoreKind }
  /** The sender asks the holder to say who it is. */
  | { kind: "who"; tab: string }
  | { kind: "forward"; from: string; to: string; items: SqliteEnvelope[] }
  | { kind: "answer"; from: string; to: string; replies: SqliteReply[] };

/** A channel every tab's worker hears (a BroadcastChannel in the browser; no echo to the sender). */
export interface TabChannel {
  post(message: TabMessage): void;
  listen(listener: (message: TabMessage) => void): void;
}

/**
 * An exclusive lock shared by the tabs. `request` calls `held` once the lock is granted and keeps
 * the lock until the promise `held` returns settles, or until the tab goes away.
 */
export interface TabLock {
  request(held: () => Promise<void>): void;
}

/** What runs statements once this tab holds the database; `kind` may fall back to "memory". */
export interface HeldStore {
  readonly kind: StoreKind;
  receive(items: SqliteEnvelope[]): void;
}

export interface DatabaseTabOptions {
  /** This tab's id, unique among the tabs (random per worker). */
  id: string;
  channel: TabChannel | undefined;
  /** Undefined where the platform has no locks: this tab then holds the database itself. */
  lock: TabLock | undefined;
  /**
   * Opens the best store that can be had, once this tab holds the lock. Its statements answer
   * through `reply`. A "memory" store is this tab's alone: the lock is given back.
   */
  openStore(reply: (replies: SqliteReply[]) => void): Promise<HeldStore>;
  /** Answers for this tab's page, in issue order. */
  reply(replies: SqliteReply[]): void;
  /** Told whenever this tab's part or store changes. */
  status(status: StoreStatus): void;
}

interface Route {
  /** The tab that asked, or null for this tab's own page. */
  tab: string | null;
  id: number;
}

export class DatabaseTab {
  readonly #options: DatabaseTabOptions;
  /** This page's requests without an answer yet, in issue order; `sent` once forwarded. */
  readonly #unanswered = new Map<number, { envelope: SqliteEnvelope; sent: boolean }>();
  readonly #routes = new Map<number, Route>();
  #role: TabRole = "waiting";
  #store: HeldStore | undefined;
  #holder: { tab: string; store: StoreKind } | undefined;
  #started = false;
  #nextInternal = 1;
  #lastAnswered = 0;

  constructor(options: DatabaseTabOptions) {
    this.#options = options;
    options.channel?.listen((message) => this.#hear(message));
  }

  /** This tab's part now. */
  get role(): TabRole {
    return this.#role;
  }

  /** Tells this page and the other tabs that the held store's kind changed. */
  storeChanged(): void {
    this.#report();
    const store = this.#store;
    if (this.#role === "holder" && store) {
      this.#options.channel?.post({ kind: "holder", tab: this.#options.id, store: store.kind });
    }
  }

  /** Requests from this tab's page, in issue order. */
  receive(items: readonly SqliteEnvelope[]): void {
    this.#start();
    if (this.#store) {
      this.#run(
        items.map((envelope) => ({ envelope, tab: null })),
        this.#store,
      );
      return;
    }
    for (const envelope of items) this.#unanswered.set(envelope.id, { envelope, sent: false });
    if (this.#holder) this.#forward(items, false);
  }

  #start(): void {
    if (this.#started) return;
    this.#started = true;
    const { lock, channel, id } = this.#options;
    this.#report();
    if (!lock) {
      void this.#hold();
      return;
    }
    lock.request(() => this.#hold());
    channel?.post({ kind: "who", tab: id });
  }

  /** Runs while this tab holds the lock; the returned promise keeps it (for the tab's life). */
  async #hold(): Promise<void> {
    const store = await this.#options.openStore((replies) => this.#answer(replies));
    this.#store = store;
    this.#holder = undefined;
    this.#role = store.kind === "memory" ? "alone" : "holder";
    // what this page asked for before, possibly of a holder that went away, runs here in order
    const waiting = [...this.#unanswered.values()];
    this.#unanswered.clear();
    this.#run(
      waiting.map(({ envelope, sent }) => ({
        envelope: sent ? { ...envelope, origin: this.#origin(envelope.id, true) } : envelope,
        tab: null,
      })),
      store,
    );
    this.#report();
    if (store.kind === "memory") return;
    this.#options.channel?.post({ kind: "holder", tab: this.#options.id, store: store.kind });
    await new Promise<void>(() => {});
  }

  #hear(message: TabMessage): void {
    const { id, channel } = this.#options;
    switch (message.kind) {
      case "who":
        if (this.#role === "holder" && this.#store) {
          channel?.post({ kind: "holder", tab: id, store: this.#store.kind });
        }
        return;
      case "holder":
        if (this.#store) return;
        if (this.#holder?.tab === message.tab) {
          if (this.#holder.store !== message.store) {
            this.#holder = { tab: message.tab, store: message.store };
            this.#report();
          }
          return;
        }
        this.#holder = { tab: message.tab, store: message.store };
        this.#role = "forwarding";
        this.#report();
        // whatever the last holder did not answer goes to this one, in the order issued
        this.#forward(
          [...this.#unanswered.values()].map(({ envelope }) => envelope),
          true,
        );
        return;
      case "forward":
        if (message.to !== id || this.#role !== "holder" || !this.#store) return;
        this.#run(
          message.items.map((envelope) => ({ envelope, tab: message.from })),
          this.#store,
        );
        return;
      case "answer":
        if (message.to !== id || message.from !== this.#holder?.tab) return;
        this.#deliver(message.replies);
        return;
    }
  }

  /** Sends this page's requests to the holder; `again` marks those sent to an earlier holder. */
  #forward(items: readonly SqliteEnvelope[], again: boolean): void {
    const holder = this.#holder;
    if (!holder || items.length === 0) return;
    const forwarded = items.map((envelope) => {
      const entry = this.#unanswered.get(envelope.id);
      const resent = again && entry?.sent === true;
      if (entry) entry.sent = true;
      return { ...envelope, origin: this.#origin(envelope.id, resent) };
    });
    this.#options.channel?.post({
      kind: "forward",
      from: this.#options.id,
      to: holder.tab,
      items: forwarded,
    });
  }

  #origin(seq: number, resent: boolean): RequestOrigin {
    return { tab: this.#options.id, seq, resent, settled: this.#settled() };
  }

  /** The id up to which this page has every answer. */
  #settled(): number {
    for (const id of this.#unanswered.keys()) return id - 1;
    return this.#lastAnswered;
  }

  /** Answers from the holder for this page's forwarded requests. */
  #deliver(replies: readonly SqliteReply[]): void {
    const mine = replies.filter((reply) => this.#unanswered.delete(reply.id));
    if (mine.length === 0) return;
    this.#lastAnswered = Math.max(this.#lastAnswered, ...mine.map((reply) => reply.id));
    this.#options.reply(mine);
  }

  /** Runs requests on the held store under ids of its own, remembering whom to answer. */
  #run(items: { envelope: SqliteEnvelope; tab: string | null }[], store: HeldStore): void {
    if (items.length === 0) return;
    store.receive(
      items.map(({ envelope, tab }) => {
        const internal = this.#nextInternal++;
        this.#routes.set(internal, { tab, id: envelope.id });
        return { ...envelope, id: internal };
      }),
    );
  }

  /** Sends the store's replies to the tabs that asked, each tab's in order. */
  #answer(replies: readonly SqliteReply[]): void {
    const byTab = new Map<string | null, SqliteReply[]>();
    for (const reply of replies) {
      const route = this.#routes.get(reply.id);
      if (!route) continue;
      this.#routes.delete(reply.id);
      let list = byTab.get(route.tab);
      if (!list) {
        list = [];
        byTab.set(route.tab, list);
      }
      list.push({ ...reply, id: route.id });
    }
    for (const [tab, list] of byTab) {
      if (tab === null) this.#options.reply(list);
      else
        this.#options.channel?.post({
          kind: "answer",
          from: this.#options.id,
          to: tab,
          replies: list,
        });
    }
  }

  #report(): void {
    const store = this.#store?.kind ?? this.#holder?.store ?? null;
    this.#options.status({ role: this.#role, store });
  }
}
