import { Component, type JoystickComponent, type LabelStyle, type RenderContext } from "../engine";
import type { ControlKind } from "./controls";
import type { FirstPlayHint } from "./game_root";
import { FIRE_BUTTON_SIZE, FIRE_BUTTON_X, fireButtonY, WORLD_WIDTH } from "./rules";

const FONT_SIZE = 12;
/** The text renderer's width estimate per character, as a share of the font size. */
const CHAR_WIDTH = 0.6;
const PAD = 5;
const HINT_LOOK: LabelStyle = { font: `${FONT_SIZE}px sans-serif`, color: "#e8fbff" };

/** The label texts, as the player reads them, in the words of each control. */
export const HINT_WORDS: Readonly<Record<ControlKind, { steer: string; fire: string }>> = {
  touch: { steer: "drag to steer", fire: "tap to fire" },
  keys: { steer: "← → to steer", fire: "Space to fire" },
  pad: { steer: "stick to steer", fire: "A to fire" },
};
export const STEER_HINT = HINT_WORDS.touch.steer;
export const FIRE_HINT = HINT_WORDS.touch.fire;

/**
 * The first game's hint: a translucent "drag to steer" above the joystick and "tap to fire" above
 * the fire button, each gone once its input was first given. Its words start as those of the
 * device's likely control (the keys' on a desktop without touch) and turn to those of the control
 * last used. It is drawn in the world and takes no touch; it leaves the level world once both
 * are gone.
 */
export class FirstPlayHintLabels extends Component {
  static override kind = "FirstPlayHintLabels";

  constructor(
    private readonly hint: FirstPlayHint,
    private readonly joystick: JoystickComponent,
  ) {
    super({ priority: 30 });
  }

  /** The labels showing now. */
  get showing(): string[] {
    const words = HINT_WORDS[this.hint.control];
    const out: string[] = [];
    if (this.hint.steer) out.push(words.steer);
    if (this.hint.fire) out.push(words.fire);
    return out;
  }

  override update(_dt: number): void {
    if (!this.hint.steer && !this.hint.fire && !this.isRemoving) this.removeFromParent();
  }

  override render(ctx: RenderContext): void {
    const words = HINT_WORDS[this.hint.control];
    if (this.hint.steer) {
      const stick = this.joystick;
      const top = stick.y - stick.height / 2;
      label(ctx, words.steer, stick.x, top - 10);
    }
    if (this.hint.fire) {
      const y = fireButtonY(this.game.size.y, FIRE_BUTTON_SIZE);
      label(ctx, words.fire, FIRE_BUTTON_X + FIRE_BUTTON_SIZE / 2, y - 10);
    }
  }
}

/** A label on a dark translucent plate, centred on x, its bottom edge at `bottom`, kept inside. */
function label(ctx: RenderContext, text: string, x: number, bottom: number): void {
  const width = text.length * FONT_SIZE * CHAR_WIDTH + 2 * PAD;
  const height = FONT_SIZE + 2 * PAD;
  const left = Math.min(Math.max(x - width / 2, 2), WORLD_WIDTH - 2 - width);
  const top = bottom - height;
  ctx.globalAlpha = 0.8;
  ctx.fillStyle = "rgba(11, 16, 38, 0.7)";
  ctx.fillRect(left, top, width, height);
  ctx.fillStyle = "#7df9ff";
  ctx.fillRect(left, top + height - 1, width, 1);
  ctx.fillLabel(text, left + PAD, top + PAD, HINT_LOOK);
  ctx.globalAlpha = 1;
}
