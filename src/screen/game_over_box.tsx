import type { ComponentChildren, JSX } from "preact";
import { useState } from "preact/hooks";
import type { GameOverActions } from "../game";
import type { PageBuild } from "../navigation";
import { BackGuard, TapTarget, useNavigator } from "../ui";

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

function BoxButton(props: { icon: string; label: string; onTap: () => void }) {
  return (
    <TapTarget onTap={props.onTap} label={props.label} style={tile}>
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
  return (
    <BackGuard refuse>
      <div
        style={panel}
        role="dialog"
        aria-modal="true"
        aria-label="Game over"
        data-game-over-box=""
      >
        <h2 style={title}>GAME OVER</h2>
        <p style={scoreLine} data-score-line="">
          {`Score: ${score}`}
        </p>
        <div style={buttonRow}>
          <BoxButton icon="hom.png" label="Home" onTap={home} />
          <BoxButton icon="reload.png" label="Replay" onTap={() => game.reloadGame()} />
          <BoxButton icon="next.png" label="Continue" onTap={() => game.continueGame()} />
        </div>
      </div>
    </BackGuard>
  );
}

/** The box's content for `showDialog`, with home opening `menuPage`. */
export function gameOverBox(game: GameOverActions, menuPage: PageBuild): ComponentChildren {
  return <GameOverBox game={game} menuPage={menuPage} />;
}
