/*
 * Pins the game's arithmetic with tables of cases, many set right at the edge where a branch or a
 * clamp takes over. Rows are independent calls with no shared state; only the steering run feeds
 * each result back in as the next x.
 */
import { describe, expect, it } from "vitest";
import {
  fireButtonY,
  joystickBottomMargin,
  joystickCentre,
  scoreText,
  speedRamp,
  steeringVelocity,
} from "./rules";

// Both middle bands exclude their ends, so 50, 100 and 300 fall through to the `score > 30` test
// and add 30, while 60 adds 5 and 110 adds 10.
describe("speedRamp", () => {
  // Score when the respawn timer fires → speed added.
  it.each([
    [0, 0],
    [10, 0],
    [30, 0],
    [40, 30],
    [50, 30],
    [60, 5],
    [90, 5],
    [100, 30],
    [110, 10],
    [290, 10],
    [300, 30],
    [1000, 30],
  ])("score %i adds %i", (score, added) => {
    expect(speedRamp(score)).toBe(added);
  });
});

describe("steeringVelocity", () => {
  it.each([
    ["right", 100, 1],
    ["right", 273.5, 1],
    ["right", 274, 0],
    ["right", 274.5, 0],
    ["left", 18, -1],
    ["left", 17, 0],
    ["left", 16, 0],
    ["other", 100, 0],
  ] as const)("%s at x %f gives %i", (direction, x, velocity) => {
    expect(steeringVelocity(direction, x)).toBe(velocity);
  });

  // The limit is tested before the step, not after it: 273.5 is still below 274, so one more whole
  // step lands on 274.5.
  it("held right from 100 stops at 274 after 174 ticks; from 273.5 at 274.5", () => {
    const run = (x0: number) => {
      let x = x0;
      let ticks = 0;
      for (let v = steeringVelocity("right", x); v !== 0; v = steeringVelocity("right", x)) {
        x += v;
        ticks++;
      }
      return { x, ticks };
    };
    expect(run(100)).toEqual({ x: 274, ticks: 174 });
    expect(run(273.5)).toEqual({ x: 274.5, ticks: 1 });
  });
});

describe("joystick placement", () => {
  it.each([
    [960, 250],
    [961, 700],
    [400, 250],
  ])("view height %i gives bottom margin %i", (h, margin) => {
    expect(joystickBottomMargin(h)).toBe(margin);
  });

  // Where no clamp applies: 800 - 250 - 50 = 500, and x is 1 + 100 / 2 = 51.
  it.each([
    // view height, base size → centre
    [800, 100, { x: 51, y: 500 }],
    [1200, 100, { x: 51, y: 450 }],
    // 960 - 250 - 50 = 660 reaches 10 below the world
    [960, 100, { x: 51, y: 650 }],
    [900, 100, { x: 51, y: 600 }],
    // 1500 - 700 - 50 = 750 would leave the stick below the world: pulled up to 650
    [1500, 100, { x: 51, y: 650 }],
    [2400, 100, { x: 51, y: 650 }],
    // 300 - 250 - 50 = 0 would cut it at the top: pulled down to 50
    [300, 100, { x: 51, y: 50 }],
  ])("view height %i, base %i: centre %o", (h, side, centre) => {
    expect(joystickCentre(h, side, side)).toEqual(centre);
  });
});

describe("fireButtonY", () => {
  // 960 still divides by 1.5; one pixel more divides by 2.2, so the button jumps from 640 up to
  // about 437.
  it.each([
    [800, 533.3333333333334],
    [960, 640],
    [961, 961 / 2.2],
    [1024, 1024 / 2.2],
    // past about 1,423 pixels the button would reach below 700: it stays at 700 - 53
    [1500, 647],
    [3000, 647],
  ])("view height %i puts the top edge at %f", (h, y) => {
    expect(fireButtonY(h)).toBeCloseTo(y, 10);
  });

  it("961 is about 436.82", () => {
    expect(fireButtonY(961)).toBeCloseTo(436.82, 2);
  });
});

describe("scoreText", () => {
  it.each([
    [0, "0"],
    [10, "10"],
    [1234560, "1234560"],
  ])("%i shows %s", (score, text) => {
    expect(scoreText(score)).toBe(text);
  });
});
