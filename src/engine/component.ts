import type { Game } from "./game";
import type { RenderContext } from "./render_context";
import type { Vector2 } from "./vector2";

type LoadState = "idle" | "loading" | "loaded" | "failed";

let nextAddOrder = 0;

/** The shared empty child list: most components are leaves, and one list keeps them cache-friendly. */
const NONE: Component[] = [];

/** Options every component takes. */
export interface ComponentOptions {
  priority?: number;
  /** Children added right away; they load once this component has joined a game. */
  children?: Component[];
}

/**
 * A node of the component tree. Subclasses override the empty hooks ({@link onLoad},
 * {@link onMount}, {@link update}, {@link render}, {@link onGameResize}, {@link onRemove}); the
 * engine runs each at its moment:
 *
 * - `onLoad` runs once, as soon as the component is added below a game root (sync or async);
 * - the component goes live at the first tick after its load finished and its parent is live
 *   (`onMount` runs then), and from then on it is updated and drawn every tick;
 * - `removeFromParent()` only marks it: it is still drawn and collides in the current tick and
 *   leaves, with its children, at the start of the next tick (`onRemove` runs then).
 *
 * Children are updated and drawn by ascending `priority`, then in the order they were added.
 * A component knows its game root through {@link game} once it has joined the tree.
 */
export class Component {
  /** A stable name for snapshots (class names do not survive minification). */
  static kind = "Component";

  private _parent: Component | null = null;
  private _children: Component[] = NONE;
  /** The live children the update pass has to enter: those with an update of their own or children. */
  private _visit: Component[] = NONE;
  private _visitStale = false;
  private _pending: Component[] = NONE;
  private _priority: number;
  private _addOrder = 0;
  private _loadState: LoadState = "idle";
  private _live = false;
  private _removeMark = false;
  private _hasRemovals = false;
  /** @internal the game root this component is attached to, set when it joins the tree. */
  _game: Game | null = null;

  constructor(options: ComponentOptions = {}) {
    this._priority = options.priority ?? 0;
    for (const child of options.children ?? []) this.add(child);
  }

  // ---- hooks -------------------------------------------------------------------------------

  /** Runs once when the component joins a game tree; may be async. */
  onLoad(): void | Promise<void> {}

  /** Runs when the component goes live (at the start of a tick, after its load). */
  onMount(): void {}

  /** Runs every tick while live, with the seconds elapsed since the previous frame. */
  update(_dt: number): void {}

  /** Draws the component itself, in its own coordinates; children are drawn after it. */
  render(_ctx: RenderContext): void {}

  /** Runs for every loaded component when the game view's size changes. */
  onGameResize(_size: Vector2): void {}

  /** Runs when the component leaves the live tree. */
  onRemove(): void {}

  // ---- tree --------------------------------------------------------------------------------

  /** A name for snapshots: the class's static `kind`, or its constructor name. */
  get kind(): string {
    const ctor = this.constructor as typeof Component;
    return Object.hasOwn(ctor, "kind") ? ctor.kind : ctor.name;
  }

  /** True for a world: the origin of world coordinates, drawn and touched through a camera. */
  get isWorldRoot(): boolean {
    return this._isWorld;
  }

  /** @internal plain flags, read on hot paths instead of virtual getters and `instanceof` */
  protected _isWorld = false;
  /** @internal */
  _isPositioned = false;

  get parent(): Component | null {
    return this._parent;
  }

  /** The live children, in update and drawing order. */
  get children(): readonly Component[] {
    return this._children;
  }

  /** Children added but not live yet (loading, or waiting for the next tick). */
  get pendingChildren(): readonly Component[] {
    return this._pending;
  }

  /** The game root. Reading it before the component joined a game tree is a programming error. */
  get game(): Game {
    if (!this._game) throw new Error(`${this.kind} is not part of a game yet`);
    return this._game;
  }

  /** The game root, or null before the component joined a game tree. */
  get gameOrNull(): Game | null {
    return this._game;
  }

  get priority(): number {
    return this._priority;
  }

  /** A new priority reorders the parent's children at the reorder step of the current tick. */
  set priority(value: number) {
    if (value === this._priority) return;
    this._priority = value;
    const parent = this._parent;
    if (parent && this._live && this._game) this._game._markReorder(parent);
  }

  /** True from the tick it went live until it leaves the tree. */
  get isMounted(): boolean {
    return this._live;
  }

  /** True once `onLoad` finished without error. */
  get isLoaded(): boolean {
    return this._loadState === "loaded";
  }

  /** True while a removal is requested but not yet carried out. */
  get isRemoving(): boolean {
    return this._removeMark;
  }

  /** The order in which this component was added to its parent (smaller is earlier). */
  get addOrder(): number {
    return this._addOrder;
  }

  /**
   * Adds `child`; its load starts at once when this component is part of a game tree, else when
   * it joins one. Adding a child that is already ours does nothing.
   */
  add(child: Component): void {
    if (child._parent === this) return;
    if (child._parent)
      throw new Error(`${child.kind} already has a parent (${child._parent.kind})`);
    if (child === this) throw new Error(`${child.kind} cannot be its own child`);
    child._parent = this;
    child._addOrder = nextAddOrder++;
    child._removeMark = false;
    if (this._pending === NONE) this._pending = [];
    this._pending.push(child);
    if (this._game && this._loadState !== "idle") child._attach(this._game);
  }

  /** Adds each child in turn. */
  addAll(children: Iterable<Component>): void {
    for (const child of children) this.add(child);
  }

  /** Asks for removal of `child`: see {@link removeFromParent}. */
  remove(child: Component): void {
    if (child._parent === this) child.removeFromParent();
  }

  /**
   * Marks this component for removal. It stays drawn and in this tick's collision detection, and
   * leaves the tree (with its children) at the start of the next tick.
   */
  removeFromParent(): void {
    const parent = this._parent;
    if (!parent || this._removeMark) return;
    if (!this._game) {
      parent._pending = parent._pending.filter((c) => c !== this);
      this._parent = null;
      return;
    }
    this._removeMark = true;
    parent._hasRemovals = true;
    this._game._markLifecycle(parent);
  }

  /** Ancestors from the parent up to the root. */
  *ancestors(): Generator<Component> {
    for (let c = this._parent; c; c = c._parent) yield c;
  }

  /** Every live component of this subtree below this one, in update order. */
  *descendants(): Generator<Component> {
    for (const child of this._children) {
      yield child;
      yield* child.descendants();
    }
  }

  // ---- engine internals ---------------------------------------------------------------------

  /** @internal joins a game tree: starts the load, then the loads of children added earlier. */
  _attach(game: Game): void {
    this._game = game;
    if (this._loadState !== "idle") return;
    this._loadState = "loading";
    let result: void | Promise<void>;
    try {
      result = this.onLoad();
    } catch (error) {
      this._failLoad(error);
      return;
    }
    if (result && typeof (result as Promise<void>).then === "function") {
      (result as Promise<void>).then(
        () => this._finishLoad(),
        (error: unknown) => this._failLoad(error),
      );
    } else {
      this._finishLoad();
    }
  }

  /** @internal the root's own load: the root counts as attached to itself. */
  protected async _loadAsRoot(game: Game): Promise<void> {
    this._game = game;
    this._loadState = "loading";
    try {
      await this.onLoad();
    } catch (error) {
      this._loadState = "failed";
      throw error;
    }
    this._loadState = "loaded";
    this._live = true;
    for (const child of [...this._pending]) child._attach(game);
    game._markLifecycle(this);
  }

  private _finishLoad(): void {
    if (this._loadState !== "loading") return;
    this._loadState = "loaded";
    const game = this._game;
    if (!game) return;
    for (const child of [...this._pending]) if (child._loadState === "idle") child._attach(game);
    if (this._parent) game._markLifecycle(this._parent);
  }

  private _failLoad(error: unknown): void {
    this._loadState = "failed";
    this._game?.reportError(error, this);
  }

  /**
   * @internal step 1 of a tick for this component's children: carries out removal marks and
   * makes loaded children live (each new child's own ready children go live with it).
   */
  _applyPending(): void {
    if (!this._live) return;
    if (this._hasRemovals) {
      this._hasRemovals = false;
      const kept: Component[] = [];
      for (const child of this._children) {
        if (child._removeMark) child._detach();
        else kept.push(child);
      }
      this._children = kept;
      this._childrenChanged();
      this._pending = this._pending.filter((child) => {
        if (!child._removeMark) return true;
        child._detach();
        return false;
      });
    }
    if (this._pending.length === 0) return;
    const ready: Component[] = [];
    const waiting: Component[] = [];
    for (const child of this._pending) {
      if (child._loadState === "loaded") ready.push(child);
      else waiting.push(child);
    }
    if (ready.length === 0) return;
    this._pending = waiting.length > 0 ? waiting : NONE;
    for (const child of ready) {
      this._insertLive(child);
      child._mount();
    }
  }

  private _insertLive(child: Component): void {
    if (this._children === NONE) this._children = [];
    const list = this._children;
    let i = list.length;
    while (i > 0 && Component._before(child, list[i - 1] as Component)) i--;
    list.splice(i, 0, child);
    this._childrenChanged();
  }

  /** The children, or whether this one has any, changed: the visit lists here and above are stale. */
  private _childrenChanged(): void {
    this._visitStale = true;
    if (this._parent) this._parent._visitStale = true;
  }

  private _refreshVisit(): void {
    this._visitStale = false;
    const children = this._children;
    let visit = NONE;
    for (let i = 0; i < children.length; i++) {
      const child = children[i] as Component;
      if (child._children.length > 0 || child.update !== noUpdate) {
        if (visit === NONE) visit = [];
        visit.push(child);
      }
    }
    this._visit = visit;
  }

  private static _before(a: Component, b: Component): boolean {
    return a._priority < b._priority || (a._priority === b._priority && a._addOrder < b._addOrder);
  }

  private _mount(): void {
    this._live = true;
    this._game?._componentMounted(this);
    this.onMount();
    this._applyPending();
  }

  /** @internal leaves the tree with the whole subtree. */
  _detach(): void {
    const game = this._game;
    for (const child of this._children) child._detach();
    for (const child of this._pending) child._detach();
    const wasLive = this._live;
    this._live = false;
    this._removeMark = false;
    this._parent = null;
    this._children = NONE;
    this._visit = NONE;
    this._visitStale = false;
    this._pending = NONE;
    if (wasLive) {
      game?._componentRemoved(this);
      this.onRemove();
    }
  }

  /** @internal step 3 of a tick: stable reorder by priority, then add order. */
  _reorderChildren(): void {
    if (this._children.length > 1) {
      this._children.sort((a, b) => a._priority - b._priority || a._addOrder - b._addOrder);
      this._visitStale = true;
    }
  }

  /**
   * @internal step 2 of a tick: depth first, parent before children. Children whose update is
   * the empty one and that have no children of their own are passed over, as a call would do
   * nothing: hitboxes are most of the tree.
   */
  _updateTree(dt: number): void {
    this.update(dt);
    if (this._visitStale) this._refreshVisit();
    const visit = this._visit;
    for (let i = 0; i < visit.length; i++) (visit[i] as Component)._updateTree(dt);
  }

  /** Draws this component and then its children, in update order. */
  renderTree(ctx: RenderContext): void {
    this.render(ctx);
    this.renderChildren(ctx);
  }

  /** Draws the live children in order. */
  protected renderChildren(ctx: RenderContext): void {
    const children = this._children;
    for (let i = 0; i < children.length; i++) (children[i] as Component).renderTree(ctx);
  }

  /** @internal tells this loaded subtree about a new game size. */
  _resizeTree(size: Vector2): void {
    if (this._loadState !== "loaded") return;
    this.onGameResize(size);
    for (const child of this._children) child._resizeTree(size);
    for (const child of this._pending) child._resizeTree(size);
  }
}

/** The empty update every component starts with. */
const noUpdate = Component.prototype.update;
