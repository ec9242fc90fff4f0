/*
 * Shows the live camera picture with a cut-out to aim at, and the messages, buttons and hints
 * around it. One effect builds a camera, a decoder and a session for the video element and tears
 * them down again; the session's state changes drive what is rendered. Readings pass from the
 * session to its subscribers: the owner, through the controller, and the timer for the no-read
 * hint. The button and tap handlers reach the current camera and session through refs, which are
 * empty while no session is set up, so they check these before acting.
 */
import CameraswitchOutlined from "@mui/icons-material/CameraswitchOutlined";
import VideocamOffOutlined from "@mui/icons-material/VideocamOffOutlined";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import {
  type CSSProperties,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { announce } from "../announce";
import { onSignal } from "../feedback";
import { LoadFailed, RETRY, SCANNER_LOAD_FAILED } from "../lazy-load";
import { BackCamera, type CameraFeatures, framePoint, NO_FEATURES } from "./camera";
import { type FrameDecoder, ScanDecoder } from "./decoder";
import { replacedScannerDevices } from "./devices";
import { type CameraProblem, type FrameSource, ScannerSession, type ScannerState } from "./session";
import type { CodeScannerViewProps, ScannerController, ScannerOverlay } from "./types";

export const CAMERA_UNAVAILABLE = "Kamera nicht verfügbar";
export const CAMERA_INTERRUPTED = "Kamera unterbrochen";
export const CAMERA_RESTARTED = "Kamera wieder gestartet";
/** How long the view says that the camera started again by itself; as long as the app's other messages. */
export const RESTARTED_MS = 5000;

/** Without a reading this long, the view suggests what helps the camera see. */
export const HINT_AFTER_MS = 8000;
export const HINT_TEXT = "Etikett näher heranhalten";
/**
 * Appended to the hint only when the camera reports a torch, hence the leading space: together
 * they read "Etikett näher heranhalten oder Licht einschalten".
 */
export const HINT_TORCH_TEXT = " oder Licht einschalten";
/** How long the corner marks stay green after a code was taken. */
export const FLASH_MS = 400;
/**
 * Takes the place of the overlay's own border colour while the flash lasts.
 */
const FLASH_COLOR = "#00E676";

/**
 * The Record type demands a text for each CameraProblem, so a newly added problem does not compile
 * until it has one here.
 */
const HINTS: Record<CameraProblem, string> = {
  denied: "Bitte erlaube den Kamerazugriff in den Einstellungen des Browsers und öffne den Scanner erneut.",
  notFound: "Es wurde keine Kamera gefunden. Bitte verwende ein Gerät mit Kamera.",
  insecure:
    "Die Kamera ist nur über eine sichere Verbindung (HTTPS) nutzbar. Bitte öffne die App über ihre HTTPS-Adresse.",
  unsupported: "Dieser Browser bietet keinen Kamerazugriff. Bitte öffne die App in einem aktuellen Browser.",
  failed:
    "Die Kamera konnte nicht gestartet werden. Bitte schließe andere Apps, die die Kamera nutzen, und öffne den Scanner erneut.",
  noDecoder: "Der Scanner wird von diesem Browser nicht unterstützt. Bitte aktualisiere das Gerät.",
  decoderFailed: SCANNER_LOAD_FAILED,
};

// What another try may change: a permission given meanwhile, a camera freed by another app.
const RETRYABLE: ReadonlySet<CameraProblem> = new Set(["denied", "notFound", "failed"]);

export function cameraHint(problem: CameraProblem): string {
  return HINTS[problem];
}

/**
 * Adapts the one video element to what the session needs: show a stream, let go of it, hand out a
 * picture and wait for the next one. It holds no state of its own beyond the element.
 */
function videoSource(video: HTMLVideoElement): FrameSource {
  return {
    async show(stream) {
      // The stream must be attached before play(), which would otherwise have nothing to start. A
      // rejected play() also rejects show(), so the caller learns that no picture came up.
      video.srcObject = stream;
      await video.play();
    },
    clear() {
      // Detaching the stream does not stop its tracks; the camera itself is released elsewhere.
      video.srcObject = null;
    },
    async grab() {
      // Until the element holds a current picture with a size, both ways of grabbing below would
      // fail. Undefined tells the caller that there is nothing to decode yet. A frame that is
      // returned is not closed here, so that falls to whoever receives it.
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return undefined;
      // A VideoFrame only refers to the picture the video already holds: no copy on this thread.
      // createImageBitmap copies and converts the whole picture here; it is the fallback.
      if (typeof VideoFrame === "function") {
        try {
          // The constructor throws synchronously, so this try is enough to reach the fallback
          // below.
          return new VideoFrame(video);
        } catch {
          // not from this video in this engine
        }
      }
      return createImageBitmap(video);
    },
    // Runs the callback once, not repeatedly: the caller asks again for each further frame. The
    // returned function cancels a request that is still pending.
    nextFrame(callback) {
      // Called at each frame the camera delivers, where the browser can tell us; else at each paint.
      if (typeof video.requestVideoFrameCallback === "function") {
        const handle = video.requestVideoFrameCallback(() => callback());
        return () => video.cancelVideoFrameCallback(handle);
      }
      // Paints are not tied to camera frames: on a 60 Hz screen with a 30 fps camera the callback
      // runs about twice per picture, so the same picture may be grabbed twice.
      const handle = requestAnimationFrame(() => callback());
      return () => cancelAnimationFrame(handle);
    },
  };
}

/**
 * Draws one L-shaped mark from two borders of an otherwise empty box. With a borderWidth of 4 and
 * a borderRadius of 8, "tl" sits at top -4 and left -4 with an outer radius of 12, so that the
 * inner edge of the stroke follows the cut-out's own radius of 8. With content-box sizing the
 * stroke adds to borderLength instead of eating into it.
 */
function Corner({
  overlay,
  corner,
}: {
  overlay: ScannerOverlay;
  corner: "tl" | "tr" | "bl" | "br";
}): ReactElement {
  const { borderColor, borderLength, borderWidth, borderRadius } = overlay;
  // The two letters of the corner name are the vertical and the horizontal side: "br" gives top =
  // false and left = false, hence bottom and right.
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

function Overlay({ overlay, flash }: { overlay: ScannerOverlay; flash: boolean }): ReactElement {
  // Leaves room for the corner strokes, which lie outside the square. With a cutOutSize of 250 and
  // a borderWidth of 6, a view 200 px wide and high gets a 188 px square, and a larger one stays
  // at 250 px.
  const side = `min(${overlay.cutOutSize}px, 100% - ${2 * overlay.borderWidth}px)`;
  return (
    <div
      aria-hidden="true"
      data-testid="scanner-cutout"
      data-flash={flash ? "taken" : undefined}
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
        <Corner key={c} overlay={flash ? { ...overlay, borderColor: FLASH_COLOR } : overlay} corner={c} />
      ))}
    </div>
  );
}

const roundButton = {
  width: 48,
  height: 48,
  borderRadius: "50%",
  color: "#fff",
  bgcolor: "rgba(0, 0, 0, 0.5)",
  fontSize: 15,
  fontWeight: 700,
  "&.Mui-focusVisible": { outline: "2px solid #fff" },
} as const;

/**
 * Without `pressed` the aria-pressed attribute is left out, so a screen reader meets a plain
 * button (change lens) rather than a toggle (zoom).
 */
function CameraButton(props: {
  label: string;
  pressed?: boolean;
  onClick: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <ButtonBase
      aria-label={props.label}
      aria-pressed={props.pressed}
      onClick={(e) => {
        // The button lies inside the view's clickable box; without this, a tap on it would also
        // focus the camera at the point underneath.
        e.stopPropagation();
        props.onClick();
      }}
      sx={roundButton}
    >
      {props.children}
    </ButtonBase>
  );
}

/** A short text over the bottom of the picture. */
const notice = {
  position: "absolute",
  bottom: 8,
  left: 8,
  right: 8,
  mx: "auto",
  width: "fit-content",
  // 13 px at the default text size, growing with it.
  fontSize: "0.8125rem",
  lineHeight: 1.3,
  px: 1.5,
  py: 0.5,
  borderRadius: 2,
  textAlign: "center",
  color: "#fff",
  bgcolor: "rgba(0, 0, 0, 0.6)",
  pointerEvents: "none",
} as const;

function RetryButton({ onClick }: { onClick: () => void }): ReactElement {
  return (
    <ButtonBase
      onClick={(e) => {
        // Keeps the tap from the view's own click handler and from handlers around the view.
        e.stopPropagation();
        onClick();
      }}
      sx={{
        minHeight: 48,
        px: 3,
        mt: 1,
        borderRadius: 1,
        bgcolor: "#E57373",
        color: "#fff",
        fontSize: "1rem",
        "&.Mui-focusVisible": { outline: "2px solid #fff", outlineOffset: "2px" },
      }}
    >
      {RETRY}
    </ButtonBase>
  );
}

/**
 * Uses the German decimal comma and at most one decimal place: 2.54 becomes "2,5×" and 1 becomes
 * "1×".
 */
const times = (n: number) => `${n.toLocaleString("de-DE", { maximumFractionDigits: 1 })}×`;

/**
 * Back camera, overlay, decoding in a worker; releases the camera when unmounted.
 * `onCreated` is called once per view, when the first start of the camera has settled: with a
 * running camera, or after it failed (the view then shows why, and the controller's calls do
 * nothing until a `resumeCamera` succeeds).
 */
export function CodeScannerView(props: CodeScannerViewProps): ReactElement {
  const { formats, overlay, onCreated, aspectRatio, busy = false } = props;
  const videoRef = useRef<HTMLVideoElement>(null);
  // Refreshed at each render, so the session effect can call the latest callback without depending
  // on it. As a dependency, an inline function from the parent would restart the camera at every
  // render.
  const onCreatedRef = useRef(onCreated);
  onCreatedRef.current = onCreated;
  const onFeaturesRef = useRef(props.onCameraFeatures);
  onFeaturesRef.current = props.onCameraFeatures;
  const [state, setState] = useState<ScannerState>({ kind: "starting" });
  const problem = state.kind === "unavailable" ? state.problem : undefined;
  // Undefined until a camera has first run or failed; until then no buttons show and the owner is
  // told nothing.
  const [features, setFeatures] = useState<CameraFeatures | undefined>();
  const [hint, setHint] = useState(false);
  const [flash, setFlash] = useState(false);
  const [focusRing, setFocusRing] = useState<{ x: number; y: number; id: number }>();
  // These three refs are filled and emptied by the session effect. They give the handlers the
  // current objects without causing a render.
  const camera = useRef<BackCamera | undefined>(undefined);
  const session = useRef<ScannerSession | undefined>(undefined);
  const newDecoder = useRef<(() => FrameDecoder) | undefined>(undefined);
  // Compares the formats by content, so a new array with the same entries does not restart the
  // camera. The order counts: "a", "b" and "b", "a" give different keys. A missing and an empty
  // list both give the empty key.
  const formatsKey = (formats ?? []).join("\n");

  // The no-read hint: a timer set again at every reading; none while paused or a handling runs.
  const hintTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Mirrors `hint` in a ref, so that armHint can read it without depending on the state. armHint
  // must keep its identity, because the session effect depends on it and would otherwise rebuild
  // the session.
  const hintShown = useRef(false);
  const hintWanted = useRef(false);
  // Both restarts and stops the countdown: it drops the pending timer, hides a visible hint and
  // starts anew only if a hint is wanted. With readings at 0 s and 5 s, the hint appears at 13 s.
  const armHint = useCallback(() => {
    clearTimeout(hintTimer.current);
    hintTimer.current = undefined;
    if (hintShown.current) {
      hintShown.current = false;
      setHint(false);
    }
    if (!hintWanted.current) return;
    hintTimer.current = setTimeout(() => {
      hintTimer.current = undefined;
      hintShown.current = true;
      setHint(true);
    }, HINT_AFTER_MS);
  }, []);
  useEffect(() => {
    // Has to be set before armHint runs, which reads it to decide whether to start a timer.
    hintWanted.current = state.kind === "running" && !busy;
    armHint();
  }, [state.kind, busy, armHint]);
  useEffect(() => () => clearTimeout(hintTimer.current), []);

  // Reports each new features object to the owner, including the one set after a camera failure
  // and the one read back after a zoom change.
  useEffect(() => {
    if (features) onFeaturesRef.current?.(features);
  }, [features]);

  // The hint is said the first time it shows in this view; it may come and go many times after that.
  const hintSaid = useRef(false);
  const hintText = HINT_TEXT + (features?.torch ? HINT_TORCH_TEXT : "");
  useEffect(() => {
    if (!hint || hintSaid.current) return;
    // Marked before announcing, so a hint text that changes later, when the torch becomes known,
    // is not spoken a second time.
    hintSaid.current = true;
    announce(hintText);
  }, [hint, hintText]);

  // A screen reader hears when the camera has started, once per view.
  const startSaid = useRef(false);
  useEffect(() => {
    if (state.kind !== "running" || startSaid.current) return;
    startSaid.current = true;
    announce("Kamera gestartet");
  }, [state.kind]);

  // A camera that stopped under the view (a call, the lock screen) and started again by itself says so.
  const [restartShown, setRestartShown] = useState(false);
  // Depends on the whole state object, not just its kind, so a second restart is announced even if
  // the kind stays "running". Any following state ends the notice early through the cleanup.
  useEffect(() => {
    if (state.kind !== "running" || !state.restarted) return;
    announce(CAMERA_RESTARTED);
    setRestartShown(true);
    const timer = setTimeout(() => setRestartShown(false), RESTARTED_MS);
    return () => {
      clearTimeout(timer);
      setRestartShown(false);
    };
  }, [state]);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = onSignal((kind) => {
      if (kind !== "taken") return;
      // A second code taken during the flash extends it: with signals at 0 and 300 ms the marks
      // turn back at 700 ms, not at 400 ms.
      clearTimeout(timer);
      setFlash(true);
      timer = setTimeout(() => setFlash(false), FLASH_MS);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, []);

  // Sets up the camera for this mount and again whenever the formats change; the cleanup of the
  // previous run comes first. The video element is rendered in every state, so its ref is filled
  // by the time this runs.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const devices = replacedScannerDevices();
    // Splitting an empty string would give a list with one empty format, so the empty key is
    // turned into an empty list explicitly.
    const wantedFormats = formatsKey === "" ? [] : formatsKey.split("\n");
    // Kept as a function because a retry after a decoder failure needs a fresh decoder for the
    // same formats.
    const makeDecoder = (): FrameDecoder =>
      devices?.createDecoder(wantedFormats) ?? new ScanDecoder({ formats: wantedFormats });
    const decoder = makeDecoder();
    const back = new BackCamera();
    const active = new ScannerSession({
      // A replaced camera's stream still goes through `back`, which reads what its track offers.
      getStream: devices ? async () => back.adopt(await devices.getStream()) : back.open,
      decoder,
      source: devices?.createSource(video) ?? videoSource(video),
      // Features are read only once the camera runs. While it is starting or interrupted the last
      // known ones stay, which keeps the lens button in place during a lens change.
      onState: (next) => {
        setState(next);
        if (next.kind === "running") setFeatures(back.features());
        else if (next.kind === "unavailable") setFeatures(NO_FEATURES);
      },
    });
    camera.current = back;
    session.current = active;
    newDecoder.current = makeDecoder;
    // Each reading restarts the no-read countdown.
    const stopReading = active.subscribe(armHint);
    const controller: ScannerController = {
      subscribe: (listener) => active.subscribe(listener),
      pauseCamera: () => active.pauseCamera(),
      resumeCamera: () => active.resumeCamera(),
      toggleFlash: () => active.toggleFlash(),
    };
    void active.start().then(() => {
      // The view may be unmounted, or its formats changed, while the camera is still starting. The
      // owner must not then receive a controller for a disposed session.
      if (active.current.kind !== "disposed") onCreatedRef.current(controller);
    });
    // The refs are emptied before disposal, so handlers called from now on find nothing to act on,
    // and a zoom change still under way can tell that its camera is no longer the current one.
    return () => {
      stopReading();
      camera.current = undefined;
      session.current = undefined;
      newDecoder.current = undefined;
      back.dispose();
      void active.dispose();
    };
  }, [formatsKey, armHint]);

  // Serves the failure screens and the interrupted notice alike. In the interrupted state there is
  // no problem set, so it takes the resumeCamera path.
  const retry = () => {
    const active = session.current;
    if (!active) return;
    // The page's worker that failed is replaced by a new one, which loads the decoder again.
    if (problem === "decoderFailed" && newDecoder.current) void active.replaceDecoder(newDecoder.current());
    else void active.resumeCamera();
  };

  const switchLens = async () => {
    const back = camera.current;
    const active = session.current;
    // A tap while the last lens is still starting counts too: the restarts run one after another.
    const kind = active?.current.kind;
    if (!back || !active || (kind !== "running" && kind !== "starting")) return;
    // The camera restarts only if nextLens reports a change; otherwise the running picture is left
    // alone.
    if (await back.nextLens()) await active.restartCamera();
  };

  const toggleZoom = async () => {
    const back = camera.current;
    if (!back || !features?.zoom) return;
    try {
      await back.setZoom(!features.zoomed);
    } catch {
      // the camera keeps its zoom
    }
    // Read back after success and failure alike, so the button shows what the camera reports
    // rather than what was asked for. The comparison drops the result if the camera was replaced
    // during the wait.
    if (camera.current === back) setFeatures(back.features());
  };

  // A tap counts only while the camera runs and offers focusing at a point; otherwise it does
  // nothing and shows no ring.
  const focusAt = (event: MouseEvent) => {
    const back = camera.current;
    const video = videoRef.current;
    if (!back || !video || !features?.focusPoint || state.kind !== "running") return;
    // Without a frame size the tap cannot be mapped to a point in the picture.
    if (video.videoWidth === 0 || video.videoHeight === 0) return;
    const box = video.getBoundingClientRect();
    // Turns window coordinates into ones relative to the video: a click at clientX 150 with the
    // box starting at 20 gives x = 130. framePoint also needs the frame size, because object-fit
    // "cover" scales and crops the picture to fill the box.
    const tap = { x: event.clientX - box.left, y: event.clientY - box.top };
    const point = framePoint(tap, box, { width: video.videoWidth, height: video.videoHeight });
    // The ring appears at once, without waiting for the camera. The id becomes its React key, so
    // another tap mounts a new ring and its animation starts over. For x = 130 the 56 px ring is
    // placed at left 102, centred on the tap.
    setFocusRing({ ...tap, id: Date.now() });
    void back.focusAt(point).catch(() => {});
  };

  // Zoom needs a running camera, so its button waits for this; the lens button also shows while
  // the camera is starting, when switchLens still accepts taps.
  const live = state.kind === "running" && features !== undefined;
  return (
    <Box
      data-scanner-state={state.kind}
      onClick={focusAt}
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
      {problem === "decoderFailed" ? (
        <LoadFailed
          dark
          message={SCANNER_LOAD_FAILED}
          onRetry={retry}
          style={{ position: "absolute", inset: 0, gap: 8, padding: 16, background: "#424242" }}
        />
      ) : problem ? (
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
          {problem !== "noDecoder" && (
            <Typography variant="subtitle1" component="p" sx={{ fontWeight: 700 }}>
              {CAMERA_UNAVAILABLE}
            </Typography>
          )}
          <Typography variant="body2" component="p">
            {cameraHint(problem)}
          </Typography>
          {RETRYABLE.has(problem) && <RetryButton onClick={retry} />}
        </Box>
      ) : (
        <>
          <Overlay overlay={overlay} flash={flash} />
          {focusRing && (
            <Box
              key={focusRing.id}
              aria-hidden="true"
              onAnimationEnd={() => setFocusRing(undefined)}
              sx={{
                position: "absolute",
                left: focusRing.x - 28,
                top: focusRing.y - 28,
                width: 56,
                height: 56,
                borderRadius: "50%",
                border: "2px solid #fff",
                pointerEvents: "none",
                animation: "scanner-focus 600ms ease-out forwards",
                "@keyframes scanner-focus": {
                  from: { opacity: 1, transform: "scale(1.3)" },
                  to: { opacity: 0, transform: "scale(1)" },
                },
              }}
            />
          )}
          {(state.kind === "running" || state.kind === "starting") && features && (
            <Box
              sx={{
                position: "absolute",
                top: 8,
                right: 8,
                display: "flex",
                flexDirection: "column",
                gap: 1,
              }}
            >
              {features.lenses > 1 && (
                <CameraButton label="Kamera wechseln" onClick={() => void switchLens()}>
                  <CameraswitchOutlined />
                </CameraButton>
              )}
              {live && features.zoom && (
                <CameraButton label="Zoom" pressed={features.zoomed} onClick={() => void toggleZoom()}>
                  {times(features.zoomed ? features.zoom.high / features.zoom.low : 1)}
                </CameraButton>
              )}
            </Box>
          )}
          {state.kind === "starting" && (
            <Typography
              variant="body2"
              sx={{ position: "absolute", bottom: 8, width: "100%", textAlign: "center", color: "#fff" }}
            >
              Kamera wird gestartet …
            </Typography>
          )}
          {state.kind === "interrupted" && (
            <Box
              role="status"
              sx={{
                position: "absolute",
                bottom: 8,
                width: "100%",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                color: "#fff",
              }}
            >
              <Typography variant="body2">{CAMERA_INTERRUPTED}</Typography>
              <RetryButton onClick={retry} />
            </Box>
          )}
          {restartShown && state.kind === "running" && !hint && (
            <Typography data-testid="scanner-restarted" variant="body2" sx={notice}>
              {CAMERA_RESTARTED}
            </Typography>
          )}
          {hint && state.kind === "running" && (
            <Typography data-testid="scanner-hint" variant="body2" sx={notice}>
              {hintText}
            </Typography>
          )}
        </>
      )}
    </Box>
  );
}
