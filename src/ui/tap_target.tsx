import type { ComponentChildren, JSX } from "preact";
import { useRef, useState } from "preact/hooks";
import { useStartFocus } from "./navigator_view";

interface Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

let nextRippleId = 1;

/**
 * A tap target with the platform's tap feedback: an ink ripple spreads from the touch point and a
 * pressed highlight lasts while the finger is down. `onTap` runs on the tap (click) itself.
 */
export function TapTarget(props: {
  onTap: () => void;
  children?: ComponentChildren;
  class?: string;
  style?: JSX.CSSProperties;
  /** Accessible name when the content has no text. */
  label?: string;
  disabled?: boolean;
  /** For a switch: its state, announced as pressed or not. */
  pressed?: boolean;
  /**
   * The button the focus starts on: a dialog's when it opens, a page's when it comes while the
   * player moves the focus with keys or a pad.
   */
  autofocus?: boolean;
}) {
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);
  const [pressed, setPressed] = useState(false);
  const ref = useRef<HTMLButtonElement>(null);
  useStartFocus(ref, props.autofocus === true);

  const onPointerDown = (event: PointerEvent) => {
    if (props.disabled) return;
    setPressed(true);
    const box = ref.current?.getBoundingClientRect();
    if (!box) return;
    const size = 2 * Math.hypot(box.width, box.height);
    const ripple = {
      id: nextRippleId++,
      x: event.clientX - box.left,
      y: event.clientY - box.top,
      size,
    };
    setRipples((list) => [...list, ripple]);
  };
  const release = () => setPressed(false);
  const drop = (id: number) => setRipples((list) => list.filter((r) => r.id !== id));

  return (
    <button
      ref={ref}
      type="button"
      class={`korvath-tap${props.class ? ` ${props.class}` : ""}`}
      style={props.style}
      aria-label={props.label}
      aria-pressed={props.pressed}
      disabled={props.disabled}
      data-pressed={pressed ? "" : undefined}
      data-autofocus={props.autofocus ? "" : undefined}
      onPointerDown={onPointerDown}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => {
        if (!props.disabled) props.onTap();
      }}
    >
      {props.children}
      <span class="korvath-ink" aria-hidden="true">
        {ripples.map((r) => (
          <span
            key={r.id}
            class="korvath-ripple"
            style={{
              left: `${r.x - r.size / 2}px`,
              top: `${r.y - r.size / 2}px`,
              width: `${r.size}px`,
              height: `${r.size}px`,
            }}
            onAnimationEnd={() => drop(r.id)}
          />
        ))}
      </span>
    </button>
  );
}
