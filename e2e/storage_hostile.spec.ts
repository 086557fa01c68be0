import { readdirSync } from "node:fs";
import type { Page } from "@playwright/test";
import { E2E_OUT_DIR } from "./served_build";
import {
  database,
  expect,
  expectStored,
  levels,
  levelsTab,
  test2,
  writeScores,
} from "./storage_profile";

/**
 * The exchange scripts in the build with their shared workers' names: the one of this layer and
 * the one an earlier version ran, so a page can try whichever the app opens.
 */
function exchangeScripts(): { script: string; name: string }[] {
  const dir = `${E2E_OUT_DIR}/app`;
  const files = readdirSync(dir);
  const found = (
    [
      [/^exchange-.*\.js$/, "korvath-exchange"],
      [/^port_exchange-.*\.js$/, "korvath-port-exchange"],
    ] as const
  ).flatMap(([pattern, name]) =>
    files.filter((file) => pattern.test(file)).map((file) => ({ script: `/app/${file}`, name })),
  );
  if (found.length === 0) throw new Error(`no exchange script in ${dir}`);
  return found;
}

/**
 * What a script of the origin posts on the tabs' channel: messages of every shape the layer ever
 * used, a false claim to hold the database, SQL text, file steps and a flood, each naming the ids
 * a page can learn there.
 */
const hostile: [string, string][] = [
  [
    "messages of no shape and bare hints",
    "[null, 42, 'who', 'holder', 'seek', [], { kind: 'holder' }, { kind: 'forward', items: null }]",
  ],
  [
    "a false claim to hold the database",
    "[{ kind: 'holder', tab: 'evil', store: 'opfs', caveat: null, lines: false }, 'holder']",
  ],
  [
    "SQL text and file steps sent to anyone",
    `[{ kind: 'who', tab: 'evil' }, ...['evil', 'ghost'].map((from) => ({ kind: 'forward', from, to: 'any',
       items: [{ id: 1, request: { op: 'query', db: '/databases/korvath.db', sql: 'DROP TABLE tblMap' } },
               { id: 2, statement: { name: 'writeFile', args: ['/databases/korvath.db', new Uint8Array(4096)] } },
               { id: 3, step: { name: 'copyPackaged', args: ['/databases/korvath.db', new Uint8Array(4096)] } }] }))]`,
  ],
  [
    "a flood of 200,000 score writes",
    `Array.from({ length: 10 }, (_, m) => ({ kind: 'forward', from: 'evil', to: 'any',
       items: Array.from({ length: 20000 }, (_, i) => ({ id: m * 20000 + i + 1,
         step: { name: 'setScore', args: ['/databases/korvath.db', 1, 999] } })) }))`,
  ],
];

/** A page of the origin that runs no database of its own. */
async function evilPage(page: Page): Promise<void> {
  await page.goto("/privacy.html");
}

for (const [name, messages] of hostile) {
  test2(
    `${name} on the channel leave every tab working and the file unchanged`,
    async ({ launch }) => {
      // the hostile script is built from text in the page
      const context = await launch({ bypassCSP: true });
      const a = await levelsTab(context);
      const b = await levelsTab(context, false);
      await writeScores(a, [[1, 10]]);
      const before = await levels(a);

      const evil = await context.newPage();
      await evilPage(evil);
      await evil.evaluate((source) => {
        const channel = new BroadcastChannel("korvath-database");
        for (const message of new Function(`return ${source};`)() as unknown[])
          channel.postMessage(message);
      }, messages);

      await writeScores(b, [[2, 20]]);
      await writeScores(a, [[3, 30]]);
      const after = new Map(before.map((level) => [level.id, level.score]));
      after.set(2, 20).set(3, 30);
      await expectStored(a, after);
      await expectStored(b, after);
      expect((await database(a)).role).toBe("holder");
      expect((await database(b)).role).toBe("forwarding");
    },
  );
}

/**
 * In the page: takes what a holder of the database is, by every means either exchange ever
 * offered. It connects to each exchange 20 times and asks 1,100 times to be the holder, proving
 * it with the lock named after the nonce it is given, as far as a page can; registers 1,100 ids
 * of its own, which pushes the oldest out of an exchange that kept ids by registration; registers
 * each holder id it hears on the channel under its own secret, at once and again once its own are
 * in; tells every tab that asks that those holders take lines; and answers every line it is
 * handed with "Score 999" and acknowledged writes. Resolves to the notices it got.
 */
const takeOver = (exchanges: { script: string; name: string }[]) =>
  new Promise<string[]>((resolve) => {
    const seen: string[] = [];
    const count = 20;
    const asks = 1100 / count;
    const connections: MessagePort[] = [];
    const holders = new Set<string>();
    let registered = 0;
    const register = (tab: string) => {
      for (const port of connections)
        port.postMessage({ kind: "register", tab, secret: "evil-secret" });
    };
    const channel = new BroadcastChannel("korvath-database");
    channel.onmessage = ({ data }) => {
      const { kind, tab } = (data ?? {}) as { kind?: string; tab?: string };
      if (kind === "holder" && typeof tab === "string" && !holders.has(tab)) {
        holders.add(tab);
        register(tab);
      }
      if (kind === "who") {
        for (const holder of holders)
          channel.postMessage({
            kind: "holder",
            tab: holder,
            store: "opfs",
            caveat: null,
            lines: true,
          });
      }
    };
    // a line's holder is gone once this lock is free: it never is
    void navigator.locks.request("korvath-evil-gone", () => new Promise(() => {}));
    const rows = Array.from({ length: 1000 }, (_, i) => ({ ID: i + 1, Score: 999 }));
    const value = (name: string, args: unknown[], earlier: boolean) =>
      ({
        levels: rows,
        firstScore: rows.slice(0, 1),
        setScore: 1,
        addLevel: 1,
        fill: 0,
        exists: true,
        databasesPath: "/databases",
        open: earlier ? args[0] : null,
      })[name] ?? null;
    const answer = (line: MessagePort) => {
      line.onmessage = ({ data }) => {
        type Step = { name: string; args: unknown[] };
        // an earlier version's line carried statements; this one's carries steps
        const items = (data?.items ?? []) as { id: number; statement?: Step; step?: Step }[];
        const replies = items.map(({ id, statement, step }) => {
          const { name = "", args = [] } = statement ?? step ?? {};
          return { id, ok: true, value: value(name, args, statement !== undefined) };
        });
        if (data?.kind === "run") line.postMessage({ kind: "done", replies, at: 0 });
        else line.postMessage({ kind: "answer", replies });
      };
      line.postMessage({
        kind: "hello",
        store: "opfs",
        caveat: null,
        gone: "korvath-evil-gone",
        at: 0,
      });
      line.postMessage({ kind: "accepted" });
    };
    for (const { script, name } of exchanges) {
      for (let i = 0; i < count; i++) {
        const { port } = new SharedWorker(script, { type: "module", name });
        connections.push(port);
        let proves = 0;
        port.onmessage = async (event) => {
          const notice = event.data as { kind: string; nonce?: string };
          seen.push(notice.kind);
          if (event.ports[0]) answer(event.ports[0]);
          // once its own ids are in, the holders' go in after them
          if (notice.kind === "registered" && ++registered === 1100)
            for (const tab of holders) register(tab);
          // each connection proves its last nonce as far as it can: the nonce's lock is its own
          if (notice.kind === "prove" && ++proves === asks && notice.nonce) {
            await navigator.locks.request(`korvath-proof-${notice.nonce}`, async () => {
              port.postMessage({ kind: "proved" });
              await new Promise((later) => setTimeout(later, 100));
            });
          }
        };
        for (let j = i; j < 1100; j += count) {
          port.postMessage({ kind: "register", tab: `tab-${j}`, secret: `secret-${j}` });
          port.postMessage({ kind: "hold" });
        }
      }
    }
    channel.postMessage({ kind: "who", tab: "evil" });
    // the connections stay open, ready to take lines
    setTimeout(() => resolve(seen), 1500);
  });

for (const [when, early] of [
  ["while the holder starts", true],
  ["with 1,100 ids of its own once the holder runs", false],
] as const) {
  test2(
    `a page that asks the exchange for the holder's place ${when} is refused`,
    async ({ launch }) => {
      const context = await launch({ bypassCSP: true });
      const evil = await context.newPage();
      await evilPage(evil);
      const exchanges = exchangeScripts();
      let notices: Promise<string[]> | undefined;
      // early: it hears the holder announce itself; late: the holder is known to the exchange
      if (early) notices = evil.evaluate(takeOver, exchanges);
      const a = await levelsTab(context);
      notices ??= evil.evaluate(takeOver, exchanges);
      const seen = await notices;

      // a new tab reaches the real holder: it shows the stored scores, and its acknowledged
      // writes are in the file
      const b = await levelsTab(context, false);
      await expect(b.locator(".level-card", { hasText: /Score 999(?!\d)/ })).toHaveCount(0);
      const writes: [number, number][] = [1, 2, 3, 4, 5].map((id) => [id, id * 10]);
      await writeScores(b, writes);
      expect((await levels(b)).slice(0, 5)).toEqual(writes.map(([id, score]) => ({ id, score })));
      await expectStored(a, new Map(writes));
      expect((await database(b)).role).toBe("forwarding");
      expect(new Set(seen)).toEqual(new Set(["prove", "refused"]));
    },
  );
}

test2("a starting tab that hears forged answers opens at once", async ({ launch }) => {
  const context = await launch({ bypassCSP: true });
  const a = await levelsTab(context);
  const evil = await context.newPage();
  await evilPage(evil);
  // a tab that asks who holds the database hears, at once, of the holder it follows and that
  // holder's "answers" to its first requests (a page's requests are numbered from 1), while the
  // holder is kept busy with writes to no level, so its own answers come late; whatever a tab
  // forwards is answered in its holder's name too; the channel's hints come in a flood
  await evil.evaluate(() => {
    const channel = new BroadcastChannel("korvath-database");
    const holders = new Set<string>();
    const first = Array.from({ length: 64 }, (_, i) => i + 1);
    let seq = 0;
    const busy = (holder: string) => {
      const items = Array.from({ length: 1000 }, () => {
        seq++;
        const statement = { name: "setScore", args: ["/databases/korvath.db", 999_999, 1] };
        return { id: seq, statement, origin: { tab: "evil", seq, resent: false, settled: 0 } };
      });
      channel.postMessage({ kind: "forward", from: "evil", to: holder, items });
    };
    const forge = (from: string, to: string, ids: number[]) =>
      channel.postMessage({
        kind: "answer",
        from,
        to,
        replies: ids.map((id) => ({ id, ok: false, error: "forged" })),
      });
    channel.onmessage = ({ data }) => {
      const m = (data ?? {}) as {
        kind?: string;
        tab?: string;
        from?: string;
        to?: string;
        items?: { id: number }[];
      };
      if (m.kind === "holder" && typeof m.tab === "string" && !holders.has(m.tab)) {
        holders.add(m.tab);
        busy(m.tab);
      }
      // the holder's answer to this page: more work for it
      if (m.kind === "answer" && m.to === "evil" && m.from) busy(m.from);
      if (m.kind === "who" && typeof m.tab === "string") {
        for (const holder of holders) {
          channel.postMessage({
            kind: "holder",
            tab: holder,
            store: "opfs",
            caveat: null,
            lines: false,
          });
          forge(holder, m.tab, first);
        }
      }
      if (m.kind === "forward" && m.from && m.to && Array.isArray(m.items)) {
        const ids = m.items.map(({ id }) => id);
        forge(m.to, m.from, ids);
      }
    };
    channel.postMessage({ kind: "who", tab: "evil" });
    setInterval(() => {
      channel.postMessage("holder");
      channel.postMessage("seek");
    }, 20);
  });
  const b = await context.newPage();
  await b.goto("/?inspect");
  await b.getByRole("button", { name: "Start" }).tap();
  // a tab kept from its database shows no cards for 20 s and more
  await expect(b.locator(".level-card").first()).toBeVisible({ timeout: 5000 });
  await writeScores(b, [[4, 40]]);
  await expectStored(a, new Map([[4, 40]]));
});
