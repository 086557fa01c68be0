import type { ComponentChildren, JSX } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import type { GameOverActions } from "../game";
import type { PageBuild } from "../navigation";
import type { BoxCommand } from "../sprite";
import { BackGuard, focusStart, moveFocus, TapTarget, useNavigator } from "../ui";

const imageUrl = (name: string) => `url("${import.meta.env.BASE_URL}assets/images/attack/${name}")`;

const panel: JSX.CSSProperties = {
  width: "320px",
  height: "360px",
  // the panel is drawn at this size whatever room the dialog slot offers
  flexShrink: 0,
  boxSizing: "border-box",
  padding: "56px 24px 48px",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "space-between",
  backgroundImage: imageUrl("dialog.png"),
  backgroundSize: "100% 100%",
  color: "#e8fbff",
  fontFamily: '"DSSnowfall", sans-serif',
  textAlign: "center",
  userSelect: "none",
};

const title: JSX.CSSProperties = {
  margin: 0,
  fontSize: "28px",
  fontWeight: "normal",
  letterSpacing: "0.06em",
  textShadow: "0 0 10px rgba(60, 220, 255, 0.75)",
};

const scoreLine: JSX.CSSProperties = { margin: 0, fontSize: "22px" };

const buttonRow: JSX.CSSProperties = {
  width: "100%",
  display: "flex",
  justifyContent: "space-evenly",
};

const tile: JSX.CSSProperties = {
  width: "42px",
  height: "42px",
  padding: 0,
  border: "none",
  borderRadius: "8px",
  backgroundImage: imageUrl("button.png"),
  backgroundSize: "100% 100%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

function BoxButton(props: { icon: string; label: string; onTap: () => void; autofocus?: boolean }) {
  return (
    <TapTarget
      onTap={props.onTap}
      label={props.label}
      style={tile}
      class="game-over-button"
      autofocus={props.autofocus}
    >
      <img
        src={`${import.meta.env.BASE_URL}assets/images/attack/${props.icon}`}
        alt=""
        width={28}
        height={28}
        draggable={false}
        style={{ pointerEvents: "none" }}
      />
    </TapTarget>
  );
}

/**
 * The game-over box: title, the score as it was when the box opened, and home, replay and
 * continue. It cannot be dismissed by back or by a barrier tap; replay and continue close it.
 */
export function GameOverBox(props: {
  game: GameOverActions;
  /** The main menu, which home opens on top of everything. */
  menuPage: PageBuild;
}): ComponentChildren {
  const { game, menuPage } = props;
  const navigator = useNavigator();
  // home leaves the box and the game beneath a new menu page; back from it shows the box again
  const home = () => navigator.push("MenuScreen", menuPage);
  // read once, when the box is built; later kills do not change what it shows
  const [score] = useState(game.score);
  const ref = useRef<HTMLDivElement>(null);
  const presses = usePressesFromNow();
  // the pads are read by the game each tick; their presses for the box arrive here
  useEffect(
    () =>
      game.onBoxCommand((command) => {
        const box = ref.current;
        // a box under the menu page (after home) or under a second box is not the one in use
        if (box && !box.closest("[inert]") && presses.armed()) padCommand(box, command);
      }),
    [game, presses],
  );
  const onKeyDown = (event: KeyboardEvent) => {
    const delta = ARROW_STEPS[event.key];
    if (delta === undefined || event.defaultPrevented || !ref.current) return;
    event.preventDefault();
    moveFocus(ref.current, delta);
  };
  return (
    <BackGuard refuse>
      <div
        ref={ref}
        style={panel}
        role="dialog"
        aria-modal="true"
        aria-label={`Game over, score ${score}`}
        data-game-over-box=""
        onKeyDownCapture={presses.keyDown}
        onKeyUpCapture={presses.keyUp}
        onKeyDown={onKeyDown}
      >
        <h2 style={title}>GAME OVER</h2>
        <p style={scoreLine} data-score-line="">
          {`Score: ${score}`}
        </p>
        <div style={buttonRow}>
          <BoxButton icon="hom.png" label="Home" onTap={home} />
          <BoxButton icon="reload.png" label="Replay" onTap={() => game.reloadGame()} autofocus />
          <BoxButton icon="next.png" label="Continue" onTap={() => game.continueGame()} />
        </div>
      </div>
    </BackGuard>
  );
}

/** How long after the box opens a press does nothing to it: the fire button's mashing ends. */
const BOX_ARMING_MS = 500;

/**
 * Keeps from the box the presses of the hand still playing: a key or pad press that began before
 * the box opened or within {@link BOX_ARMING_MS} of it does nothing to it, nor do that key's
 * repeats and release (Space presses a button on its release). Keys are marked handled in the
 * capture phase, before the box's buttons and its focus keeping see them; they still go on.
 */
function usePressesFromNow() {
  const [presses] = useState(() => {
    const openedAt = performance.now();
    /** Keys that went down once the box was armed: theirs are the box's. */
    const fresh = new Set<string>();
    const armed = () => performance.now() - openedAt >= BOX_ARMING_MS;
    return {
      armed,
      keyDown(event: KeyboardEvent) {
        if (!event.repeat && armed()) fresh.add(event.code);
        if (!fresh.has(event.code)) refuse(event);
      },
      keyUp(event: KeyboardEvent) {
        if (!fresh.delete(event.code)) refuse(event);
      },
    };
  });
  return presses;
}

/** Marked as handled: the buttons, the arrows and the focus keeping leave it alone. */
function refuse(event: KeyboardEvent): void {
  event.preventDefault();
}

/** Arrow keys move the focus along the row of buttons, as Tab does. */
const ARROW_STEPS: Readonly<Record<string, number>> = {
  ArrowLeft: -1,
  ArrowUp: -1,
  ArrowRight: 1,
  ArrowDown: 1,
};

/** A pad's d-pad moves the focus as the arrow keys do; A presses the focused button. */
function padCommand(box: HTMLElement, command: BoxCommand): void {
  if (command === "previous") moveFocus(box, -1);
  else if (command === "next") moveFocus(box, 1);
  else {
    const focused = box.ownerDocument.activeElement;
    if (focused instanceof HTMLButtonElement && box.contains(focused)) focused.click();
    else focusStart(box);
  }
}

/** The box's content for `showDialog`, with home opening `menuPage`. */
export function gameOverBox(game: GameOverActions, menuPage: PageBuild): ComponentChildren {
  return <GameOverBox game={game} menuPage={menuPage} />;
}
