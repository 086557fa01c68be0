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

/**
 * No enemy ever reaches above the playfield's top edge: enemies come in at spawn points inside
 * it and only fall. A bullet whose hitbox is wholly above it can meet nothing any more.
 */
const ENEMY_CEILING = 0;

/** A shot: climbs at a constant speed until it hits an enemy; a miss flies on forever. */
export class Bullet extends SpriteComponent {
  static override kind = "Bullet";

  constructor(options: SpriteComponentOptions = {}) {
    super({ anchor: Anchor.center, ...options });
  }

  private readonly hitbox = new RectangleHitbox({
    position: new Vector2(3, 5),
    size: new Vector2(16, 16),
    group: BULLET_GROUP,
    reactsTo: ENEMY_GROUP,
  });

  override onLoad(): void {
    this.priority = 10;
    this.add(this.hitbox);
    this.sprite = new Sprite(this.game.images.fromCache("attack/bullet.png"), {
      srcPosition: Vector2.zero(),
      srcSize: new Vector2(16, 16),
    });
  }

  /**
   * A miss climbs on for ever and stays in the updates, but once wholly above the playfield it
   * would only be clipped away: it is not drawn. Thousands of misses then cost no drawing at all.
   */
  override renderTree(ctx: RenderContext): void {
    // the fields themselves: the shared accessors see every kind of component and stay slow,
    // while here they are read from bullets only, once per bullet per frame
    const size = this._size.y;
    if (this._position.y - this._anchor.y * size + size <= 0) return;
    super.renderTree(ctx);
  }

  /**
   * A miss stays live and climbs on, but once its hitbox is wholly above the playfield it leaves
   * the collision detection, which then spends nothing on it (Bullets meet enemies only).
   */
  override update(dt: number): void {
    this._position.y -= BULLET_SPEED * dt;
    const hitbox = this.hitbox;
    if (!hitbox.collisionActive) return;
    const top = this._position.y - this._anchor.y * this._size.y;
    if (top + hitbox._position.y + hitbox._size.y < ENEMY_CEILING) hitbox.collisionActive = false;
  }

  override onCollision(_points: Set<Vector2>, other: PositionComponent): void {
    if (!(other instanceof Enemy)) return;
    other.removeEnemy();
    this.removeFromParent();
  }
}
