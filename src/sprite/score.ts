/*
 * On loading, takes priority 10 and shows the 16 × 16 region at the top-left corner of the cached
 * star image.
 */
import { Sprite, SpriteComponent, type SpriteComponentOptions, Vector2 } from "../engine";

/** The star beside the score display. */
export class Score extends SpriteComponent {
  static override kind = "Score";

  constructor(options: SpriteComponentOptions = {}) {
    super(options);
  }

  override onLoad(): void {
    this.priority = 10;
    this.sprite = new Sprite(this.game.images.fromCache("space/star.png"), {
      srcPosition: Vector2.zero(),
      srcSize: new Vector2(16, 16),
    });
  }
}
