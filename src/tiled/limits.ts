/** Most cells a map, or any one tile layer, may declare (4096 × 4096). */
export const MAX_CELLS = 4096 * 4096;
/** Most cells all tile layers of one map may hold together. */
export const MAX_TOTAL_CELLS = 4 * MAX_CELLS;
