import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { debugLog, errorText, noteCodeLoadFailure } from "../platform";

/**
 * Content that comes from a module loaded on first use (`load` typically wraps a dynamic
 * `import()`). Shows `placeholder` (default: nothing) until it is there; a failed load goes to
 * the debug log, is reported as a chunk that failed to load, and leaves the placeholder.
 */
export function Deferred(props: {
  load: () => Promise<ComponentChildren>;
  placeholder?: ComponentChildren;
}) {
  const [content, setContent] = useState<{ value: ComponentChildren } | undefined>(undefined);
  // loaded once, when the content first shows; a later `load` of a re-render is not another page
  const load = useRef(props.load);
  useEffect(() => {
    let live = true;
    load.current().then(
      (value) => {
        if (live) setContent({ value });
      },
      (error: unknown) => {
        debugLog(`loading a page failed: ${errorText(error)}`);
        noteCodeLoadFailure(error);
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return <>{content ? content.value : (props.placeholder ?? null)}</>;
}
