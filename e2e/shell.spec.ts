/*
 * Drives the app in a real browser and checks it from two sides: what the screen shows, and what
 * the app reports about itself through `window.korvath`. That object exists when the address
 * carries `?inspect`, so the tests that read the page stack, the holders or the log open the app
 * that way. Most steps go through `openMenu`, which leaves the app on the menu with nothing above
 * it. Checks that need to see the app's first moments, or to replace a browser function, install
 * an init script before that first navigation.
 */
import { expect, type Page, test } from "@playwright/test";

/**
 * Declared by hand and reached through a cast, so the compiler does not compare it with the app: a
 * method renamed there fails here at run time.
 */
interface Inspect {
  log(): string[];
  pages(): string[];
  holders(): string[];
}

/**
 * Lists the stack from bottom to top, so the menu with the About box over it reads `["MenuScreen",
 * "AboutBox"]`. The callback runs inside the page and throws if `korvath` is not exposed there.
 */
const pages = (page: Page) =>
  page.evaluate(() => (window as unknown as { korvath: Inspect }).korvath.pages());
const holders = (page: Page) =>
  page.evaluate(() => (window as unknown as { korvath: Inspect }).korvath.holders());
const log = (page: Page) =>
  page.evaluate(() => (window as unknown as { korvath: Inspect }).korvath.log());

/** Opens the app and waits out the splash. */
async function openMenu(page: Page) {
  await page.goto("/?inspect");
  await expect(page.getByRole("button", { name: "Start" })).toBeVisible({ timeout: 5000 });
  // Polled, since a visible button does not by itself prove that the splash has left the stack.
  await expect.poll(() => pages(page)).toEqual(["MenuScreen"]);
}

test("the splash shows logo and name for 2 seconds, then the menu, and back does not return to it", async ({
  page,
}) => {
  // times, in the page's own clock, at which the splash page entered and left the document, and
  // what it showed at its last frame: seen from the page, as a loaded machine may take longer
  // than the splash lasts to open the page and look
  await page.addInitScript(() => {
    // A missing field means "not seen yet"; the observer's conditions below rely on that to record
    // each time once.
    const seen: { added?: number; removed?: number; shown?: unknown } = {};
    (window as unknown as { splash: typeof seen }).splash = seen;
    const look = (splash: Element) => {
      // Ends the frame loop once the splash has left the document, so `seen.shown` keeps the
      // values of its last frame.
      if (!splash.isConnected) return;
      const logo = splash.querySelector("img");
      const box = logo?.getBoundingClientRect();
      // `drawn` is false while the image is still loading and its width afterwards, so the 125
      // expected later also shows that loading had ended.
      seen.shown = {
        heading: splash.querySelector("h1")?.textContent,
        logo: logo && { alt: logo.alt, height: box?.height, drawn: logo.complete && box?.width },
      };
      requestAnimationFrame(() => look(splash));
    };
    // Init scripts run before the page's own, so the observer is in place before the app can add
    // the splash.
    new MutationObserver(() => {
      const splash = document.querySelector('[data-page="SplashPage"]');
      if (splash && seen.added === undefined) {
        seen.added = performance.now();
        look(splash);
      }
      // Needs `added` to be set first; otherwise the mutations before the splash appears would
      // count as its removal.
      if (!splash && seen.added !== undefined && seen.removed === undefined) {
        seen.removed = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto("/?inspect");
  const historyAtStart = await page.evaluate(() => history.length);
  const splash = page.locator('[data-page="SplashPage"]');
  await expect(page.getByRole("button", { name: "Start" })).toBeVisible({ timeout: 5000 });
  const seen = await page.evaluate(
    () =>
      (window as unknown as { splash: { added: number; removed: number; shown: unknown } }).splash,
  );
  expect(seen.shown).toEqual({
    heading: "Korvath",
    logo: { alt: "Korvath logo", height: 125, drawn: 125 },
  });
  // Allows 10 ms under the two seconds and just under 500 ms over: added at 300 and removed at
  // 2310 gives 2010 and passes.
  expect(seen.removed - seen.added).toBeGreaterThanOrEqual(1990);
  expect(seen.removed - seen.added).toBeLessThan(2500);
  expect(await pages(page)).toEqual(["MenuScreen"]);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
  await expect(page).toHaveTitle("Korvath");

  // the splash was replaced: no history entry of the app's own to go back to, so back leaves
  expect(await page.evaluate(() => history.length)).toBe(historyAtStart);
  await expect(splash).toHaveCount(0);
  // A new browser page starts on `about:blank`, the one entry before the app's.
  await page.goBack();
  expect(page.url()).toBe("about:blank");
});

test("the page's largest paint is the splash's logo, not the menu's two seconds later", async ({
  page,
}) => {
  // the phone size at which the splash's centred logo came out at half pixels, and its paint
  // was measured smaller than the menu's same logo
  await page.setViewportSize({ width: 412, height: 823 });
  await page.addInitScript(() => {
    const paints: (string | null | undefined)[] = [];
    (window as unknown as { paints: typeof paints }).paints = paints;
    // The browser reports a new entry only for a paint larger than those before, so a menu logo
    // measured larger would append "MenuScreen" to the list. `buffered` also delivers entries from
    // before the observer started.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { element: Element | null })[]) {
        paints.push(entry.element?.closest("[data-page]")?.getAttribute("data-page"));
      }
    }).observe({ type: "largest-contentful-paint", buffered: true });
  });
  await openMenu(page);
  // the menu's own paints are reported by the frame after it shows
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))),
  );
  expect(await page.evaluate(() => (window as unknown as { paints: unknown[] }).paints)).toEqual([
    "SplashPage",
  ]);
});

test("Start pushes the level select over the menu; its back arrow and the back action return", async ({
  page,
}) => {
  await openMenu(page);
  expect(await holders(page)).toEqual([]);
  await page.getByRole("button", { name: "Start" }).tap();
  const level = page.locator('[data-page="MapLevelScreen"]');
  await expect(level.getByRole("heading", { name: "Level" })).toBeVisible();
  expect(await pages(page)).toEqual(["MenuScreen", "MapLevelScreen"]);
  // the menu stays mounted under it, hidden but with its layout size
  const menu = page.locator('[data-page="MenuScreen"]');
  await expect(menu).toBeHidden();
  // With `display: none` there would be no box, the height would be undefined and this would fail.
  expect((await menu.boundingBox())?.height).toBeGreaterThan(0);

  await level.getByRole("button", { name: "Back" }).tap();
  await expect(page.getByRole("button", { name: "Start" })).toBeVisible();
  expect(await pages(page)).toEqual(["MenuScreen"]);

  // the level select's first opening made the database holder; the second finds the same one
  expect(await holders(page)).toEqual(["DatabaseBloc"]);

  await page.getByRole("button", { name: "Start" }).tap();
  await expect(level.getByRole("heading", { name: "Level" })).toBeVisible();
  expect(await holders(page)).toEqual(["DatabaseBloc"]);
  await page.goBack();
  await expect.poll(() => pages(page)).toEqual(["MenuScreen"]);
  await expect(page.getByRole("button", { name: "Start" })).toBeVisible();
});

test("About shows name, version and logo; Close, the barrier and back each close it", async ({
  page,
}) => {
  await openMenu(page);
  const about = page.locator('[data-page="AboutBox"]');
  // Checks the whole box at each opening, so all three ways of closing start from the same proven
  // state.
  const open = async () => {
    await page.getByRole("button", { name: "About" }).tap();
    await expect(about.getByRole("heading", { name: "Korvath" })).toBeVisible();
    // Without `exact`, a longer text such as "1.0.3" would match too.
    await expect(about.getByText("1.0", { exact: true })).toBeVisible();
    await expect(about.getByRole("img", { name: "Korvath logo" })).toBeVisible();
    expect(await pages(page)).toEqual(["MenuScreen", "AboutBox"]);
  };
  const closed = async () => {
    // Counts elements instead of testing visibility: the box must be gone from the document, not
    // merely hidden.
    await expect(about).toHaveCount(0);
    await expect.poll(() => pages(page)).toEqual(["MenuScreen"]);
    await expect(page.getByRole("button", { name: "About" })).toBeVisible();
  };

  await open();
  await about.getByRole("button", { name: "Close" }).tap();
  await closed();

  await open();
  await page.touchscreen.tap(20, 20); // on the dimmed barrier, outside the box
  await closed();

  await open();
  await page.goBack();
  await closed();
  expect(await holders(page)).toEqual([]);
});

test("View licenses lists the packages the app is built from with their licence texts", async ({
  page,
}) => {
  await openMenu(page);
  await page.getByRole("button", { name: "About" }).tap();
  await page.getByRole("button", { name: "View licenses" }).tap();
  const licenses = page.locator('[data-page="LicensePage"]');
  await expect(licenses.getByRole("heading", { name: "Licenses" })).toBeVisible();
  const preact = licenses.locator("details", { hasText: "preact" });
  await expect(preact).toBeVisible();
  // The text inside a closed `details` is not visible, so it has to be opened before the licence
  // is checked.
  await preact.locator("summary").tap();
  await expect(preact.getByText("The MIT License")).toBeVisible();
  const font = licenses.locator("details", { hasText: "@fontsource/audiowide" });
  await font.locator("summary").tap();
  await expect(font.getByText("SIL Open Font License")).toBeVisible();
  expect(await pages(page)).toEqual(["MenuScreen", "AboutBox", "LicensePage"]);
  await page.goBack();
  await expect.poll(() => pages(page)).toEqual(["MenuScreen", "AboutBox"]);
});

test("Rate App and Privacy reach the URL opener as new browsing contexts without an opener", async ({
  page,
  context,
  baseURL,
}) => {
  // Answers the store address locally, so the test needs no outside network. The route is set on
  // the context because one set on `page` would not cover the newly opened page.
  await context.route(/^https:\/\/play\.google\.com\//, (route) =>
    route.fulfill({ contentType: "text/html", body: "<p>outside</p>" }),
  );
  await openMenu(page);
  for (const [label, address] of [
    ["Rate App", "https://play.google.com/store/apps/details?id=app.korvath"],
    ["Privacy", `${baseURL}/privacy.html?from=app`],
  ] as const) {
    // Starts listening before the tap and is awaited after it; awaited here, it would block before
    // the tap that opens the page.
    const opened = context.waitForEvent("page");
    await page.getByRole("button", { name: label }).tap();
    const popup = await opened;
    await popup.waitForLoadState();
    expect(popup.url()).toBe(address);
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
  }
  expect(await pages(page)).toEqual(["MenuScreen"]);
});

test("an address the opener cannot open changes nothing on screen and goes to the debug log", async ({
  page,
}) => {
  // Has to be in place before the app loads, so that the app finds the throwing `open` from the
  // start.
  await page.addInitScript(() => {
    window.open = () => {
      throw new Error("no application can open this address");
    };
  });
  await openMenu(page);
  const before = await page.locator('[data-page="MenuScreen"]').innerHTML();
  await page.getByRole("button", { name: "Rate App" }).tap();
  await page.getByRole("button", { name: "Privacy" }).tap();
  // One message is expected for each of the two taps, and the log is read again at every attempt.
  await expect
    .poll(async () => (await log(page)).filter((l) => l.includes("could not open")))
    .toHaveLength(2);
  expect(await pages(page)).toEqual(["MenuScreen"]);
  await expect(page.getByRole("button", { name: "Start" })).toBeVisible();
  // once the ripples have gone, the page is as it was
  await expect
    .poll(() => page.locator('[data-page="MenuScreen"]').innerHTML(), { timeout: 5_000 })
    .toBe(before);
});

test("without ?inspect, or with a false value, nothing is exposed", async ({ page }) => {
  for (const address of ["/", "/?inspect=0", "/?inspect=false"]) {
    await page.goto(address);
    // Waits until the app has drawn, so that a missing `korvath` is not just a script that has yet
    // to run.
    await expect(page.getByRole("heading", { name: "Korvath" })).toBeVisible();
    // The second argument names the address in the failure message, as the loop shares one
    // assertion.
    expect(await page.evaluate(() => "korvath" in window), address).toBe(false);
  }
});
