import { useEffect, useState } from "preact/hooks";

/** The gap between two announcements of the score, in milliseconds. */
export const SCORE_ANNOUNCE_GAP_MS = 1000;

/** What the announcer hears of a game: its score and when it changes. */
export interface ScoreSource {
  readonly score: number;
  onScoreChange(listener: (score: number) => void): () => void;
}

/**
 * A polite live region saying the score when it changes, at most once a second: a change within a
 * second of the last announcement is said when the second is over, as the score is then, so a
 * burst of kills is heard once, as its last score.
 */
export function ScoreAnnouncer(props: { game: ScoreSource }) {
  const { game } = props;
  const [text, setText] = useState("");
  useEffect(() => {
    let saidAt = Number.NEGATIVE_INFINITY;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const say = () => {
      timer = undefined;
      saidAt = performance.now();
      setText(`Score ${game.score}`);
    };
    const off = game.onScoreChange(() => {
      if (timer !== undefined) return;
      const wait = saidAt + SCORE_ANNOUNCE_GAP_MS - performance.now();
      if (wait <= 0) say();
      else timer = setTimeout(say, wait);
    });
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [game]);
  return (
    <p class="korvath-visually-hidden" aria-live="polite" data-score-announcer="">
      {text}
    </p>
  );
}
