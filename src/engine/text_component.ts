import type { LabelStyle } from "./label_cache";
import { PositionComponent, type PositionOptions } from "./position_component";
import type { RenderContext } from "./render_context";

/** How text is drawn. Unset fields take the renderer's defaults. */
export interface TextStyle {
  /** Font size in the component's units; 24 by default. */
  fontSize?: number;
  /** Fill colour; white by default. */
  color?: string;
  /** CSS font family; "sans-serif" by default. */
  fontFamily?: string;
}

/** The text renderer's defaults, used where a style leaves a field unset. */
export const DEFAULT_TEXT_STYLE: Required<TextStyle> = {
  fontSize: 24,
  color: "#ffffff",
  fontFamily: "sans-serif",
};

/** Options of a text component. */
export interface TextComponentOptions extends PositionOptions {
  text?: string;
  style?: TextStyle;
}

/**
 * A positioned component that draws one line of text from its top-left corner. Its size is an
 * estimate from the text length and font size (there is no canvas to measure with in Node).
 */
export class TextComponent extends PositionComponent {
  static override kind = "TextComponent";

  private _text: string;
  readonly style: Required<TextStyle>;
  /** The style as the renderer takes it; made again only when a field of `style` changed. */
  private look: Look;

  constructor(options: TextComponentOptions = {}) {
    super(options);
    this.style = { ...DEFAULT_TEXT_STYLE, ...definedOnly(options.style ?? {}) };
    this._text = options.text ?? "";
    this.look = lookOf(this.style);
    if (!options.size) this.measure();
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this._text = value;
    this.measure();
  }

  /** Drawn as a label: a text that changes now and then (a score) is rendered once per value. */
  override render(ctx: RenderContext): void {
    const { style, look } = this;
    const from = look.from;
    if (
      from.fontSize !== style.fontSize ||
      from.fontFamily !== style.fontFamily ||
      from.color !== style.color
    ) {
      this.look = lookOf(style);
    }
    ctx.fillLabel(this._text, 0, 0, this.look);
  }

  private measure(): void {
    this.size.set(this._text.length * this.style.fontSize * 0.6, this.style.fontSize * 1.2);
  }
}

type Look = LabelStyle & { readonly from: Required<TextStyle> };

/**
 * One look per style, shared by every text component drawn in it: the label cache keeps labels
 * by the look's identity, so a look of each component's own would keep one copy of the same
 * label per component, and a crowd of them would push each other out of the cache every frame.
 */
const looks = new Map<string, Look>();

function lookOf(style: Required<TextStyle>): Look {
  const key = `${style.fontSize}|${style.fontFamily}|${style.color}`;
  let look = looks.get(key);
  if (!look) {
    look = {
      font: `${style.fontSize}px ${style.fontFamily}`,
      color: style.color,
      from: { ...style },
    };
    looks.set(key, look);
  }
  return look;
}

function definedOnly(style: TextStyle): TextStyle {
  const out: TextStyle = {};
  if (style.fontSize !== undefined) out.fontSize = style.fontSize;
  if (style.color !== undefined) out.color = style.color;
  if (style.fontFamily !== undefined) out.fontFamily = style.fontFamily;
  return out;
}
