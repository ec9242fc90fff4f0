// Test page for the real decoding path: the view as the screens use it. Query parameters take
// away what some browsers lack: ?without=MediaStreamTrackProcessor (frames handed over one by one),
// ?without=VideoFrame (and so the processor too: frames as ImageBitmaps), ?without=OffscreenCanvas
// (in the decoder's worker).
import { createRoot } from "react-dom/client";
import { CodeScannerView } from "../../src/platform/scanner/CodeScannerView";
import type { ScannerController } from "../../src/platform/scanner/types";

interface Probe {
  codes: string[];
  controller?: ScannerController;
  logs: string[];
}

declare global {
  interface Window {
    probe: Probe;
  }
}

const probe: Probe = { codes: [], logs: [] };
window.probe = probe;
const without = new URLSearchParams(location.search).getAll("without");

const log = console.log.bind(console);
console.log = (...args: unknown[]) => {
  probe.logs.push(args.map(String).join(" "));
  log(...args);
};

if (without.includes("VideoFrame")) Reflect.deleteProperty(window, "VideoFrame");
if (without.includes("VideoFrame") || without.includes("MediaStreamTrackProcessor"))
  Reflect.deleteProperty(window, "MediaStreamTrackProcessor");
if (without.includes("OffscreenCanvas")) {
  // The decoder's worker as an engine without OffscreenCanvas in workers starts it.
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      const href = new URL(url, location.href).href;
      const boot = `delete self.OffscreenCanvas; await import(${JSON.stringify(href)});`;
      super(URL.createObjectURL(new Blob([boot], { type: "text/javascript" })), options);
    }
  };
}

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

createRoot(document.getElementById("root")!).render(<View />);
