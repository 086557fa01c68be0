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
 *
 * Anything of the origin can post on the channel, so nothing heard is taken on trust: every
 * message must have its exact shape (else it is dropped with one log line); a tab forwards only
 * the app's own statements, by name with their values (`forwarded.ts`), and the holder builds
 * the request itself; the holder runs requests only from tabs that announced themselves, and at
 * most `maxPendingPerTab` of any one tab's at a time; a forwarding tab takes an answer on the
 * channel only from its holder and only for a request it sent there, and takes answers of the
 * right type only. A tab whose holder stays silent asks again who holds the database, so a
 * false claim to hold it cannot keep a tab waiting for good.
 */
import { type ForwardedItem, parseForwardedItem, toForwarded } from "./forwarded";
import type {
  RequestOrigin,
  SqliteEnvelope,
  SqliteReply,
  StoreCaveat,
  StoreKind,
  StoreStatus,
  TabRole,
} from "./protocol";
import {
  type LineMessage,
  parseLineMessage,
  parseTabMessage,
  replyFits,
  type TabMessage,
} from "./tab_messages";

export type { LineMessage, TabMessage };

/** Requests of one other tab the holder keeps waiting at most; the rest are refused at once. */
export const maxPendingPerTab = 4096;

/** One end of a direct line between two tabs' workers (a message port in the browser). */
export interface TabLine {
  post(message: LineMessage): void;
  /** Messages as they arrive, of any shape: the listener checks them. */
  listen(listener: (message: unknown) => void): void;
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
  /** Messages as they arrive, of any shape: the listener checks them. */
  listen(listener: (message: unknown) => void): void;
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
  /** The directory of the database files: forwarded paths name files directly in it. */
  databasesPath: string;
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
  /** Told of each message dropped for its shape or its sender, for one log line. */
  dropped?(why: string): void;
  /** How long a holder may leave a forwarded request unanswered before it is asked again. */
  silenceMs?: number;
  /**
   * Who holds the lock now (the platform's id of that context), where the platform says: a
   * claim to hold the database counts at once when the lock has changed hands since the holder
   * in use was followed. Anyone can claim; only a real take-over moves the lock.
   */
  lockHolder?(): Promise<string | undefined>;
}

/** The holder's side of a line from a forwarding tab. */
interface IncomingLine {
  line: TabLine;
  /** Set once the tab's "line" message arrived: all it sent on the channel before has run. */
  open: boolean;
  /** Forwards that came on the line before the fence opened it, in order, unchecked. */
  beforeFence: unknown[][];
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

/** One of this page's requests waiting for its answer. */
interface Unanswered {
  envelope: SqliteEnvelope;
  /** Set once forwarded: the holder it went to and whether the channel carried it. */
  sent: { to: string; onChannel: boolean; at: number } | undefined;
}

export class DatabaseTab {
  readonly #options: DatabaseTabOptions;
  /** This page's requests without an answer yet, in issue order. */
  readonly #unanswered = new Map<number, Unanswered>();
  /** Tabs that announced themselves: the holder runs requests from these only. */
  readonly #announced = new Set<string>();
  /** Requests of each other tab waiting in this holder's store. */
  readonly #pendingOf = new Map<string, number>();
  /** The latest claim to hold the database by another tab than the holder in use. */
  #rival: Extract<TabMessage, { kind: "holder" }> | undefined;
  #watchdog: ReturnType<typeof setTimeout> | undefined;
  /** Who held the lock when the holder in use was followed. */
  #followedLock: Promise<string | undefined> | undefined;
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
    options.channel?.listen((message) => {
      const parsed = parseTabMessage(message);
      if (parsed) this.#hear(parsed);
      else this.#drop("a channel message of unknown shape");
    });
  }

  #drop(why: string): void {
    this.#options.dropped?.(why);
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
    for (const envelope of items) this.#unanswered.set(envelope.id, { envelope, sent: undefined });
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
    line.listen((raw) => {
      if (this.#incoming.get(from) !== incoming) return;
      const message = parseLineMessage(raw);
      if (message?.kind !== "forward") {
        this.#drop(`a line message of unknown shape from tab '${from}'`);
        return;
      }
      if (incoming.open) this.#runForwarded(from, message.items);
      else incoming.beforeFence.push(message.items);
    });
    line.post({ kind: "accepted" });
  }

  /** The forwarding tab's fence: everything it sent on the channel before has been heard. */
  #openIncoming(from: string): void {
    const incoming = this.#incoming.get(from);
    if (!incoming || incoming.open) return;
    incoming.open = true;
    for (const items of incoming.beforeFence.splice(0)) this.#runForwarded(from, items);
  }

  /**
   * Runs requests another tab forwarded, when that tab announced itself and every item has its
   * shape; past `maxPendingPerTab` of that tab's waiting, the rest are refused at once.
   */
  #runForwarded(from: string, raw: readonly unknown[]): void {
    const store = this.#store;
    if (this.#role !== "holder" || !store) return;
    if (!this.#announced.has(from)) {
      this.#drop(`requests from tab '${from}', which never announced itself`);
      return;
    }
    const items: SqliteEnvelope[] = [];
    for (const item of raw) {
      const envelope = parseForwardedItem(item, from, this.#options.databasesPath);
      if (!envelope) {
        this.#drop(`a forwarded request of unknown shape from tab '${from}'`);
        return;
      }
      items.push(envelope);
    }
    const room = Math.max(0, maxPendingPerTab - (this.#pendingOf.get(from) ?? 0));
    this.#pendingOf.set(from, (this.#pendingOf.get(from) ?? 0) + Math.min(room, items.length));
    this.#run(
      items.slice(0, room).map((envelope) => ({ envelope, tab: from })),
      store,
    );
    if (items.length > room) {
      this.#answerTab(
        from,
        items.slice(room).map(({ id }) => ({
          id,
          ok: false,
          error: `more than ${maxPendingPerTab} requests of this tab are waiting`,
        })),
      );
    }
  }

  /** Opens a line to holder `tab`; the channel carries this tab's requests until it is accepted. */
  #connect(tab: string): void {
    const exchange = this.#exchange;
    if (!exchange || this.#outgoing?.tab === tab) return;
    this.#dropOutgoing();
    const line = exchange.connect(this.#options.id, tab);
    const outgoing: OutgoingLine = { tab, line, open: false };
    this.#outgoing = outgoing;
    line.listen((raw) => {
      if (this.#outgoing !== outgoing) return;
      const message = parseLineMessage(raw);
      if (!message || message.kind === "forward") {
        this.#drop(`a line message of unknown shape from holder '${tab}'`);
        return;
      }
      if (message.kind === "accepted") {
        this.#options.channel?.post({ kind: "line", from: this.#options.id, to: tab });
        outgoing.open = true;
        this.#report();
      } else {
        this.#deliver(message.replies, tab, false);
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
        this.#announced.add(message.tab);
        this.#announce();
        return;
      case "holder":
        if (this.#store) return;
        if (this.#holder?.tab === message.tab) {
          this.#holderLines = message.lines;
          if (this.#holder.store !== message.store || this.#holder.caveat !== message.caveat) {
            this.#holder = { tab: message.tab, store: message.store, caveat: message.caveat };
            this.#report();
          }
          if (message.lines) this.#connect(message.tab);
          return;
        }
        // a holder that answers over its line is not given up for a claim on the channel,
        // which anyone can make, until it goes silent
        if (this.#outgoing?.open && !this.#silent()) {
          this.#rival = message;
          void this.#lockMoved().then((moved) => {
            if (moved && this.#rival === message) this.#follow(message);
          });
          return;
        }
        this.#follow(message);
        return;
      case "forward":
        if (message.to !== id) return;
        this.#runForwarded(message.from, message.items);
        return;
      case "line":
        if (message.to === id) this.#openIncoming(message.from);
        return;
      case "answer":
        if (message.to !== id) return;
        if (message.from !== this.#holder?.tab) {
          this.#drop(`answers from tab '${message.from}', which is not the holder`);
          return;
        }
        this.#deliver(message.replies, message.from, true);
        return;
    }
  }

  /** Takes `claim`'s tab as the holder: what the last one did not answer goes to it, in order. */
  #follow(claim: Extract<TabMessage, { kind: "holder" }>): void {
    this.#rival = undefined;
    this.#followedLock = this.#options.lockHolder?.().catch(() => undefined);
    this.#holderLines = claim.lines;
    this.#holder = { tab: claim.tab, store: claim.store, caveat: claim.caveat };
    this.#role = "forwarding";
    // a line to the last holder died with it
    this.#dropOutgoing();
    this.#report();
    // the holder runs requests only of tabs it heard announce themselves
    this.#options.channel?.post({ kind: "who", tab: this.#options.id });
    this.#forward(
      [...this.#unanswered.values()].map(({ envelope }) => envelope),
      true,
    );
    if (!this.#renew() && claim.lines) this.#connect(claim.tab);
  }

  /** Whether the lock changed hands since the holder in use was followed. */
  async #lockMoved(): Promise<boolean> {
    const ask = this.#options.lockHolder;
    if (!ask || !this.#followedLock) return false;
    const [then, now] = await Promise.all([this.#followedLock, ask()]);
    return then !== undefined && now !== undefined && then !== now;
  }

  /** Whether a forwarded request has waited longer than the holder may stay silent. */
  #silent(): boolean {
    const limit = this.#options.silenceMs ?? 3000;
    for (const { sent } of this.#unanswered.values()) {
      if (sent) return Date.now() - sent.at > limit;
    }
    return false;
  }

  /** While requests wait on the holder, checks now and then that it still answers. */
  #watch(): void {
    if (this.#watchdog !== undefined) return;
    this.#watchdog = setTimeout(() => {
      this.#watchdog = undefined;
      if (this.#store || this.#unanswered.size === 0) return;
      if (this.#silent()) {
        const rival = this.#rival;
        if (rival) this.#follow(rival);
        else this.#options.channel?.post({ kind: "who", tab: this.#options.id });
      }
      this.#watch();
    }, this.#options.silenceMs ?? 3000);
  }

  /**
   * Sends this page's requests to the holder, each as the app's statement it stands for; one that
   * stands for none is refused here. `again` marks those sent to an earlier holder.
   */
  #forward(items: readonly SqliteEnvelope[], again: boolean): void {
    const holder = this.#holder;
    if (!holder || items.length === 0) return;
    const outgoing = this.#outgoing;
    const onLine = outgoing?.open === true && outgoing.tab === holder.tab;
    const forwarded: ForwardedItem[] = [];
    const refused: SqliteReply[] = [];
    for (const envelope of items) {
      const entry = this.#unanswered.get(envelope.id);
      const statement = toForwarded(envelope.request, this.#options.databasesPath);
      if (!statement) {
        refused.push({
          id: envelope.id,
          ok: false,
          error: `request '${envelope.request.op}' is not one of the statements tabs forward`,
        });
        continue;
      }
      const resent = again && entry?.sent !== undefined;
      if (entry) entry.sent = { to: holder.tab, onChannel: !onLine, at: Date.now() };
      forwarded.push({ id: envelope.id, statement, origin: this.#origin(envelope.id, resent) });
    }
    if (refused.length > 0) this.#deliver(refused, null, false);
    if (forwarded.length === 0) return;
    this.#watch();
    if (onLine && outgoing) {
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
   * Answers for this page's forwarded requests: from holder `from` (null for refusals made here),
   * over the channel or its line. An answer counts only for a request sent to that holder, by
   * that road when it is the channel (the line is private), and only with a value of the type
   * the request answers with. Only the answered front of the queue goes on to the page, so an
   * answer that overtook an earlier one (on a faster route) waits for it.
   */
  #deliver(replies: readonly SqliteReply[], from: string | null, onChannel: boolean): void {
    for (const reply of replies) {
      const entry = this.#unanswered.get(reply.id);
      if (!entry) continue;
      if (from !== null) {
        const sent = entry.sent;
        const fits = !reply.ok || replyFits(entry.envelope.request.op, reply.value);
        if (!sent || sent.to !== from || (onChannel && !sent.onChannel) || !fits) {
          this.#drop(`an answer that does not fit request ${reply.id}`);
          continue;
        }
      }
      this.#outOfOrder.set(reply.id, reply);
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
      const pending = (this.#pendingOf.get(tab) ?? 0) - list.length;
      if (pending > 0) this.#pendingOf.set(tab, pending);
      else this.#pendingOf.delete(tab);
      this.#answerTab(tab, list);
    }
  }

  /** Sends answers to another tab: over its line once open, else on the channel. */
  #answerTab(tab: string, replies: SqliteReply[]): void {
    const incoming = this.#incoming.get(tab);
    if (incoming?.open) incoming.line.post({ kind: "answer", replies });
    else this.#options.channel?.post({ kind: "answer", from: this.#options.id, to: tab, replies });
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
