/*
 * Checks the app's licence list in two ways: the names in licenses.json must equal the packages
 * traced in the build output, and the licence rows must pass axe's colour contrast rule at three
 * moments. The first test reads the output folder from disk, source maps and fonts alike, and
 * compares it with what the server answers, so folder and server must hold the same build. The
 * second freezes the page's entry animation for its first check, then finishes it before the
 * hovered and opened rows are judged.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "@playwright/test";
import { E2E_OUT_DIR as outDir } from "./served_build";

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The package a path inside node_modules belongs to ("preact", "@scope/name"). */
function packageOf(path: string): string | undefined {
  // The last node_modules in the path wins, so "node_modules/a/node_modules/b/x.js" counts as b,
  // the package the module really comes from. A path with none, such as the app's own source,
  // gives undefined and is skipped.
  const at = path.lastIndexOf("node_modules/");
  if (at < 0) return undefined;
  const [first, second] = path.slice(at + "node_modules/".length).split("/");
  return first?.startsWith("@") ? `${first}/${second}` : first;
}

test("the licence data lists exactly the packages found in the shipped files, the service worker's included", async ({
  request,
}) => {
  const shipped = new Set<string>();
  const files = filesUnder(outDir);
  // the source maps beside the code name every module each bundle holds
  for (const map of files.filter((file) => file.endsWith(".js.map"))) {
    const { sources } = JSON.parse(readFileSync(map, "utf8")) as { sources: string[] };
    for (const source of sources) {
      const name = packageOf(source);
      if (name) shipped.add(name);
    }
  }
  // files copied as they are from a package (the font)
  const fonts = join(outDir, "assets", "fonts");
  for (const file of readdirSync(fonts)) {
    for (const name of readdirSync("node_modules/@fontsource")) {
      if (existsSync(join("node_modules/@fontsource", name, "files", file))) {
        shipped.add(`@fontsource/${name}`);
      }
    }
  }
  // Without the worker's map, packages used only there would be missing from the shipped set, and
  // a list lacking them too would still match.
  expect(files.some((file) => file.endsWith("sw.js.map"))).toBe(true);

  const listed = (await (await request.get("/licenses.json")).json()) as {
    name: string;
    license: string;
    text: string;
  }[];
  // The set holds each name once, so a package listed twice fails here as well as one missing or
  // left over.
  expect(listed.map((entry) => entry.name).sort()).toEqual([...shipped].sort());
  expect([...shipped]).toEqual(expect.arrayContaining(["preact", "workbox-precaching"]));
  for (const entry of listed) expect(entry.text.length, entry.name).toBeGreaterThan(100);
});

test("the licence rows' version and licence keep their contrast as the page comes in, hovered and opened", async ({
  page,
}) => {
  const contrast = async () =>
    (
      await new AxeBuilder({ page })
        .include(".korvath-licenses")
        .withRules(["color-contrast"])
        .analyze()
    ).violations.flatMap((violation) => violation.nodes.map((node) => node.failureSummary));
  await page.goto("/?inspect");
  await page.getByRole("button", { name: "About" }).tap({ timeout: 10_000 });
  await page.getByRole("button", { name: "View licenses" }).tap();
  // a check run right after the tap finds the page still fading in: held at 90 % opacity, the
  // rows' small grey text, the faintest on the page, still reads at 4.5:1
  const licences = page.locator('[data-page="LicensePage"]');
  await expect(licences.locator("details", { hasText: "preact" })).toBeVisible();
  const opacity = await licences.evaluate((element) => {
    // Only an animation still in effect is returned here. If the page has already come to rest the
    // result is null, which fails the check on the opacity below.
    const comingIn = element.getAnimations().find((animation) => animation.effect);
    if (!comingIn) return null;
    comingIn.pause();
    const duration = Number(comingIn.effect?.getComputedTiming().duration);
    // the eased curve climbs steadily: halve the interval until the page is at 90 %
    let [low, high] = [0, duration];
    // Twenty halvings shrink the interval about a million times: 300 ms would end up under 0.001
    // ms wide.
    for (let i = 0; i < 20; i++) {
      const mid = (low + high) / 2;
      comingIn.currentTime = mid;
      if (Number(getComputedStyle(element).opacity) < 0.9) low = mid;
      else high = mid;
    }
    // The last midpoint tried may lie on the low side, so the page is set to the upper bound,
    // where the opacity has reached 0.9.
    comingIn.currentTime = high;
    return Number(getComputedStyle(element).opacity);
  });
  expect(opacity).toBeCloseTo(0.9, 2);
  expect(await contrast()).toEqual([]);

  await licences.evaluate((element) => {
    // The animation was left paused near 90 %; finishing it puts the page at full opacity for the
    // remaining checks.
    for (const animation of element.getAnimations()) animation.finish();
  });
  const rows = licences.locator("details summary");
  await rows.nth(1).hover();
  expect(await contrast()).toEqual([]);
  await rows.first().tap();
  await expect(licences.locator("details").first()).toHaveAttribute("open", "");
  expect(await contrast()).toEqual([]);
});
