import { expect, test } from "@playwright/test";

test("after one visit the app starts with the network cut, lazily loaded pages included", async ({
  page,
  context,
}) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Start" })).toBeVisible({ timeout: 5000 });
  // the service worker has precached the app once it is active
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== "activated") {
      await new Promise<void>((resolve) =>
        registration.active?.addEventListener("statechange", () => resolve()),
      );
    }
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Korvath" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Start" })).toBeVisible({ timeout: 5000 });
  // the display font and the menu art came from the cache too
  const faces = await page.evaluate(
    async () => (await document.fonts.load('38px "DSSnowfall"')).length,
  );
  expect(faces).toBe(1);
  const bg = await page.evaluate(async () => (await fetch("/assets/icon/bg.jpg")).status);
  expect(bg).toBe(200);

  await page.getByRole("button", { name: "Start" }).tap();
  await expect(page.getByRole("heading", { name: "Level" })).toBeVisible();

  // the privacy page ships with the app, in its style, and reads offline as well
  await page.goto("/privacy.html");
  await expect(page.getByRole("heading", { name: "Privacy" })).toBeVisible();
  await expect(page.getByText("Nothing. Korvath has no accounts")).toBeVisible();
  const bar = await page
    .locator("header")
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(bar).toBe("rgb(33, 150, 243)");
  // with a query too (the worker's route for the app's page must not take it)
  await page.goto("/privacy.html?inspect");
  await expect(page.getByRole("heading", { name: "Privacy" })).toBeVisible();
});

test("the web app manifest names the app and asks for a full-screen portrait window", async ({
  page,
  request,
}) => {
  await page.goto("/");
  const href = await page.locator('link[rel="manifest"]').getAttribute("href");
  const manifest = await (await request.get(href ?? "")).json();
  expect(manifest).toMatchObject({
    name: "Korvath",
    display: "fullscreen",
    orientation: "portrait",
  });
  for (const icon of manifest.icons as { src: string }[]) {
    expect((await request.get(`/${icon.src}`)).ok()).toBe(true);
  }
  // the installed app's launch screen, the page before it draws and the splash share one colour
  const [splash, root] = await page.evaluate(() =>
    [
      document.querySelector('[data-page="SplashPage"] .korvath-scaffold'),
      document.documentElement,
    ].map((element) => element && getComputedStyle(element).backgroundColor),
  );
  const hex = (manifest.background_color as string).match(/^#(..)(..)(..)$/)?.slice(1) ?? [];
  const launch = `rgb(${hex.map((pair) => Number.parseInt(pair, 16)).join(", ")})`;
  expect([splash, root]).toEqual([launch, launch]);
});

test("robots.txt is a real one, not the app's page", async ({ request }) => {
  const robots = await request.get("/robots.txt");
  expect(robots.ok()).toBe(true);
  expect(robots.headers()["content-type"]).toMatch(/^text\/plain/);
  expect(await robots.text()).toMatch(/^User-agent: \*$/m);
});
