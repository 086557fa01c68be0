/**
 * Which hitboxes hear about which: an enemy is touched by the ship and by bullets and reacts to
 * nothing itself; bullets and the ship react to enemies only, so bullets flying through each
 * other (or past the ship) cost the collision detection nothing.
 */
export const ENEMY_GROUP = 1 << 1;
export const SHIP_GROUP = 1 << 2;
export const BULLET_GROUP = 1 << 3;
