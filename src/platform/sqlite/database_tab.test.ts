/*
 * Runs several database tabs inside one process and checks that their statements take effect once
 * and in order, also when the holding tab dies or a stranger posts on the channel. `world` gives
 * the tabs of a test one lock, one bus and one exchange, and ties each tab's client to its own
 * `DatabaseTab`. Statements go from client to coordinator on a timer and replies come back on
 * another, so the tabs interleave as separate pages would. Some tests also read the stored file
 * through a client outside the tabs. The helpers use `sqlite3`, so they can run only after
 * `beforeAll` has loaded it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { SqliteBackend } from "./backend";
import { SqliteClient } from "./client";
import {
  DatabaseTab,
  type HeldStore,
  type LineMessage,
  type TabExchange,
  type TabLine,
  type TabLock,
  type TabMessage,
} from "./database_tab";
import { MemoryFileStore } from "./memory_store";
import { DiskFileStore, loadSqliteForNode } from "./node_backend";
import type { SqliteReply, StoreKind, StoreStatus, WorkerMessage } from "./protocol";

type Sqlite3 = Awaited<ReturnType<typeof loadSqliteForNode>>;
let sqlite3: Sqlite3;
beforeAll(async () => {
  sqlite3 = await loadSqliteForNode();
});

/** One lock for all tabs: granted in request order, given back when its holder ends or dies. */
class Locks {
  /**
   * Waiting requests only: `#grant` takes an entry out before it runs it, so the present holder is
   * not in here.
   */
  readonly #queue: { tab: string; held: () => Promise<void> }[] = [];
  #holder: string | undefined;

  port(tab: string): TabLock {
    return {
      // With the lock free and nobody waiting, `held` is called before `request` returns.
      request: (held) => {
        this.#queue.push({ tab, held });
        this.#grant();
      },
    };
  }

  /** The tab holding the lock now, as the platform names it. */
  holder(): string | undefined {
    return this.#holder;
  }

  /** The tab went away: its lock and its place in the queue go with it. */
  drop(tab: string): void {
    // Walks backwards because `splice` shifts the later entries down; going forwards would skip
    // the entry after each removed one.
    for (let i = this.#queue.length - 1; i >= 0; i--) {
      if (this.#queue[i]?.tab === tab) this.#queue.splice(i, 1);
    }
    if (this.#holder === tab) this.#holder = undefined;
    this.#grant();
  }

  /**
   * Hands a free lock to the first in the queue, and does nothing while it is held or nobody
   * waits. That makes it harmless to call after any change. The lock stays taken for as long as
   * the promise from `held` is pending.
   */
  #grant(): void {
    if (this.#holder !== undefined) return;
    const next = this.#queue.shift();
    if (!next) return;
    this.#holder = next.tab;
    void next.held().finally(() => {
      // The promise of a dropped tab may settle after the lock has moved on. If "a" was dropped
      // and "b" holds the lock, the late end of "a" finds "b" here and must not free it.
      if (this.#holder !== next.tab) return;
      this.#holder = undefined;
      this.#grant();
    });
  }
}

/**
 * A channel heard by every other live tab, each message cloned and delivered `delay` ms later (in
 * order per sender).
 */
class Bus {
  /**
   * One listener per tab, and also the record of who is alive: `drop` deletes the entry, and
   * `Exchange` asks `dropped` before it delivers.
   */
  readonly #listeners = new Map<string, (message: TabMessage) => void>();
  /** Tabs whose outgoing messages are lost, as when a tab dies right after it ran something. */
  readonly muted = new Set<string>();
  readonly #delay: number;

  constructor(delay = 0) {
    this.#delay = delay;
  }

  /** Whether `tab` is gone. */
  dropped(tab: string): boolean {
    // A tab that has not called `listen` yet counts as gone too.
    return !this.#listeners.has(tab);
  }

  port(tab: string) {
    return {
      // Muting is checked when posting, so what was posted earlier still arrives. Receivers are
      // looked up at delivery: a tab that starts listening within the delay hears the message, one
      // dropped meanwhile does not. Posting needs no `listen` first, which lets a test speak as a
      // tab that was never opened.
      post: (message: TabMessage) => {
        if (this.muted.has(tab)) return;
        // Cloned now rather than in the timer, so later changes by the sender do not show in the
        // message.
        const copy = structuredClone(message);
        setTimeout(() => {
          for (const [other, listener] of this.#listeners) if (other !== tab) listener(copy);
        }, this.#delay);
      },
      listen: (listener: (message: TabMessage) => void) => this.#listeners.set(tab, listener),
    };
  }

  drop(tab: string): void {
    this.#listeners.delete(tab);
  }
}

/**
 * Hands lines between live tabs, like ports through a shared worker: each message is cloned and
 * delivered in order, with no delay, so a line overtakes what is still on the bus. Messages from
 * a muted or dropped tab are lost. The shared worker can die (`die`): connections made before
 * then hand nothing any more, and a new connection reaches a fresh one.
 */
class Exchange {
  #accepting = new Map<string, (from: string, line: TabLine) => void>();
  /**
   * Raised by `die`. A port remembers the value it was made under and is dead once the two differ.
   */
  #generation = 0;
  readonly #bus: Bus;
  /** Forwarded batches that went over lines. */
  carried = 0;
  /** Registrations complete once this settles, as once a shared worker has started. */
  #started: Promise<void> = Promise.resolve();
  start: () => void = () => {};

  constructor(bus: Bus, startsLate: boolean) {
    this.#bus = bus;
    if (startsLate) {
      // The promise runs this function at once, so `start` is already the real resolver when the
      // constructor returns.
      this.#started = new Promise((resolve) => {
        this.start = resolve;
      });
    }
  }

  /**
   * Cuts off ports taken earlier and forgets their registrations. Lines already handed out are not
   * closed by this; they end through `close` or when a tab is dropped.
   */
  die(): void {
    this.#generation++;
    this.#accepting = new Map();
  }

  port(): TabExchange {
    const generation = this.#generation;
    const live = () => generation === this.#generation;
    return {
      register: async (id, accept) => {
        await this.#started;
        // A registration with a dead exchange stays pending for good instead of failing, so a
        // caller gets no sign of the death from here.
        if (!live()) await new Promise(() => {});
        this.#accepting.set(id, accept);
      },
      // Returns the caller's end at once, before the other tab has accepted. If the target is
      // unregistered or gone, or this port is dead, closing the far end closes the whole line, and
      // whatever the caller posts on its own end is lost.
      connect: (from, to) => {
        const [mine, theirs] = this.#pair(from, to);
        const accept = live() ? this.#accepting.get(to) : undefined;
        if (accept && !this.#bus.dropped(to)) setTimeout(() => accept(from, theirs), 0);
        else theirs.close();
        return mine;
      },
      close: () => {},
    };
  }

  /** Two ends of a line; what one end posts reaches the other's listener, queued until it listens. */
  #pair(a: string, b: string): [TabLine, TabLine] {
    // Shared by both ends: closing either one stops both directions, including messages still on a
    // timer.
    let closed = false;
    const ends = [a, b].map((owner) => {
      const inbox: LineMessage[] = [];
      let listener: ((message: LineMessage) => void) | undefined;
      return {
        owner,
        take: (message: LineMessage) => {
          if (listener) listener(message);
          else inbox.push(message);
        },
        listen: (l: (message: LineMessage) => void) => {
          listener = l;
          // `splice(0)` empties the inbox while returning its content, so waiting messages are
          // handed over once, in order, and a later `listen` does not get them again.
          for (const message of inbox.splice(0)) l(message);
        },
      };
    });
    const [x, y] = ends as [(typeof ends)[0], (typeof ends)[0]];
    const end = (self: typeof x, other: typeof x): TabLine => ({
      post: (message) => {
        // The sender is checked when posting and the receiver at delivery, so a message is also
        // lost if its receiver goes away while it is under way.
        if (closed || this.#bus.muted.has(self.owner) || this.#bus.dropped(self.owner)) return;
        // Counts batches, not statements, and only after the check above, so that what a muted or
        // dropped tab posts does not count as carried.
        if (message.kind === "forward") this.carried++;
        const copy = structuredClone(message);
        setTimeout(() => {
          if (!closed && !this.#bus.dropped(other.owner)) other.take(copy);
        }, 0);
      },
      listen: self.listen,
      close: () => {
        closed = true;
      },
    });
    // The first end belongs to `a` and posts into the inbox of `b`; the second is the reverse.
    return [end(x, y), end(y, x)];
  }
}

interface Tab {
  id: string;
  client: SqliteClient;
  statuses: StoreStatus[];
  /** How many times this tab opened a store. */
  opens: number;
}

/**
 * Builds the surroundings of one test. Every tab from `open` shares the lock, bus and exchange
 * made here, so two tabs meet only if they come from the same call. `dropped` collects the log
 * lines of all tabs, each prefixed with the tab's id.
 */
function world(
  root: string,
  kind: StoreKind = "opfs",
  lines: { busDelay?: number; startsLate?: boolean } = {},
) {
  const locks = new Locks();
  const bus = new Bus(lines.busDelay);
  const exchange = new Exchange(bus, lines.startsLate ?? false);
  const tabs = new Map<string, Tab>();
  const dropped: string[] = [];
  const open = (id: string, storeKind: StoreKind = kind): Tab => {
    // Does nothing until the client exists: the `SqliteClient` constructor calls `listen` below,
    // which puts the real function here. The coordinator is built first, so its `reply` has to go
    // through this variable.
    let deliver: (message: WorkerMessage) => void = () => {};
    // The coordinator's callbacks write to `tab` while it is being built, so the object must exist
    // before its client; the cast covers that gap.
    const tab: Tab = { id, client: undefined as unknown as SqliteClient, statuses: [], opens: 0 };
    const coordinator = new DatabaseTab({
      id,
      databasesPath: join(root, "databases"),
      silenceMs: 200,
      // Answers from the lock itself, so a message on the bus claiming to hold the database cannot
      // change it.
      lockHolder: async () => locks.holder(),
      dropped: (why) => dropped.push(`${id}: ${why}`),
      channel: bus.port(id),
      lock: locks.port(id),
      // Each call makes a store and backend of its own. Disk stores of one world meet in the same
      // files under `root`, while memory stores share nothing. "opfs" is only the label reported
      // for the disk store.
      openStore: async (reply: (replies: SqliteReply[]) => void): Promise<HeldStore> => {
        tab.opens++;
        const store =
          storeKind === "memory"
            ? new MemoryFileStore(sqlite3, { databasesPath: "/databases" })
            : new DiskFileStore(sqlite3, root);
        const backend = new SqliteBackend(sqlite3, store, reply);
        return { kind: storeKind, caveat: null, receive: (items) => backend.receive(items) };
      },
      reply: (replies) => deliver({ kind: "replies", replies }),
      // Statuses are recorded here and not passed to the client, so `client.status` stays
      // undefined in these tests; they read `last(tab)` instead.
      status: (status) => tab.statuses.push(status),
      // A fresh port is needed because an old one stays bound to its dead generation. The timer
      // also puts off reading `coordinator` until its constructor has returned.
      renewExchange: () => setTimeout(() => coordinator.joinExchange(exchange.port()), 0),
    });
    coordinator.joinExchange(exchange.port());
    tab.client = new SqliteClient({
      // The transfer list is ignored, so buffers are copied instead of moved.
      send: (message) => setTimeout(() => coordinator.receive(structuredClone(message).items), 0),
      listen: (listener) => {
        deliver = (message) => setTimeout(() => listener(structuredClone(message)), 0);
      },
    });
    tabs.set(id, tab);
    return tab;
  };
  // Leaves the bus first, because dropping the lock can start the next tab's `held` within the
  // same call, and by then this tab must count as gone. Its coordinator is not stopped, but its
  // lines carry nothing more.
  const kill = (id: string) => {
    bus.drop(id);
    locks.drop(id);
  };
  return { open, kill, bus, exchange, dropped };
}

/**
 * Writes a level file with IDs 1 to `rows`, all with score 0, so the next insert gets `rows` + 1.
 * The CHECK on Score gives tests a statement that is sure to fail: any negative score.
 */
async function levelFile(root: string, rows: number): Promise<string> {
  const db = new sqlite3.oo1.DB(":memory:");
  db.exec(
    "CREATE TABLE tblMap (ID INTEGER PRIMARY KEY, Score INTEGER NOT NULL DEFAULT 0 CHECK (Score >= 0))",
  );
  for (let i = 0; i < rows; i++) db.exec("INSERT INTO tblMap (Score) VALUES (0)");
  mkdirSync(join(root, "databases"), { recursive: true });
  const path = join(root, "databases", "korvath.db");
  writeFileSync(path, sqlite3.capi.sqlite3_js_db_export(db));
  db.close();
  return path;
}

const last = (tab: Tab) => tab.statuses.at(-1);

describe("DatabaseTab", () => {
  it("forwards statements to the holding tab and answers each tab in issue order", async () => {
    const root = mkdtempSync(join(tmpdir(), "korvath-tabs-"));
    const path = await levelFile(root, 3);
    const { open } = world(root);
    const a = open("a");
    const b = open("b");
    const dbA = await a.client.openDatabase(path, { version: 1 });
    const dbB = await b.client.openDatabase(path, { version: 1 });
    const order: string[] = [];
    const writes = [
      dbB
        .update("tblMap", { Score: 5 }, { where: "ID = ?", whereArgs: [1] })
        .then(() => order.push("b1")),
      dbA
        .update("tblMap", { Score: 7 }, { where: "ID = ?", whereArgs: [2] })
        .then(() => order.push("a1")),
      dbB.insert("tblMap", { Score: 9 }).then((id) => order.push(`b2:${id}`)),
      dbB.rawQuery("SELECT * FROM tblMap").then((rows) => order.push(`b3:${rows.length}`)),
    ];
    await Promise.all(writes);
    // Only b's answers are compared, as the place of a's write among them is not fixed. The file
    // starts with 3 rows, so b's insert gets ID 4 and its later read sees 4 rows.
    expect(order.filter((o) => o.startsWith("b"))).toEqual(["b1", "b2:4", "b3:4"]);
    expect(await dbA.rawQuery("SELECT * FROM tblMap")).toEqual([
      { ID: 1, Score: 5 },
      { ID: 2, Score: 7 },
      { ID: 3, Score: 0 },
      { ID: 4, Score: 9 },
    ]);
    expect(last(a)).toEqual({ role: "holder", store: "opfs", caveat: null, direct: false });
    expect(last(b)).toEqual({ role: "forwarding", store: "opfs", caveat: null, direct: true });
    // The tab that forwards must not have opened the file itself.
    expect(b.opens).toBe(0);
  });

  it("switches to a line faster than the channel without running or answering out of order", async () => {
    const root = mkdtempSync(join(tmpdir(), "korvath-tabs-"));
    const path = await levelFile(root, 1);
    // the channel takes 4 ms, the line none: what goes on the line overtakes the channel
    const { open, exchange } = world(root, "opfs", { busDelay: 4, startsLate: true });
    const a = open("a");
    await (await a.client.openDatabase(path, { version: 1 })).rawQuery("SELECT 1");
    const b = open("b");
    const dbB = await b.client.openDatabase(path, { version: 1 });
    const answered: number[] = [];
    const work: Promise<unknown>[] = [];
    // an insert every millisecond while the line comes up and takes over
    for (let i = 1; i <= 30; i++) {
      // Registrations wait for this call, so inserts 1 to 9 are issued while no line can exist,
      // and the change of road falls among the later ones.
      if (i === 10) exchange.start();
      // Not awaited, so that several inserts are under way at the moment of the switch.
      work.push(dbB.insert("tblMap", { Score: i }).then(() => answered.push(i)));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await Promise.all(work);
    const inOrder = Array.from({ length: 30 }, (_, i) => i + 1);
    expect(answered).toEqual(inOrder);
    const rows = await dbB.rawQuery("SELECT * FROM tblMap");
    // Skips the row `levelFile` made; the rest must hold 1 to 30 in the order they were issued.
    expect(rows.slice(1).map((row) => row.Score)).toEqual(inOrder);
    // Without this the test would also pass if everything had stayed on the channel.
    expect(exchange.carried).toBeGreaterThan(0);
  });

  it("after the holder dies unanswered, the next tab takes over and runs nothing twice", async () => {
    const root = mkdtempSync(join(tmpdir(), "korvath-tabs-"));
    const path = await levelFile(root, 2);
    const { open, kill, bus, exchange } = world(root);
    const a = open("a");
    await (await a.client.openDatabase(path, { version: 1 })).rawQuery("SELECT 1");
    const b = open("b");
    const c = open("c");
    const dbB = await b.client.openDatabase(path, { version: 1 });
    const dbC = await c.client.openDatabase(path, { version: 1 });
    await dbC.update("tblMap", { Score: 1 }, { where: "ID = ?", whereArgs: [1] });

    // the holder runs b's writes and commits them, but dies before its answers leave
    bus.muted.add("a");
    // The file has 2 rows, so the holder gives these IDs 3 and 4.
    const inserts = [dbB.insert("tblMap", { Score: 10 }), dbB.insert("tblMap", { Score: 20 })];
    const failing = dbB.insert("tblMap", { Score: -1 });
    const update = dbB.update("tblMap", { Score: 3 }, { where: "ID = ?", whereArgs: [1] });
    // With the holder muted, b gets no answers, so the file itself is polled through a new client
    // each time. It is ready at 4 rows: 2 from the start and 2 inserted, as the failing insert
    // adds none.
    await vi.waitFor(async () => {
      const disk = new SqliteClient(inProcess(root));
      const rows = await (await disk.openDatabase(path, { version: 1 })).rawQuery(
        "SELECT count(*) AS n FROM tblMap",
      );
      expect(rows).toEqual([{ n: 4 }]);
    });
    // a write c makes after b's update, answered by the old holder before it died
    bus.muted.delete("a");
    await dbC.update("tblMap", { Score: 4 }, { where: "ID = ?", whereArgs: [1] });
    // the shared worker handing the lines ran in the holder's process and dies with it
    kill("a");
    exchange.die();

    // The promises must resolve to the IDs from the first run. Inserts run again by the new holder
    // would get 5 and 6, and the table below would show extra rows.
    expect(await Promise.all(inserts)).toEqual([3, 4]);
    // A statement that failed must be reported as failed after the take-over too.
    await expect(failing).rejects.toThrow(/CHECK constraint/);
    expect(await update).toBe(1);
    // the update b sent first is not applied again over c's later write
    expect(await dbC.rawQuery("SELECT * FROM tblMap")).toEqual([
      { ID: 1, Score: 4 },
      { ID: 2, Score: 0 },
      { ID: 3, Score: 10 },
      { ID: 4, Score: 20 },
    ]);
    // Sorted because either tab may have become the holder.
    expect([last(b)?.role, last(c)?.role].sort()).toEqual(["forwarding", "holder"]);
    // the tabs reach a new exchange, and the forwarding one opens a line to the new holder
    const [forwarder, dbF] = last(b)?.role === "forwarding" ? [b, dbB] : [c, dbC];
    await vi.waitFor(() => expect(last(forwarder)?.direct).toBe(true));
    const carried = exchange.carried;
    expect(await dbF.update("tblMap", { Score: 5 }, { where: "ID = ?", whereArgs: [2] })).toBe(1);
    // One update travels as one forwarded batch, so the count rises by exactly 1.
    expect(exchange.carried).toBe(carried + 1);
  });

  describe("hostile messages on the channel", () => {
    // Where one tab sends several items, the cases override `seq`, so each item carries its own
    // number.
    const at = (tab: string) => ({ tab, seq: 1, resent: false, settled: 0 });
    /** What a script of the origin posts, knowing the holder "a" and the forwarding tab "b". */
    const hostile: [string, (path: string) => unknown[]][] = [
      ["nothing at all", () => [null, undefined, 7, "who", [], { kind: 5 }]],
      [
        "a claim to hold the database",
        () => [{ kind: "holder", tab: "evil", store: "opfs", caveat: null, lines: false }],
      ],
      [
        "SQL text from a tab that announced itself",
        (path) => [
          { kind: "who", tab: "evil" },
          {
            kind: "forward",
            from: "evil",
            to: "a",
            items: [
              {
                id: 1,
                request: { op: "query", db: path, sql: "DROP TABLE tblMap" },
                origin: at("evil"),
              },
            ],
          },
          {
            kind: "forward",
            from: "evil",
            to: "a",
            items: [
              {
                id: 2,
                statement: { name: "levels", args: [path, "; DROP TABLE tblMap"] },
                origin: at("evil"),
              },
            ],
          },
        ],
      ],
      [
        "the app's statements from a tab that never announced itself",
        (path) => [
          {
            kind: "forward",
            from: "ghost",
            to: "a",
            items: [
              {
                id: 1,
                statement: { name: "setScore", args: [path, 1, 999] },
                origin: at("ghost"),
              },
            ],
          },
        ],
      ],
      [
        "file steps outside the level file's rules",
        (path) => [
          { kind: "who", tab: "evil" },
          ...[
            { name: "writeFile", args: [path, new Uint8Array(4096)] },
            { name: "moveAside", args: [path] },
            { name: "exists", args: ["/etc/passwd"] },
            { name: "open", args: [`${path}/../../x`] },
          ].map((statement, i) => ({
            kind: "forward",
            from: "evil",
            to: "a",
            items: [{ id: i + 1, statement, origin: { ...at("evil"), seq: i + 1 } }],
          })),
        ],
      ],
      [
        "forged answers and fences for the forwarding tab",
        () => [
          ...Array.from({ length: 40 }, (_, id) => ({
            kind: "answer",
            from: "a",
            to: "b",
            replies: [{ id, ok: true, value: [] }],
          })),
          { kind: "answer", from: "evil", to: "b", replies: [{ id: 1, ok: false, error: "no" }] },
          { kind: "line", from: "b", to: "a" },
        ],
      ],
      [
        "a flood of writes from one tab",
        (path) => [
          { kind: "who", tab: "evil" },
          ...Array.from({ length: 10 }, (_, m) => ({
            kind: "forward",
            from: "evil",
            to: "a",
            items: Array.from({ length: 20_000 }, (_, i) => ({
              id: m * 20_000 + i + 1,
              statement: { name: "setScore", args: [path, 999_999, 1] },
              origin: { ...at("evil"), seq: m * 20_000 + i + 1 },
            })),
          })),
        ],
      ],
    ];

    // Crosses the 7 cases with both roads, giving 14 tests. The messages stay functions because
    // the path is known only once a test has made its directory.
    const roads = hostile.flatMap(([name, messages]) =>
      (["a line", "the channel alone"] as const).map((road) => [name, road, messages] as const),
    );
    it.each(roads)(
      "%s, with %s, leaves every tab working and the file unchanged",
      async (name, road, messages) => {
        const root = mkdtempSync(join(tmpdir(), "korvath-tabs-"));
        const path = await levelFile(root, 3);
        // an exchange that never starts hands no lines
        const { open, bus, dropped } = world(root, "opfs", { startsLate: road !== "a line" });
        const a = open("a");
        const dbA = await a.client.openDatabase(path, { version: 1 });
        await dbA.rawQuery("SELECT * FROM tblMap");
        const b = open("b");
        const dbB = await b.client.openDatabase(path, { version: 1 });
        await dbB.rawQuery("SELECT * FROM tblMap");
        // The hostile messages must not arrive before b has settled on the road under test.
        await vi.waitFor(() => expect(last(b)?.direct).toBe(road === "a line"));
        // b has a read on its way while the messages arrive
        const reading = dbB.rawQuery("SELECT * FROM tblMap");
        const evil = bus.port("evil");
        for (const message of messages(path)) evil.post(message as TabMessage);
        // The forged answers carry an empty list for IDs 0 to 39. Had one been taken for this
        // read, the length would be 0 instead of 3.
        expect((await reading).length).toBe(3);
        // Both tabs must still be able to write after the attack, and the rows expected below
        // contain these two changes and nothing from the stranger.
        await dbB.update("tblMap", { Score: 20 }, { where: "ID = ?", whereArgs: [2] });
        await dbA.update("tblMap", { Score: 10 }, { where: "ID = ?", whereArgs: [1] });
        const expected = [
          { ID: 1, Score: 10 },
          { ID: 2, Score: 20 },
          { ID: 3, Score: 0 },
        ];
        expect(await dbB.rawQuery("SELECT * FROM tblMap")).toEqual(expected);
        expect(await dbA.rawQuery("SELECT * FROM tblMap")).toEqual(expected);
        // Reads the file with a backend of its own, so the result does not depend on what the tabs
        // answer.
        const disk = new SqliteClient(inProcess(root));
        const onDisk = await disk.openDatabase(path, { version: 1 });
        expect(
          await onDisk.rawQuery("SELECT name FROM sqlite_schema WHERE name = 'tblMap'"),
        ).toHaveLength(1);
        expect(await onDisk.rawQuery("SELECT * FROM tblMap")).toEqual(expected);
        // what has no shape of its own, or comes from no announced tab, is dropped with a log line
        const wellFormed = ["a claim to hold the database", "a flood of writes from one tab"];
        // Checked in both directions: the two well-formed cases must log nothing, and each of the
        // others at least one line.
        expect(dropped.length > 0).toBe(!wellFormed.includes(name));
        expect([last(a)?.role, last(b)?.role]).toEqual(["holder", "forwarding"]);
      },
    );
  });

  it("a tab whose only store is memory keeps its statements to itself and gives the lock back", async () => {
    const root = mkdtempSync(join(tmpdir(), "korvath-tabs-"));
    const { open } = world(root, "memory");
    const a = open("a");
    const b = open("b");
    // Each tab needs its own copy, since a file written to one memory store does not exist in the
    // other.
    for (const tab of [a, b]) {
      await tab.client.writeFile(
        "/databases/k.db",
        sqlite3.capi.sqlite3_js_db_export(emptyTable()),
      );
    }
    const dbA = await a.client.openDatabase("/databases/k.db", { version: 1 });
    const dbB = await b.client.openDatabase("/databases/k.db", { version: 1 });
    await dbA.insert("t", { v: 1 });
    // The paths are equal but the stores are not, so a's insert must not show up in b.
    expect(await dbB.rawQuery("SELECT count(*) AS n FROM t")).toEqual([{ n: 0 }]);
    expect([last(a), last(b)]).toEqual([
      { role: "alone", store: "memory", caveat: null, direct: false },
      { role: "alone", store: "memory", caveat: null, direct: false },
    ]);
  });
});

function emptyTable() {
  const db = new sqlite3.oo1.DB(":memory:");
  db.exec("CREATE TABLE t (v INTEGER)");
  return db;
}

/** A client straight onto the files under `root`, to look at them as a fresh start would. */
function inProcess(root: string) {
  let listener: (message: WorkerMessage) => void = () => {};
  // Goes around lock, bus and coordinator, and sees only what has reached the disk. Timers on both
  // ways keep a reply from arriving while the client is still sending.
  const backend = new SqliteBackend(sqlite3, new DiskFileStore(sqlite3, root), (replies) =>
    setTimeout(() => listener({ kind: "replies", replies }), 0),
  );
  return {
    send: (message: { items: Parameters<SqliteBackend["receive"]>[0] }) =>
      setTimeout(() => backend.receive(message.items), 0),
    listen: (l: (message: WorkerMessage) => void) => {
      listener = l;
    },
  };
}
