import {
  Anchor,
  type PositionComponent,
  RectangleHitbox,
  type RenderContext,
  Sprite,
  SpriteComponent,
  type SpriteComponentOptions,
  Vector2,
} from "../engine";
import { BULLET_GROUP, ENEMY_GROUP } from "./collision_groups";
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
    this.add(
      new RectangleHitbox({
        position: new Vector2(3, 5),
        size: new Vector2(16, 16),
        group: BULLET_GROUP,
        reactsTo: ENEMY_GROUP,
      }),
    );
    this.sprite = new Sprite(this.game.images.fromCache("attack/bullet.png"), {
      srcPosition: Vector2.zero(),
      srcSize: new Vector2(16, 16),
    });
  }

  /**
   * A miss climbs on for ever and stays in the updates and contacts, but once wholly above the
   * playfield it would only be clipped away: it is not drawn. Thousands of misses then cost no
   * drawing at all.
   */
  override renderTree(ctx: RenderContext): void {
    // the fields themselves: the shared accessors see every kind of component and stay slow,
    // while here they are read from bullets only, once per bullet per frame
    const size = this._size.y;
    if (this._position.y - this._anchor.y * size + size <= 0) return;
    super.renderTree(ctx);
  }

  override update(dt: number): void {
    this._position.y -= BULLET_SPEED * dt;
  }

  override onCollision(_points: Set<Vector2>, other: PositionComponent): void {
    if (!(other instanceof Enemy)) return;
    other.removeEnemy();
    this.removeFromParent();
  }
}
