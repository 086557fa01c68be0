import {
  type DragStartEvent,
  JoystickComponent,
  JoystickDirection,
  Sprite,
  SpriteComponent,
  TextComponent,
  Vector2,
  World,
} from "../engine";
import { debugLog, loadAssetText } from "../platform";
import { findObjectLayer, floatProperty, TiledComponent } from "../tiled";
import { type ControlKind, combineSteer, keySteer, padFirePresses, padSteer } from "./controls";
import { Enemy } from "./enemy";
import { controlUsed, flameOf } from "./game_root";
import { FirstPlayHintLabels } from "./hint";
import type { Player } from "./player";
import {
  joystickBottomMargin,
  joystickCentre,
  type SteerDirection,
  steeringVelocity,
} from "./rules";
import { Score } from "./score";
import { Shoot } from "./shoot";

/** The level map every level is played on. */
export const LEVEL_MAP = "lv1.tmx";

/** Reads a bundled text file by its asset key ("assets/tiles/lv1.tmx"). */
export type TextLoader = (key: string) => Promise<string>;

/**
 * The joystick, kept wholly inside the playfield where its margins would push it out; its first
 * touch ends the first game's steering hint.
 */
class LevelJoystick extends JoystickComponent {
  static override kind = "JoystickComponent";

  override onDragStart(event: DragStartEvent): void {
    super.onDragStart(event);
    controlUsed(flameOf(this).firstPlayHint, "touch", "steer");
  }

  protected override placeFromMargins(size: Vector2): void {
    const centre = joystickCentre(size.y, this.width, this.height, this.margin.bottom);
    this.position.set(centre.x, centre.y);
  }
}

/**
 * The level world: loads the level map, adds the joystick and the fire button, places the ship,
 * the enemies and the score display from the map's "Level" layer, and steers the ship each tick.
 */
export class MapSprite extends World {
  static override kind = "MapSprite";

  tiledComponent!: TiledComponent;
  readonly player: Player;
  joystickComponent!: JoystickComponent;
  /** The fire button, which keys and pads fire through too. */
  fireButton!: Shoot;
  private readonly loadText: TextLoader;

  constructor(player: Player, loadText: TextLoader = loadAssetText) {
    super();
    // the map's bottom layer fills the playfield with opaque tiles: nothing to paint under it
    this.opaque = true;
    this.player = player;
    this.loadText = loadText;
  }

  override async onLoad(): Promise<void> {
    this.tiledComponent = await TiledComponent.load(LEVEL_MAP, new Vector2(16, 16), {
      loadText: this.loadText,
      images: this.game.images,
    });
    this.add(this.tiledComponent);
    this.add(this.movePlayer());
    this.requireImage("attack/shoot.png");
    this.fireButton = new Shoot();
    this.add(this.fireButton);
    this.addLevel();
    const hint = flameOf(this).firstPlayHint;
    if (hint && (hint.steer || hint.fire)) {
      this.add(new FirstPlayHintLabels(hint, this.joystickComponent));
    }
  }

  /** Logs the view height and makes the joystick, with its bottom margin chosen for that height. */
  movePlayer(): JoystickComponent {
    const height = this.game.size.y;
    debugLog(`${height}`);
    const images = this.game.images;
    const knob = new SpriteComponent({ sprite: new Sprite(images.fromCache("hud/Knob.png")) });
    const background = new SpriteComponent({
      sprite: new Sprite(images.fromCache("hud/Joystick.png")),
    });
    this.joystickComponent = new LevelJoystick({
      knob,
      background,
      margin: { left: 1, top: 0, right: 0, bottom: joystickBottomMargin(height) },
      priority: 10,
    });
    return this.joystickComponent;
  }

  /** Places the objects of the map's "Level" layer, in map order; other classes are ignored. */
  addLevel(): void {
    const layer = findObjectLayer(this.tiledComponent.map, "Level");
    if (!layer) return;
    const game = flameOf(this);
    for (const object of layer.objects) {
      switch (object.className) {
        case "Player":
          this.requireImage(`space/${this.player.image}`);
          this.player.position = new Vector2(object.x, object.y);
          this.add(this.player);
          break;
        case "enemy":
          this.requireImage(`attack/${object.name}`);
          this.add(
            new Enemy({
              image: object.name,
              speed: floatProperty(object, "move"),
              startPosition: new Vector2(object.x, object.y),
              position: new Vector2(object.x, object.y),
              size: new Vector2(object.width, object.height),
            }),
          );
          break;
        case "score": {
          this.requireImage("space/star.png");
          const star = new Score({ position: new Vector2(object.x - 10, object.y) });
          const text = new TextComponent({
            text: "0",
            style: { fontSize: 13 },
            position: new Vector2(object.x / 2, object.y + 20),
          });
          game.textComponent = text;
          this.add(text);
          this.add(star);
          break;
        }
      }
    }
  }

  /**
   * Children load as they are added, and a child's failed load would only drop that child; an
   * image the world's own children need is checked here so that its absence fails the world.
   */
  private requireImage(name: string): void {
    this.game.images.fromCache(name);
  }

  override update(_dt: number): void {
    for (const pad of flameOf(this).playPads) {
      for (let press = padFirePresses(pad); press > 0; press--) this.fire("pad");
    }
    this.updateMove();
  }

  /**
   * One bullet, as a touch-down on the fire button gives it: only while the button is in play
   * (live, in the current level world, and the box not open over it).
   */
  fire(control: ControlKind): void {
    const game = flameOf(this);
    if (game.mapSprite !== this || game.gameOverBoxOpen || !this.fireButton?.isMounted) return;
    this.fireButton.launch(control);
  }

  /**
   * The ship's step for this tick: the one steering rule, whatever steers. The joystick gives its
   * direction as of its previous update, held keys and pads theirs as of now; when they pull
   * both ways the ship stands still. While the game-over box is open only the joystick counts
   * (and the box's barrier keeps fingers off it).
   */
  updateMove(): void {
    const game = flameOf(this);
    const held: SteerDirection[] = [];
    if (!game.gameOverBoxOpen) {
      const keys = keySteer((code) => game.keyboard.isDown(code));
      if (keys !== "other") controlUsed(game.firstPlayHint, "keys", "steer");
      held.push(keys);
      for (const pad of game.playPads) {
        const direction = padSteer(pad);
        if (direction !== "other") controlUsed(game.firstPlayHint, "pad", "steer");
        held.push(direction);
      }
    }
    const direction = combineSteer([steerOf(this.joystickComponent.direction), ...held]);
    this.player.velocityX = steeringVelocity(direction, this.player.x);
  }
}

function steerOf(direction: JoystickDirection): SteerDirection {
  if (direction === JoystickDirection.right) return "right";
  if (direction === JoystickDirection.left) return "left";
  return "other";
}
