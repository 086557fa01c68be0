/** A vibration pattern in milliseconds (on, off, on, ...). */
export type VibrationPattern = number | number[];

let vibrations = 0;

/** How many vibrations were asked of the device so far (for automation). */
export function vibrationCount(): number {
  return vibrations;
}

/** Vibrates where the device can (`navigator.vibrate`); elsewhere does nothing. */
export function vibrate(
  pattern: VibrationPattern,
  target: Navigator | undefined = globalNavigator(),
): void {
  if (typeof target?.vibrate !== "function") return;
  vibrations++;
  try {
    target.vibrate(pattern);
  } catch {
    // some browsers throw instead of ignoring a call without a user gesture
  }
}

function globalNavigator(): Navigator | undefined {
  return typeof navigator === "undefined" ? undefined : navigator;
}
