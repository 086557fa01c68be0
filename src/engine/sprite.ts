import type { ImageLike } from "./image_cache";
import type { RenderContext } from "./render_context";
import { Vector2 } from "./vector2";

/** Where a sprite is cut from its image. */
export interface SpriteOptions {
  /** Top-left corner of the cut, (0, 0) by default. */
  srcPosition?: Vector2;
  /** Size of the cut; the whole image by default. */
  srcSize?: Vector2;
}

/** A rectangle cut from an image, drawn scaled to whatever size it is given. */
export class Sprite {
  readonly srcPosition: Vector2;
  readonly srcSize: Vector2;

  constructor(
    readonly image: ImageLike,
    options: SpriteOptions = {},
  ) {
    this.srcPosition = options.srcPosition?.clone() ?? Vector2.zero();
    this.srcSize = options.srcSize?.clone() ?? new Vector2(image.width, image.height);
  }

  /** The size of the cut, the size a sprite component takes when made without one. */
  get originalSize(): Vector2 {
    return this.srcSize.clone();
  }

  /** Draws the cut into the rectangle (x, y, width, height). */
  render(ctx: RenderContext, x: number, y: number, width: number, height: number): void {
    ctx.drawImage(
      this.image,
      this.srcPosition.x,
      this.srcPosition.y,
      this.srcSize.x,
      this.srcSize.y,
      x,
      y,
      width,
      height,
    );
  }
}
