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
import { loadAssetText } from "../platform/assets";
import { debugLog } from "../platform/log";
import { findObjectLayer, floatProperty, TiledComponent } from "../tiled";
import { Enemy } from "./enemy";
import { flameOf } from "./game_root";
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
    const hint = flameOf(this).firstPlayHint;
    if (hint) hint.steer = false;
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
    this.add(new Shoot());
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
    this.updateMove();
  }

  /** The ship's step for this tick from the joystick's direction (as of its previous update). */
  updateMove(): void {
    this.player.velocityX = steeringVelocity(
      steerOf(this.joystickComponent.direction),
      this.player.x,
    );
  }
}

function steerOf(direction: JoystickDirection): SteerDirection {
  if (direction === JoystickDirection.right) return "right";
  if (direction === JoystickDirection.left) return "left";
  return "other";
}
