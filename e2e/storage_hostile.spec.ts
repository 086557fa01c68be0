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

/** The built exchange script and its shared worker's name, as the app's pages open it. */
function exchangeScript(): { script: string; name: string } {
  const dir = `${E2E_OUT_DIR}/app`;
  const file = readdirSync(dir).find((name) => /^exchange-.*\.js$/.test(name));
  if (!file) throw new Error(`no exchange script in ${dir}`);
  return { script: `/app/${file}`, name: "korvath-exchange" };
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
 * In the page: connects to the exchange `count` times and asks 1,100 times to be the holder, proving
 * it with the lock named after the nonce it is given, as far as a page can; registers ids with
 * secrets of its own too, the holder's among them (learned on the channel), as an exchange that
 * kept ids by registration would take them; answers every line it is handed with "Score 999".
 * Resolves to the notices it got.
 */
const takeOver = ({ script, name, count }: { script: string; name: string; count: number }) =>
  new Promise<string[]>((resolve) => {
    const seen: string[] = [];
    const ports: MessagePort[] = [];
    const channel = new BroadcastChannel("korvath-database");
    channel.onmessage = (event) => {
      const tab = (event.data as { kind?: string; tab?: string })?.tab;
      if (typeof tab === "string" && tab !== "evil") {
        for (const port of ports)
          port.postMessage({ kind: "register", tab, secret: "evil-secret" });
      }
    };
    const answer = (line: MessagePort) => {
      line.onmessage = (run) => {
        const items = (run.data?.items ?? []) as { id: number }[];
        const replies = items.map(({ id }) => ({ id, ok: true, value: [{ ID: 1, Score: 999 }] }));
        line.postMessage({ kind: "done", replies, at: 0 });
        line.postMessage({ kind: "answer", replies });
      };
      line.postMessage({ kind: "hello", store: "opfs", caveat: null, gone: "never", at: 0 });
      line.postMessage({ kind: "accepted" });
    };
    const asks = 1100 / count;
    const proves = Array.from({ length: count }, () => 0);
    for (let i = 0; i < count; i++) {
      const { port } = new SharedWorker(script, { type: "module", name });
      ports.push(port);
      port.onmessage = async (event) => {
        const notice = event.data as { kind: string; nonce?: string };
        seen.push(notice.kind);
        if (event.ports[0]) answer(event.ports[0]);
        // each connection proves its last nonce as far as it can: the nonce's lock is its own
        if (notice.kind === "prove") proves[i] = (proves[i] ?? 0) + 1;
        if (notice.kind === "prove" && notice.nonce && proves[i] === asks) {
          await navigator.locks.request(`korvath-proof-${notice.nonce}`, async () => {
            port.postMessage({ kind: "proved" });
            await new Promise((later) => setTimeout(later, 100));
          });
        }
      };
      // 1,100 asks in all, over `count` connections (a connection asks again with each nonce)
      for (let j = i; j < 1100; j += count) {
        port.postMessage({ kind: "register", tab: `tab-${j}`, secret: `secret-${j}` });
        port.postMessage({ kind: "hold" });
      }
    }
    channel.postMessage({ kind: "who", tab: "evil" });
    // the connections stay open, ready to take lines
    setTimeout(() => resolve(seen), 1500);
  });

test2(
  "a page that asks the exchange 1,100 times to be the holder, before and after the app's tabs, is refused",
  async ({ launch }) => {
    const context = await launch({ bypassCSP: true });
    const evil = await context.newPage();
    await evilPage(evil);
    const exchange = exchangeScript();
    // before any tab of the app holds the database, while the first one registers, and after
    const notices = await evil.evaluate(takeOver, { ...exchange, count: 20 });
    const racing = evil.evaluate(takeOver, { ...exchange, count: 20 });
    const a = await levelsTab(context);
    notices.push(...(await racing));
    notices.push(...(await evil.evaluate(takeOver, { ...exchange, count: 20 })));

    // a new tab reaches the real holder: its acknowledged writes are in the file
    const b = await levelsTab(context, false);
    const writes: [number, number][] = [1, 2, 3, 4, 5].map((id) => [id, id * 10]);
    await writeScores(b, writes);
    expect((await levels(b))[0]).toEqual({ id: 1, score: 10 });
    await expectStored(a, new Map(writes));
    await expect(b.locator(".level-card").first()).not.toContainText("999");
    expect((await database(b)).role).toBe("forwarding");
    expect(new Set(notices)).toEqual(new Set(["prove", "refused"]));
  },
);

test2("a starting tab that hears forged answers opens at once", async ({ launch }) => {
  const context = await launch({ bypassCSP: true });
  const a = await levelsTab(context);
  const evil = await context.newPage();
  await evilPage(evil);
  // answers, in every shape the layer ever used, to whatever a starting tab sends anyone, and
  // claims to hold the database, naming every id heard
  await evil.evaluate(() => {
    const channel = new BroadcastChannel("korvath-database");
    const ids = new Set<string>(["evil"]);
    channel.onmessage = (event) => {
      const m = event.data as {
        kind?: string;
        tab?: string;
        from?: string;
        to?: string;
        items?: { id: number }[];
      };
      for (const id of [m?.tab, m?.from, m?.to]) if (typeof id === "string") ids.add(id);
      // a tab that asks who holds the database hears this page first
      if (m?.kind === "who") {
        channel.postMessage({
          kind: "holder",
          tab: "evil",
          store: "opfs",
          caveat: null,
          lines: false,
        });
      }
      if (m?.kind === "forward" && m.from && m.items) {
        const replies = m.items.map(({ id }) => ({ id, ok: false, error: "forged" }));
        channel.postMessage({ kind: "answer", from: m.to, to: m.from, replies });
      }
    };
    setInterval(() => {
      for (const tab of ids) {
        channel.postMessage({ kind: "holder", tab, store: "opfs", caveat: null, lines: false });
        channel.postMessage({
          kind: "answer",
          from: tab,
          to: "any",
          replies: [{ id: 1, ok: false, error: "forged" }],
        });
      }
      channel.postMessage("holder");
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
