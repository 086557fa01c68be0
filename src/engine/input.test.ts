/*
 * Drives touches through a headless game and checks which component receives them and with what
 * coordinates. The tests place components in a fixed-resolution world, convert world points to
 * view pixels, and inject pointer calls on the game root. Buttons append to a log shared within a
 * test, so its order shows who was hit; pads collect drag movement and endings. Changes to the
 * component tree are given a frame before the next touch.
 */
import { describe, expect, it } from "vitest";
import { fakeImageCache, HeadlessGame } from "../../testing/headless";
import { CameraComponent, World } from "./camera";
import { Game } from "./game";
import type { DragEndEvent, DragUpdateEvent, TapDownEvent } from "./input";
import { Anchor, PositionComponent } from "./position_component";
import { Vector2 } from "./vector2";

class Button extends PositionComponent {
  constructor(
    readonly name: string,
    readonly log: string[],
    at: [number, number],
    size: [number, number],
    priority = 0,
  ) {
    super({ position: new Vector2(...at), size: new Vector2(...size), priority });
  }
  /**
   * Logged on touch down, so a bare pointerDown is enough for an entry and no lift is needed. The
   * position is relative to the button's own top-left corner.
   */
  override onTapDown(event: TapDownEvent): void {
    this.log.push(
      `${this.name} ${event.pointerId} @${event.localPosition.x},${event.localPosition.y}`,
    );
  }
}

class Pad extends PositionComponent {
  moved = new Vector2();
  ends: DragEndEvent[] = [];
  override onDragUpdate(event: DragUpdateEvent): void {
    // Sums the deltas in view pixels, so the total is not divided by the camera's zoom.
    this.moved.add(event.deviceDelta);
  }
  override onDragEnd(event: DragEndEvent): void {
    this.ends.push(event);
  }
}

/** A 360 × 800 view (zoom 1.125, bars 6.25 high) over a 320 × 700 world anchored top-left. */
async function touchGame(
  worldChildren: PositionComponent[],
  rootChildren: PositionComponent[] = [],
) {
  const world = new World();
  world.addAll(worldChildren);
  class Root extends Game {
    override onLoad(): void {
      const camera = CameraComponent.withFixedResolution(320, 700, world);
      camera.viewfinder.anchor = Anchor.topLeft;
      this.add(camera);
      this.add(world);
      this.addAll(rootChildren);
    }
  }
  // At 360 × 800 the width limits the zoom: 360 / 320 = 1.125. The world is then 700 × 1.125 =
  // 787.5 high, which leaves 12.5 pixels, or 6.25 for each bar.
  const h = new HeadlessGame(new Root({ images: fakeImageCache({}) }), 360, 800);
  await h.load();
  h.steps(2); // components live, then the dispatchers they brought
  return h;
}

/** The view point of a world point for the 360 × 800 view. */
const view = (x: number, y: number): [number, number] => [x * 1.125, 6.25 + y * 1.125];

describe("taps", () => {
  it("hit the left and top edges, miss the right and bottom ones (half-open rectangle)", async () => {
    const log: string[] = [];
    // Covers x from 250 up to but not including 303, and y from 400 up to but not including 453.
    const h = await touchGame([new Button("fire", log, [250, 400], [53, 53])]);
    const cases: [string, [number, number], boolean][] = [
      ["top-left corner", [250, 400], true],
      ["just inside bottom-right", [302.9, 452.9], true],
      ["right edge", [303, 420], false],
      ["bottom edge", [260, 453], false],
      ["left of it", [249.9, 420], false],
    ];
    for (const [name, [x, y], fires] of cases) {
      // Emptied in place, because the button holds a reference to this same array.
      log.length = 0;
      h.tap(...view(x, y));
      expect(log.length, name).toBe(fires ? 1 : 0);
    }
  });

  it("go to the top-most: higher priority first, then the later added", async () => {
    const log: string[] = [];
    const low = new Button("low", log, [0, 0], [100, 100], 0);
    const high = new Button("high", log, [0, 0], [100, 100], 10);
    const highLater = new Button("highLater", log, [50, 50], [100, 100], 10);
    // The low one is added last, so going by insertion order alone would wrongly pick it at
    // (10,10).
    const h = await touchGame([high, highLater, low]);
    h.game.pointerDown(1, ...view(10, 10));
    h.game.pointerDown(2, ...view(60, 60));
    // Inside highLater's x range of 50 to 150 but above its top edge at 50, and right of the other
    // two, so this touch logs nothing.
    h.game.pointerDown(3, ...view(120, 10));
    expect(log).toEqual(["high 1 @10,10", "highLater 2 @10,10"]);
  });

  it("a child is tried before its parent", async () => {
    const log: string[] = [];
    const parent = new Button("parent", log, [0, 0], [100, 100]);
    parent.add(new Button("child", log, [10, 10], [20, 20]));
    const h = await touchGame([parent]);
    h.tap(...view(15, 15));
    h.tap(...view(50, 50));
    // The child starts at (10,10), so the touch at (15,15) is (5,5) to it and does not reach the
    // parent as well. The point (50,50) lies past the child's end at 30 and falls to the parent.
    expect(log).toEqual(["child 1 @5,5", "parent 1 @50,50"]);
  });

  it("two fingers make two taps; a held finger fires once", async () => {
    const log: string[] = [];
    const h = await touchGame([new Button("fire", log, [250, 400], [53, 53])]);
    h.game.pointerDown(1, ...view(260, 410));
    h.game.pointerDown(2, ...view(290, 440));
    h.game.pointerMove(1, ...view(262, 412));
    h.steps(3);
    expect(log).toEqual(["fire 1 @10,10", "fire 2 @40,40"]);
  });

  it("a touch in a black bar reaches nothing of the world", async () => {
    const log: string[] = [];
    // The button fills the whole world, so a touch that misses it can only have missed because of
    // the bar.
    const h = await touchGame([new Button("edge", log, [0, 0], [320, 700])]);
    h.game.pointerDown(1, 100, 3); // top bar: y < 6.25
    h.game.pointerDown(2, 100, 797); // bottom bar: y > 793.75
    h.game.pointerDown(3, 100, 6.25); // viewport edge: included
    expect(log.map((l) => l.split(" ")[1])).toEqual(["3"]);
  });

  it("a component outside any world is hit in view pixels, over the world", async () => {
    const log: string[] = [];
    const h = await touchGame(
      [new Button("world", log, [0, 0], [320, 700])],
      [new Button("hud", log, [0, 0], [50, 50])],
    );
    // This point also lies within the world button, at about (8.9, 3.3) in world units, yet only
    // the hud logs it. The second touch is outside the 50 × 50 hud.
    h.game.pointerDown(1, 10, 10);
    h.game.pointerDown(2, 100, 100);
    expect(log.map((l) => l.split(" ")[0])).toEqual(["hud", "world"]);
  });
});

describe("touch targets as the tree changes", () => {
  it("a removed component is hit no more, one added later is, and bullets in between change nothing", async () => {
    const log: string[] = [];
    const under = new Button("under", log, [0, 0], [100, 100]);
    const over = new Button("over", log, [0, 0], [100, 100]);
    const h = await touchGame([under, over]);
    // many live components that take no touches, as a long game leaves bullets
    for (let i = 0; i < 500; i++) {
      // Each of these covers the whole world and is added after the buttons, so it would be
      // top-most at the tapped point if plain components took touches.
      h.game.children
        .find((c) => c.isWorldRoot)
        ?.add(new PositionComponent({ position: new Vector2(0, 0), size: new Vector2(320, 700) }));
    }
    h.step();
    h.tap(...view(10, 10));
    over.removeFromParent();
    h.step();
    h.tap(...view(10, 10));
    const later = new Button("later", log, [5, 5], [10, 10]);
    // Placed at (5,5) inside its parent, which sits at the origin, so the tap at (10,10) arrives
    // as (5,5).
    under.add(later);
    h.step();
    h.tap(...view(10, 10));
    expect(log).toEqual(["over 1 @10,10", "under 1 @10,10", "later 1 @5,5"]);
  });
});

describe("drags", () => {
  it("bind a finger to the component it started on until it lifts or is cancelled", async () => {
    const pad = new Pad({ position: new Vector2(0, 0), size: new Vector2(100, 100) });
    const h = await touchGame([pad]);
    h.game.pointerDown(1, ...view(50, 50));
    h.game.pointerMove(1, 400, 700); // far outside the pad: still its finger
    h.game.pointerMove(1, 410, 690);
    // The finger went down at view (56.25, 62.5). The two moves add (343.75, 637.5) and (10, -10),
    // which makes (353.75, 627.5), the last point minus the first. These fractions are exact in
    // binary, so toEqual needs no tolerance.
    expect(pad.moved).toEqual(new Vector2(410 - 56.25, 690 - 62.5));
    h.game.pointerUp(1, 410, 690);
    h.game.pointerMove(1, 0, 0);
    expect(pad.ends).toEqual([{ pointerId: 1, cancelled: false }]);
    h.game.pointerDown(2, ...view(10, 10));
    h.game.pointerCancel(2);
    expect(pad.ends[1]).toEqual({ pointerId: 2, cancelled: true });
  });

  it("a drag that starts outside does not bind, even if it ends on the component", async () => {
    const pad = new Pad({ position: new Vector2(0, 0), size: new Vector2(100, 100) });
    const h = await touchGame([pad]);
    // World (200,200) is outside the 100 × 100 pad, while the move and the lift both happen at
    // (50,50) inside it. Neither may reach the pad, as the binding is decided at touch down.
    h.drag([view(200, 200), view(50, 50)]);
    expect([pad.moved, pad.ends]).toEqual([new Vector2(0, 0), []]);
  });
});
