/**
 * The game's arithmetic: pure functions over plain numbers, so a table of cases pins each one.
 * Positions are world units (the 320 × 700 playfield); view heights are logical screen pixels.
 */

/** Width and height of the playfield in world units. */
export const WORLD_WIDTH = 320;
export const WORLD_HEIGHT = 700;

/** Points for one enemy shot down. */
export const POINTS_PER_KILL = 10;

/** Seconds between an enemy leaving the playfield (or being shot down) and its return. */
export const RESPAWN_DELAY_SECONDS = 2;

/** Size of every respawned enemy, whatever the size of the map object it first came from. */
export const RESPAWN_SIZE = 32;

/** Steering bounds: the ship keeps moving right while x < 274 and left while x > 17. */
export const STEER_RIGHT_LIMIT = 274;
export const STEER_LEFT_LIMIT = 17;

/** The ship's hitbox in the ship's own coordinates (the ship is 46 × 46). */
export const SHIP_HITBOX = { x: 3, y: 5, width: 36, height: 36 } as const;

/** An enemy's hitbox in the enemy's own coordinates, whatever the enemy's size. */
export const ENEMY_HITBOX = { x: 1, y: 5, width: 16, height: 16 } as const;

/**
 * True when an enemy falling straight down from `enemyX` meets a ship standing at `shipX`: the
 * columns of their hitboxes overlap or touch, so the falling outline crosses the ship's.
 */
export function inEnemyLine(shipX: number, enemyX: number): boolean {
  const shipLeft = shipX + SHIP_HITBOX.x;
  const enemyLeft = enemyX + ENEMY_HITBOX.x;
  return enemyLeft <= shipLeft + SHIP_HITBOX.width && shipLeft <= enemyLeft + ENEMY_HITBOX.width;
}

/** Fire button: left edge in world units and its side length. */
export const FIRE_BUTTON_X = 250;
export const FIRE_BUTTON_SIZE = 53;

/** Tall views (above this height in logical pixels) get the other control placement. */
export const TALL_VIEW_HEIGHT = 960;

/**
 * Speed added to a respawning enemy that was shot down, from the game's score when its timer fires.
 * The tests run in this order and only the first that matches applies.
 */
export function speedRamp(score: number): number {
  if (score > 50 && score < 100) return 5;
  if (score > 100 && score < 300) return 10;
  if (score > 30) return 30;
  return 0;
}

/** The score as the display shows it: a plain decimal number. */
export function scoreText(score: number): string {
  return Math.trunc(score).toString(10);
}

/** Horizontal step per tick for the joystick's direction and the ship's current x. */
export function steeringVelocity(direction: SteerDirection, x: number): number {
  if (direction === "right") return x < STEER_RIGHT_LIMIT ? 1 : 0;
  if (direction === "left") return x > STEER_LEFT_LIMIT ? -1 : 0;
  return 0;
}

/** Only the straight horizontal sectors steer; every other direction stands still. */
export type SteerDirection = "left" | "right" | "other";

/** The joystick's bottom margin for a view height. */
export function joystickBottomMargin(viewHeight: number): number {
  return viewHeight <= TALL_VIEW_HEIGHT ? 250 : 700;
}

/**
 * Clamps a centre coordinate so that a box of `extent` around it lies within 0..`limit`.
 * A box larger than the world is centred in it.
 */
function clampCentre(centre: number, extent: number, limit: number): number {
  const half = extent / 2;
  if (extent >= limit) return limit / 2;
  return Math.min(Math.max(centre, half), limit - half);
}

/**
 * Centre of the joystick: from the left margin 1 and the bottom margin, measured against the view
 * height as if it were world units. On very tall (or very short) views that would put the stick
 * partly outside the 320 × 700 world, out of reach; there the centre is pulled inside, and
 * elsewhere it is left as the margins put it.
 */
export function joystickCentre(
  viewHeight: number,
  width: number,
  height: number,
  bottomMargin = joystickBottomMargin(viewHeight),
): { x: number; y: number } {
  const x = 1 + width / 2;
  const y = viewHeight - bottomMargin - height / 2;
  return {
    x: clampCentre(x, width, WORLD_WIDTH),
    y: clampCentre(y, height, WORLD_HEIGHT),
  };
}

/**
 * Top edge of the fire button: the view height divided by 1.5 (views up to 960 high) or by 2.2,
 * used directly as a world coordinate. On views taller than about 1,500 pixels that would leave the
 * button below the playfield, so it is clamped to lie wholly inside; elsewhere it is unchanged.
 */
export function fireButtonY(viewHeight: number, buttonHeight = FIRE_BUTTON_SIZE): number {
  const divisor = viewHeight <= TALL_VIEW_HEIGHT ? 1.5 : 2.2;
  const y = viewHeight / divisor;
  return Math.min(Math.max(y, 0), WORLD_HEIGHT - buttonHeight);
}
