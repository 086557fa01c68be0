import type { SoundBoard } from "../platform";
import { vibrate } from "../platform";
import type { GameFeedback } from "../sprite";

/** A short tick on a kill, a longer rumble when the ship is hit (milliseconds on, off, on). */
export const KILL_VIBRATION = 30;
export const DEATH_VIBRATION = [90, 50, 180];

/**
 * Play's sound and vibration in the browser, both behind the sound switch, and the player's
 * motion preference as the page reports it when the game starts.
 */
export function browserFeedback(sound: SoundBoard, win: Window): GameFeedback {
  const reducedMotion = win.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
  return {
    reducedMotion,
    shot: () => sound.play("shot"),
    kill: () => {
      sound.play("kill");
      if (sound.enabled) vibrate(KILL_VIBRATION, win.navigator);
    },
    death: () => {
      sound.play("death");
      if (sound.enabled) vibrate(DEATH_VIBRATION, win.navigator);
    },
  };
}
