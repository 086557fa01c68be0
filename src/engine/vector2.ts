/** A mutable 2D vector: points, sizes, offsets and anchors. Methods that change it return it. */
export class Vector2 {
  constructor(
    public x = 0,
    public y = 0,
  ) {}

  /** A new (0, 0). */
  static zero(): Vector2 {
    return new Vector2(0, 0);
  }

  /** A new vector with both coordinates `value`. */
  static all(value: number): Vector2 {
    return new Vector2(value, value);
  }

  set(x: number, y: number): this {
    this.x = x;
    this.y = y;
    return this;
  }

  setFrom(other: Vector2): this {
    this.x = other.x;
    this.y = other.y;
    return this;
  }

  clone(): Vector2 {
    return new Vector2(this.x, this.y);
  }

  add(other: Vector2): this {
    this.x += other.x;
    this.y += other.y;
    return this;
  }

  sub(other: Vector2): this {
    this.x -= other.x;
    this.y -= other.y;
    return this;
  }

  scale(factor: number): this {
    this.x *= factor;
    this.y *= factor;
    return this;
  }

  get length(): number {
    return Math.hypot(this.x, this.y);
  }

  get lengthSquared(): number {
    return this.x * this.x + this.y * this.y;
  }

  get isZero(): boolean {
    return this.x === 0 && this.y === 0;
  }

  /** Shortens the vector to `max` when it is longer, keeping its direction. */
  clampLength(max: number): this {
    const length = this.length;
    if (length > max && length > 0) this.scale(max / length);
    return this;
  }

  equals(other: Vector2): boolean {
    return this.x === other.x && this.y === other.y;
  }

  toString(): string {
    return `Vector2(${this.x}, ${this.y})`;
  }
}
