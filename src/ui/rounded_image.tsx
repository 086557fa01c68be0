import type { JSX } from "preact";

/**
 * An asset image drawn `height` pixels high (width from its aspect ratio) with rounded corners.
 * `tint` recolours the opaque pixels with one colour.
 */
export function RoundedImage(props: {
  src: string;
  height: number;
  radius?: number;
  alt?: string;
  tint?: string;
  class?: string;
  style?: JSX.CSSProperties;
}) {
  const radius = `${props.radius ?? 16}px`;
  if (props.tint) {
    const mask = `url("${props.src}") center / contain no-repeat`;
    return (
      <span
        class={props.class}
        role="img"
        aria-label={props.alt}
        style={{
          display: "inline-block",
          height: `${props.height}px`,
          aspectRatio: "1",
          background: props.tint,
          mask,
          WebkitMask: mask,
          borderRadius: radius,
          ...props.style,
        }}
      />
    );
  }
  return (
    <img
      class={props.class}
      src={props.src}
      alt={props.alt ?? ""}
      draggable={false}
      style={{ height: `${props.height}px`, width: "auto", borderRadius: radius, ...props.style }}
    />
  );
}
