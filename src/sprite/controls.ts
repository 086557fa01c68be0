import { type PadState, StandardAxis, StandardButton } from "../engine";
import type { SteerDirection } from "./rules";

/**
 * The keyboard and gamepad as more sources of the game's two inputs, steer and fire. Steering is
 * a direction held, turned into the ship's step by the level world's one steering rule; firing is
 * one bullet per press, as a touch-down on the fire button.
 */

/** Keys by `KeyboardEvent.code`: the arrows and their WASD places on any layout. */
export const STEER_LEFT_KEYS: readonly string[] = ["ArrowLeft", "KeyA"];
export const STEER_RIGHT_KEYS: readonly string[] = ["ArrowRight", "KeyD"];
export const FIRE_KEYS: readonly string[] = ["ArrowUp", "KeyW", "Space"];
/** Pause and go on. Escape is also the system back, which the game screen refuses. */
export const PAUSE_KEYS: readonly string[] = ["KeyP", "Escape"];
/** Sound and vibration off and on, as the menu's switch. */
export const SOUND_KEYS: readonly string[] = ["KeyM"];

/** Standard-mapping gamepad buttons and the left stick's x axis. */
export const PAD_BUTTON = StandardButton;
export const PAD_STICK_X = StandardAxis.leftX;
/** The left stick steers only beyond this much of its travel. */
export const PAD_DEAD_ZONE = 0.3;

/** The control a player used last: its words are the ones the first game's hint shows. */
export type ControlKind = "touch" | "keys" | "pad";

/** What a key does in play. */
export type KeyAction = "steer" | "fire";

/** The key's role in play, or null for a key the game leaves to the browser. */
export function keyAction(code: string): KeyAction | null {
  if (FIRE_KEYS.includes(code)) return "fire";
  if (STEER_LEFT_KEYS.includes(code) || STEER_RIGHT_KEYS.includes(code)) return "steer";
  return null;
}

/**
 * What the player asks of the game screen around the play: to pause, to go on, or to switch
 * sound and vibration.
 */
export type PlayCommand = "pause" | "resume" | "sound";

/** The screen command of a key (pressed in play or on the pause notice), or null. */
export function keyCommand(code: string, paused: boolean): PlayCommand | null {
  if (PAUSE_KEYS.includes(code)) return paused ? "resume" : "pause";
  if (SOUND_KEYS.includes(code)) return "sound";
  return null;
}

/**
 * Whether the game view keeps a key from the browser (no scrolling by arrows or Space): every key
 * of play and of its commands, but Escape, which goes on to the page as the system back.
 */
export function keepsKey(code: string): boolean {
  if (code === "Escape") return false;
  return keyAction(code) !== null || keyCommand(code, false) !== null;
}

/** The screen command one pad gives this frame: Start pauses; while paused Start or A go on. */
export function padCommand(pad: PadState, paused: boolean): PlayCommand | null {
  if (pad.wasPressed(PAD_BUTTON.start)) return paused ? "resume" : "pause";
  if (paused && pad.wasPressed(PAD_BUTTON.a)) return "resume";
  return null;
}

/**
 * One steering direction from several sources held at once (joystick, keys, pads): the one they
 * agree on; sources that pull both ways cancel out, as a stick cannot point both ways.
 */
export function combineSteer(directions: Iterable<SteerDirection>): SteerDirection {
  let left = false;
  let right = false;
  for (const direction of directions) {
    if (direction === "left") left = true;
    if (direction === "right") right = true;
  }
  if (left === right) return "other";
  return left ? "left" : "right";
}

/** The direction the held keys give (`isDown` by key code). */
export function keySteer(isDown: (code: string) => boolean): SteerDirection {
  return combineSteer([
    STEER_LEFT_KEYS.some(isDown) ? "left" : "other",
    STEER_RIGHT_KEYS.some(isDown) ? "right" : "other",
  ]);
}

/** The direction one pad gives: its left stick beyond the dead zone, or its d-pad. */
export function padSteer(pad: PadState): SteerDirection {
  const x = pad.axis(PAD_STICK_X);
  return combineSteer([
    x < -PAD_DEAD_ZONE || pad.isDown(PAD_BUTTON.dpadLeft) ? "left" : "other",
    x > PAD_DEAD_ZONE || pad.isDown(PAD_BUTTON.dpadRight) ? "right" : "other",
  ]);
}

/** Bullets one pad fires this tick: one for each of A and the right trigger newly pressed. */
export function padFirePresses(pad: PadState): number {
  return Number(pad.wasPressed(PAD_BUTTON.a)) + Number(pad.wasPressed(PAD_BUTTON.rightTrigger));
}

/** What a pad does in the game-over box: move the focus among its buttons, or press one. */
export type BoxCommand = "previous" | "next" | "activate";

/** The box commands one pad gives this tick, in a fixed order. */
export function padBoxCommands(pad: PadState): BoxCommand[] {
  const commands: BoxCommand[] = [];
  if (pad.wasPressed(PAD_BUTTON.dpadLeft) || pad.wasPressed(PAD_BUTTON.dpadUp)) {
    commands.push("previous");
  }
  if (pad.wasPressed(PAD_BUTTON.dpadRight) || pad.wasPressed(PAD_BUTTON.dpadDown)) {
    commands.push("next");
  }
  if (pad.wasPressed(PAD_BUTTON.a)) commands.push("activate");
  return commands;
}
