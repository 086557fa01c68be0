import {
  Anchor,
  Sprite,
  SpriteComponent,
  type SpriteComponentOptions,
  type TapDownEvent,
  Vector2,
} from "../engine";
import { Bullet } from "./bullet";
import type { ControlKind } from "./controls";
import { controlUsed, flameOf } from "./game_root";
import { FIRE_BUTTON_SIZE, FIRE_BUTTON_X, fireButtonY } from "./rules";

/**
 * The fire button: every touch-down on it launches one bullet from the ship, and so does every
 * press of a fire key or pad button while the button is in play.
 */
export class Shoot extends SpriteComponent {
  static override kind = "Shoot";

  constructor(options: SpriteComponentOptions = {}) {
    super(options);
  }

  override onLoad(): void {
    this.sprite = new Sprite(this.game.images.fromCache("attack/shoot.png"), {
      srcPosition: Vector2.zero(),
      srcSize: new Vector2(FIRE_BUTTON_SIZE, FIRE_BUTTON_SIZE),
    });
    this.position = new Vector2(FIRE_BUTTON_X, fireButtonY(this.game.size.y, this.height));
  }

  override onTapDown(_event: TapDownEvent): void {
    this.launch("touch");
  }

  /** Launches one bullet from the ship, for a touch-down here or a fire key or button pressed. */
  launch(control: ControlKind): void {
    const game = flameOf(this);
    const ship = game.player;
    const bullet = new Bullet({ position: new Vector2(ship.x + 15, ship.y) });
    bullet.anchor = Anchor.center;
    game.mapSprite.add(bullet);
    game.feedback.shot();
    controlUsed(game.firstPlayHint, control, "fire");
  }
}
