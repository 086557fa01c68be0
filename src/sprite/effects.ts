import {
  Anchor,
  type Component,
  type ImageLike,
  type LabelStyle,
  PositionComponent,
  type RenderContext,
  Vector2,
} from "../engine";
import { flameOf } from "./game_root";

/** Effects draw above the ship, the enemies and the bullets. */
const EFFECT_PRIORITY = 20;

/**
 * Something drawn for a moment around the rules, on the game clock: it has no hitbox and takes no
 * touch, and removes itself once its time is up.
 */
abstract class Effect extends PositionComponent {
  /** Seconds since the effect went live. */
  protected age = 0;

  constructor(
    position: Vector2,
    size: Vector2,
    /** How long it shows, in seconds. */
    readonly duration: number,
  ) {
    super({ position, size, anchor: Anchor.center, priority: EFFECT_PRIORITY });
  }

  /** How far through its time the effect is, from 0 to 1. */
  protected get progress(): number {
    return Math.min(1, this.age / this.duration);
  }

  override update(dt: number): void {
    this.age += dt;
    if (this.age >= this.duration && !this.isRemoving) this.removeFromParent();
  }
}

/** A sheet of square frames, left to right, played once over the effect's time. */
export interface FrameSheet {
  /** Image-cache name of the sheet. */
  readonly image: string;
  readonly frames: number;
  /** The opening frames that flash bright; skipped when the player asked for reduced motion. */
  readonly flashFrames: number;
}

/** An enemy shot down: a magenta ring with sparks. */
export const EXPLOSION_SHEET: FrameSheet = { image: "fx/explosion.png", frames: 8, flashFrames: 2 };
/** The ship hit: a larger cyan and orange burst. */
export const BURST_SHEET: FrameSheet = { image: "fx/burst.png", frames: 10, flashFrames: 2 };

/** Plays a {@link FrameSheet} once, centred on a point. */
export class SheetEffect extends Effect {
  static override kind = "SheetEffect";

  private image: ImageLike | undefined;
  private readonly first: number;

  constructor(
    readonly sheet: FrameSheet,
    centre: Vector2,
    side: number,
    duration: number,
    reducedMotion: boolean,
  ) {
    super(centre, new Vector2(side, side), duration);
    this.first = reducedMotion ? sheet.flashFrames : 0;
  }

  override onLoad(): void {
    this.image = this.game.images.fromCache(this.sheet.image);
  }

  /** The frame showing now. */
  get frame(): number {
    const shown = this.sheet.frames - this.first;
    return this.first + Math.min(shown - 1, Math.floor(this.progress * shown));
  }

  override render(ctx: RenderContext): void {
    const image = this.image;
    if (!image) return;
    const cell = image.height;
    ctx.drawImage(image, this.frame * cell, 0, cell, cell, 0, 0, this.width, this.height);
  }
}

/** How the points read: the app's display face, in the neon cyan of the ship's shots. */
const POINTS_LOOK: LabelStyle = { font: '14px "DSSnowfall", sans-serif', color: "#b9fbff" };

/** The points of a kill, rising from where the enemy was hit and fading out. */
export class ScorePopup extends Effect {
  static override kind = "ScorePopup";

  /** How far it rises over its time, in world units (none with reduced motion). */
  private readonly rise: number;

  constructor(
    readonly text: string,
    centre: Vector2,
    reducedMotion: boolean,
  ) {
    super(centre, new Vector2(text.length * 8.4, 16), 0.8);
    this.rise = reducedMotion ? 0 : 26;
  }

  override render(ctx: RenderContext): void {
    const t = this.progress;
    const alpha = t < 0.5 ? 1 : 1 - (t - 0.5) * 2;
    // faded out: the last frame before it leaves draws nothing
    if (alpha <= 0) return;
    ctx.globalAlpha = alpha;
    ctx.fillLabel(this.text, 0, -this.rise * easeOut(t), POINTS_LOOK);
  }
}

function easeOut(t: number): number {
  return 1 - (1 - t) * (1 - t);
}

/** The centre of a positioned component, in its parent's coordinates. */
function centreOf(component: PositionComponent): Vector2 {
  return new Vector2(component.left + component.width / 2, component.top + component.height / 2);
}

/** The world a component lives in, for its effects: they go and leave with it. */
function worldOf(component: Component): Component | null {
  return component.parent;
}

/** An enemy was shot down: an explosion and its points where it was, a sound and a buzz. */
export function showKill(enemy: PositionComponent, points: number): void {
  const game = flameOf(enemy);
  const world = worldOf(enemy);
  const reduced = game.feedback.reducedMotion;
  const at = centreOf(enemy);
  world?.add(new SheetEffect(EXPLOSION_SHEET, at, 56, 0.6, reduced));
  world?.add(new ScorePopup(`+${points}`, new Vector2(at.x, at.y - 14), reduced));
  game.feedback.kill();
}

/** The ship was hit: it bursts where it stood, with its own sound and a longer buzz. */
export function showDeath(ship: PositionComponent): void {
  const game = flameOf(ship);
  worldOf(ship)?.add(
    new SheetEffect(BURST_SHEET, centreOf(ship), 96, 1.2, game.feedback.reducedMotion),
  );
  game.feedback.death();
}
