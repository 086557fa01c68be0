/** An indeterminate circular progress indicator in the theme's primary colour. */
export function CircularProgress(props: { size?: number; color?: string; label?: string }) {
  // The view box stays 44 units wide whatever the size, so the ring scales as a whole: at the
  // default 36 pixels its stroke of 4 units is about 3.3 pixels thick (4 × 36 / 44).
  const size = props.size ?? 36;
  return (
    <span
      class="korvath-progress"
      role="progressbar"
      aria-label={props.label ?? "Loading"}
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      <svg viewBox="0 0 44 44" width={size} height={size} aria-hidden="true">
        <circle
          cx="22"
          cy="22"
          r="19"
          fill="none"
          stroke={props.color ?? "var(--korvath-primary)"}
          stroke-width="4"
          stroke-linecap="round"
        />
      </svg>
    </span>
  );
}
