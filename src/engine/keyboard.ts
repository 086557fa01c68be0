/**
 * The keys held down on a game view, by their physical position (`KeyboardEvent.code`, so that
 * "KeyA" is the key left of "KeyS" on every layout). The host feeds it from the view's key events
 * and lets it all go when the view loses focus, since the matching key-ups then never arrive.
 */
export class KeyboardInput {
  private readonly held = new Set<string>();

  /** True while the key with `code` is held down. */
  isDown(code: string): boolean {
    return this.held.has(code);
  }

  /** A key went down (again, for the system's auto-repeat). */
  press(code: string): void {
    this.held.add(code);
  }

  /** A key went up. */
  release(code: string): void {
    this.held.delete(code);
  }

  /** Every key counts as up (focus lost, page hidden). */
  releaseAll(): void {
    this.held.clear();
  }
}
