/**
 * One tab's share of the database. Whichever tab's worker holds the lock opens the store and runs
 * the statements of every tab; the other tabs forward theirs to it and get the answers back, in
 * the order they were issued. Traffic starts on a channel all tabs hear; where the tabs can be
 * introduced to each other, each forwarding tab then opens a direct line (a message port) to the
 * holder, which skips the hops through the browser and every other tab. When the holder goes
 * (closed, crashed, discarded), its lines die with it and the lock passes to a waiting tab, which
 * opens the store and says so; every tab then sends the requests that got no answer again, and
 * the new holder skips the writes it finds already recorded (see `SqliteBackend`).
 *
 * A line and the channel are not ordered with each other, so the switch is fenced: the forwarding
 * tab sends a "line" message on the channel once the holder has accepted the line, and only then
 * uses it; the holder keeps what comes on the line until it hears that message, after everything
 * the tab sent on the channel before. Answers, which may also change route, reach the page in
 * issue order because the forwarding tab passes on only the answered front of its queue.
 */
import type {
  RequestOrigin,
  SqliteEnvelope,
  SqliteReply,
  StoreCaveat,
  StoreKind,
  StoreStatus,
  TabRole,
} from "./protocol";

/** Messages between the workers of the tabs of one origin. */
export type TabMessage =
  /**
   * The sender holds the database in `store` and runs forwarded requests; with `lines`, other
   * tabs can open a direct line to it.
   */
  | { kind: "holder"; tab: string; store: StoreKind; caveat: StoreCaveat | null; lines: boolean }
  /** The sender asks the holder to say who it is. */
  | { kind: "who"; tab: string }
  | { kind: "forward"; from: string; to: string; items: SqliteEnvelope[] }
  | { kind: "answer"; from: string; to: string; replies: SqliteReply[] }
  /** From here on the sender forwards to `to` over the line `to` accepted, not this channel. */
  | { kind: "line"; from: string; to: string };

/** Messages on a direct line between a forwarding tab and the holder. */
export type LineMessage =
  | { kind: "accepted" }
  | { kind: "forward"; items: SqliteEnvelope[] }
  | { kind: "answer"; replies: SqliteReply[] };

/** One end of a direct line between two tabs' workers (a message port in the browser). */
export interface TabLine {
  post(message: LineMessage): void;
  listen(listener: (message: LineMessage) => void): void;
  close(): void;
}

/** Hands direct lines between the tabs' workers. */
export interface TabExchange {
  /**
   * Lets other tabs open lines to tab `tab`, each given to `accept`; resolves once they can. Never
   * resolves where the exchange does not work: the tabs then keep to the channel.
   */
  register(tab: string, accept: (from: string, line: TabLine) => void): Promise<void>;
  /** Opens a line from `from` to `to` and returns this end; the other end goes to `to`'s `accept`. */
  connect(from: string, to: string): TabLine;
  /** Leaves the exchange (a newer connection to it replaces this one). */
  close(): void;
}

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
  readonly caveat: StoreCaveat | null;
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
  /**
   * Asks for a new connection to the exchange, given through `joinExchange`. The exchange may have
   * died with another tab (a crashed tab can take it along): a holder that takes over and a tab
   * that meets a new holder each connect anew, so both reach the exchange that lives now.
   */
  renewExchange?(): void;
}

/** The holder's side of a line from a forwarding tab. */
interface IncomingLine {
  line: TabLine;
  /** Set once the tab's "line" message arrived: all it sent on the channel before has run. */
  open: boolean;
  /** Requests that came on the line before the fence opened it, in order. */
  beforeFence: SqliteEnvelope[];
}

/** The forwarding side of a line to the holder. */
interface OutgoingLine {
  tab: string;
  line: TabLine;
  /** Set once the holder accepted it and the fence went out on the channel. */
  open: boolean;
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
  #holder: { tab: string; store: StoreKind; caveat: StoreCaveat | null } | undefined;
  #started = false;
  #nextInternal = 1;
  #lastAnswered = 0;
  /** Answers that came before an earlier request's: they wait so the page gets them in order. */
  readonly #outOfOrder = new Map<number, SqliteReply>();
  #exchange: TabExchange | undefined;
  /** Set once other tabs can open lines to this holder. */
  #reachable = false;
  /** Lines from forwarding tabs, while this tab holds the database. */
  readonly #incoming = new Map<string, IncomingLine>();
  /** This tab's line to the holder, while it forwards. */
  #outgoing: OutgoingLine | undefined;
  /** Whether the holder last heard of accepts lines. */
  #holderLines = false;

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
    this.#announce();
  }

  /**
   * Lets this tab open and accept direct lines through `exchange`, which replaces the connection
   * given before. It may come while requests already flow.
   */
  joinExchange(exchange: TabExchange): void {
    this.#exchange?.close();
    this.#exchange = exchange;
    if (this.#role === "holder") this.#register();
    else if (this.#holder && this.#holderLines && !this.#outgoing?.open) {
      this.#dropOutgoing();
      this.#connect(this.#holder.tab);
    }
  }

  /** Connects anew to the exchange where the platform can; true once asked. */
  #renew(): boolean {
    const renew = this.#options.renewExchange;
    if (!renew || !this.#exchange) return false;
    renew();
    return true;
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
    this.#dropOutgoing();
    this.#outOfOrder.clear();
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
    this.#announce();
    if (!this.#renew()) this.#register();
    await new Promise<void>(() => {});
  }

  /** Says on the channel that this tab holds the database, and whether lines to it can open. */
  #announce(): void {
    const store = this.#store;
    if (this.#role !== "holder" || !store) return;
    this.#options.channel?.post({
      kind: "holder",
      tab: this.#options.id,
      store: store.kind,
      caveat: store.caveat,
      lines: this.#reachable,
    });
  }

  #register(): void {
    const exchange = this.#exchange;
    if (!exchange || this.#role !== "holder") return;
    void exchange
      .register(this.#options.id, (from, line) => this.#accept(from, line))
      .then(() => {
        this.#reachable = true;
        this.#announce();
      });
  }

  /** A forwarding tab opened a line to this holder. */
  #accept(from: string, line: TabLine): void {
    if (this.#role !== "holder") {
      line.close();
      return;
    }
    this.#incoming.get(from)?.line.close();
    const incoming: IncomingLine = { line, open: false, beforeFence: [] };
    this.#incoming.set(from, incoming);
    line.listen((message) => {
      if (message.kind !== "forward" || this.#incoming.get(from) !== incoming) return;
      if (incoming.open) this.#runForwarded(from, message.items);
      else for (const item of message.items) incoming.beforeFence.push(item);
    });
    line.post({ kind: "accepted" });
  }

  /** The forwarding tab's fence: everything it sent on the channel before has been heard. */
  #openIncoming(from: string): void {
    const incoming = this.#incoming.get(from);
    if (!incoming || incoming.open) return;
    incoming.open = true;
    this.#runForwarded(from, incoming.beforeFence.splice(0));
  }

  #runForwarded(from: string, items: readonly SqliteEnvelope[]): void {
    if (this.#role !== "holder" || !this.#store) return;
    this.#run(
      items.map((envelope) => ({ envelope, tab: from })),
      this.#store,
    );
  }

  /** Opens a line to holder `tab`; the channel carries this tab's requests until it is accepted. */
  #connect(tab: string): void {
    const exchange = this.#exchange;
    if (!exchange || this.#outgoing?.tab === tab) return;
    this.#dropOutgoing();
    const line = exchange.connect(this.#options.id, tab);
    const outgoing: OutgoingLine = { tab, line, open: false };
    this.#outgoing = outgoing;
    line.listen((message) => {
      if (this.#outgoing !== outgoing) return;
      if (message.kind === "accepted") {
        this.#options.channel?.post({ kind: "line", from: this.#options.id, to: tab });
        outgoing.open = true;
        this.#report();
      } else if (message.kind === "answer") {
        this.#deliver(message.replies);
      }
    });
  }

  #dropOutgoing(): void {
    const outgoing = this.#outgoing;
    if (!outgoing) return;
    outgoing.line.close();
    this.#outgoing = undefined;
    if (outgoing.open) this.#report();
  }

  #hear(message: TabMessage): void {
    const { id } = this.#options;
    switch (message.kind) {
      case "who":
        this.#announce();
        return;
      case "holder":
        if (this.#store) return;
        this.#holderLines = message.lines;
        if (this.#holder?.tab === message.tab) {
          if (this.#holder.store !== message.store || this.#holder.caveat !== message.caveat) {
            this.#holder = { tab: message.tab, store: message.store, caveat: message.caveat };
            this.#report();
          }
          if (message.lines) this.#connect(message.tab);
          return;
        }
        this.#holder = { tab: message.tab, store: message.store, caveat: message.caveat };
        this.#role = "forwarding";
        // a line to the last holder died with it
        this.#dropOutgoing();
        this.#report();
        // whatever the last holder did not answer goes to this one, in the order issued
        this.#forward(
          [...this.#unanswered.values()].map(({ envelope }) => envelope),
          true,
        );
        if (!this.#renew() && message.lines) this.#connect(message.tab);
        return;
      case "forward":
        if (message.to !== id) return;
        this.#runForwarded(message.from, message.items);
        return;
      case "line":
        if (message.to === id) this.#openIncoming(message.from);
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
    const outgoing = this.#outgoing;
    if (outgoing?.open && outgoing.tab === holder.tab) {
      outgoing.line.post({ kind: "forward", items: forwarded });
      return;
    }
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

  /**
   * Answers from the holder for this page's forwarded requests. Only the answered front of the
   * queue goes on to the page, so an answer that overtook an earlier one (on a faster route)
   * waits for it.
   */
  #deliver(replies: readonly SqliteReply[]): void {
    for (const reply of replies) {
      if (this.#unanswered.has(reply.id)) this.#outOfOrder.set(reply.id, reply);
    }
    const mine: SqliteReply[] = [];
    for (const id of this.#unanswered.keys()) {
      const reply = this.#outOfOrder.get(id);
      if (!reply) break;
      mine.push(reply);
    }
    if (mine.length === 0) return;
    for (const { id } of mine) {
      this.#unanswered.delete(id);
      this.#outOfOrder.delete(id);
    }
    // `mine` is in issue order, so its last id is the highest; no spread: a long list overflows
    this.#lastAnswered = Math.max(this.#lastAnswered, mine[mine.length - 1]?.id ?? 0);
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
      if (tab === null) {
        this.#options.reply(list);
        continue;
      }
      const incoming = this.#incoming.get(tab);
      if (incoming?.open) incoming.line.post({ kind: "answer", replies: list });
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
    const source = this.#store
      ? { store: this.#store.kind, caveat: this.#store.caveat }
      : this.#holder;
    this.#options.status({
      role: this.#role,
      store: source?.store ?? null,
      caveat: source?.caveat ?? null,
      direct: this.#outgoing?.open === true,
    });
  }
}
