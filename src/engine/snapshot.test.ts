/*
 * Runs a small game headless, with a fixed-resolution camera and a world holding a ship and a
 * text, then checks its snapshot against hand-computed numbers.
 */
import { describe, expect, it } from "vitest";
import { fakeImageCache, HeadlessGame } from "../../testing/headless";
import { CameraComponent, World } from "./camera";
import { RectangleHitbox, StandardCollisionDetection } from "./collision";
import { Game } from "./game";
import { Anchor, PositionComponent } from "./position_component";
import { gameSnapshot } from "./snapshot";
import { TextComponent } from "./text_component";
import { Vector2 } from "./vector2";

describe("gameSnapshot", () => {
  it("gives size, camera and every live component as plain data, hitboxes in world units", async () => {
    const world = new World();
    const ship = new PositionComponent({
      position: new Vector2(100, 600),
      size: new Vector2(46, 46),
      priority: 10,
    });
    ship.add(new RectangleHitbox({ position: new Vector2(3, 5), size: new Vector2(36, 36) }));
    world.addAll([ship, new TextComponent({ text: "0", position: new Vector2(100, 50) })]);
    class Root extends Game {
      override onLoad(): void {
        const camera = CameraComponent.withFixedResolution(320, 700, world);
        camera.viewfinder.anchor = Anchor.topLeft;
        this.addAll([camera, world]);
      }
    }
    const game = new Root({
      images: fakeImageCache({}),
      collisionDetection: new StandardCollisionDetection(),
    });
    const h = new HeadlessGame(game, 360, 800);
    await h.load();
    h.step();
    const snapshot = gameSnapshot(game);
    // A NaN or infinite number would come back from JSON as null and fail here.
    expect(JSON.parse(JSON.stringify(snapshot))).toEqual(snapshot);
    expect(snapshot.size).toEqual([360, 800]);
    // The zoom is the smaller of 360 / 320 = 1.125 and 800 / 700 ≈ 1.143, so the height is 700 ×
    // 1.125 = 787.5 and the 12.5 left over splits into 6.25 above and below.
    expect(snapshot.camera).toEqual({
      viewport: { x: 0, y: 6.25, width: 360, height: 787.5 },
      zoom: 1.125,
    });
    // The ship is added before the text but listed after it, because its priority is 10; its
    // hitbox follows as its child.
    expect(snapshot.components.map((c) => c.kind)).toEqual([
      "CameraComponent",
      "World",
      "TextComponent",
      "PositionComponent",
      "RectangleHitbox",
    ]);
    const shipSnap = snapshot.components[3];
    // The hitbox sits at 100 + 3 and 600 + 5: offsets add up only as far as the world, so the
    // camera's zoom doesn't scale them.
    expect(shipSnap).toMatchObject({
      parent: "World",
      priority: 10,
      position: [100, 600],
      size: [46, 46],
      hitbox: { x: 103, y: 605, width: 36, height: 36 },
    });
    expect(snapshot.components[2]?.text).toBe("0");
  });
});
