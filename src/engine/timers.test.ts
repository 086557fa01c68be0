/*
 * Drives the hand-moved clock through one schedule with ties and nested timers, logging each
 * callback with the time it saw.
 */
import { describe, expect, it } from "vitest";
import { TestTimers } from "./timers";

describe("TestTimers", () => {
  it("runs what falls due, earliest first and in setting order at one moment, including timers set by callbacks", () => {
    const timers = new TestTimers();
    const log: string[] = [];
    timers.setTimeout(() => log.push(`b@${timers.now}`), 200);
    timers.setTimeout(() => log.push(`a@${timers.now}`), 100);
    timers.setTimeout(() => log.push(`c@${timers.now}`), 200);
    timers.setTimeout(() => {
      log.push(`d@${timers.now}`);
      timers.setTimeout(() => log.push(`e@${timers.now}`), 50);
      timers.setTimeout(() => log.push(`late@${timers.now}`), 500);
    }, 150);
    timers.advance(99);
    expect(log).toEqual([]);
    // The clock ends at 99 + 151 = 250. The callback at 150 sets e for 150 + 50 = 200, where it
    // runs after b and c because it was set later; its other timer waits for 150 + 500 = 650.
    timers.advance(151);
    expect(log).toEqual(["a@100", "d@150", "b@200", "c@200", "e@200"]);
    expect(timers.size).toBe(1);
    expect(timers.now).toBe(250);
    timers.advance(400);
    expect(log.at(-1)).toBe("late@650");
  });
});
