/*
 * Shows the camera scanner once its separately loaded code has arrived, and a box of the same size
 * until then. Mounting without the code starts the load; success swaps in the real view, failure
 * shows a message whose retry clears the failed flag and so runs the effect again.
 */
import { type ComponentType, type ReactElement, useEffect, useState } from "react";
import { createLoader, LoadFailed, SCANNER_LOAD_FAILED } from "../lazy-load";
import { prefetchScanner } from "./prefetch";
import type { CodeScannerViewProps } from "./types";

type View = ComponentType<CodeScannerViewProps>;

const view = createLoader<View>(async () => (await import("./CodeScannerView")).CodeScannerView);

/** The camera scanner, its code (and so the decoder) fetched only when a view first mounts. */
export function LazyCodeScannerView(props: CodeScannerViewProps): ReactElement {
  // If the loader already holds the view, the first render shows it without the placeholder. The
  // component sits inside an object because React would call a bare function passed to a state
  // setter as an updater.
  const [state, setState] = useState<{ View?: View; failed: boolean }>(() => ({
    View: view.current,
    failed: false,
  }));

  useEffect(() => {
    // Stopping on failed prevents an endless reload; only the retry button clears it.
    if (state.View || state.failed) return;
    let mounted = true;
    // Opened before the first paint's prefetch began: the decoder's worker comes alongside the view's code.
    prefetchScanner();
    view.load().then(
      (View) => {
        if (mounted) setState((s) => ({ ...s, View, failed: false }));
      },
      () => {
        if (mounted) setState((s) => ({ ...s, failed: true }));
      },
    );
    return () => {
      mounted = false;
    };
  }, [state.View, state.failed]);

  if (state.View) return <state.View {...props} />;
  const box = { width: "100%", height: "100%", aspectRatio: props.aspectRatio };
  if (state.failed) {
    return (
      <LoadFailed
        dark
        message={SCANNER_LOAD_FAILED}
        onRetry={() => setState((s) => ({ ...s, failed: false }))}
        style={{ ...box, gap: 8, padding: 16 }}
      />
    );
  }
  return (
    <div role="status" style={{ ...box, background: "#000000", position: "relative" }}>
      <span style={{ position: "absolute", width: 1, height: 1, overflow: "hidden" }}>
        Kamera wird gestartet
      </span>
    </div>
  );
}
