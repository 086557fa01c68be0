import { PositionComponent, type PositionOptions } from "./position_component";
import type { RenderContext } from "./render_context";
import type { Sprite } from "./sprite";

/** Options of a sprite component. */
export interface SpriteComponentOptions extends PositionOptions {
  sprite?: Sprite;
}

/**
 * A positioned component that draws one sprite scaled to its size. Made without a size, it takes
 * the sprite's source size whenever a sprite is set (until a size is assigned explicitly).
 */
export class SpriteComponent extends PositionComponent {
  static override kind = "SpriteComponent";

  private _sprite: Sprite | undefined;
  /** True while the size follows the sprite's source size. */
  autoResize: boolean;

  constructor(options: SpriteComponentOptions = {}) {
    super(options);
    this.autoResize = options.size === undefined;
    this._sprite = undefined;
    if (options.sprite) this.sprite = options.sprite;
  }

  get sprite(): Sprite | undefined {
    return this._sprite;
  }

  set sprite(value: Sprite | undefined) {
    this._sprite = value;
    if (value && this.autoResize) this.size.setFrom(value.srcSize);
  }

  protected override onSizeSet(): void {
    this.autoResize = false;
  }

  override render(ctx: RenderContext): void {
    this._sprite?.render(ctx, 0, 0, this.width, this.height);
  }
}
