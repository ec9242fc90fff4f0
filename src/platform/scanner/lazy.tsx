import { type ComponentType, type ReactElement, useEffect, useState } from "react";
import type { CodeScannerViewProps } from "./types";

type View = ComponentType<CodeScannerViewProps>;

// Set only once the code arrived: a failed download is tried again at the next mount, whereas
// React.lazy would keep the failure for the page's whole life.
let loaded: View | undefined;

export const SCANNER_LOAD_FAILED = "Scanner konnte nicht geladen werden";

/** The camera scanner, its code (and so the decoder) fetched only when a view first mounts. */
export function LazyCodeScannerView(props: CodeScannerViewProps): ReactElement {
  const [view, setView] = useState<{ View?: View; failed: boolean }>({ View: loaded, failed: false });

  useEffect(() => {
    if (loaded) return;
    let mounted = true;
    import("./CodeScannerView")
      .then((m) => {
        loaded = m.CodeScannerView;
        if (mounted) setView({ View: m.CodeScannerView, failed: false });
      })
      .catch(() => {
        if (mounted) setView({ failed: true });
      });
    return () => {
      mounted = false;
    };
  }, []);

  if (view.View) return <view.View {...props} />;
  return (
    <div
      role={view.failed ? "alert" : "status"}
      style={{
        width: "100%",
        height: "100%",
        aspectRatio: props.aspectRatio,
        background: "#000000",
        color: "#ffffff",
        display: "grid",
        placeItems: "center",
        padding: 16,
        textAlign: "center",
        boxSizing: "border-box",
      }}
    >
      {view.failed ? (
        <div>
          <strong>{SCANNER_LOAD_FAILED}</strong>
          <div style={{ marginTop: 8 }}>Bitte prüfe die Verbindung und öffne den Scanner erneut.</div>
        </div>
      ) : (
        <span style={{ position: "absolute", width: 1, height: 1, overflow: "hidden" }}>
          Kamera wird gestartet
        </span>
      )}
    </div>
  );
}
