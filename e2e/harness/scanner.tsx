// Test page for the real decoding path: the view as the screens use it (default), or the worker
// decoder alone with timings (?mode=timing&tryHarder=always|never|alternate&symbols=N).
import { createRoot } from "react-dom/client";
import { CodeScannerView } from "../../src/platform/scanner/CodeScannerView";
import { type DecodeStats, WorkerDecoder } from "../../src/platform/scanner/decoder";
import type { ScannerController } from "../../src/platform/scanner/types";

interface Probe {
  codes: string[];
  controller?: ScannerController;
  timings: {
    decodeMs: number;
    roundTripMs: number;
    width: number;
    height: number;
    tryHarder: boolean;
    hit: boolean;
  }[];
  warmUpMs?: number;
  error?: string;
}

declare global {
  interface Window {
    probe: Probe;
  }
}

const probe: Probe = { codes: [], timings: [] };
window.probe = probe;
const params = new URLSearchParams(location.search);

function View() {
  return (
    <div style={{ width: 360 }}>
      <CodeScannerView
        aspectRatio="16 / 9"
        overlay={{ cutOutSize: 150, borderColor: "red", borderLength: 30, borderWidth: 10, borderRadius: 10 }}
        onCreated={(controller) => {
          probe.controller = controller;
          controller.subscribe((code) => probe.codes.push(code));
        }}
      />
    </div>
  );
}

async function timing(): Promise<void> {
  const frames = Number(params.get("frames") ?? "60");
  let last: DecodeStats | undefined;
  const decoder = new WorkerDecoder({
    tryHarder: (params.get("tryHarder") ?? "alternate") as "always" | "never" | "alternate",
    maxNumberOfSymbols: Number(params.get("symbols") ?? "1"),
    onStats: (stats) => {
      last = stats;
    },
  });
  probe.warmUpMs = await decoder.ready;
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: { ideal: 1280 }, height: { ideal: 720 } },
  });
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  for (let i = 0; i < frames; i++) {
    const bitmap = await createImageBitmap(video);
    const t0 = performance.now();
    last = undefined;
    const texts = await decoder.decode(bitmap);
    const roundTripMs = performance.now() - t0;
    if (last) {
      const { decodeMs, width, height, tryHarder } = last;
      probe.timings.push({ decodeMs, roundTripMs, width, height, tryHarder, hit: texts.length > 0 });
    }
    probe.codes.push(...texts);
  }
  for (const t of stream.getTracks()) t.stop();
  decoder.dispose();
}

if (params.get("mode") === "timing") {
  timing().catch((e) => {
    probe.error = String(e);
  });
} else {
  createRoot(document.getElementById("root")!).render(<View />);
}
