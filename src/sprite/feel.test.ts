/*
 * Checks what the player sees, hears and feels around the rules: kill and death effects, the shot
 * sound and the first-play labels. Each game runs on the play fixture, with a recording feedback
 * object standing in for sound and vibration where calls matter. Effects are looked up among the
 * level world's children, and drawn text is read from the canvas calls of the latest step. Effects
 * age on the game clock, so the number of ticks stepped decides whether one is still showing.
 */
import { describe, expect, it } from "vitest";
import {
  bulletsOf,
  enemiesOf,
  enemyObject,
  levelMap,
  type Play,
  startPlay,
} from "../../testing/play_fixture";
import { type Component, isTapAware, RectangleHitbox, Vector2 } from "../engine";
import { Bullet } from "./bullet";
import { ScorePopup, SheetEffect } from "./effects";
import type { Enemy } from "./enemy";
import type { GameFeedback } from "./game_root";
import { FIRE_HINT, FirstPlayHintLabels, STEER_HINT } from "./hint";
import { Shoot } from "./shoot";

const SCORE = '<object id="90" class="score" x="24" y="8"/>';
const level = (...objects: string[]) =>
  levelMap(`<objectgroup id="9" name="Level">${objects.join("\n")}${SCORE}</objectgroup>`);
const ship = (x: number, y: number) => `<object id="80" class="Player" x="${x}" y="${y}"/>`;

/** Feedback that writes down what play asked of it. */
function recording(reducedMotion = false): GameFeedback & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    reducedMotion,
    shot: () => log.push("shot"),
    kill: () => log.push("kill"),
    death: () => log.push("death"),
  };
}

/**
 * Finds effects because `showKill` and `showDeath` add them to the parent of the enemy or ship.
 * The explosion is added before the points, which the destructuring in the tests relies on.
 */
const effectsOf = (p: Play) =>
  p.game.mapSprite.children.filter(
    (c): c is SheetEffect | ScorePopup => c instanceof SheetEffect || c instanceof ScorePopup,
  );

const hitboxesBelow = (c: Component): number =>
  [...c.descendants()].filter((d) => d instanceof RectangleHitbox).length;

describe("kill and death effects", () => {
  it("a kill shows an explosion and a rising +10 at the hit, with no hitbox or touch, gone after their time", async () => {
    const feedback = recording();
    const p = await startPlay({ map: level(enemyObject(1, 100, 100, 0)), feedback });
    const [enemy] = enemiesOf(p.game) as [Enemy];
    p.game.mapSprite.add(new Bullet({ position: new Vector2(enemy.x + 9, enemy.y + 3) }));
    // Steps of zero time let the contact and its effects happen without ageing or moving anything,
    // so the explosion can be checked at frame 0 and the points at exactly 120 - 14 = 106.
    p.h.step(0);
    p.h.step(0);
    expect(feedback.log).toEqual(["kill"]);
    const [explosion, popup] = effectsOf(p) as [SheetEffect, ScorePopup];
    // centred on the enemy (a 40 × 40 map enemy at (100, 100)); the points just above it
    expect([explosion.x, explosion.y, explosion.frame]).toEqual([120, 120, 0]);
    expect([popup.text, popup.x, popup.y]).toEqual(["+10", 120, 106]);
    for (const effect of [explosion, popup]) {
      expect(hitboxesBelow(effect)).toBe(0);
      expect(isTapAware(effect)).toBe(false);
    }
    const popupY = () => p.h.ctx.calls.find((c) => c.op === "text" && c.text === "+10")?.y ?? 0;
    p.h.step();
    const startY = popupY();
    // With the step before, 25 ticks make about 0.42 s: the explosion is some 69% through its 0.6
    // s, which is frame 5 of 8, and the points have risen about 20 of their 26 units.
    p.h.steps(24);
    expect(explosion.frame).toBeGreaterThan(3);
    expect(popupY()).toBeLessThan(startY - 10);
    // Now 55 ticks, about 0.92 s, have passed, beyond both the explosion's 0.6 s and the points'
    // 0.8 s.
    p.h.steps(30);
    expect(effectsOf(p)).toEqual([]);
  });

  it("with reduced motion the explosion skips its flash frames and the points do not rise", async () => {
    const p = await startPlay({
      map: level(enemyObject(1, 100, 100, 0)),
      feedback: recording(true),
    });
    const [enemy] = enemiesOf(p.game) as [Enemy];
    enemy.removeEnemy();
    p.h.step(0);
    const [explosion, popup] = effectsOf(p) as [SheetEffect, ScorePopup];
    // At zero progress the frame equals the first one allowed, which reduced motion sets to the
    // number of flash frames, here 2.
    expect(explosion.frame).toBe(explosion.sheet.flashFrames);
    const popupY = () => p.h.ctx.calls.find((c) => c.op === "text" && c.text === "+10")?.y;
    const first = popupY();
    p.h.steps(20);
    expect(popupY()).toBe(first);
    // Twenty ticks are a third of a second, within the popup's 0.8 s and before its fade starts,
    // so the unchanged height belongs to points still on show.
    expect(popup.isMounted).toBe(true);
  });

  it("two enemies touching the ship in one tick open one box and burst the ship once, where it stood", async () => {
    const feedback = recording();
    const p = await startPlay({
      map: level(ship(100, 500), enemyObject(1, 95, 485, 0), enemyObject(2, 125, 485, 0)),
      feedback,
    });
    // The enemies overlap the ship from the start, so the contact has already happened by the time
    // `startPlay` resolves and no further step is needed.
    expect(p.navigator.pages()).toEqual(["GameScreen", "GameOverBox"]);
    expect(feedback.log).toEqual(["death"]);
    const bursts = effectsOf(p);
    // The burst is centred on the ship: from its corner at (100, 500), half of its 46-unit side
    // gives (123, 523).
    expect(bursts.map((b) => [b.kind, b.x, b.y])).toEqual([["SheetEffect", 123, 523]]);
    // the game keeps running under the box: the burst plays out and leaves
    p.h.steps(80);
    expect(effectsOf(p)).toEqual([]);
  });

  it("every touch-down on the fire button asks for the shot sound", async () => {
    const feedback = recording();
    const p = await startPlay({ map: level(ship(100, 560)), feedback });
    const button = p.game.mapSprite.children.find((c): c is Shoot => c instanceof Shoot);
    if (!button) throw new Error("no fire button");
    // Both taps land before a single step, so touch-downs arriving between two ticks must not
    // merge into one bullet or one sound.
    p.h.tap(button.x + 10, button.y + 10, 1);
    p.h.tap(button.x + 10, button.y + 10, 2);
    p.h.step();
    expect(bulletsOf(p.game)).toHaveLength(2);
    expect(feedback.log).toEqual(["shot", "shot"]);
  });
});

describe("first-play hint", () => {
  // Recognises hint labels by the " to " in their wording; a label reworded without it would go
  // unnoticed here.
  const labelsDrawn = (p: Play) =>
    p.h.ctx.calls.flatMap((c) => (c.op === "text" && c.text.includes(" to ") ? [c.text] : []));

  it("shows both labels on a first game; each goes at the first touch of its control, then the hint leaves", async () => {
    const p = await startPlay({ map: level(ship(100, 560)), firstPlay: true });
    p.h.step();
    expect(labelsDrawn(p)).toEqual([STEER_HINT, FIRE_HINT]);
    const hint = p.game.mapSprite.children.find((c) => c instanceof FirstPlayHintLabels);
    // This also proves the hint was found: a missing one would make the expression undefined,
    // which is not false. Not being tap-aware, the labels take no touch meant for the controls.
    expect(hint && isTapAware(hint)).toBe(false);

    const stick = p.game.mapSprite.joystickComponent;
    p.h.drag([
      [stick.x, stick.y],
      [stick.x + 20, stick.y],
    ]);
    p.h.step();
    expect(labelsDrawn(p)).toEqual([FIRE_HINT]);

    const button = p.game.mapSprite.children.find((c): c is Shoot => c instanceof Shoot);
    if (!button) throw new Error("no fire button");
    p.h.tap(button.x + 5, button.y + 5);
    p.h.step();
    p.h.step();
    expect(labelsDrawn(p)).toEqual([]);
    expect(p.game.mapSprite.children.some((c) => c instanceof FirstPlayHintLabels)).toBe(false);

    // a replay in the same game does not bring it back
    p.game.reloadGame();
    await p.settle();
    p.h.step();
    // Which labels are done is remembered by the game, not by the level world, so the reloaded
    // level draws none although this game began with `firstPlay` set.
    expect(labelsDrawn(p)).toEqual([]);
  });

  it("is not shown once the device has played", async () => {
    const p = await startPlay({ map: level(ship(100, 560)) });
    p.h.step();
    expect(labelsDrawn(p)).toEqual([]);
  });
});
