import type { CameraComponent, PositionComponent } from "../engine";
import { exposeInspect } from "../platform";
import {
  Bullet,
  Enemy,
  FirstPlayHintLabels,
  Player,
  ScorePopup,
  SheetEffect,
  Shoot,
} from "../sprite";
import type { GameFlame } from "./game_flame";

/** A rectangle in world units and where it shows in the game view's logical pixels. */
export interface PlayRect {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The same rectangle in view pixels (relative to the game view's top-left corner). */
  view: { x: number; y: number; width: number; height: number };
}

/** What automation reads of a running game: `window.korvath.play()` with `?inspect`. */
export interface PlaySnapshot {
  score: number;
  scoreText: string | null;
  worldLive: boolean;
  ship: (PlayRect & { live: boolean; velocityX: number }) | null;
  enemies: (PlayRect & { image: string; speed: number })[];
  bullets: number;
  /** The first few bullets, enough to follow a shot. */
  firstBullets: PlayRect[];
  fireButton: PlayRect | null;
  joystick: PlayRect | null;
  /** Effects playing now: explosions and bursts by their sheet, popups by their text. */
  effects: (PlayRect & { kind: "explosion" | "burst" | "points"; text?: string })[];
  /** The first-play hint labels showing now. */
  hint: string[];
}

let current: GameFlame | null = null;

/** Makes `game` the one `window.korvath.play()` describes. */
export function inspectPlay(game: GameFlame): void {
  current = game;
}

function rectOf(component: PositionComponent, camera: CameraComponent | null): PlayRect {
  const topLeft = component.absoluteTopLeft();
  const zoom = camera?.viewfinder.zoom ?? 1;
  const origin = camera?.viewport.position ?? { x: 0, y: 0 };
  const seen = camera?.visibleTopLeft ?? { x: 0, y: 0 };
  return {
    x: topLeft.x,
    y: topLeft.y,
    width: component.width,
    height: component.height,
    view: {
      x: origin.x + (topLeft.x - seen.x) * zoom,
      y: origin.y + (topLeft.y - seen.y) * zoom,
      width: component.width * zoom,
      height: component.height * zoom,
    },
  };
}

/** The current game as plain data, or null before a game root ran. */
export function playSnapshot(game: GameFlame | null = current): PlaySnapshot | null {
  if (!game?.isLoaded) return null;
  const camera = game.cameraComponent;
  const world = game.mapSprite;
  const live = world.children;
  const ship = game.player;
  const enemies = live.filter((c): c is Enemy => c instanceof Enemy);
  const bullets = live.filter((c): c is Bullet => c instanceof Bullet);
  const button = live.find((c): c is Shoot => c instanceof Shoot);
  const stick = world.isMounted ? world.joystickComponent : null;
  const effects: PlaySnapshot["effects"] = [];
  let hint: string[] = [];
  for (const c of live) {
    if (c instanceof SheetEffect) {
      const kind = c.sheet.image.includes("burst") ? "burst" : "explosion";
      effects.push({ ...rectOf(c, camera), kind });
    } else if (c instanceof ScorePopup) {
      effects.push({ ...rectOf(c, camera), kind: "points", text: c.text });
    } else if (c instanceof FirstPlayHintLabels) {
      hint = c.showing;
    }
  }
  return {
    score: game.score,
    scoreText: game.hasTextComponent ? game.textComponent.text : null,
    worldLive: world.isMounted,
    ship:
      ship instanceof Player
        ? { ...rectOf(ship, camera), live: ship.isMounted, velocityX: ship.velocityX }
        : null,
    enemies: enemies.map((e) => ({ ...rectOf(e, camera), image: e.image, speed: e.speed })),
    bullets: bullets.length,
    firstBullets: bullets.slice(0, 5).map((b) => rectOf(b, camera)),
    fireButton: button ? rectOf(button, camera) : null,
    joystick: stick ? rectOf(stick, camera) : null,
    effects,
    hint,
  };
}

exposeInspect("play", () => playSnapshot());
