/*
 * Tests the joystick from its pure helpers up to a running game. Sectors, screen vectors and
 * margin placement are checked with plain numbers; the later tests mount a joystick in a headless
 * game and send pointer events to its root. Those events change an accumulated offset that the
 * joystick copies into its delta on update, so a test has to step the game before reading the
 * delta, direction or knob position.
 */
import { describe, expect, it } from "vitest";
import { fakeImageCache, HeadlessGame } from "../../testing/headless";
import { CameraComponent, World } from "./camera";
import { Game } from "./game";
import {
  directionForAngle,
  directionOf,
  JoystickComponent,
  type JoystickDirection,
  marginPosition,
} from "./joystick";
import { Anchor } from "./position_component";
import { Sprite } from "./sprite";
import { SpriteComponent } from "./sprite_component";
import { Vector2 } from "./vector2";

const E = Math.PI / 8;

/** The smallest double above a positive `x`. */
function nextUp(x: number): number {
  // Adding 1 to the bit pattern of a positive finite double gives the next larger one, so a
  // sector's bound can be tested against its immediate successor.
  const bits = new BigUint64Array(new Float64Array([x]).buffer);
  bits[0] = (bits[0] as bigint) + 1n;
  return new Float64Array(bits.buffer)[0] as number;
}

describe("joystick direction", () => {
  // Sectors include their upper bound: π/8 is still up, the next double is already upRight. Past
  // 15π/8 no sector matches and the fallback is up, which closes the circle.
  it.each<[number, JoystickDirection]>([
    [0, "up"],
    [E, "up"],
    [nextUp(E), "upRight"],
    [3 * E, "upRight"],
    [nextUp(3 * E), "right"],
    [5 * E, "right"],
    [nextUp(5 * E), "downRight"],
    [7 * E, "downRight"],
    [nextUp(7 * E), "down"],
    [9 * E, "down"],
    [nextUp(9 * E), "downLeft"],
    [11 * E, "downLeft"],
    [nextUp(11 * E), "left"],
    [13 * E, "left"],
    [nextUp(13 * E), "upLeft"],
    [15 * E, "upLeft"],
    [nextUp(15 * E), "up"],
    [2 * Math.PI - 1e-9, "up"],
  ])("angle %f is %s", (angle, direction) => {
    expect(directionForAngle(angle)).toBe(direction);
  });

  // Leftward vectors first get a negative angle, which is raised by 2π: (-5, 0) gives -π/2, then
  // 3π/2, inside the left sector.
  it.each<[number, number, JoystickDirection]>([
    [0, 0, "idle"],
    [0, -5, "up"],
    [5, 0, "right"],
    [0, 5, "down"],
    [-5, 0, "left"],
    [5, -5, "upRight"],
    [-5, 5, "downLeft"],
    [-5, -5, "upLeft"],
  ])("delta (%d, %d) on screen is %s", (x, y, direction) => {
    expect(directionOf(new Vector2(x, y))).toBe(direction);
  });
});

describe("joystick placement", () => {
  // A top of 0 measures y from the bottom: 800 - 250 - 100 + 50 = 500. A left of 1 is used as it
  // is: 1 + 50 = 51.
  it.each([
    // view height, bottom margin → centre
    [800, 250, 51, 500],
    [1200, 700, 51, 450],
  ])("view %d high, bottom %d: centre (%d, %d)", (h, bottom, x, y) => {
    const at = marginPosition(
      { left: 1, top: 0, right: 0, bottom },
      new Vector2(100, 100),
      Anchor.center,
      new Vector2(390, h),
    );
    expect(at).toEqual(new Vector2(x, y));
  });
});

/** A joystick with a 100 × 100 background and a 40 × 40 knob in a 320 × 700 view (zoom 1). */
async function joystickGame() {
  const images = fakeImageCache({ bg: [100, 100], knob: [40, 40] });
  const world = new World();
  const joystick = new JoystickComponent({
    background: new SpriteComponent({ sprite: new Sprite(images.fromCache("bg")) }),
    knob: new SpriteComponent({ sprite: new Sprite(images.fromCache("knob")) }),
    margin: { left: 1, bottom: 250 },
    priority: 10,
  });
  world.add(joystick);
  class Root extends Game {
    override onLoad(): void {
      // At zoom 1 with a top-left anchor, world units match view pixels, so pointer positions can
      // be given in world coordinates. The joystick is centred on (51, 400) and spans 1 to 101
      // across and 350 to 450 down.
      const camera = CameraComponent.withFixedResolution(320, 700, world);
      camera.viewfinder.anchor = Anchor.topLeft;
      this.add(camera);
      this.add(world);
    }
  }
  const h = new HeadlessGame(new Root({ images }), 320, 700);
  await h.load();
  await h.settle();
  h.steps(2);
  return { h, joystick };
}

describe("joystick", () => {
  it("sits by its margin, knob centred on its base, radius half its width", async () => {
    const { joystick } = await joystickGame();
    expect([joystick.position, joystick.size, joystick.knobRadius]).toEqual([
      new Vector2(51, 400),
      new Vector2(100, 100),
      50,
    ]);
    expect(joystick.knob.position).toEqual(new Vector2(50, 50));
    expect(joystick.knob.anchor).toEqual(new Vector2(0.5, 0.5));
    // Background first, knob drawn over it.
    expect(joystick.children).toEqual([joystick.background, joystick.knob]);
  });

  it("moves the knob by the drag, clamps to the radius, and springs back on release", async () => {
    const { h, joystick } = await joystickGame();
    h.game.pointerDown(1, 51, 400);
    h.game.pointerMove(1, 61, 400);
    h.game.pointerMove(1, 71, 400);
    h.step();
    expect([joystick.delta, joystick.direction]).toEqual([new Vector2(20, 0), "right"]);
    expect(joystick.knob.position).toEqual(new Vector2(70, 50));
    // The point lies above the joystick's top edge, yet the finger stays bound to it. The
    // accumulated offset is now (0, -100), which the update shortens to (0, -50).
    h.game.pointerMove(1, 51, 300); // 20 right, 100 up in all: clamped to 50 long
    h.step();
    expect(joystick.delta.length).toBeCloseTo(50, 9);
    expect(joystick.direction).toBe("up");
    h.game.pointerUp(1, 51, 300);
    h.step();
    expect([joystick.delta, joystick.direction, joystick.knob.position]).toEqual([
      new Vector2(0, 0),
      "idle",
      new Vector2(50, 50),
    ]);
  });

  it("two fingers on it add into one offset; either lifting zeroes it", async () => {
    const { h, joystick } = await joystickGame();
    h.game.pointerDown(1, 40, 390);
    h.game.pointerDown(2, 60, 410);
    h.game.pointerMove(1, 50, 390);
    h.game.pointerMove(2, 65, 410);
    h.step();
    // Finger 1 adds 10 and finger 2 adds 5 to the same offset.
    expect(joystick.delta).toEqual(new Vector2(15, 0));
    // Ending one drag clears the shared offset, although finger 1 is still down.
    h.game.pointerUp(2, 65, 410);
    h.step();
    expect(joystick.direction).toBe("idle");
  });

  it("ignores a drag that starts outside it", async () => {
    const { h, joystick } = await joystickGame();
    // x = 200 is past the right edge at 101, so no drag is bound and the later moves over the
    // joystick find none to update.
    h.game.pointerDown(1, 200, 400);
    h.game.pointerMove(1, 51, 400);
    h.game.pointerMove(1, 90, 400);
    h.step();
    expect([joystick.direction, joystick.knob.position]).toEqual(["idle", new Vector2(50, 50)]);
  });

  it("places itself again when the view is resized", async () => {
    const { h, joystick } = await joystickGame();
    h.resize(320, 800);
    // 800 - 250 - 100 + 50 = 500; the resize alone moves it, with no step in the test.
    expect(joystick.position).toEqual(new Vector2(51, 500));
  });
});
