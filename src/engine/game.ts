import { Component, type ComponentOptions } from "./component";
import { GamepadInput } from "./gamepad";
import { ImageCache, type ImageLoader } from "./image_cache";
import { HitTargets, MultiDragDispatcher, MultiTapDispatcher, type PointerHandler } from "./input";
import { KeyboardInput } from "./keyboard";
import { isDragAware, isTapAware } from "./position_component";
import type { RenderContext } from "./render_context";
import { Vector2 } from "./vector2";

/** Something that runs after each tick's updates over the hitboxes below a game root. */
export interface GameSystem {
  /** A component below the root went live. */
  componentMounted(component: Component): void;
  /** A component below the root left the tree. */
  componentRemoved(component: Component): void;
  /** Runs at the collision step of every tick. */
  run(): void;
}

/**
 * Where a game root sends errors nobody else waits for (a failed component load): a message
 * naming what failed, and the thrown value.
 */
export type ErrorReporter = (message: string, error: unknown) => void;

/** Options of a game root. */
export interface GameOptions extends ComponentOptions {
  /** The image cache, when images are shared with other roots (the app keeps one for all). */
  images?: ImageCache;
  /** Loads the images of a cache of this root's own; only read when no `images` is given. */
  loadImage?: ImageLoader;
  /** Where failed component loads are reported; the console unless given. */
  reportError?: ErrorReporter;
  /** The collision detection run after each tick's updates. */
  collisionDetection?: GameSystem;
}

/** Hook for components that join the tree: the tap and drag dispatchers watch for theirs. */
export type MountWatcher = (component: Component) => void;

/**
 * The root of a component tree. A host (the DOM game view, or the headless harness in tests)
 * reports its size with {@link resize}, runs {@link load} once, then calls {@link tick} and
 * {@link draw} once per frame.
 */
export class Game extends Component {
  static override kind = "Game";

  /** The game view's size in logical pixels, as last reported by its host. */
  readonly size = Vector2.zero();
  /** Device pixels per logical pixel of the surface the root is drawn on, as last reported. */
  pixelRatio = 1;
  /** The image cache components take their images from. */
  readonly images: ImageCache;
  /** The collision detection, when this root has one. */
  readonly collisionDetection: GameSystem | null;
  /** The keys held down on the game view. */
  readonly keyboard = new KeyboardInput();
  /** The gamepads, read at the start of every tick. */
  readonly gamepads = new GamepadInput();

  private readonly lifecycleDirty = new Set<Component>();
  private readonly reorderDirty = new Set<Component>();
  private readonly mountWatchers: MountWatcher[] = [];
  private readonly removeWatchers: MountWatcher[] = [];
  private loadStarted = false;
  private tapDispatcher: MultiTapDispatcher | null = null;
  private dragDispatcher: MultiDragDispatcher | null = null;
  private readonly scratchPoint = Vector2.zero();
  private readonly errorReporter: ErrorReporter;
  /** @internal what the touch dispatchers hit-test */
  readonly _hitTargets = new HitTargets();

  constructor(options: GameOptions = {}) {
    super(options);
    this.images = options.images ?? new ImageCache(options.loadImage ?? noImageLoader);
    this.errorReporter = options.reportError ?? consoleReporter;
    this.collisionDetection = options.collisionDetection ?? null;
    this._game = this;
    this.watchMounts((component) => {
      this._hitTargets.mounted(component);
      if (!this.tapDispatcher && isTapAware(component)) {
        this.tapDispatcher = new MultiTapDispatcher();
        this.add(this.tapDispatcher);
      }
      if (!this.dragDispatcher && isDragAware(component)) {
        this.dragDispatcher = new MultiDragDispatcher();
        this.add(this.dragDispatcher);
      }
    });
    this.watchRemovals((component) => this._hitTargets.removed(component));
  }

  // ---- pointer input from the host, in the game view's logical pixels -------------------------

  /** A finger (mouse, pen) touched down at (x, y). */
  pointerDown(pointerId: number, x: number, y: number): void {
    const point = this.scratchPoint.set(x, y);
    for (const handler of this.pointerHandlers()) handler.pointerDown(pointerId, point);
  }

  /** A finger moved to (x, y). */
  pointerMove(pointerId: number, x: number, y: number): void {
    const point = this.scratchPoint.set(x, y);
    for (const handler of this.pointerHandlers()) handler.pointerMove(pointerId, point);
  }

  /** A finger lifted at (x, y). */
  pointerUp(pointerId: number, x: number, y: number): void {
    const point = this.scratchPoint.set(x, y);
    for (const handler of this.pointerHandlers()) handler.pointerUp(pointerId, point);
  }

  /** A finger's gesture was cancelled. */
  pointerCancel(pointerId: number): void {
    for (const handler of this.pointerHandlers()) handler.pointerCancel(pointerId);
  }

  // ---- keys from the host, by KeyboardEvent.code ------------------------------------------------

  /**
   * A key went down on the game view; `repeat` for the system's auto-repeat. True when the game
   * uses the key, which the host then keeps from the browser; other keys reach it as usual.
   */
  keyDown(code: string, repeat: boolean): boolean {
    this.keyboard.press(code);
    return this.onKeyDown(code, repeat);
  }

  /** A key went up; true when the game uses it. */
  keyUp(code: string): boolean {
    this.keyboard.release(code);
    return this.onKeyUp(code);
  }

  /** The view lost the keys (focus gone, page hidden): every held key counts as up. */
  releaseKeys(): void {
    this.keyboard.releaseAll();
  }

  /** Hook: a key went down; return true for a key the game uses. */
  onKeyDown(_code: string, _repeat: boolean): boolean {
    return false;
  }

  /** Hook: a key went up; return true for a key the game uses. */
  onKeyUp(_code: string): boolean {
    return false;
  }

  /**
   * A display frame while the host holds the game (paused): no tick, only the gamepads are read,
   * so that a press meant to end the hold is seen, and seen once: the first tick after does not
   * count the same press again.
   */
  heldFrame(): void {
    this.gamepads.read();
    this.onHeldFrame();
  }

  /** Hook: the pads were read in a frame while the game is held (see {@link heldFrame}). */
  onHeldFrame(): void {}

  private pointerHandlers(): PointerHandler[] {
    const handlers: PointerHandler[] = [];
    if (this.tapDispatcher?.isMounted) handlers.push(this.tapDispatcher);
    if (this.dragDispatcher?.isMounted) handlers.push(this.dragDispatcher);
    return handlers;
  }

  /** Runs the root's `onLoad` once; the root is live when it resolves. */
  load(): Promise<void> {
    if (this.loadStarted) throw new Error("the game root's load was already started");
    this.loadStarted = true;
    return this._loadAsRoot(this);
  }

  /** True once the root's load was started by its host. */
  get hasStartedLoading(): boolean {
    return this.loadStarted;
  }

  /**
   * Takes the game view's new size (and the device pixels per logical pixel it is drawn at) and
   * tells every loaded component.
   */
  resize(width: number, height: number, pixelRatio = 1): void {
    this.size.set(width, height);
    this.pixelRatio = pixelRatio;
    this._resizeTree(this.size);
  }

  override _resizeTree(size: Vector2): void {
    if (!this.isLoaded) {
      // Before its load ends the root still hears about its own size.
      this.onGameResize(size);
      for (const child of this.pendingChildren) child._resizeTree(size);
      return;
    }
    super._resizeTree(size);
  }

  /** One frame of the engine. The order of a tick lives here and nowhere else. */
  tick(dt: number): void {
    if (!this.isMounted) return;
    // 0. Polled input: the gamepads' state for this tick.
    this.gamepads.read();
    // 1. Pending structural changes: removals leave, finished loads go live.
    this.applyLifecycle();
    // 2. Updates, depth first, parents before children, children in priority then add order.
    this._updateTree(dt);
    // 3. Priority changes made during the tick reorder their parents' children.
    this.applyReorders();
    // 4. Collision detection over every live hitbox below the root.
    this.collisionDetection?.run();
    // 5. Drawing is the host's call to draw() right after this.
  }

  /** Draws the whole frame (a world only through its camera). Hosts call it after each tick. */
  draw(ctx: RenderContext): void {
    this.renderTree(ctx);
  }

  /** Where a failed component load ends: the error reporter this root was given. */
  reportError(error: unknown, component: Component): void {
    this.errorReporter(`${component.kind} failed to load: ${errorText(error)}`, error);
  }

  /** Calls `watcher` for every component that goes live below this root from now on. */
  watchMounts(watcher: MountWatcher): void {
    this.mountWatchers.push(watcher);
  }

  /** Calls `watcher` for every component that leaves the tree below this root from now on. */
  watchRemovals(watcher: MountWatcher): void {
    this.removeWatchers.push(watcher);
  }

  /** @internal */
  _markLifecycle(parent: Component): void {
    this.lifecycleDirty.add(parent);
  }

  /** @internal */
  _markReorder(parent: Component): void {
    this.reorderDirty.add(parent);
  }

  /** @internal */
  _componentMounted(component: Component): void {
    this.collisionDetection?.componentMounted(component);
    for (const watcher of this.mountWatchers) watcher(component);
  }

  /** @internal */
  _componentRemoved(component: Component): void {
    this.collisionDetection?.componentRemoved(component);
    for (const watcher of this.removeWatchers) watcher(component);
  }

  private applyLifecycle(): void {
    if (this.lifecycleDirty.size === 0) return;
    const dirty = [...this.lifecycleDirty];
    this.lifecycleDirty.clear();
    for (const parent of dirty) parent._applyPending();
  }

  private applyReorders(): void {
    if (this.reorderDirty.size === 0) return;
    const dirty = [...this.reorderDirty];
    this.reorderDirty.clear();
    for (const parent of dirty) if (parent.isMounted) parent._reorderChildren();
  }
}

/** Text of any thrown value, for a report line. */
function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function consoleReporter(message: string, error: unknown): void {
  console.error(message, error);
}

function noImageLoader(name: string): Promise<never> {
  return Promise.reject(new Error(`image '${name}' asked for, but this game has no image loader`));
}
