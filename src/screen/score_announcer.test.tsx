// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, expect, it, vi } from "vitest";
import { ScoreAnnouncer, type ScoreSource } from "./score_announcer";

afterEach(() => {
  vi.useRealTimers();
});

/** A score that the test sets, telling its listeners as the game does. */
function scoreSource(): ScoreSource & { set(score: number): void } {
  const listeners = new Set<(score: number) => void>();
  const source = {
    score: 0,
    onScoreChange(listener: (score: number) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(score: number) {
      source.score = score;
      for (const listener of listeners) listener(score);
    },
  };
  return source;
}

it("says a new score at once, then at most once a second, as the score is when the second ends", () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  const root = document.createElement("div");
  const game = scoreSource();
  act(() => render(<ScoreAnnouncer game={game} />, root));
  const heard: string[] = [];
  const listen = (ms: number) => {
    act(() => {
      vi.advanceTimersByTime(ms);
    });
    heard.push(root.textContent ?? "");
  };
  listen(5000);
  act(() => game.set(10));
  listen(0);
  // two kills within the second: nothing until it is over, then only the last
  act(() => game.set(20));
  listen(400);
  act(() => game.set(30));
  listen(599);
  listen(1);
  // a change long after is said at once
  listen(3000);
  act(() => game.set(0));
  listen(0);
  expect(heard).toEqual([
    "",
    "Score 10",
    "Score 10",
    "Score 10",
    "Score 30",
    "Score 30",
    "Score 0",
  ]);
  render(null, root);
});
