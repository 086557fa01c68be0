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
  type Win,
  writeScores,
} from "./storage_profile";

/** The built exchange script, as the app's workers load it. */
function exchangeScript(): string {
  const dir = `${E2E_OUT_DIR}/app`;
  const name = readdirSync(dir).find((file) => /^port_exchange-.*\.js$/.test(file));
  if (!name) throw new Error(`no exchange script in ${dir}`);
  return `/app/${name}`;
}

/**
 * What a script of the origin posts on the tabs' channel, given the holder's id (learned by
 * asking on the channel, as anyone can). Each entry is a list of messages, or a flood.
 */
const hostile: [string, string][] = [
  [
    "messages of no shape",
    "[null, 42, 'who', [], { kind: 'holder' }, { kind: 'forward', items: null }]",
  ],
  [
    "a false claim to hold the database",
    "[{ kind: 'holder', tab: 'evil', store: 'opfs', caveat: null, lines: false }]",
  ],
  [
    "SQL text to the holder, announced and not",
    `[{ kind: 'who', tab: 'evil' }, ...['evil', 'ghost'].map((from) => ({ kind: 'forward', from, to: holder,
       items: [{ id: 1, request: { op: 'query', db: '/databases/korvath.db', sql: 'DROP TABLE tblMap' },
                 origin: { tab: from, seq: 1, resent: false, settled: 0 } }] }))]`,
  ],
  [
    "a copy over the level file and a move of it",
    `[{ kind: 'who', tab: 'evil' }, ...[
       { name: 'writeFile', args: ['/databases/korvath.db', new Uint8Array(4096)] },
       { name: 'moveAside', args: ['/databases/korvath.db'] },
       { name: 'open', args: ['/databases/../korvath.db'] },
     ].map((statement, i) => ({ kind: 'forward', from: 'evil', to: holder,
       items: [{ id: i + 1, statement, origin: { tab: 'evil', seq: i + 1, resent: false, settled: 0 } }] }))]`,
  ],
  [
    "a flood of 200,000 writes from one tab",
    `[{ kind: 'who', tab: 'evil' }, ...Array.from({ length: 10 }, (_, m) => ({ kind: 'forward', from: 'evil',
       to: holder, items: Array.from({ length: 20000 }, (_, i) => ({ id: m * 20000 + i + 1,
         statement: { name: 'setScore', args: ['/databases/korvath.db', 999999, 1] },
         origin: { tab: 'evil', seq: m * 20000 + i + 1, resent: false, settled: 0 } })) }))]`,
  ],
];

/** A page of the origin that runs no database of its own. */
async function evilPage(page: Page): Promise<string> {
  await page.goto("/privacy.html");
  // ask who holds the database, as any script can
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const channel = new BroadcastChannel("korvath-database");
        channel.onmessage = (event) => {
          if (event.data?.kind === "holder") resolve(event.data.tab);
        };
        channel.postMessage({ kind: "who", tab: "evil" });
      }),
  );
}

for (const [name, messages] of hostile) {
  test2(`${name} leaves every tab working and the file unchanged`, async ({ launch }) => {
    // the hostile script is built from text in the page
    const context = await launch({ bypassCSP: true });
    const a = await levelsTab(context);
    const b = await levelsTab(context, false);
    await expect.poll(async () => (await database(b)).direct).toBe(true);
    await writeScores(a, [[1, 10]]);
    const before = await levels(a);

    const evil = await context.newPage();
    const holder = await evilPage(evil);
    await evil.evaluate(
      ({ holder, source }) => {
        const channel = new BroadcastChannel("korvath-database");
        const list = new Function("holder", `return ${source};`)(holder) as unknown[];
        for (const message of list) channel.postMessage(message);
      },
      { holder, source: messages },
    );

    await writeScores(b, [[2, 20]]);
    await writeScores(a, [[3, 30]]);
    const after = new Map(before.map((level) => [level.id, level.score]));
    after.set(2, 20).set(3, 30);
    await expectStored(a, after);
    await expectStored(b, after);
    expect((await database(a)).role).toBe("holder");
    expect((await database(b)).role).toBe("forwarding");
  });
}

test2(
  "the exchange refuses a second registration of the holder's id and lines from no one",
  async ({ launch }) => {
    const context = await launch();
    const a = await levelsTab(context);
    const b = await levelsTab(context, false);
    await expect.poll(async () => (await database(b)).direct).toBe(true);
    const evil = await context.newPage();
    const holder = await evilPage(evil);
    const answers = await evil.evaluate(
      ({ holder, script }) =>
        new Promise<unknown[]>((resolve) => {
          const exchange = new SharedWorker(script, {
            type: "module",
            name: "korvath-port-exchange",
          });
          const seen: unknown[] = [];
          exchange.port.onmessage = (event) => seen.push(event.data);
          exchange.port.postMessage(null);
          exchange.port.postMessage({ kind: "connect", to: holder }, [new MessageChannel().port2]);
          exchange.port.postMessage({ kind: "register", tab: holder, secret: "guess" });
          setTimeout(() => resolve(seen), 500);
        }),
      { holder, script: exchangeScript() },
    );
    expect(answers).toEqual([{ kind: "refused", tab: holder }]);
    // the second tab still reaches the holder, and its writes are stored
    await writeScores(b, [[4, 40]]);
    await expectStored(a, new Map([[4, 40]]));
    const log = await b.evaluate(() => (window as unknown as Win).korvath.log());
    expect(log.filter((line) => line.includes("refused"))).toEqual([]);
  },
);
