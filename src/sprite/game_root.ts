import type { MapBloc } from "../database";
import type { Component, Game, PadState, TextComponent, Timers } from "../engine";
import type { MapLevel } from "../model";
import type { ControlKind, KeyAction } from "./controls";
import type { MapSprite } from "./map_sprite";
import type { Player } from "./player";

/** Sound, vibration and the player's motion preference: what the game feels like around its rules. */
export interface GameFeedback {
  /** True when the player asked for reduced motion: effects then show no flashes and no rise. */
  readonly reducedMotion: boolean;
  /** A bullet was fired. */
  shot(): void;
  /** An enemy was shot down. */
  kill(): void;
  /** The ship was hit. */
  death(): void;
}

/** No sound and no vibration, full motion: for a game root with no device to play on. */
export const quietFeedback: GameFeedback = {
  reducedMotion: false,
  shot() {},
  kill() {},
  death() {},
};

/**
 * The controls not used yet on a device's first game; their hint labels show until then, in the
 * words of the control the player used last. Shared by every level world of that game root, so a
 * replay shows only what is still unknown.
 */
export interface FirstPlayHint {
  steer: boolean;
  fire: boolean;
  control: ControlKind;
}

/** `input` was given with `control`: its label goes, and the rest speak of that control. */
export function controlUsed(
  hint: FirstPlayHint | null,
  control: ControlKind,
  input: KeyAction,
): void {
  if (!hint) return;
  hint.control = control;
  hint[input] = false;
}

/**
 * What the game's components need of their game root: the running score and its display, the
 * current ship and level world, the level store and record for score writes, the timers that
 * bring enemies back, and the way a run ends. The game screen's root implements it.
 */
export interface GameRoot extends Game {
  /** The running score of this game. */
  score: number;
  /** The score text; set by the level world when its map has a "score" object. */
  textComponent: TextComponent;
  /** True once a level world has set the score text. */
  readonly hasTextComponent: boolean;
  /** The current ship (after a game over, the removed one until the next level world). */
  readonly player: Player;
  /** The current level world; respawns and bullets are added to it. */
  readonly mapSprite: MapSprite;
  /** The level store scores are written through. */
  readonly mapBloc: MapBloc;
  /** The level being played. */
  readonly mapLevel: MapLevel;
  /** One-shot event-loop timers (enemy respawns). */
  readonly timers: Timers;
  /** Sound and vibration for what happens in play, and the motion preference. */
  readonly feedback: GameFeedback;
  /** The controls still to be shown on a first game, or null once the device has played. */
  readonly firstPlayHint: FirstPlayHint | null;
  /** True while a game-over box is open: it then takes the keys and pads, not the ship. */
  readonly gameOverBoxOpen: boolean;
  /**
   * The gamepads that play this tick: none while a box is open or when the box took this tick's
   * presses (an A that pressed Continue fires nothing in the new level world).
   */
  readonly playPads: readonly PadState[];
  /** Opens the game-over box and returns at once. */
  GameOver(): void;
}

function isGameRoot(game: Game): game is GameRoot {
  const root = game as Partial<GameRoot>;
  return typeof root.GameOver === "function" && root.timers !== undefined;
}

/** The game root of a game component, which in this game is always a {@link GameRoot}. */
export function flameOf(component: Component): GameRoot {
  const game = component.game;
  if (!isGameRoot(game)) {
    throw new Error(`${component.kind} belongs to a game root that is not a GameRoot`);
  }
  return game;
}
