import VideocamOffOutlined from "@mui/icons-material/VideocamOffOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { type CSSProperties, type ReactElement, useEffect, useRef, useState } from "react";
import { WorkerDecoder } from "./decoder";
import {
  backCamera,
  type CameraProblem,
  type FrameSource,
  ScannerSession,
  type ScannerState,
} from "./session";
import type { CodeScannerViewProps, ScannerController, ScannerOverlay } from "./types";

export const CAMERA_UNAVAILABLE = "Kamera nicht verfügbar";

const HINTS: Record<CameraProblem, string> = {
  denied:
    "Bitte erlauben Sie den Kamerazugriff in den Einstellungen des Browsers und öffnen Sie den Scanner erneut.",
  notFound: "Es wurde keine Kamera gefunden. Bitte verwenden Sie ein Gerät mit Kamera.",
  insecure:
    "Die Kamera ist nur über eine sichere Verbindung (HTTPS) nutzbar. Bitte öffnen Sie die App über ihre HTTPS-Adresse.",
  unsupported:
    "Dieser Browser bietet keinen Kamerazugriff. Bitte öffnen Sie die App in einem aktuellen Browser.",
  failed:
    "Die Kamera konnte nicht gestartet werden. Bitte schließen Sie andere Apps, die die Kamera nutzen, und öffnen Sie den Scanner erneut.",
};

export function cameraHint(problem: CameraProblem): string {
  return HINTS[problem];
}

function videoSource(video: HTMLVideoElement): FrameSource {
  return {
    async show(stream) {
      video.srcObject = stream;
      await video.play();
    },
    clear() {
      video.srcObject = null;
    },
    async grab() {
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return undefined;
      return createImageBitmap(video);
    },
    nextFrame(callback) {
      // Called at each frame the camera delivers, where the browser can tell us; else at each paint.
      if (typeof video.requestVideoFrameCallback === "function") {
        const handle = video.requestVideoFrameCallback(() => callback());
        return () => video.cancelVideoFrameCallback(handle);
      }
      const handle = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(handle);
    },
  };
}

function Corner({
  overlay,
  corner,
}: {
  overlay: ScannerOverlay;
  corner: "tl" | "tr" | "bl" | "br";
}): ReactElement {
  const { borderColor, borderLength, borderWidth, borderRadius } = overlay;
  const top = corner[0] === "t";
  const left = corner[1] === "l";
  // The stroke lies just outside the cut-out, so it never hides the code.
  const style: CSSProperties = {
    position: "absolute",
    width: borderLength,
    height: borderLength,
    [top ? "top" : "bottom"]: -borderWidth,
    [left ? "left" : "right"]: -borderWidth,
    [top ? "borderTop" : "borderBottom"]: `${borderWidth}px solid ${borderColor}`,
    [left ? "borderLeft" : "borderRight"]: `${borderWidth}px solid ${borderColor}`,
    [`border${top ? "Top" : "Bottom"}${left ? "Left" : "Right"}Radius`]: borderRadius + borderWidth,
    boxSizing: "content-box",
  };
  return <div style={style} />;
}

function Overlay({ overlay }: { overlay: ScannerOverlay }): ReactElement {
  const side = `min(${overlay.cutOutSize}px, 100% - ${2 * overlay.borderWidth}px)`;
  return (
    <div
      aria-hidden="true"
      data-testid="scanner-cutout"
      style={{
        position: "absolute",
        left: "50%",
        top: "50%",
        width: side,
        height: side,
        transform: "translate(-50%, -50%)",
        borderRadius: overlay.borderRadius,
        // The spread shadow dims everything outside the cut-out, whatever the box's size.
        boxShadow: "0 0 0 100vmax rgba(0, 0, 0, 0.5)",
        pointerEvents: "none",
      }}
    >
      {(["tl", "tr", "bl", "br"] as const).map((c) => (
        <Corner key={c} overlay={overlay} corner={c} />
      ))}
    </div>
  );
}

/**
 * Back camera, overlay, decoding in a worker; releases the camera when unmounted.
 * `onCreated` is called once per view, when the first start of the camera has settled: with a
 * running camera, or after it failed (the view then shows why, and the controller's calls do
 * nothing until a `resumeCamera` succeeds).
 */
export function CodeScannerView(props: CodeScannerViewProps): ReactElement {
  const { formats, overlay, onCreated, aspectRatio } = props;
  const videoRef = useRef<HTMLVideoElement>(null);
  const onCreatedRef = useRef(onCreated);
  onCreatedRef.current = onCreated;
  const [state, setState] = useState<ScannerState>({ kind: "starting" });
  const formatsKey = (formats ?? []).join("\n");

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let decoder: WorkerDecoder;
    try {
      decoder = new WorkerDecoder({ formats: formatsKey === "" ? [] : formatsKey.split("\n") });
    } catch (error) {
      console.log(`Scanner: ${error instanceof Error ? error.message : String(error)}`);
      setState({ kind: "unavailable", problem: "unsupported" });
      return;
    }
    const active = new ScannerSession({
      getStream: backCamera,
      decoder,
      source: videoSource(video),
      onState: setState,
    });
    const controller: ScannerController = {
      subscribe: (listener) => active.subscribe(listener),
      pauseCamera: () => active.pauseCamera(),
      resumeCamera: () => active.resumeCamera(),
      toggleFlash: () => active.toggleFlash(),
    };
    void active.start().then(() => {
      if (active.current.kind !== "disposed") onCreatedRef.current(controller);
    });
    return () => {
      void active.dispose();
    };
  }, [formatsKey]);

  const problem = state.kind === "unavailable" ? state.problem : undefined;
  return (
    <Box
      data-scanner-state={state.kind}
      sx={{
        position: "relative",
        width: "100%",
        height: aspectRatio ? "auto" : "100%",
        aspectRatio,
        overflow: "hidden",
        bgcolor: "#000",
      }}
    >
      <video
        ref={videoRef}
        muted
        playsInline
        autoPlay
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
      {problem ? (
        <Box
          role="alert"
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 1,
            p: 2,
            textAlign: "center",
            color: "#fff",
            bgcolor: "#424242",
            overflowY: "auto",
          }}
        >
          <VideocamOffOutlined />
          <Typography variant="subtitle1" component="p" sx={{ fontWeight: 700 }}>
            {CAMERA_UNAVAILABLE}
          </Typography>
          <Typography variant="body2" component="p">
            {cameraHint(problem)}
          </Typography>
        </Box>
      ) : (
        <>
          <Overlay overlay={overlay} />
          {state.kind === "starting" && (
            <Typography
              variant="body2"
              sx={{ position: "absolute", bottom: 8, width: "100%", textAlign: "center", color: "#fff" }}
            >
              Kamera wird gestartet …
            </Typography>
          )}
        </>
      )}
    </Box>
  );
}
