/** What the engine reads of a browser gamepad (a structural part of the DOM's `Gamepad`). */
export interface GamepadLike {
  readonly index: number;
  readonly connected: boolean;
  readonly mapping: string;
  readonly axes: readonly number[];
  readonly buttons: readonly { readonly pressed: boolean }[];
}

/**
 * Button numbers of the standard mapping, the same on every pad that reports it (A is the bottom
 * face button, B the right one).
 */
export const StandardButton = {
  a: 0,
  b: 1,
  rightTrigger: 7,
  start: 9,
  dpadUp: 12,
  dpadDown: 13,
  dpadLeft: 14,
  dpadRight: 15,
} as const;

/** Axis numbers of the standard mapping: the left stick, -1 at the left or top to 1. */
export const StandardAxis = { leftX: 0, leftY: 1 } as const;

/** The pads as the platform lists them now (`navigator.getGamepads()`); gaps are null. */
export type GamepadSource = () => Iterable<GamepadLike | null>;

/** One pad as of the latest read. */
export interface PadState {
  readonly index: number;
  /** Axis values, -1 to 1; 0 for an axis the pad lacks. */
  axis(axis: number): number;
  /** True while the button is held. */
  isDown(button: number): boolean;
  /** True when the button is held now and was not at the read before (or the pad is new). */
  wasPressed(button: number): boolean;
}

class ReadPad implements PadState {
  constructor(
    readonly index: number,
    private readonly axes: readonly number[],
    private readonly down: readonly boolean[],
    private readonly before: readonly boolean[],
  ) {}

  axis(axis: number): number {
    return this.axes[axis] ?? 0;
  }

  isDown(button: number): boolean {
    return this.down[button] === true;
  }

  wasPressed(button: number): boolean {
    return this.down[button] === true && this.before[button] !== true;
  }
}

/**
 * The connected gamepads of the standard mapping (the only one whose button and axis numbers
 * mean the same on every pad), read once per tick by the game root. A pad plugged in mid-game is
 * there at the next read; a press is seen at the first read that finds the button down, so one
 * held across many ticks is one press.
 */
export class GamepadInput {
  /** Where the pads come from; none until a host connects the platform's list. */
  source: GamepadSource = () => [];
  private current: readonly PadState[] = [];
  private buttonsBefore = new Map<number, readonly boolean[]>();

  /** The pads of the latest read, in the platform's order. */
  get pads(): readonly PadState[] {
    return this.current;
  }

  /** Takes the pads' state for this tick. A source that throws counts as no pads. */
  read(): void {
    let listed: Iterable<GamepadLike | null>;
    try {
      listed = this.source();
    } catch {
      listed = [];
    }
    const pads: PadState[] = [];
    const buttons = new Map<number, readonly boolean[]>();
    for (const pad of listed) {
      if (!pad?.connected || pad.mapping !== "standard") continue;
      const down = pad.buttons.map((button) => button.pressed);
      buttons.set(pad.index, down);
      pads.push(
        new ReadPad(pad.index, [...pad.axes], down, this.buttonsBefore.get(pad.index) ?? []),
      );
    }
    this.current = pads;
    this.buttonsBefore = buttons;
  }
}
