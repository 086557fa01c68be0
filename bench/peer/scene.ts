// Level 1 as the peer engine draws it, for the frame benchmarks to measure beside the game: the
// same map (pre-rendered once from the game's own map cache), ship, enemies, controls and score
// at the same places and sizes, in a backing store of the same device pixels, letterboxed as the
// game's camera does it. Bullets fly and hit enemies as the game's do; nothing else of the game's
// rules is played (no game over, no effects). Times come from the frame callback's argument, so
// the benchmarks' lockstep clock drives this scene as it drives the game.
import * as Phaser from "phaser";
import { CanvasRenderContext, ImageCache, Vector2 } from "../../src/engine";
import { fixedResolutionViewport } from "../../src/engine/camera";
import {
  ENEMY_HITBOX,
  FIRE_BUTTON_SIZE,
  FIRE_BUTTON_X,
  fireButtonY,
  joystickCentre,
  POINTS_PER_KILL,
  RESPAWN_DELAY_SECONDS,
  RESPAWN_SIZE,
  speedRamp,
  WORLD_HEIGHT,
  WORLD_WIDTH,
} from "../../src/sprite/rules";
import { findObjectLayer, floatProperty, TiledComponent } from "../../src/tiled";

const BULLET_SPEED = 100;
const BULLET_HITBOX = { x: 3, y: 5, width: 16, height: 16 };
const SHIP_IMAGE = "space/space1.png";
const IMAGES = [
  SHIP_IMAGE,
  "space/star.png",
  "hud/Joystick.png",
  "hud/Knob.png",
  "attack/shoot.png",
  "attack/bullet.png",
  ...[1, 2, 3, 4, 5, 6].map((n) => `attack/alien${n}.png`),
];

interface Line {
  image: string;
  speed: number;
  start: { x: number; y: number };
  /** The enemy falling now, or null while its respawn waits until `backAt` (scene seconds). */
  sprite: Phaser.GameObjects.Image | null;
  backAt: number;
  shot: boolean;
}

/** The map's pictures painted once into a canvas of one pixel per world unit, as the game's cache. */
async function paintMap(images: ImageCache): Promise<{
  canvas: HTMLCanvasElement;
  map: TiledComponent;
}> {
  const map = await TiledComponent.load("lv1.tmx", new Vector2(16, 16), {
    images,
    loadText: async (key) => {
      const response = await fetch(`/${key}`);
      if (!response.ok) throw new Error(`${key}: HTTP ${response.status}`);
      return response.text();
    },
  });
  const canvas = document.createElement("canvas");
  canvas.width = Math.ceil(map.width);
  canvas.height = Math.ceil(map.height);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2D context to paint the map with");
  ctx.imageSmoothingEnabled = false;
  map.render(new CanvasRenderContext(ctx));
  return { canvas, map };
}

const images = new ImageCache(async (name) => {
  const response = await fetch(`/assets/images/${name}`);
  if (!response.ok) throw new Error(`image ${name}: HTTP ${response.status}`);
  return createImageBitmap(await response.blob());
});
const painted = await paintMap(images);
await Promise.all(IMAGES.map((name) => images.load(name)));

/**
 * Backing-store pixels per CSS pixel: the device's, as the game's canvas has them, unless the page
 * is opened with `?ratio=` (to see how the frame's cost follows the backing store's size).
 */
const query = new URLSearchParams(location.search);
const ratio = Number(query.get("ratio") ?? window.devicePixelRatio);
/** The peer's choice of renderer (WebGL where the browser has it), unless `?renderer=canvas`. */
const renderer = query.get("renderer") === "canvas" ? Phaser.CANVAS : Phaser.AUTO;
const view = { width: window.innerWidth, height: window.innerHeight };
const viewport = fixedResolutionViewport(view.width, view.height, WORLD_WIDTH, WORLD_HEIGHT);

class LevelScene extends Phaser.Scene {
  private readonly bullets: Phaser.GameObjects.Image[] = [];
  private readonly lines: Line[] = [];
  private ship!: Phaser.GameObjects.Image;
  private scoreText!: Phaser.GameObjects.Text;
  private score = 0;
  private seconds = 0;
  private lastTime = -1;
  /** The joystick's centre: its background is 100 × 100. */
  private readonly stick = joystickCentre(view.height, 100, 100);

  constructor() {
    super("level");
  }

  preload(): void {
    this.textures.addCanvas("map", painted.canvas);
    for (const name of IMAGES) {
      this.textures.addImage(name, images.fromCache(name) as unknown as HTMLImageElement);
    }
  }

  create(): void {
    const camera = this.cameras.main;
    // the game's clip: the viewport on whole device pixels
    const edge = (value: number) => Math.round(value * ratio);
    const x = edge(viewport.x);
    const y = edge(viewport.y);
    camera.setViewport(
      x,
      y,
      edge(viewport.x + viewport.width) - x,
      edge(viewport.y + viewport.height) - y,
    );
    camera.setOrigin(0, 0);
    camera.setZoom(viewport.zoom * ratio);
    camera.setScroll(0, 0);
    // the game's drawing order: priority 0 (map, fire button, score text), then priority 10
    this.add.image(0, 0, "map").setOrigin(0, 0);
    const fire = this.add
      .image(FIRE_BUTTON_X, fireButtonY(view.height), "attack/shoot.png")
      .setOrigin(0, 0)
      .setDisplaySize(FIRE_BUTTON_SIZE, FIRE_BUTTON_SIZE)
      .setInteractive();
    fire.on("pointerdown", () => this.fire());
    const level = findObjectLayer(painted.map.map, "Level");
    if (!level) throw new Error("the map has no Level layer");
    const score = level.objects.find((o) => o.className === "score");
    if (score) {
      this.scoreText = this.add.text(score.x / 2, score.y + 20, "0", {
        fontSize: "13px",
        fontFamily: "sans-serif",
        color: "#ffffff",
      });
    }
    const stick = this.stick;
    this.add.image(stick.x, stick.y, "hud/Joystick.png");
    this.add.image(stick.x, stick.y, "hud/Knob.png");
    for (const object of level.objects) {
      if (object.className === "Player") {
        this.ship = this.add.image(object.x, object.y, SHIP_IMAGE).setOrigin(0, 0);
      } else if (object.className === "enemy") {
        const line: Line = {
          image: `attack/${object.name}`,
          speed: floatProperty(object, "move"),
          start: { x: object.x, y: object.y },
          sprite: null,
          backAt: 0,
          shot: false,
        };
        line.sprite = this.enemy(line, object.width, object.height);
        this.lines.push(line);
      }
    }
    if (score) this.add.image(score.x - 10, score.y, "space/star.png").setOrigin(0, 0);
    const page = window as unknown as Record<string, unknown>;
    page.__peer = {
      renderer: this.game.renderer.type === Phaser.WEBGL ? "WebGL" : "Canvas",
      play: () => this.snapshot(),
    };
    page.__pressFire = () => this.fire();
  }

  private enemy(line: Line, width: number, height: number): Phaser.GameObjects.Image {
    return this.add
      .image(line.start.x, line.start.y, line.image)
      .setOrigin(0, 0)
      .setDisplaySize(width, height);
  }

  /** One bullet from the ship, as the fire button launches it. */
  fire(): void {
    this.bullets.push(this.add.image(this.ship.x + 15, this.ship.y, "attack/bullet.png"));
  }

  override update(time: number): void {
    const dt = this.lastTime < 0 ? 0 : Math.max(0, time - this.lastTime) / 1000;
    this.lastTime = time;
    this.seconds += dt;
    for (const bullet of this.bullets) bullet.y -= BULLET_SPEED * dt;
    for (const line of this.lines) this.moveLine(line, dt);
    this.hitEnemies();
  }

  private moveLine(line: Line, dt: number): void {
    if (!line.sprite) {
      if (this.seconds < line.backAt) return;
      if (line.shot) line.speed += speedRamp(this.score);
      line.sprite = this.enemy(line, RESPAWN_SIZE, RESPAWN_SIZE);
      return;
    }
    line.sprite.y += line.speed * dt;
    if (line.sprite.y > WORLD_HEIGHT) this.leave(line, false);
  }

  private leave(line: Line, shot: boolean): void {
    line.sprite?.destroy();
    line.sprite = null;
    line.shot = shot;
    line.backAt = this.seconds + RESPAWN_DELAY_SECONDS;
  }

  /** Each bullet whose hitbox meets an enemy's takes it down and goes; misses above the top skip. */
  private hitEnemies(): void {
    for (let i = this.bullets.length - 1; i >= 0; i--) {
      const bullet = this.bullets[i] as Phaser.GameObjects.Image;
      const bx = bullet.x - 8 + BULLET_HITBOX.x;
      const by = bullet.y - 8 + BULLET_HITBOX.y;
      if (by + BULLET_HITBOX.height < 0) continue;
      for (const line of this.lines) {
        const enemy = line.sprite;
        if (!enemy) continue;
        const ex = enemy.x + ENEMY_HITBOX.x;
        const ey = enemy.y + ENEMY_HITBOX.y;
        const meet =
          bx <= ex + ENEMY_HITBOX.width &&
          ex <= bx + BULLET_HITBOX.width &&
          by <= ey + ENEMY_HITBOX.height &&
          ey <= by + BULLET_HITBOX.height;
        if (!meet) continue;
        this.score += POINTS_PER_KILL;
        this.scoreText?.setText(String(this.score));
        this.leave(line, true);
        bullet.destroy();
        this.bullets.splice(i, 1);
        break;
      }
    }
  }

  /** A world rectangle in the view's logical pixels. */
  private viewRect(x: number, y: number, width: number, height: number) {
    const zoom = viewport.zoom;
    return {
      x: viewport.x + x * zoom,
      y: viewport.y + y * zoom,
      width: width * zoom,
      height: height * zoom,
    };
  }

  /** What the benchmarks read, in the shape the game's inspection gives it. */
  snapshot() {
    return {
      worldLive: true,
      score: this.score,
      bullets: this.bullets.length,
      enemies: this.lines.filter((l) => l.sprite).map((l) => l.image),
      ship: { live: true, x: this.ship.x },
      fireButton: {
        view: this.viewRect(
          FIRE_BUTTON_X,
          fireButtonY(view.height),
          FIRE_BUTTON_SIZE,
          FIRE_BUTTON_SIZE,
        ),
      },
      joystick: { view: this.viewRect(this.stick.x - 50, this.stick.y - 50, 100, 100) },
      effects: [],
    };
  }
}

new Phaser.Game({
  type: renderer,
  width: Math.round(view.width * ratio),
  height: Math.round(view.height * ratio),
  backgroundColor: "#000000",
  pixelArt: true,
  banner: false,
  audio: { noAudio: true },
  scale: { mode: Phaser.Scale.NONE, zoom: 1 / ratio },
  scene: LevelScene,
});
