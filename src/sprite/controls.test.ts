/*
 * Plays a whole game through its key, gamepad, pointer and pause entry points and checks the
 * ship's x, the bullets in the world, the commands given to listeners and the hint words drawn.
 * Tests that need a game start their own, so no state carries over between them. Pad input acts
 * only when a tick or a held frame reads `pads.now`, and a press counts only as a change from the
 * read before, so a test that wants a second press of a button first lets one read see it
 * released.
 */
import { describe, expect, it } from "vitest";
import { bulletsOf, levelMap, type Play, startPlay } from "../../testing/play_fixture";
import type { GamepadLike } from "../engine";
import { type BoxCommand, combineSteer, type PlayCommand } from "./controls";
import { HINT_WORDS } from "./hint";

const SCORE = '<object id="90" class="score" x="200" y="30"/>';
/**
 * The objects placed here include no enemy, so no bullet is used up by a hit and counting bullets
 * counts shots.
 */
const level = (shipX: number) =>
  levelMap(
    `<objectgroup id="9" name="Level"><object id="80" class="Player" x="${shipX}" y="560"/>${SCORE}</objectgroup>`,
  );

/** A pad as the platform lists it; `down` names the buttons held. */
function pad(down: number[], stickX = 0, mapping = "standard"): GamepadLike {
  // A snapshot: a test changes what is held by putting a new pad in `pads.now`. Axis 0 is the left
  // stick's x, and the other axes stay at rest.
  return {
    index: 0,
    connected: true,
    mapping,
    axes: [stickX, 0, 0, 0],
    buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: down.includes(i) })),
  };
}

/** A game whose pads are whatever `pads.now` says at each tick's read. */
async function playWithPads(shipX = 100, firstPlay = false) {
  const p = await startPlay({ map: level(shipX), firstPlay });
  const pads: { now: GamepadLike[] } = { now: [] };
  // The source looks into the shared holder at every read, so a test must assign `pads.now`; the
  // holder stays the same object after the caller destructures it.
  p.game.gamepads.source = () => pads.now;
  return { p, pads };
}

const shipX = (p: Play) => p.game.player.x;

describe("keys steer through the level world's steering rule", () => {
  // The ship moves one unit per tick: 100 plus 120 ticks is 220, and 40 less 5 is 35. The other
  // two rows reach the ends of its range: from 260 it stops at 274 after 14 of 30 ticks, and from
  // 100 at 17 after 83 of 120.
  it.each([
    ["ArrowRight", 100, 120, 220],
    ["KeyD", 260, 30, 274],
    ["ArrowLeft", 100, 120, 17],
    ["KeyA", 40, 5, 35],
  ])("%s held from x = %i for %i ticks leaves the ship at %i", async (code, from, ticks, to) => {
    const { p } = await playWithPads(from);
    p.game.keyDown(code, false);
    p.h.steps(ticks);
    expect(shipX(p)).toBe(to);
    p.game.keyUp(code);
    p.h.steps(3);
    expect(shipX(p)).toBe(to);
  });

  it("sources pulling both ways cancel out; agreeing ones step once per tick, not twice", async () => {
    const { p, pads } = await playWithPads(100);
    p.game.keyDown("ArrowLeft", false);
    p.game.keyDown("KeyD", false);
    p.h.steps(5);
    expect(shipX(p)).toBe(100);
    // ArrowLeft is still down, so key and stick now both say left. Five ticks lead from 100 to 95;
    // a step per source would end at 90.
    p.game.keyUp("KeyD");
    pads.now = [pad([], -1)];
    p.h.steps(5);
    expect(shipX(p)).toBe(95);
    // the joystick held right against the key held left: one step left while the stick's
    // direction is still that of its previous update, then none
    const stick = p.game.mapSprite.joystickComponent;
    pads.now = [];
    p.game.pointerDown(1, stick.x, stick.y);
    p.game.pointerMove(1, stick.x + 30, stick.y);
    p.h.steps(5);
    expect(shipX(p)).toBe(94);
  });

  it("a focus loss lets every held key go", async () => {
    const { p } = await playWithPads(100);
    p.game.keyDown("ArrowRight", false);
    p.h.steps(2);
    p.game.releaseKeys();
    p.h.steps(2);
    expect(shipX(p)).toBe(102);
  });

  // "other" is no vote: it leaves a left or right beside it standing, and a repeated left counts
  // once.
  it.each([
    [[], "other"],
    [["left"], "left"],
    [["left", "other", "left"], "left"],
    [["right", "left"], "other"],
    [["other", "right"], "right"],
  ] as const)("sources %j steer %s", (sources, expected) => {
    expect(combineSteer(sources)).toBe(expected);
  });
});

describe("fire keys and pad buttons", () => {
  it("fire one bullet per press: auto-repeat and a held button fire nothing more", async () => {
    const { p, pads } = await playWithPads(100);
    expect(p.game.keyDown("Space", false)).toBe(true);
    expect(p.game.keyDown("Space", true)).toBe(true);
    p.game.keyUp("Space");
    p.game.keyDown("ArrowUp", false);
    p.game.keyDown("KeyW", false);
    p.h.step();
    // Space, ArrowUp and KeyW gave one bullet each and the auto-repeat none. One tick of 1/60 s at
    // 100 units per second has lifted each by 100/60 from 560.
    expect(bulletsOf(p.game).map((b) => [b.x, b.y])).toEqual([
      [115, 560 - 100 / 60],
      [115, 560 - 100 / 60],
      [115, 560 - 100 / 60],
    ]);
    // A held over many ticks is one press; A and the right trigger at once are two
    pads.now = [pad([0])];
    p.h.steps(10);
    // This tick sees A released; without it A would still count as held and the next pad would add
    // only the trigger's bullet. The sum is three from keys, one from the long hold and two from
    // the last pad.
    pads.now = [pad([])];
    p.h.step();
    pads.now = [pad([0, 7])];
    p.h.step();
    p.h.step();
    expect(bulletsOf(p.game)).toHaveLength(6);
  });

  it("leave unused keys to the browser and ignore pads of another mapping", async () => {
    const { p, pads } = await playWithPads(100);
    expect([p.game.keyDown("Tab", false), p.game.keyDown("KeyS", false)]).toEqual([false, false]);
    pads.now = [pad([0], 1, "")];
    p.h.steps(5);
    expect([bulletsOf(p.game).length, shipX(p)]).toEqual([0, 100]);
  });

  // The dead zone's edge itself does not steer. Just beyond it the ship already takes full steps,
  // 5 units in 5 ticks: the stick's travel is not scaled into speed.
  it.each([
    [0.3, 100],
    [0.31, 105],
    [-0.31, 95],
  ])("the stick at x = %f steers the ship to %i in 5 ticks", async (stickX, to) => {
    const { p, pads } = await playWithPads(100);
    pads.now = [pad([], stickX)];
    p.h.steps(5);
    expect(shipX(p)).toBe(to);
  });

  it("while the box is open, the pad moves its focus and presses its button instead of firing", async () => {
    const { p, pads } = await playWithPads(100);
    const commands: BoxCommand[] = [];
    p.game.onBoxCommand((command) => commands.push(command));
    p.game.GameOver();
    pads.now = [pad([15])];
    p.h.step();
    // Two buttons pressed in one tick come out in the order of `padBoxCommands`, focus move first,
    // and holding them for two more ticks adds nothing.
    pads.now = [pad([14, 0])];
    p.h.steps(3);
    // Box commands come from buttons alone, so a full stick moves neither the focus nor the ship.
    pads.now = [pad([], 1)];
    p.h.step();
    expect(commands).toEqual(["next", "previous", "activate"]);
    expect([bulletsOf(p.game).length, shipX(p)]).toEqual([0, 100]);
    // closed, the pad plays again
    p.game.continueGame();
    await p.settle();
    p.h.step();
    pads.now = [pad([7])];
    p.h.step();
    p.h.step();
    expect(bulletsOf(p.game)).toHaveLength(1);
    expect(commands).toHaveLength(3);
  });
});

it("the A that presses the box's Continue fires nothing, in the old level world or the new", async () => {
  const { p, pads } = await playWithPads(100);
  p.game.onBoxCommand((command) => {
    if (command === "activate") p.game.continueGame();
  });
  p.game.GameOver();
  pads.now = [pad([0])];
  p.h.step();
  expect(p.navigator.pages()).toEqual(["GameScreen"]);
  await p.settle();
  // A is still held during these ticks, so the new level world must not take it for a fresh press.
  p.h.steps(3);
  expect(bulletsOf(p.game)).toHaveLength(0);
});

describe("pause and sound", () => {
  /** The screen commands the game gives, with the control that gave each. */
  function recordCommands(p: Play): string[] {
    const seen: string[] = [];
    p.game.onPlayCommand((command: PlayCommand, control) => seen.push(`${command} ${control}`));
    return seen;
  }

  it("P, Escape and M give their command once per press; Escape goes on to the page", async () => {
    const { p } = await playWithPads(100);
    // The listener only records and pauses nothing, so P and then Escape both give "pause" instead
    // of "pause" and "resume".
    const seen = recordCommands(p);
    const kept = [
      p.game.keyDown("KeyP", false),
      p.game.keyDown("KeyP", true),
      p.game.keyUp("KeyP"),
      p.game.keyDown("Escape", false),
      p.game.keyUp("Escape"),
      p.game.keyDown("KeyM", false),
    ];
    expect(kept).toEqual([true, true, true, false, false, true]);
    expect(seen).toEqual(["pause keys", "pause keys", "sound keys"]);
    p.h.step();
    expect(bulletsOf(p.game)).toHaveLength(0);
  });

  it("Start pauses in play; held, Start or A go on, and the A that went on fires nothing", async () => {
    const { p, pads } = await playWithPads(100);
    const seen = recordCommands(p);
    pads.now = [pad([9])];
    p.h.steps(3);
    pads.now = [pad([])];
    // A held frame reads the pads as a paused game does: Start or A then means "resume", while
    // Start in a normal tick means "pause".
    p.game.heldFrame();
    pads.now = [pad([0])];
    p.game.heldFrame();
    p.game.heldFrame();
    p.h.steps(3);
    pads.now = [pad([9])];
    p.game.heldFrame();
    expect(seen).toEqual(["pause pad", "resume pad", "resume pad"]);
    expect(bulletsOf(p.game)).toHaveLength(0);
  });

  it("Start does nothing while the game-over box is open", async () => {
    const { p, pads } = await playWithPads(100);
    const seen = recordCommands(p);
    p.game.GameOver();
    pads.now = [pad([9])];
    p.h.steps(2);
    expect(seen).toEqual([]);
  });
});

describe("the first game's hint speaks of the control in hand", () => {
  // Picks the hint labels out of the drawn text by the " to " in their words.
  const showing = (p: Play) =>
    p.h.ctx.calls.flatMap((c) => (c.op === "text" && c.text.includes(" to ") ? [c.text] : []));

  it("switches to the keys' words after a key, to the pad's after the pad, back after a touch", async () => {
    const { p, pads } = await playWithPads(100, true);
    p.h.step();
    expect(showing(p)).toEqual([HINT_WORDS.touch.steer, HINT_WORDS.touch.fire]);
    p.game.keyDown("Space", false);
    p.h.step();
    expect(showing(p)).toEqual([HINT_WORDS.keys.steer]);
    pads.now = [pad([14])];
    p.h.step();
    p.h.step();
    expect(showing(p)).toEqual([]);
    expect(p.game.firstPlayHint).toEqual({ steer: false, fire: false, control: "pad" });
  });

  it("shows the pad's fire words once the pad steered first", async () => {
    const { p, pads } = await playWithPads(100, true);
    pads.now = [pad([], 0.9)];
    p.h.step();
    p.h.step();
    expect(showing(p)).toEqual([HINT_WORDS.pad.fire]);
    const stick = p.game.mapSprite.joystickComponent;
    pads.now = [];
    // Touching the stick's centre without moving is enough to change the words. The pad has
    // already used up steering, so only the fire label is left.
    p.game.pointerDown(1, stick.x, stick.y);
    p.h.step();
    expect(showing(p)).toEqual([HINT_WORDS.touch.fire]);
  });
});
