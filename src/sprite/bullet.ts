import {
  Anchor,
  type PositionComponent,
  RectangleHitbox,
  Sprite,
  SpriteComponent,
  type SpriteComponentOptions,
  Vector2,
} from "../engine";
import { Enemy } from "./enemy";

/** Climb in world units per second. */
export const BULLET_SPEED = 100;

/** A shot: climbs at a constant speed until it hits an enemy; a miss flies on forever. */
export class Bullet extends SpriteComponent {
  static override kind = "Bullet";

  constructor(options: SpriteComponentOptions = {}) {
    super({ anchor: Anchor.center, ...options });
  }

  override onLoad(): void {
    this.priority = 10;
    this.add(new RectangleHitbox({ position: new Vector2(3, 5), size: new Vector2(16, 16) }));
    this.sprite = new Sprite(this.game.images.fromCache("attack/bullet.png"), {
      srcPosition: Vector2.zero(),
      srcSize: new Vector2(16, 16),
    });
  }

  override update(dt: number): void {
    this.y -= BULLET_SPEED * dt;
  }

  onCollision(_points: Set<Vector2>, other: PositionComponent): void {
    if (!(other instanceof Enemy)) return;
    other.removeEnemy();
    this.removeFromParent();
  }
}
