import {
  type PositionComponent,
  RectangleHitbox,
  Sprite,
  SpriteComponent,
  type SpriteComponentOptions,
  Vector2,
} from "../engine";
import { ENEMY_GROUP, SHIP_GROUP } from "./collision_groups";
import { showDeath } from "./effects";
import { Enemy } from "./enemy";
import { flameOf } from "./game_root";
import { SHIP_HITBOX } from "./rules";

/** Options of a ship: its image file inside "space/" and its starting step. */
export interface PlayerOptions extends SpriteComponentOptions {
  image: string;
  velocityX?: number;
}

/** The ship: steered by the level world, moved one step per tick, ended by an enemy's touch. */
export class Player extends SpriteComponent {
  static override kind = "Player";

  /** File name of the ship image inside "space/". */
  image: string;
  /** Horizontal step per tick in world units, set each tick by the level world's steering. */
  velocityX: number;

  constructor(options: PlayerOptions) {
    super(options);
    this.image = options.image;
    this.velocityX = options.velocityX ?? 0;
  }

  override onLoad(): void {
    this.priority = 10;
    const box = SHIP_HITBOX;
    this.add(
      new RectangleHitbox({
        position: new Vector2(box.x, box.y),
        size: new Vector2(box.width, box.height),
        group: SHIP_GROUP,
        reactsTo: ENEMY_GROUP,
      }),
    );
    this.sprite = new Sprite(this.game.images.fromCache(`space/${this.image}`), {
      srcPosition: Vector2.zero(),
      srcSize: new Vector2(46, 46),
    });
  }

  /** One step per tick, whatever the frame time. */
  override update(_dt: number): void {
    this.x += this.velocityX;
  }

  override onCollision(_points: Set<Vector2>, other: PositionComponent): void {
    if (other instanceof Enemy) this.gameOver();
  }

  /**
   * Leaves the level world and opens the game-over box; the ship bursts where it was hit.
   * A ship ends its run once: a second enemy touching it in the same tick opens no second box
   * (one box over another would need two taps to get back into play).
   */
  gameOver(): void {
    if (this.isRemoving) return;
    this.removeFromParent();
    flameOf(this).GameOver();
    showDeath(this);
  }
}
