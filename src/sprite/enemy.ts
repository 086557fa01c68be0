import {
  RectangleHitbox,
  Sprite,
  SpriteComponent,
  type SpriteComponentOptions,
  Vector2,
} from "../engine";
import { debugLog, errorText } from "../platform";
import { ENEMY_GROUP } from "./collision_groups";
import { showKill } from "./effects";
import { flameOf } from "./game_root";
import {
  ENEMY_HITBOX,
  POINTS_PER_KILL,
  RESPAWN_DELAY_SECONDS,
  RESPAWN_SIZE,
  scoreText,
  speedRamp,
  WORLD_HEIGHT,
} from "./rules";

/** Options of an enemy. `position` and `size` are always given by its maker. */
export interface EnemyOptions extends SpriteComponentOptions {
  /** Image file inside "attack/". */
  image: string;
  /** Fall speed in world units per second. */
  speed: number;
  /** The spawn point; copied, so moving the enemy never moves it. */
  startPosition: Vector2;
}

/** A falling target. It reacts to nothing itself: the ship and the bullets act on it. */
export class Enemy extends SpriteComponent {
  static override kind = "Enemy";

  /** Image file inside "attack/", passed on to every respawn. */
  readonly image: string;
  /** Fall speed in world units per second; raised by the ramp when this enemy is shot down. */
  speed: number;
  /** The spawn point of this enemy's line. */
  readonly startPosition: Vector2;
  /** How this enemy left the playfield, once it has; its one respawn follows it. */
  private leaving: "fell" | "shot" | undefined;

  constructor(options: EnemyOptions) {
    super(options);
    this.image = options.image;
    this.speed = options.speed;
    this.startPosition = options.startPosition.clone();
  }

  override onLoad(): void {
    this.priority = 10;
    const box = ENEMY_HITBOX;
    this.add(
      new RectangleHitbox({
        position: new Vector2(box.x, box.y),
        size: new Vector2(box.width, box.height),
        group: ENEMY_GROUP,
        reactsTo: 0,
      }),
    );
    this.sprite = new Sprite(this.game.images.fromCache(`attack/${this.image}`), {
      srcPosition: Vector2.zero(),
      srcSize: new Vector2(46, 46),
    });
  }

  override update(dt: number): void {
    this.moveGravity(dt);
  }

  /** Falls by `speed` × `dt`; past the bottom (exactly 700 still counts as inside) it leaves. */
  moveGravity(dt: number): void {
    this.y += dt * this.speed;
    if (this.y > WORLD_HEIGHT) this.leave("fell");
  }

  /**
   * Shot down: scores, shows and stores the score, leaves, and comes back faster later. An enemy
   * is shot down once: a second bullet touching it before it has left changes nothing (one
   * enemy, one kill), and a shot in the tick it fell out of the playfield counts as the shot.
   */
  removeEnemy(): void {
    if (this.leaving === "shot") return;
    const game = flameOf(this);
    game.score += POINTS_PER_KILL;
    // A level without a score display still scores, stores and respawns; only the text is skipped.
    if (game.hasTextComponent) game.textComponent.text = scoreText(game.score);
    this.leave("shot");
    game.mapBloc
      .updateScore(game.mapLevel, game.score)
      .catch((error: unknown) => debugLog(`score write failed: ${errorText(error)}`));
    showKill(this, POINTS_PER_KILL);
  }

  /**
   * Leaves the level world with one respawn, however many reasons to leave the tick brings; a
   * shot outranks a fall, so the respawn is ramped when either was a shot.
   */
  private leave(how: "fell" | "shot"): void {
    const first = this.leaving === undefined;
    if (first || how === "shot") this.leaving = how;
    if (!first) return;
    this.removeFromParent();
    this.respawnLater();
  }

  /**
   * After the respawn delay adds the next enemy of this line to whatever level world is current
   * then; a shot-down enemy's line is first sped up by the ramp for the score at that moment.
   */
  private respawnLater(): void {
    const game = flameOf(this);
    game.timers.setTimeout(() => {
      if (this.leaving === "shot") this.speed += speedRamp(game.score);
      game.mapSprite.add(
        new Enemy({
          image: this.image,
          speed: this.speed,
          startPosition: this.startPosition,
          position: this.startPosition,
          size: new Vector2(RESPAWN_SIZE, RESPAWN_SIZE),
        }),
      );
    }, RESPAWN_DELAY_SECONDS * 1000);
  }
}
