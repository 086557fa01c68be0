import type { MapBloc } from "../database";
import {
  Anchor,
  CameraComponent,
  eventLoopTimers,
  Game,
  type ImageCache,
  imageNamesFromManifest,
  type PadState,
  StandardCollisionDetection,
  type TextComponent,
  type Timers,
} from "../engine";
import type { MapLevel } from "../model";
import type { Navigator, PageBuild } from "../navigation";
import { debugLog } from "../platform";
import {
  type BoxCommand,
  type ControlKind,
  type FirstPlayHint,
  type GameFeedback,
  type GameRoot,
  keepsKey,
  keyAction,
  keyCommand,
  MapSprite,
  type PlayCommand,
  Player,
  padBoxCommands,
  padCommand,
  quietFeedback,
  type TextLoader,
} from "../sprite";
import { appImageCache } from "./app_images";
import { inspectPlay } from "./play_snapshot";
import { loadPackagedText, MANIFEST_KEY } from "./prefetch";

/** The fixed logical resolution the camera shows the level world at: the playfield. */
export const GAME_RESOLUTION = { width: 320, height: 700 } as const;

/**
 * What the game-over box needs of its game: the score to show, the two ways back into play, and
 * the gamepads' presses meant for the box (the game reads the pads once per tick).
 */
export interface GameOverActions {
  readonly score: number;
  reloadGame(): void;
  continueGame(): void;
  /** Calls `listener` for each pad command while a box is open; returns the unsubscribe. */
  onBoxCommand(listener: (command: BoxCommand) => void): () => void;
}

/**
 * What the maker of a game root hands it: the content of its game-over box (which also knows how
 * to open the menu page), and where it reads text, images and timers.
 */
export interface GameFlameOptions {
  /** Builds the game-over box's content for the game whose run ended. */
  gameOverBox: (game: GameOverActions) => ReturnType<PageBuild>;
  /** One-shot event-loop timers for enemy respawns; the platform's own unless given. */
  timers?: Timers;
  /** Sound, vibration and the motion preference; silent unless given. */
  feedback?: GameFeedback;
  /** True on the device's first game: hint labels by the controls until each is first touched. */
  firstPlay?: boolean;
  /** The control whose words the first game's hint starts in (touch unless given). */
  firstControl?: ControlKind;
  /** Reads a bundled text file by key ("AssetManifest.json", "assets/tiles/lv1.tmx"). */
  loadText?: TextLoader;
  /** The image cache; the app-wide one unless given (tests pass their own). */
  images?: ImageCache;
}

function unset(field: string): Error {
  return new Error(`GameFlame.${field} was read before it was set`);
}

/**
 * The game root of one game screen: preloads every packaged image, builds the ship and the level
 * world, shows the world through a 320 × 700 camera and runs the standard collision detection
 * after every tick. It holds the running score and the references other components reach
 * through it.
 */
export class GameFlame extends Game implements GameRoot, GameOverActions {
  static override kind = "GameFlame";

  /** The UI context of the game screen, for the game-over box. */
  readonly buildContext: Navigator;
  /** The level being played; its id selects the row that score writes update. */
  readonly mapLevel: MapLevel;
  /** The level store scores are written through. */
  readonly mapBloc: MapBloc;
  /** File name of the ship image in "space/"; every new ship gets it. */
  readonly playerImage: string;
  /** One-shot event-loop timers (enemy respawns). */
  readonly timers: Timers;
  /** Sound, vibration and the motion preference. */
  readonly feedback: GameFeedback;
  /** The controls still to be hinted on a first game, or null. */
  readonly firstPlayHint: FirstPlayHint | null;

  private _cameraComponent: CameraComponent | undefined;
  private _player: Player | undefined;
  private _mapSprite: MapSprite | undefined;
  private _textComponent: TextComponent | undefined;
  private readonly loadText: TextLoader;
  private readonly gameOverBox: GameFlameOptions["gameOverBox"];
  /** Game-over boxes open now (two when two contacts ended the run in one tick). */
  private boxesOpen = 0;
  private boxTookPads = false;
  private readonly boxListeners = new Set<(command: BoxCommand) => void>();
  private readonly playListeners = new Set<(command: PlayCommand, control: ControlKind) => void>();
  private readonly scoreListeners = new Set<(score: number) => void>();
  private _score = 0;

  constructor(
    buildContext: Navigator,
    mapBloc: MapBloc,
    mapLevel: MapLevel,
    playerImage: string,
    options: GameFlameOptions,
  ) {
    super({
      collisionDetection: new StandardCollisionDetection(),
      images: options.images ?? appImageCache,
      reportError: (message) => debugLog(message),
    });
    this.buildContext = buildContext;
    this.mapBloc = mapBloc;
    this.mapLevel = mapLevel;
    this.playerImage = playerImage;
    this.loadText = options.loadText ?? loadPackagedText;
    this.timers = options.timers ?? eventLoopTimers;
    this.gameOverBox = options.gameOverBox;
    this.feedback = options.feedback ?? quietFeedback;
    this.firstPlayHint = options.firstPlay
      ? { steer: true, fire: true, control: options.firstControl ?? "touch" }
      : null;
    inspectPlay(this);
  }

  /** The running score of this game. */
  get score(): number {
    return this._score;
  }
  set score(value: number) {
    if (value === this._score) return;
    this._score = value;
    for (const listener of [...this.scoreListeners]) listener(value);
  }

  /** Calls `listener` with the new score whenever it changes; returns the unsubscribe. */
  onScoreChange(listener: (score: number) => void): () => void {
    this.scoreListeners.add(listener);
    return () => this.scoreListeners.delete(listener);
  }

  /**
   * Calls `listener` for each pause, go-on and sound command given by a key on the game view or
   * by a pad, with the control that gave it; returns the unsubscribe.
   */
  onPlayCommand(listener: (command: PlayCommand, control: ControlKind) => void): () => void {
    this.playListeners.add(listener);
    return () => this.playListeners.delete(listener);
  }

  private command(command: PlayCommand, control: ControlKind): void {
    for (const listener of [...this.playListeners]) listener(command, control);
  }

  /** The camera showing the current level world. */
  get cameraComponent(): CameraComponent {
    if (!this._cameraComponent) throw unset("cameraComponent");
    return this._cameraComponent;
  }
  set cameraComponent(value: CameraComponent) {
    this._cameraComponent = value;
  }

  /** The current ship (after a game over, the removed one until replay or continue). */
  get player(): Player {
    if (!this._player) throw unset("player");
    return this._player;
  }
  set player(value: Player) {
    this._player = value;
  }

  /** The current level world. */
  get mapSprite(): MapSprite {
    if (!this._mapSprite) throw unset("mapSprite");
    return this._mapSprite;
  }
  set mapSprite(value: MapSprite) {
    this._mapSprite = value;
  }

  /** The score text; set by the level world only when its map has a "score" object. */
  get textComponent(): TextComponent {
    if (!this._textComponent) throw unset("textComponent");
    return this._textComponent;
  }
  set textComponent(value: TextComponent) {
    this._textComponent = value;
  }

  /** True once a level world has set the score text. */
  get hasTextComponent(): boolean {
    return this._textComponent !== undefined;
  }

  override async onLoad(): Promise<void> {
    // 1. Every packaged image, all at once; names already cached are not loaded again.
    const manifest: unknown = JSON.parse(await this.loadText(MANIFEST_KEY));
    await this.images.loadAll(imageNamesFromManifest(manifest));
    this.setUpLevelWorld();
  }

  /**
   * Steps 2 to 6 of the load, run again by replay and continue: a new ship, a new level world
   * holding it, a new 320 × 700 camera on that world with its view anchored at the top-left
   * corner, then camera and world added in that order (the world's load runs on by itself).
   */
  setUpLevelWorld(): void {
    this.player = new Player({ image: this.playerImage, velocityX: 0 });
    this.mapSprite = new MapSprite(this.player, this.loadText);
    const camera = CameraComponent.withFixedResolution(
      GAME_RESOLUTION.width,
      GAME_RESOLUTION.height,
      this.mapSprite,
    );
    this.cameraComponent = camera;
    camera.viewfinder.anchor = Anchor.topLeft;
    camera.layout();
    this.add(camera);
    this.add(this.mapSprite);
  }

  /** True while a game-over box is open. */
  get gameOverBoxOpen(): boolean {
    return this.boxesOpen > 0;
  }

  /**
   * Keys in play: a steer key is a direction held (the level world reads it each tick), a fire
   * key fires once per press as a tap on the fire button does, the system's auto-repeat not.
   * While the box is open it has the focus and these keys never reach the game.
   */
  override onKeyDown(code: string, repeat: boolean): boolean {
    if (!repeat) {
      const command = keyCommand(code, false);
      if (command) this.command(command, "keys");
      else if (keyAction(code) === "fire" && this._mapSprite?.isMounted) {
        this._mapSprite.fire("keys");
      }
    }
    return keepsKey(code);
  }

  override onKeyUp(code: string): boolean {
    return keepsKey(code);
  }

  get playPads(): readonly PadState[] {
    return this.boxTookPads || this.boxesOpen > 0 ? [] : this.gamepads.pads;
  }

  /**
   * While a box is open the pads' presses are its commands (read at this tick's start); the root
   * is updated before the level world, so the world then sees no pads in this tick.
   */
  override update(_dt: number): void {
    this.boxTookPads = this.boxesOpen > 0;
    if (!this.boxTookPads) {
      for (const pad of this.gamepads.pads) {
        const command = padCommand(pad, false);
        if (command) this.command(command, "pad");
      }
      return;
    }
    for (const pad of this.gamepads.pads) {
      for (const command of padBoxCommands(pad)) {
        for (const listener of [...this.boxListeners]) listener(command);
      }
    }
  }

  /** Held (paused): Start or A on a pad asks to go on. */
  override onHeldFrame(): void {
    for (const pad of this.gamepads.pads) {
      const command = padCommand(pad, true);
      if (command) this.command(command, "pad");
    }
  }

  onBoxCommand(listener: (command: BoxCommand) => void): () => void {
    this.boxListeners.add(listener);
    return () => this.boxListeners.delete(listener);
  }

  /**
   * Opens the game-over box over the game screen and returns at once. Its barrier would close it
   * on a tap, but the box's back guard refuses that and the system back action alike.
   */
  GameOver(): void {
    this.boxesOpen++;
    this.buildContext.showDialog("GameOverBox", () => this.gameOverBox(this), {
      barrierDismissible: true,
    });
  }

  /** Replay: the score back to 0, then a fresh level world as for continue. */
  reloadGame(): void {
    this.score = 0;
    this.continueGame();
  }

  /**
   * Continue: removes the current level world (with everything in it), sets up a new ship, level
   * world and camera as at start, and closes the top page or dialog (the box). The score is kept.
   */
  continueGame(): void {
    this.mapSprite.removeFromParent();
    // the old camera would have nothing left to show
    this._cameraComponent?.removeFromParent();
    this.setUpLevelWorld();
    this.buildContext.pop();
    this.boxesOpen = Math.max(0, this.boxesOpen - 1);
  }
}
