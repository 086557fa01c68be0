const repaints = new WeakMap<object, number>();

/**
 * Notes that `surface` (a canvas used as a picture) was drawn into again. Renderers that keep
 * their own copy of a picture, as the worker-drawn game canvas does, copy it afresh; whoever
 * repaints a canvas after it was first drawn from must call this.
 */
export function markRepainted(surface: object): void {
  repaints.set(surface, (repaints.get(surface) ?? 0) + 1);
}

/** How often `surface` was marked repainted. */
export function repaintCount(surface: object): number {
  return repaints.get(surface) ?? 0;
}
