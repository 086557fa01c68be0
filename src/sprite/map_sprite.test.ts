/*
 * Starts whole games on small maps written in the tests and checks what the level world makes of
 * them: which children it holds, where they stand, what fails the load, where the joystick sits
 * and how it moves the ship. Each test awaits a started game, then reads the world's children or
 * drives pointer events and ticks. Steering tests depend on the tick order, since the world reads
 * the joystick's direction before the joystick updates it. Failure tests read the shared log from
 * a position noted beforehand.
 */
import { describe, expect, it } from "vitest";
import { crowdedLevel } from "../../testing/crowded_level";
import { enemiesOf, enemyObject, levelMap, type Play, startPlay } from "../../testing/play_fixture";
import { TextComponent } from "../engine";
import { logLines } from "../platform";
import { MAX_OBJECTS } from "../tiled/limits";
import { Enemy } from "./enemy";
import { Player } from "./player";
import { Score } from "./score";

/**
 * The layer must be named "Level", because addLevel looks it up by that name and places nothing
 * without it.
 */
const objects = (inner: string) =>
  levelMap(`<objectgroup id="9" name="Level">${inner}</objectgroup>`);

/** Puts a finger on the joystick's centre and moves it by (dx, dy) view pixels. */
function holdJoystick(play: Play, dx: number, dy: number): void {
  // The finger has to go down within the joystick before it moves, as a drag belongs to what it
  // started on. The same pointer id, 7, must be used to lift it again.
  const stick = play.game.mapSprite.joystickComponent;
  play.game.pointerDown(7, stick.x, stick.y);
  play.game.pointerMove(7, stick.x + dx, stick.y + dy);
}

describe("level world", () => {
  it("holds the map, joystick, fire button and then the map's objects, drawn by priority", async () => {
    const { game } = await startPlay();
    const world = game.mapSprite;
    expect(world.isMounted).toBe(true);
    const enemies = enemiesOf(game);
    expect(enemies.length).toBeGreaterThanOrEqual(5);
    // The list is sorted by priority, and children of equal priority keep the order they were
    // added in. The joystick is added second, straight after the map, yet its priority of 10 puts
    // it behind the fire button and the score text, which have 0.
    expect(world.children.map((c) => `${c.kind}:${c.priority}`)).toEqual([
      "TiledComponent:0",
      "Shoot:0",
      "TextComponent:0",
      "JoystickComponent:10",
      "Player:10",
      ...enemies.map(() => "Enemy:10"),
      "Score:10",
    ]);
    expect(world.player).toBe(game.player);
    expect(game.player.size).toMatchObject({ x: 46, y: 46 });
  });

  // The star stands 10 left of the object, 200 - 10 = 190. The text goes to half the object's x
  // and 20 below it: 200 / 2 = 100 and 30 + 20 = 50.
  it("places a score object at (200, 30) as a star at (190, 30) and the text 0 at (100, 50)", async () => {
    const { game } = await startPlay({
      map: objects('<object id="1" class="score" x="200" y="30"/>'),
    });
    const star = game.mapSprite.children.find((c) => c instanceof Score);
    expect(star).toMatchObject({ x: 190, y: 30, width: 16, height: 16 });
    expect(star?.sprite?.srcSize).toMatchObject({ x: 16, y: 16 });
    const text = game.textComponent;
    expect(text).toMatchObject({ text: "0", x: 100, y: 50 });
    expect(text.style.fontSize).toBe(13);
  });

  // Both Player objects move the one ship the world was given, so the last position stands and the
  // ship is a child once. The ignored "Enemy" object has no move property; if it were matched, the
  // load would fail.
  it("matches classes exactly: two ships leave it at the later, other cases are ignored, the later score text counts", async () => {
    const { game } = await startPlay({
      map: objects(`
        <object id="1" class="Player" x="40" y="500"/>
        <object id="2" class="player" x="1" y="1"/>
        <object id="3" class="Enemy" name="alien1.png" x="1" y="1"/>
        <object id="4" class="Score" x="1" y="1"/>
        <object id="5" type="score" x="60" y="10"/>
        <object id="6" class="score" x="200" y="30"/>
        <object id="7" class="Player" x="90" y="520"/>`),
    });
    const children = game.mapSprite.children;
    expect(children.filter((c) => c instanceof Player)).toEqual([game.player]);
    expect(game.player).toMatchObject({ x: 90, y: 520 });
    expect(children.filter((c) => c instanceof Enemy)).toEqual([]);
    const texts = children.filter((c) => c instanceof TextComponent);
    // The object with x 60 and y 10 gives a text at (30, 30), which shows that a class written in
    // the type attribute counts too.
    expect(texts.map((t) => [t.x, t.y])).toEqual([
      [30, 30],
      [100, 50],
    ]);
    // Each score object overwrites game.textComponent, so kills update the text of the last one,
    // while the earlier text stays in the world.
    expect(game.textComponent).toBe(texts[1]);
    expect(children.filter((c) => c instanceof Score)).toHaveLength(2);
  });

  it("an enemy takes the object's image, speed, spawn point and size", async () => {
    const { game } = await startPlay({ map: objects(enemyObject(3, 70, 12, 80, 44)) });
    const [enemy] = enemiesOf(game);
    expect(enemy).toMatchObject({ image: "alien4.png", speed: 80, width: 44, height: 44 });
    expect(enemy?.startPosition).toMatchObject({ x: 70, y: 12 });
    // The enemy has already fallen during the ticks that starting the game runs. Its spawn point
    // must not move with it, as a respawn uses it.
    expect(enemy?.y).toBeGreaterThan(12);
  });

  it("the level map crowded to the object limit goes live with every enemy", async () => {
    const { game } = await startPlay({ map: crowdedLevel(MAX_OBJECTS - 8) });
    expect(game.mapSprite.isMounted).toBe(true);
    // The crowded map holds 8 objects beyond the number passed in, 6 of them enemies. Here that
    // makes exactly MAX_OBJECTS, the most that still loads; one more is the failing case further
    // down.
    expect(enemiesOf(game)).toHaveLength(MAX_OBJECTS - 2);
  });

  it("without a Level layer places nothing but the map, joystick and fire button", async () => {
    const { game } = await startPlay({ map: levelMap("") });
    expect(game.mapSprite.isMounted).toBe(true);
    expect(game.mapSprite.children.map((c) => c.kind)).toEqual([
      "TiledComponent",
      "Shoot",
      "JoystickComponent",
    ]);
    // The text is set while a score object is placed, so without the layer there is none, and the
    // ship is not added either.
    expect(game.hasTextComponent).toBe(false);
  });

  it.each([
    ["a missing joystick image", { missingImages: ["hud/Knob.png"] }, "hud/Knob.png"],
    ["a missing enemy image", { missingImages: ["attack/alien1.png"] }, "attack/alien1.png"],
    [
      "an enemy without move",
      { map: objects('<object id="1" class="enemy" name="alien1.png" x="1" y="1"/>') },
      "move",
    ],
    [
      "a Level layer that is not an object layer",
      { map: levelMap('<imagelayer id="8" name="Level"/>') },
      "Level",
    ],
    ["a map that is not well formed", { map: "<map" }, ""],
    [
      "a tile layer past the map's cell limit",
      { map: levelMap('<layer id="2" name="Deep" width="4096" height="4096"/>') },
      "tile layer 'Deep' (4096 × 4096 cells)",
    ],
    [
      "the level map crowded past the object limit",
      { map: crowdedLevel(MAX_OBJECTS - 7) },
      `object layer 'Level' (${MAX_OBJECTS + 1} objects)`,
    ],
    [
      "an object saved without an id",
      { map: objects('<object class="Player" x="1" y="1"/>') },
      "object number 1 in the layer lacks the attribute 'id'",
    ],
  ])(
    "with %s the load is logged as failed and the world never goes live",
    async (_, options, word) => {
      // The log can already hold lines of earlier tests, so only those after this count are
      // searched.
      const before = logLines().length;
      const play = await startPlay(options);
      // These extra ticks give the world the chance to go live, so that an unmounted world
      // afterwards means the load really stopped it.
      play.h.steps(3);
      expect(play.game.mapSprite.isMounted).toBe(false);
      const failures = logLines()
        .slice(before)
        .filter((line) => line.includes("failed to load"));
      expect(failures).toHaveLength(1);
      expect(failures[0]).toContain(word);
      // nothing of the world is drawn: the frame is black
      expect(play.h.ctx.calls.filter((c) => c.op === "image")).toEqual([]);
    },
  );
});

describe("joystick placement", () => {
  // The margin changes from 250 to 700 once the view is higher than 960. The centre is height -
  // margin - 50, half the joystick's size, but at most 650, which keeps its lower edge at 700. So
  // 800 gives 500 and 961 gives 211, while 960 would give 660 and 1600 would give 850, and both
  // are held at 650.
  it.each([
    // view height → bottom margin, centre
    [800, 250, { x: 51, y: 500 }],
    [960, 250, { x: 51, y: 650 }],
    [961, 700, { x: 51, y: 211 }],
    [1200, 700, { x: 51, y: 450 }],
    [1600, 700, { x: 51, y: 650 }],
  ])(
    "view height %i: bottom margin %i, centre %o, and the height in the debug log",
    async (height, margin, centre) => {
      const before = logLines().length;
      const { game } = await startPlay({ width: 390, height });
      const stick = game.mapSprite.joystickComponent;
      expect(stick.margin).toEqual({ left: 1, top: 0, right: 0, bottom: margin });
      expect({ x: stick.x, y: stick.y }).toEqual(centre);
      expect(stick.size).toMatchObject({ x: 100, y: 100 });
      expect(logLines().slice(before)).toContain(`${height}`);
    },
  );
});

describe("steering", () => {
  it("held right from 100 the ship reaches 274 after 174 ticks and stops; from 273.5 it stops at 274.5", async () => {
    const play = await startPlay();
    const ship = play.game.player;
    ship.x = 100;
    holdJoystick(play, 40, 0);
    play.h.step(); // the joystick takes the drag in its own update, after the steering
    expect(ship.x).toBe(100);
    play.h.steps(173);
    expect(ship.x).toBe(273);
    play.h.step();
    expect(ship.x).toBe(274);
    play.h.steps(10);
    expect(ship.x).toBe(274);
    // The limit is checked before the step, not after it: at 273.5 the ship is still below 274, so
    // it takes one more whole step to 274.5 and stops there.
    ship.x = 273.5;
    play.h.steps(5);
    expect(ship.x).toBe(274.5);
  });

  it("held left the ship stops at 17; lifting the finger stops it one tick later", async () => {
    const play = await startPlay();
    const ship = play.game.player;
    ship.x = 30;
    holdJoystick(play, -40, 0);
    // One tick passes before the drag counts and 13 more take the ship from 30 to 17, so the
    // remaining ticks show that it stays there.
    play.h.steps(30);
    expect(ship.x).toBe(17);
    ship.x = 100;
    play.h.step();
    expect(ship.x).toBe(99);
    play.game.pointerUp(7, 0, 0);
    play.h.step();
    // The world steers before the joystick notices the lifted finger, so this tick still moves the
    // ship by one.
    expect(ship.x).toBe(98);
    play.h.steps(3);
    expect(ship.x).toBe(98);
  });

  // steerOf accepts exactly left and right. Diagonals count as "other", even though they have a
  // sideways part.
  it.each([
    ["up-right", 30, -30],
    ["down-right", 30, 30],
    ["up-left", -30, -30],
    ["down-left", -30, 30],
    ["up", 0, -40],
    ["down", 0, 40],
  ])("held %s the ship does not move", async (_, dx, dy) => {
    const play = await startPlay();
    const ship = play.game.player;
    const x = ship.x;
    holdJoystick(play, dx, dy);
    play.h.steps(20);
    expect(ship.x).toBe(x);
  });

  it("a drag that starts outside the joystick does not steer", async () => {
    const play = await startPlay();
    const ship = play.game.player;
    const x = ship.x;
    const stick = play.game.mapSprite.joystickComponent;
    // The joystick reaches 50 from its centre, so a touch 120 away misses it. The moves that
    // follow would steer if the drag had begun inside.
    play.game.pointerDown(3, stick.x + 120, stick.y);
    play.game.pointerMove(3, stick.x, stick.y);
    play.game.pointerMove(3, stick.x + 40, stick.y);
    play.h.steps(10);
    expect(ship.x).toBe(x);
  });
});
