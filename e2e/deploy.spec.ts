import { readFileSync } from "node:fs";
import { connect } from "node:http2";
import { join, resolve } from "node:path";
import { test as base, expect } from "@playwright/test";
import { type CaddySite, findCaddy, startCaddy } from "../tools/caddy_site";
import { headersFromFile } from "../tools/headers_file";
import { findNginx, startNginx } from "../tools/nginx_site";
import { servedFiles } from "../tools/serve_build";
import { extensionOf, headersFor, UNCOMMON_TYPES } from "../tools/served_headers";
import { playwrightRoad } from "./playwright_road";
import { levelCard, shootUntilScore, tapOn, waitForLiveWorld, waitForTappable } from "./road";
import { E2E_OUT_DIR, E2E_PORT } from "./served_build";

// The suite's build, served by the web server configurations of deploy/ on ports of the run's
// own: Caddy on E2E_PORT + 10 and nginx on E2E_PORT + 20, plus the worker's index. The browser
// accepts the Caddy site's certificate, and only that one, by its key: a service worker
// registers only on an origin whose certificate the browser trusts, which ignoring certificate
// errors does not give.
const test = base.extend<object, { site: CaddySite }>({
  site: [
    // biome-ignore lint/correctness/noEmptyPattern: a fixture with no dependencies
    async ({}, use, workerInfo) => {
      const site = await startCaddy(resolve(E2E_OUT_DIR), E2E_PORT + 10 + workerInfo.parallelIndex);
      await use(site);
      await site.stop();
    },
    { scope: "worker" },
  ],
  launchOptions: [
    async ({ launchOptions, site }, use) => {
      const trust = `--ignore-certificate-errors-spki-list=${site.siteKeyHash}`;
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), trust] });
    },
    { scope: "worker" },
  ],
  baseURL: async ({ site }, use) => use(site.origin),
});

// without the servers (outside CI) the tests are skipped; in CI, where .ci/run installs them,
// a missing one fails
const required = (name: string, found: string | undefined) =>
  test.skip(!found && !process.env.CI, `${name} is not installed (apt-get install -y ${name})`);

required("caddy", findCaddy());

const startButton = { selector: "button", text: /^Start$/ };

test("the Caddy site plays over HTTP/2 to a kill, installs the worker and plays again offline", async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const road = playwrightRoad(page);
  const toFirstKill = async () => {
    await tapOn(road, startButton, 10_000);
    await waitForTappable(road, levelCard(1));
    await tapOn(road, levelCard(1));
    const world = await waitForLiveWorld(road);
    expect(world.ship?.live).toBe(true);
    expect(await shootUntilScore(road, 0)).toBe(10);
  };

  await road.open("/?inspect");
  await toFirstKill();
  // everything the page fetched went over HTTP/2 (an answer from the HTTP cache names none)
  const protocols = await page.evaluate(() =>
    [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")]
      .map((entry) => entry as PerformanceResourceTiming)
      .filter((entry) => entry.transferSize > 0)
      .map((entry) => `${entry.nextHopProtocol} ${new URL(entry.name).pathname}`),
  );
  expect(protocols.length).toBeGreaterThan(10);
  expect(protocols.filter((line) => !line.startsWith("h2 "))).toEqual([]);

  const worker = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const active = registration.active;
    if (active && active.state !== "activated") {
      await new Promise<void>((done) =>
        active.addEventListener("statechange", () => active.state === "activated" && done()),
      );
    }
    return { scope: registration.scope, script: active?.scriptURL };
  });
  const origin = new URL(page.url()).origin;
  expect(worker).toEqual({ scope: `${origin}/`, script: `${origin}/sw.js` });

  await context.setOffline(true);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
    `${origin}/sw.js`,
  );
  await toFirstKill();
});

/** The answer to a GET of each path over one HTTP/2 connection: status, encoding and the headers checked. */
async function askAll(
  origin: string,
  ca: string,
  paths: readonly string[],
): Promise<Record<string, Record<string, string | number | undefined>>> {
  const session = connect(origin, { ca });
  try {
    const answers: Record<string, Record<string, string | number | undefined>> = {};
    for (const path of paths) {
      answers[path] = await new Promise((done, fail) => {
        const stream = session.request({ ":path": path, "accept-encoding": "br, gzip" });
        stream.on("response", (headers) => {
          stream.resume();
          const read = (name: string) => headers[name] as string | undefined;
          done({
            status: headers[":status"],
            "Content-Security-Policy": read("content-security-policy"),
            "Cache-Control": read("cache-control"),
            "Content-Type": read("content-type"),
            encoding: read("content-encoding"),
          });
        });
        stream.on("error", fail);
        stream.end();
      });
    }
    return answers;
  } finally {
    session.close();
  }
}

test("Caddy, nginx and the static host's header file give every file of the build its headers", async ({
  site,
}, testInfo) => {
  required("nginx", findNginx());
  const folder = resolve(E2E_OUT_DIR);
  const files = servedFiles(folder);
  const paths = ["/", ...files.map((file) => `/${file}`)];
  const wanted = Object.fromEntries(
    paths.map((path) => [path, headersFor(path === "/" ? "/index.html" : path)]),
  );
  const nginx = await startNginx({
    port: E2E_PORT + 20 + testInfo.parallelIndex,
    root: folder,
    ...site.certificateFiles,
  });
  try {
    for (const origin of [site.origin, nginx.origin]) {
      const answers = await askAll(origin, site.rootCertificate, paths);
      for (const path of paths) {
        const { status, encoding, ...headers } = answers[path] ?? {};
        expect({ origin, path, status, ...headers }).toEqual({
          origin,
          path,
          status: 200,
          ...wanted[path],
        });
      }
      // the build's compressed copies are what goes over the wire
      const wasm = paths.find((path) => path.endsWith(".wasm")) ?? "";
      expect(answers[wasm]?.encoding).toMatch(/^(br|gzip)$/);
    }
  } finally {
    await nginx.stop();
  }
  // a static host reading _headers: the policy and cache rule everywhere, the uncommon types
  const text = readFileSync(join(folder, "_headers"), "utf8");
  for (const path of paths) {
    const want = wanted[path] ?? {};
    const { "Content-Type": type, ...rest } = want;
    const uncommon = UNCOMMON_TYPES.includes(extensionOf(path));
    expect({ path, ...headersFromFile(text, path) }).toEqual({
      path,
      ...rest,
      ...(uncommon ? { "Content-Type": type } : {}),
    });
  }
});
