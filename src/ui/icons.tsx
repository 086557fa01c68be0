import type { JSX } from "preact";

/** Common props of the icons: edge length in CSS pixels and colour (default: the text colour). */
export interface IconProps {
  size?: number;
  color?: string;
  class?: string;
  /** Accessible name; without it the icon is decorative. */
  label?: string;
}

function Icon(props: IconProps & { children: JSX.Element | JSX.Element[] }) {
  const size = props.size ?? 24;
  return (
    <svg
      class={props.class}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={props.color ?? "currentColor"}
      role={props.label ? "img" : undefined}
      aria-label={props.label}
      aria-hidden={props.label ? undefined : "true"}
      focusable="false"
    >
      {props.children}
    </svg>
  );
}

/** Points of a five-pointed star centred in the 24 × 24 box. */
function starPoints(outer: number, inner: number): string {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(
      `${(12 + radius * Math.cos(angle)).toFixed(2)},${(12.8 + radius * Math.sin(angle)).toFixed(2)}`,
    );
  }
  return points.join(" ");
}

const STAR = starPoints(10.5, 4.4);

/** A filled star. */
export function StarIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <polygon points={STAR} stroke-linejoin="round" />
    </Icon>
  );
}

/** The outline of a star. */
export function StarOutlineIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <polygon
        points={starPoints(9.4, 4)}
        fill="none"
        stroke={props.color ?? "currentColor"}
        stroke-width="2"
        stroke-linejoin="round"
      />
    </Icon>
  );
}

/** A closed padlock. */
export function LockIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M7 10V7.5a5 5 0 0 1 10 0V10h-2.2V7.5a2.8 2.8 0 0 0-5.6 0V10z" />
      <rect x="4.5" y="10" width="15" height="11.5" rx="2" />
    </Icon>
  );
}

/** The back arrow of a title bar. */
export function BackArrowIcon(props: IconProps) {
  return (
    <Icon {...props}>
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z" />
    </Icon>
  );
}
