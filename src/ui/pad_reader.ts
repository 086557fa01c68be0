import type { GamepadInput, PadState, StandardAxis, StandardButton } from "../engine";
import { padWasUsed } from "./focus_ring";
import type { FocusDirection } from "./pad_navigation";

/**
 * What the reading takes from the engine's gamepad module: the "pressed since the last read"
 * rule and the standard mapping's numbers. The module is loaded on its own once a pad shows up,
 * so that neither the menu's bundle nor the level select's code waits for it.
 */
export interface GamepadModule {
  readonly GamepadInput: typeof GamepadInput;
  readonly StandardButton: typeof StandardButton;
  readonly StandardAxis: typeof StandardAxis;
}

/** What the pads do on the pages. */
export interface PadActions {
  /** Whether the pads are the pages' now (not while the game reads them). */
  ours(): boolean;
  move(direction: FocusDirection): void;
  press(): void;
  back(): void;
}

/** The stick counts as a direction beyond this much of its travel, firmer than for steering. */
const STICK_THRESHOLD = 0.5;
/** A direction held moves once, again after this long, then at the repeat pace. */
const REPEAT_DELAY_MS = 400;
const REPEAT_EVERY_MS = 120;

/** The direction `pad` points: the d-pad, else the left stick along its stronger axis. */
export function padDirection(
  pad: PadState,
  { StandardButton, StandardAxis }: GamepadModule,
): FocusDirection | null {
  if (pad.isDown(StandardButton.dpadUp)) return "up";
  if (pad.isDown(StandardButton.dpadDown)) return "down";
  if (pad.isDown(StandardButton.dpadLeft)) return "left";
  if (pad.isDown(StandardButton.dpadRight)) return "right";
  const x = pad.axis(StandardAxis.leftX);
  const y = pad.axis(StandardAxis.leftY);
  if (Math.max(Math.abs(x), Math.abs(y)) <= STICK_THRESHOLD) return null;
  if (Math.abs(x) > Math.abs(y)) return x < 0 ? "left" : "right";
  return y < 0 ? "up" : "down";
}

/**
 * A direction held down as steps: one when it starts, then repeats while it is held. A hold
 * that was under way while the pads were not ours (in play) never steps: its start was not
 * meant for the page.
 */
export class DirectionRepeat {
  private held: FocusDirection | null = null;
  private nextAt = 0;
  private live = false;

  /** The step due at `now` (ms) for `direction` held now, or null; `ours` is false in play. */
  step(direction: FocusDirection | null, now: number, ours: boolean): FocusDirection | null {
    if (direction !== this.held) {
      this.held = direction;
      this.live = ours;
      this.nextAt = now + REPEAT_DELAY_MS;
      return ours ? direction : null;
    }
    if (!ours) this.live = false;
    if (!this.live || direction === null || now < this.nextAt) return null;
    this.nextAt = now + REPEAT_EVERY_MS;
    return direction;
  }
}

/** The pads' reading: asleep while no pad is listed, woken when the platform announces one. */
export interface PadReading {
  wake(): void;
  stop(): void;
}

/**
 * Reads the pads every display frame, for as long as the platform lists one: a step of the
 * d-pad or the stick moves the focus, A presses, B goes back. While the pads are not the pages'
 * nothing acts, but they are read on, so that a press made in play is not taken as new on the
 * page that comes next.
 */
export function readPadsEveryFrame(
  view: Window,
  actions: PadActions,
  gamepad: GamepadModule,
): PadReading {
  const { StandardButton } = gamepad;
  const input = new gamepad.GamepadInput();
  input.source = () => {
    const nav = view.navigator;
    return typeof nav.getGamepads === "function" ? nav.getGamepads() : [];
  };
  const repeat = new DirectionRepeat();
  let frame = 0;
  // at the first read, the press that made the platform list the pad counts
  let oursBefore = true;
  const tick = (now: number) => {
    frame = 0;
    input.read();
    const pads = input.pads;
    // no pad left: asleep until the platform announces one again
    if (pads.length === 0) return;
    frame = view.requestAnimationFrame(tick);
    // the pads are the pages' from the frame after the game lets them go: a press the game took
    // in this very frame (A on its box's Home) does not press again on the page it opened
    const oursNow = actions.ours();
    const ours = oursNow && oursBefore;
    oursBefore = oursNow;
    const direction = pads.map((pad) => padDirection(pad, gamepad)).find((d) => d !== null) ?? null;
    const step = repeat.step(direction, now, ours);
    const pressed = (button: number) => pads.some((pad) => pad.wasPressed(button));
    const [a, b] = [pressed(StandardButton.a), pressed(StandardButton.b)];
    // in play too: the page that follows shows the focus ring to a pad player
    if (direction || a || b || pressed(StandardButton.start)) padWasUsed();
    if (!ours) return;
    if (step) actions.move(step);
    if (a) actions.press();
    if (b) actions.back();
  };
  return {
    wake() {
      if (frame === 0) frame = view.requestAnimationFrame(tick);
    },
    stop() {
      if (frame !== 0) view.cancelAnimationFrame(frame);
      frame = 0;
    },
  };
}
