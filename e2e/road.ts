/**
 * The whole road a new player takes, written once against a small browser driver so that the
 * Chromium suite (Playwright) and the Firefox and WebKit runs (WebDriver) play the same steps.
 * Everything it reads goes through the `?inspect` hooks and the DOM; every tap is a real pointer
 * event at page coordinates.
 */
import { deepStrictEqual, ok, strictEqual } from "node:assert/strict";
import type { PlayRect, PlaySnapshot } from "../src/game";

/** What the road needs of a browser: open, read, tap, and the browser's own back and reload. */
export interface RoadDriver {
  /** Opens `path` (e.g. "/?inspect") on the served app and waits for the page to load. */
  open(path: string): Promise<void>;
  /** Runs `fn(arg)` in the page and returns its (awaited, JSON-shaped) result. */
  evaluate<A, R>(fn: (arg: A) => R, arg: A): Promise<Awaited<R>>;
  /** One tap at page (CSS pixel) coordinates. */
  tap(x: number, y: number): Promise<void>;
  /** The browser's back action. */
  back(): Promise<void>;
  /** Reloads the page and waits for it to load. */
  reload(): Promise<void>;
  /** Presses a key on what has the focus and keeps it down; for drivers that can send keys. */
  keyDown?(key: RoadKey): Promise<void>;
  /** Releases a key pressed with `keyDown`. */
  keyUp?(key: RoadKey): Promise<void>;
}

/** The keys the road plays with, by their `KeyboardEvent.code`. */
export type RoadKey = "ArrowLeft" | "ArrowRight" | "Space" | "Escape" | "Tab" | "KeyP";

/** Where an element is on the page, its name and text, and whether a tap at its centre reaches it. */
export interface ElementBox {
  x: number;
  y: number;
  width: number;
  height: number;
  /** Its accessible name: the aria-label, else its text. */
  name: string;
  /** Its text content, trimmed. */
  text: string;
  hit: boolean;
}

/** What to find: a CSS selector and, optionally, a pattern its name or text must match. */
export interface Target {
  within?: string;
  selector: string;
  text?: RegExp;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `read` until `accept` holds for its value; fails with `what` and the last value. */
export async function waitFor<T>(
  what: string,
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  timeout = 15_000,
): Promise<T> {
  const end = Date.now() + timeout;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (accept(last)) return last;
    if (Date.now() > end) {
      throw new Error(`timed out after ${timeout} ms waiting for ${what}; last: ${describe(last)}`);
    }
    await sleep(100);
  }
}

function describe(value: unknown): string {
  const text = JSON.stringify(value);
  return text && text.length > 300 ? `${text.slice(0, 300)}…` : String(text);
}

/**
 * Every element matching `target`, topmost page last. Runs in the page, so it names no helper
 * of this module (the function is sent as source text).
 */
export async function findAll(driver: RoadDriver, target: Target): Promise<ElementBox[]> {
  return driver.evaluate(
    (t: { within: string | null; selector: string; text: string | null; flags: string }) => {
      const scopes = t.within ? [...document.querySelectorAll(t.within)] : [document];
      const pattern = t.text === null ? null : new RegExp(t.text, t.flags);
      const found: ElementBox[] = [];
      for (const scope of scopes) {
        for (const el of scope.querySelectorAll(t.selector)) {
          const text = (el.textContent ?? "").trim();
          const name = el.getAttribute("aria-label") ?? text;
          if (pattern && !pattern.test(name) && !pattern.test(text)) continue;
          const r = el.getBoundingClientRect();
          const cx = r.x + r.width / 2;
          const cy = r.y + r.height / 2;
          const top = r.width > 0 && r.height > 0 ? document.elementFromPoint(cx, cy) : null;
          const hit = top !== null && (top === el || el.contains(top));
          found.push({ x: r.x, y: r.y, width: r.width, height: r.height, name, text, hit });
        }
      }
      return found;
    },
    {
      within: target.within ?? null,
      selector: target.selector,
      text: target.text?.source ?? null,
      flags: target.text?.flags ?? "",
    },
  );
}

function label(target: Target): string {
  return `${target.within ? `${target.within} ` : ""}${target.selector}${target.text ? ` ${target.text}` : ""}`;
}

/**
 * Waits until some element of `target` can be tapped at its centre and has kept its place since
 * the last look (a page sliding in moves its buttons), and returns the topmost such one.
 */
export async function waitForTappable(
  driver: RoadDriver,
  target: Target,
  timeout = 15_000,
): Promise<ElementBox> {
  let previous: ElementBox | undefined;
  const settled = (box: ElementBox | undefined) => {
    const still =
      box !== undefined &&
      previous !== undefined &&
      box.x === previous.x &&
      box.y === previous.y &&
      box.width === previous.width &&
      box.height === previous.height;
    previous = box;
    return still;
  };
  const top = (all: ElementBox[]) => all.filter((e) => e.hit).pop();
  const found = await waitFor(
    `a tappable ${label(target)} at rest`,
    () => findAll(driver, target),
    (all) => settled(top(all)),
    timeout,
  );
  const box = top(found);
  if (!box) throw new Error("unreachable");
  return box;
}

/** Taps the centre of the topmost tappable element of `target`. */
export async function tapOn(driver: RoadDriver, target: Target, timeout?: number): Promise<void> {
  const box = await waitForTappable(driver, target, timeout);
  await driver.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Waits until exactly `count` elements match `target`. */
export async function waitForCount(
  driver: RoadDriver,
  target: Target,
  count: number,
  timeout?: number,
): Promise<void> {
  await waitFor(
    `${count} × ${label(target)}`,
    () => findAll(driver, target),
    (all) => all.length === count,
    timeout,
  );
}

/** The running game as `window.korvath.play()` describes it (null before a game root ran). */
export function playState(driver: RoadDriver): Promise<PlaySnapshot | null> {
  return driver.evaluate(
    () => (window as unknown as { korvath: { play(): PlaySnapshot | null } }).korvath.play(),
    null,
  );
}

async function livePlay(driver: RoadDriver): Promise<PlaySnapshot> {
  const snap = await playState(driver);
  if (!snap) throw new Error("no game is running");
  return snap;
}

/** The names of the page stack, bottom first. */
export function pageStack(driver: RoadDriver): Promise<string[]> {
  return driver.evaluate(
    () => (window as unknown as { korvath: { pages(): string[] } }).korvath.pages(),
    null,
  );
}

/** Which level and ship the last opened game screen got. */
export function gameScreen(driver: RoadDriver): Promise<{ playerImage: string; levelId: number }> {
  return driver.evaluate(
    () =>
      (
        window as unknown as { korvath: { gameScreen(): { playerImage: string; levelId: number } } }
      ).korvath.gameScreen(),
    null,
  );
}

/** Where a rectangle of the game view shows on the page. */
export async function viewPoint(driver: RoadDriver, rect: PlayRect, fx = 0.5, fy = 0.5) {
  const [canvas] = await findAll(driver, { selector: '[data-page="GameScreen"] canvas' });
  if (!canvas) throw new Error("no game canvas");
  return {
    x: canvas.x + rect.view.x + rect.view.width * fx,
    y: canvas.y + rect.view.y + rect.view.height * fy,
  };
}

/** Waits until the level world of the open game is live. */
export async function waitForLiveWorld(driver: RoadDriver): Promise<PlaySnapshot> {
  const snap = await waitFor(
    "a live level world",
    () => playState(driver),
    (s) => s?.worldLive === true,
  );
  if (!snap) throw new Error("unreachable");
  return snap;
}

/** Taps the fire button until the score grows past `above`; returns the new score. */
export async function shootUntilScore(driver: RoadDriver, above: number): Promise<number> {
  for (let i = 0; i < 150; i++) {
    const snap = await livePlay(driver);
    if (snap.score > above) return snap.score;
    if (!snap.ship?.live) throw new Error(`the ship was lost before the score passed ${above}`);
    if (!snap.fireButton) throw new Error("no fire button");
    const at = await viewPoint(driver, snap.fireButton);
    await driver.tap(at.x, at.y);
    await sleep(100);
  }
  throw new Error(`the score did not pass ${above}`);
}

/** A level card by its number: "Level 1", "Score 0" and its rating. */
export const levelCard = (level: number, within?: string): Target => ({
  selector: ".level-card",
  text: new RegExp(`^Level ${level}Score`),
  ...(within ? { within } : {}),
});

const gameOverBox: Target = { selector: "[data-game-over-box]" };
const boxButton = (name: string): Target => ({
  within: "[data-game-over-box]",
  selector: "button",
  text: new RegExp(`^${name}$`),
});
const startButton: Target = { selector: "button", text: /^Start$/ };

/** The rating icons of a card: "Locked", "Star" or "Star outline" for each one shown. */
async function ratingOf(driver: RoadDriver, level: number, within?: string): Promise<string[]> {
  const card = levelCard(level, within);
  return driver.evaluate(
    (t: { within: string | null; text: string }) => {
      const scope = t.within ? [...document.querySelectorAll(t.within)].pop() : document;
      const pattern = new RegExp(t.text);
      const card = [...(scope?.querySelectorAll(".level-card") ?? [])].find((el) =>
        pattern.test((el.textContent ?? "").trim()),
      );
      if (!card) return [];
      return [...card.querySelectorAll('[role="img"]')].map(
        (icon) => icon.getAttribute("aria-label") ?? "",
      );
    },
    { within: card.within ?? null, text: card.text?.source ?? "" },
  );
}

/**
 * Waits, not firing, until an enemy reaches the ship and returns how many boxes opened: two when
 * two enemies touched the ship in the same tick, which opens one box for each.
 */
async function waitForGameOver(driver: RoadDriver): Promise<number> {
  const boxes = await waitFor(
    "the game-over box",
    () => findAll(driver, gameOverBox),
    (all) => all.length > 0,
    30_000,
  );
  return boxes.length;
}

/** The text of the first element of `target` (the game-over box unless given). */
async function boxText(driver: RoadDriver, target: Target = gameOverBox): Promise<string> {
  const [box] = await findAll(driver, target);
  return box?.text ?? "";
}

/**
 * Taps a button of the game-over box and waits for the level world to be live again. A second box
 * (from a double contact) stands over the new game: it is used the same way.
 */
async function leaveBoxFor(driver: RoadDriver, button: "Replay" | "Continue"): Promise<void> {
  for (let open = (await findAll(driver, gameOverBox)).length; open > 0; open--) {
    await tapOn(driver, boxButton(button));
    await waitForCount(driver, gameOverBox, open - 1);
  }
  await waitForLiveWorld(driver);
}

async function waitForScoreText(driver: RoadDriver, text: string): Promise<void> {
  await waitFor(
    `the score display to read ${text}`,
    () => livePlay(driver),
    (s) => s.scoreText === text,
  );
}

/** Waits until the card of `level` on the topmost level select shows `score`. */
async function waitForCardScore(driver: RoadDriver, level: number, score: number): Promise<void> {
  const levels = '[data-page="MapLevelScreen"]';
  await waitFor(
    `level ${level}'s card to show score ${score}`,
    async () => (await findAll(driver, levelCard(level, levels))).pop()?.text,
    (text) => text === `Level ${level}Score ${score}`,
  );
}

/**
 * Menu, Start, the first cards (level 1 open, level 2 locked), level 1, a kill worth 10, game
 * over (back and barrier taps refused), replay, continue, home and back, the stored score on a
 * newly opened level select, a reload that keeps it, and a locked card that still opens its level.
 * `step` hears the name of each stage as it starts.
 */
export async function playWholeRoad(
  driver: RoadDriver,
  step: (name: string) => void | Promise<void> = () => {},
): Promise<void> {
  await step("menu and Start");
  await driver.open("/?inspect");
  if (driver.keyDown && driver.keyUp) {
    await step("Escape closes the licence page and the about box");
    const escapeTo = async (pages: string) => {
      await driver.keyDown?.("Escape");
      await driver.keyUp?.("Escape");
      await waitFor(
        `Escape to leave ${pages}`,
        () => pageStack(driver),
        (p) => p.join() === pages,
      );
    };
    await tapOn(driver, { selector: "button", text: /^About$/ }, 10_000);
    await tapOn(driver, { selector: "button", text: /^View licenses$/ });
    await waitForTappable(driver, { selector: "summary", text: /preact/ });
    // Tab goes from the back arrow straight to a licence: the scrolling body is no Tab stop
    await driver.evaluate(() => {
      document.querySelector<HTMLElement>('[data-page="LicensePage"] [aria-label="Back"]')?.focus();
    }, null);
    await driver.keyDown("Tab");
    await driver.keyUp("Tab");
    const licence = await driver.evaluate(() => document.activeElement?.tagName ?? "", null);
    strictEqual(licence, "SUMMARY", "Tab from the licence page's back arrow reaches a licence");
    await escapeTo("MenuScreen,AboutBox");
    await escapeTo("MenuScreen");
  }
  await tapOn(driver, startButton, 10_000);

  await step("the first cards");
  await waitForTappable(driver, levelCard(1));
  await waitFor(
    "level 1 open with three outlined stars and level 2 locked",
    async () => [await ratingOf(driver, 1), await ratingOf(driver, 2)],
    ([one, two]) =>
      one?.join() === "Star outline,Star outline,Star outline" && two?.join() === "Locked",
  );
  strictEqual((await findAll(driver, levelCard(1))).pop()?.text, "Level 1Score 0");
  // a phone's grid has no scroll bar, nor the gutter a desktop-style one keeps beside it
  deepStrictEqual(
    await driver.evaluate(() => {
      const grid = document.querySelector<HTMLElement>(".korvath-grid");
      return (
        grid && {
          scrollable: grid.scrollHeight > grid.clientHeight,
          gutter: grid.offsetWidth - grid.clientWidth,
        }
      );
    }, null),
    { scrollable: true, gutter: 0 },
  );
  if (driver.keyDown && driver.keyUp) {
    // Tab goes from the back arrow straight to a card: the grid's scroller is no Tab stop
    await driver.evaluate(
      () => document.querySelector<HTMLElement>('[aria-label="Back"]')?.focus(),
      null,
    );
    await driver.keyDown("Tab");
    await driver.keyUp("Tab");
    const next = await driver.evaluate(() => document.activeElement?.className ?? "", null);
    ok(next.includes("level-card"), `Tab from the back arrow reaches a card, not '${next}'`);
  }

  await step("level 1");
  await tapOn(driver, levelCard(1));
  await waitForLiveWorld(driver);
  const start = await livePlay(driver);
  ok(start.ship?.live, "the ship is in play");
  strictEqual(start.scoreText, "0");

  await step("the first kill");
  strictEqual(await shootUntilScore(driver, 0), 10);
  await waitForScoreText(driver, "10");

  await step("game over");
  const boxes = await waitForGameOver(driver);
  const atDeath = (await livePlay(driver)).score;
  const text = await boxText(driver);
  ok(text.includes("GAME OVER"), `the box says GAME OVER: ${text}`);
  ok(text.includes(`Score: ${atDeath}`), `the box shows the score ${atDeath}: ${text}`);
  // neither back nor a tap on the barrier closes it
  await driver.back();
  await sleep(300);
  await driver.tap(20, 20);
  await sleep(300);
  await waitForCount(driver, gameOverBox, boxes);
  deepStrictEqual(await pageStack(driver), [
    "MenuScreen",
    "MapLevelScreen",
    "GameScreen",
    ...Array(boxes).fill("GameOverBox"),
  ]);

  await step("replay");
  await leaveBoxFor(driver, "Replay");
  let snap = await livePlay(driver);
  strictEqual(snap.score, 0);
  strictEqual(snap.scoreText, "0");
  ok(snap.ship?.live, "the ship is back");

  await step("continue");
  const second = await shootUntilScore(driver, 0);
  await waitForGameOver(driver);
  await leaveBoxFor(driver, "Continue");
  snap = await livePlay(driver);
  ok(snap.score >= second, `continue keeps the score ${second}: ${snap.score}`);
  strictEqual(snap.scoreText, "0");
  const kept = snap.score;
  const third = await shootUntilScore(driver, kept);
  strictEqual(third, kept + 10);
  await waitForScoreText(driver, `${third}`);

  await step("home and back");
  await waitForGameOver(driver);
  await tapOn(driver, boxButton("Home"));
  await waitForTappable(driver, startButton);
  await driver.back();
  await waitForTappable(driver, boxButton("Continue"));
  await leaveBoxFor(driver, "Continue");

  await step("the stored score on a new level select");
  await waitForGameOver(driver);
  const stored = (await livePlay(driver)).score;
  await tapOn(driver, boxButton("Home"));
  await waitForCount(driver, { selector: '[data-page="MenuScreen"]' }, 2);
  await tapOn(driver, startButton);
  await waitForCardScore(driver, 1, stored);
  // level 1 has a score now, so level 2 shows its own stars instead of a lock
  const levels = '[data-page="MapLevelScreen"]';
  strictEqual((await ratingOf(driver, 2, levels)).includes("Locked"), false);

  await step("a reload keeps it");
  await driver.reload();
  await tapOn(driver, startButton, 10_000);
  await waitForCardScore(driver, 1, stored);

  await step("a locked card opens its level");
  deepStrictEqual(await ratingOf(driver, 3), ["Locked"]);
  await tapOn(driver, levelCard(3));
  await waitForCount(driver, { selector: '[data-page="GameScreen"]' }, 1);
  deepStrictEqual(await gameScreen(driver), { playerImage: "space1.png", levelId: 3 });

  if (driver.keyDown && driver.keyUp) {
    await step("keys steer and fire");
    await playByKeys(driver, driver.keyDown.bind(driver), driver.keyUp.bind(driver));
    await step("P pauses");
    await pauseByKeys(driver, driver.keyDown.bind(driver), driver.keyUp.bind(driver));
  }
}

/** P holds the game under the "Paused" notice, which has the focus; P again goes on. */
async function pauseByKeys(
  driver: RoadDriver,
  keyDown: (key: RoadKey) => Promise<void>,
  keyUp: (key: RoadKey) => Promise<void>,
): Promise<void> {
  const pauseNotice: Target = { selector: "[data-pause-notice]" };
  const noticeHasFocus = () =>
    driver.evaluate(() => document.activeElement?.hasAttribute("data-pause-notice") ?? false, null);
  await keyDown("KeyP");
  await keyUp("KeyP");
  await waitForCount(driver, pauseNotice, 1);
  ok((await boxText(driver, pauseNotice)).startsWith("Paused"), "the notice says Paused");
  await waitFor("the focus on the notice", noticeHasFocus, (has) => has);
  const held = await livePlay(driver);
  await sleep(600);
  deepStrictEqual(await livePlay(driver), held, "nothing moves while paused");
  await keyDown("KeyP");
  await keyUp("KeyP");
  await waitForCount(driver, pauseNotice, 0);
  const at = (snap: PlaySnapshot) => snap.enemies.map((e) => e.y).join();
  await waitFor(
    "the enemies to fall again",
    () => livePlay(driver),
    (s) => at(s) !== at(held),
  );
}

/** The focused game canvas takes the arrows to steer and Space to fire, one bullet a press. */
async function playByKeys(
  driver: RoadDriver,
  keyDown: (key: RoadKey) => Promise<void>,
  keyUp: (key: RoadKey) => Promise<void>,
): Promise<void> {
  const begin = await waitForLiveWorld(driver);
  const from = begin.ship?.x ?? 0;
  await keyDown("ArrowLeft");
  await waitFor(
    "the ship to steer left on ArrowLeft",
    () => livePlay(driver),
    (s) => (s.ship?.x ?? from) <= from - 5,
  );
  await keyUp("ArrowLeft");
  await waitFor(
    "the ship to stop when ArrowLeft is released",
    () => livePlay(driver),
    (s) => s.ship?.velocityX === 0,
  );
  await keyDown("ArrowRight");
  await waitFor(
    "the ship to steer right on ArrowRight",
    () => livePlay(driver),
    (s) => s.ship?.velocityX === 1,
  );
  await keyUp("ArrowRight");
  const shots = (await livePlay(driver)).bullets;
  await keyDown("Space");
  await keyUp("Space");
  const fired = await waitFor(
    "a bullet on Space",
    () => livePlay(driver),
    (s) => s.bullets > shots,
  );
  strictEqual(fired.bullets, shots + 1);
}
