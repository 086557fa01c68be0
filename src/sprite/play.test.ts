/*
 * Plays the game through its harness on small maps with known positions and checks the rules of
 * play: ship speed, firing, hits, scoring, respawns, game over, replay and continue. Frames are
 * driven by p.h.step, while p.timers.advance lets respawn delays run out without a frame. Children
 * that are added or removed take effect in a tick, so many tests run a step of 0 seconds to apply
 * such changes without moving anything. Replay and continue load a new world, so those tests wait
 * for p.settle and then step.
 */
import { describe, expect, it, vi } from "vitest";
import type { FakeImage } from "../../testing/headless";
import {
  bulletsOf,
  enemiesOf,
  enemyObject,
  levelMap,
  type Play,
  startPlay,
} from "../../testing/play_fixture";
import { type StandardCollisionDetection, Vector2 } from "../engine";
import { Bullet } from "./bullet";
import type { Enemy } from "./enemy";

const SCORE = '<object id="90" class="score" x="200" y="30"/>';
/**
 * Every map built here gets a score object, so game.textComponent exists. A map without a ship
 * object has no ship in the world, so enemies in it cannot end the game by contact.
 */
const level = (...objects: string[]) =>
  levelMap(`<objectgroup id="9" name="Level">${objects.join("\n")}${SCORE}</objectgroup>`);
const ship = (x: number, y: number) => `<object id="80" class="Player" x="${x}" y="${y}"/>`;

/** A started game; its respawn timers move on with the harness's clock. */
function play(map: string, options: { height?: number } = {}): Promise<Play> {
  return startPlay({ map, ...options });
}

/** Adds a bullet centred at (x, y) straight to the level world, as the fire button would. */
function bulletAt(p: Play, x: number, y: number): Bullet {
  const bullet = new Bullet({ position: new Vector2(x, y) });
  p.game.mapSprite.add(bullet);
  return bullet;
}

/** Lets two seconds pass and a tick make what the timers added live. */
function afterRespawnDelay(p: Play): void {
  p.timers.advance(2000);
  p.h.step();
}

const storedScore = (p: Play) => p.storedScore();

describe("ship", () => {
  // The ship's speed counts per tick and not per second, so the frame rate must not change the
  // distance.
  it.each([30, 60, 120])("moves exactly one unit per tick at %i frames per second", async (fps) => {
    const p = await play(level(ship(100, 560)));
    const stick = p.game.mapSprite.joystickComponent;
    p.game.pointerDown(1, stick.x, stick.y);
    p.game.pointerMove(1, stick.x + 30, stick.y);
    // This tick moves nothing, as the joystick takes the drag only after the world has steered.
    // The next 25 ticks give 100 + 25 = 125.
    p.h.step(1 / fps);
    p.h.steps(25, 1 / fps);
    expect(p.game.player.x).toBe(125);
    expect(p.game.player.y).toBe(560);
  });
});

describe("fire button and bullets", () => {
  // The top edge is the height divided by 1.5 up to 960 and by 2.2 above it, but at most 647, so
  // that the 53 high button ends at 700. For 1600 the division would give about 727, which is held
  // at 647.
  it.each([
    [800, 800 / 1.5],
    [960, 640],
    [961, 961 / 2.2],
    [1600, 647],
  ])("on a view %i high its top edge is at %f", async (height, y) => {
    const p = await play(level(), { height });
    const button = p.game.mapSprite.children.find((c) => c.kind === "Shoot");
    expect(button).toMatchObject({ x: 250, y, width: 53, height: 53 });
  });

  // The left and top edges belong to the button, the right and bottom ones do not: it covers x
  // from 250 up to but not including 303.
  it.each([
    ["its top-left corner", 250, 0, 1],
    ["its left edge", 250, 20, 1],
    ["its top edge", 280, 0, 1],
    ["inside", 302.9, 52.9, 1],
    ["its right edge", 303, 20, 0],
    ["its bottom edge", 280, 53, 0],
  ])("a touch-down on %s fires %i bullets", async (_, x, dy, fired) => {
    const p = await play(level(ship(100, 560)));
    // The view is 700 high unless a test asks for another height, so the button's top edge is at
    // 700 / 1.5.
    const y0 = 700 / 1.5;
    p.game.pointerDown(1, x, y0 + dy);
    // A fired bullet waits among the pending children until a tick makes it live.
    p.h.step();
    expect(bulletsOf(p.game)).toHaveLength(fired);
  });

  it("a bullet starts centred at (x + 15, y) of the ship, overlapping it without effect, and climbs for ever, past the top costing no drawing nor contacts", async () => {
    const p = await play(level(ship(100, 560)));
    // Two fingers are down at once and each touch-down fires its own bullet. Lifting one of them
    // fires nothing.
    p.game.pointerDown(1, 260, 480);
    p.game.pointerDown(2, 270, 490);
    p.game.pointerUp(1, 260, 480);
    // The bullets are read before any tick, while they still stand where they were launched.
    const pending = p.game.mapSprite.pendingChildren.filter((c) => c instanceof Bullet);
    expect(pending.map((b) => [b.x, b.y, b.anchor.x, b.anchor.y])).toEqual([
      [115, 560, 0.5, 0.5],
      [115, 560, 0.5, 0.5],
    ]);
    // The recorded calls cover the latest frame, so this counts the bullets drawn in that frame
    // and not since the start.
    const bulletsDrawn = () =>
      p.h.ctx.calls.filter(
        (c) => c.op === "image" && (c.image as FakeImage).name === "attack/bullet.png",
      ).length;
    p.h.step(0.01);
    const [bullet] = bulletsOf(p.game);
    // A bullet climbs 100 units a second, so 0.01 s takes it from 560 to 559. The 5.6 s that
    // follow bring it to -1, and another 4.4 s to -441.
    expect(bullet).toMatchObject({ x: 115, y: 559, width: 16, height: 16, priority: 10 });
    expect(bulletsDrawn()).toBe(2);
    expect(p.game.player.isMounted).toBe(true);
    const detection = p.game.collisionDetection as StandardCollisionDetection;
    const bulletBoxes = () =>
      detection.hitboxes.filter((box) => box.owner instanceof Bullet).length;
    expect(bulletBoxes()).toBe(2);
    // at y = -1 the hitbox (y - 3 to y + 13) still reaches into the playfield
    p.h.steps(56, 0.1);
    expect(bullet?.y).toBeCloseTo(-1, 6);
    expect(bulletBoxes()).toBe(2);
    p.h.steps(44, 0.1);
    // far above the playfield: still flying, no longer drawn nor in the collision detection
    expect(bullet?.isMounted).toBe(true);
    expect(bullet?.y).toBeCloseTo(-441, 6);
    expect(bulletsDrawn()).toBe(0);
    expect(bulletBoxes()).toBe(0);
    // No game-over box has opened, although both bullets started on top of the ship.
    expect(p.navigator.pages()).toEqual(["GameScreen"]);
  });

  it("one bullet touching two enemies destroys both and scores 20", async () => {
    // The enemies are 16 apart and wider than that, so they overlap and one bullet can touch both.
    // Speed 0 keeps them in place.
    const p = await play(level(enemyObject(1, 100, 100, 0), enemyObject(2, 116, 100, 0)));
    const bullet = bulletAt(p, 117, 103);
    p.h.step();
    expect(p.game.score).toBe(20);
    expect(p.game.textComponent.text).toBe("20");
    // A hit marks the enemies and the bullet for removal, and the next tick takes them out of the
    // world.
    p.h.step();
    expect(enemiesOf(p.game)).toEqual([]);
    expect(bullet.isMounted).toBe(false);
    expect(await storedScore(p)).toBe(20);
  });

  // Regression: an enemy touched by two bullets in one tick was shot down twice (+20, two writes,
  // two enemies back at one spawn point), so a line fired at from one spot kept doubling.
  it.each([
    ["two bullets in one tick", 2, 100],
    ["three bullets in one tick", 3, 100],
    ["a bullet in the tick it falls past 700", 1, 699.5],
    ["two bullets in the tick it falls past 700", 2, 699.5],
  ])("one enemy touched by %s is shot down once, and every bullet goes", async (_, bullets, y) => {
    const feedback = { reducedMotion: false, shot() {}, kill: vi.fn(), death() {} };
    const p = await startPlay({ map: level(enemyObject(1, 100, 100, 60)), feedback });
    // The spy records the calls and still passes them on, so the score is really stored and can be
    // read back at the end.
    const writes = vi.spyOn(p.game.mapBloc, "updateScore");
    // Starting from 30, a single kill gives 40, a score at which the respawn adds 30 to the speed.
    // A second count of the same kill would show as 50.
    p.game.score = 30;
    const [enemy] = enemiesOf(p.game) as [Enemy];
    // From 699.5 a speed of 60 carries the enemy to 700.5 in a tick of 1/60 s. It then passes the
    // lower limit in the very tick in which it is hit, and both events would remove it.
    enemy.y = y;
    // The bullets lie one unit apart, close enough for all of them to touch the enemy in the same
    // tick.
    const shots = Array.from({ length: bullets }, (_, i) =>
      bulletAt(p, enemy.x + 8 + i, enemy.y + 3),
    );
    p.h.step(1 / 60);
    expect(p.game.score).toBe(40);
    expect(p.game.textComponent.text).toBe("40");
    // A step of no time completes the removals without moving anything.
    p.h.step(0);
    expect(enemiesOf(p.game)).toEqual([]);
    expect(shots.filter((shot) => shot.isMounted)).toEqual([]);
    expect(writes.mock.calls.map(([, score]) => score)).toEqual([40]);
    expect(feedback.kill).toHaveBeenCalledTimes(1);
    const effects = p.game.mapSprite.children.filter((c) => /Effect|Popup/.test(c.kind));
    // One kill leaves one pair of effects; a kill counted twice would leave two pairs.
    expect(effects.map((c) => c.kind)).toEqual(["SheetEffect", "ScorePopup"]);
    afterRespawnDelay(p);
    // one enemy back, ramped once by the shot (score 40 when its timer fires: +30)
    expect(enemiesOf(p.game).map((e) => [e.speed, e.x, e.width, e.height])).toEqual([
      [90, 100, 32, 32],
    ]);
    expect(await storedScore(p)).toBe(40);
  });
});

describe("the packaged level", () => {
  // The packaged level has six enemies, each with its own spawn point, so a count above six means
  // that one kill brought back more than one enemy.
  it("bullets fired from one spot for 32 s keep the enemies to one per spawn point", async () => {
    const p = await startPlay();
    let most = 0;
    // a line that doubles grows without end: stop at the first enemy too many
    for (let tick = 0; tick < 32 * 60 && most <= 6; tick++) {
      // 20 a second, 5 units apart: an enemy is often touched by several at once
      if (tick % 3 === 0) bulletAt(p, 175, 600);
      p.h.step(1 / 60);
      most = Math.max(most, enemiesOf(p.game).length);
    }
    expect(most).toBeLessThanOrEqual(6);
    // one line under fire, a kill at most every 2 s
    expect(p.game.score).toBeGreaterThan(0);
    // A respawn takes 2 s, so one line allows at most 32 / 2 = 16 kills of 10 points each.
    expect(p.game.score).toBeLessThanOrEqual(16 * 10);
  });

  // 17 and 274 are where steering stops the ship at the left and right, and 137 lies between them,
  // so no parking place may be out of the enemies' reach.
  it.each([17, 137, 274])("a ship parked at x %i is touched by an enemy within 30 s", async (x) => {
    const p = await startPlay();
    p.game.player.x = x;
    let seconds = 0;
    // Contact with an enemy removes the ship, which ends the loop early; otherwise it gives up
    // after 30 s.
    while (p.game.player.isMounted && seconds < 30) {
      p.h.step();
      seconds += 1 / 60;
    }
    expect(p.game.player.isMounted).toBe(false);
    expect(p.navigator.pages()).toEqual(["GameScreen", "GameOverBox"]);
  });
});

describe("enemies", () => {
  it("one at exactly 700 stays; one past it leaves and returns at its spawn point after 2 s, 32 × 32, at its old speed", async () => {
    const p = await play(level(enemyObject(1, 60, 8, 10, 44)));
    const [enemy] = enemiesOf(p.game) as [Enemy];
    enemy.y = 690;
    // At speed 10 one second takes the enemy from 690 to exactly 700, which is still allowed. The
    // next 0.01 s brings it to 700.1 and it goes.
    p.h.step(1);
    expect(enemy.y).toBe(700);
    expect(enemy.isRemoving).toBe(false);
    p.h.step(0.01);
    expect(enemy.isRemoving).toBe(true);
    p.h.step(0);
    expect(enemiesOf(p.game)).toEqual([]);
    // One millisecond short of the delay nothing may have come back; the last millisecond
    // completes the 2000.
    p.timers.advance(1999);
    p.h.step(0);
    expect(enemiesOf(p.game)).toEqual([]);
    p.timers.advance(1);
    p.h.step(0);
    const [back] = enemiesOf(p.game);
    // The map made this enemy 44 wide, but a respawned one is 32 × 32 whatever its first size was.
    expect(back).toMatchObject({
      x: 60,
      y: 8,
      width: 32,
      height: 32,
      speed: 10,
      image: "alien2.png",
    });
    expect(back?.startPosition).toEqual(new Vector2(60, 8));
    // Falling past the lower limit removes an enemy without giving points.
    expect(p.game.score).toBe(0);
  });

  // The score when the respawn timer fires → speed added to that enemy's line.
  it.each([
    [10, 0],
    [30, 0],
    [40, 30],
    [50, 30],
    [60, 5],
    [90, 5],
    [100, 30],
    [110, 10],
    [290, 10],
    [300, 30],
    [520, 30],
  ])(
    "shot down with the score at %i when its timer fires, the enemy returns %i faster",
    async (score, added) => {
      // The scores tested lie on both sides of each change: nothing is added at 30, 30 at 40 and
      // 50, 5 from 60 to 90, 30 at exactly 100, 10 from 110 to 290, and 30 again from 300.
      const p = await play(level(enemyObject(1, 60, 8, 50)));
      const [enemy] = enemiesOf(p.game) as [Enemy];
      // The direct call stands in for a hit by a bullet. It adds 10 points and starts the respawn
      // timer.
      enemy.removeEnemy();
      // kills made meanwhile count for the ramp
      p.game.score = score;
      afterRespawnDelay(p);
      expect(enemiesOf(p.game).map((e) => e.speed)).toEqual([50 + added]);
    },
  );

  // The timer outlives the world it was started in. When it fires it reads the game's score and
  // current world at that moment, so the enemy from the first game turns up in the second.
  it("a respawn pending at replay ramps with the new score and lands in the new level world", async () => {
    const p = await play(level(enemyObject(1, 60, 8, 50)));
    p.game.score = 80;
    const [enemy] = enemiesOf(p.game) as [Enemy];
    enemy.removeEnemy();
    expect(p.game.score).toBe(90);
    const oldWorld = p.game.mapSprite;
    p.game.GameOver();
    p.game.reloadGame();
    // The new world loads its map asynchronously, so it can go live only after this wait.
    await p.settle();
    p.h.step(0);
    expect(oldWorld.isMounted).toBe(false);
    expect(p.game.mapSprite.isMounted).toBe(true);
    afterRespawnDelay(p);
    // the new world's own enemy from the map, and the respawn unchanged (score 0 when it fired)
    expect(enemiesOf(p.game).map((e) => [e.speed, e.width])).toEqual([
      [50, 40],
      [50, 32],
    ]);
  });

  it("a hit in a level without a score display still scores, stores and respawns", async () => {
    // The map is built without the level helper, because that would add a score object and with it
    // a text to update.
    const p = await play(
      levelMap(`<objectgroup id="9" name="Level">${enemyObject(1, 60, 8, 50)}</objectgroup>`),
    );
    const [enemy] = enemiesOf(p.game) as [Enemy];
    bulletAt(p, enemy.x + 9, enemy.y + 3);
    p.h.step(0);
    expect(p.game.score).toBe(10);
    afterRespawnDelay(p);
    expect(enemiesOf(p.game)).toHaveLength(1);
    expect(await storedScore(p)).toBe(10);
  });
});

describe("game over", () => {
  it("two enemies touching the ship in one tick open one box; the ship is gone from the next tick", async () => {
    // The enemies stand still on top of the ship, so the contact happens in the ticks that
    // starting the game runs, and no step is needed here.
    const p = await play(
      level(ship(100, 500), enemyObject(1, 95, 485, 0), enemyObject(2, 125, 485, 0)),
    );
    expect(p.navigator.pages()).toEqual(["GameScreen", "GameOverBox"]);
    expect(p.game.player.isMounted).toBe(false);
  });

  it("replay closes the box and starts again from 0; the next kill shows and stores 10", async () => {
    const p = await play(level(ship(100, 500), enemyObject(1, 95, 485, 0)));
    expect(p.navigator.pages()).toEqual(["GameScreen", "GameOverBox"]);
    // A score other than 0 is set so that the reset by the replay can be seen.
    p.game.score = 50;
    const firstShip = p.game.player;
    p.game.reloadGame();
    expect(p.navigator.pages()).toEqual(["GameScreen"]);
    await p.settle();
    p.h.step(0);
    // A replay makes a new ship, as the first one was removed when the enemy touched it.
    expect(p.game.player).not.toBe(firstShip);
    expect(p.game.score).toBe(0);
    // the new world has its ship and enemy again: the enemy touches the new ship at once
    expect(p.navigator.pages()).toEqual(["GameScreen", "GameOverBox"]);
    const [enemy] = enemiesOf(p.game) as [Enemy];
    // The box is open again at this point, yet the kill is still counted, shown and stored.
    enemy.removeEnemy();
    expect(p.game.textComponent.text).toBe("10");
    expect(await storedScore(p)).toBe(10);
  });

  it("continue after 50 shows 0, then 60 after the next kill, and stores 60", async () => {
    const p = await play(level(enemyObject(1, 60, 8, 0)));
    p.game.score = 50;
    // The map has no ship, so the game is ended by a direct call instead of a contact.
    p.game.GameOver();
    p.game.continueGame();
    expect(p.navigator.pages()).toEqual(["GameScreen"]);
    await p.settle();
    p.h.step(0);
    // The new world's text is created with "0", while the game keeps its 50 points. The display
    // catches up when the next kill writes the total, 50 + 10 = 60.
    expect(p.game.textComponent.text).toBe("0");
    const [enemy] = enemiesOf(p.game) as [Enemy];
    bulletAt(p, enemy.x + 9, enemy.y + 3);
    p.h.step(0);
    expect(p.game.textComponent.text).toBe("60");
    expect(p.game.score).toBe(60);
    expect(await storedScore(p)).toBe(60);
  });
});
