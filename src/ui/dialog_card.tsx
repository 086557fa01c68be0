import type { ComponentChildren } from "preact";
import { TapTarget } from "./tap_target";

/**
 * The standard dialog surface: a raised card with content and a row of text actions. It is the
 * modal dialog itself for assistive technology, named by `label`.
 */
export function DialogCard(props: {
  children?: ComponentChildren;
  actions?: ComponentChildren;
  label: string;
}) {
  return (
    <section class="korvath-dialog-card" role="dialog" aria-modal="true" aria-label={props.label}>
      <div class="korvath-dialog-content">{props.children}</div>
      {props.actions && <div class="korvath-dialog-actions">{props.actions}</div>}
    </section>
  );
}

/** A text action of a dialog, in the primary colour. */
export function TextAction(props: { label: string; onTap: () => void }) {
  return (
    <TapTarget class="korvath-text-action" onTap={props.onTap}>
      {props.label}
    </TapTarget>
  );
}
