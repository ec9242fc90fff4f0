// The decoder's worker started from the start code, without waiting for the decoder's own code: on a
// phone link that is a round trip sooner for the worker's script, which the first tap waits for.
import type { WorkerReply } from "./protocol";

export interface EarlyWorker {
  worker: Worker;
  /** What it said before the decoder's code took it over, in order. */
  replies: WorkerReply[];
  /** Set if its script could not be loaded meanwhile. */
  error?: string;
}

let early: EarlyWorker | undefined;

/** A new decode worker; the one place that names its script, so that the build bundles it once. */
export function spawnDecodeWorker(): Worker {
  return new Worker(new URL("./decode.worker.ts", import.meta.url), { type: "module" });
}

export function startEarlyWorker(): void {
  if (early || typeof Worker === "undefined") return;
  let worker: Worker;
  try {
    worker = spawnDecodeWorker();
  } catch {
    // The decoder's code tries again and tells.
    return;
  }
  const started: EarlyWorker = { worker, replies: [] };
  worker.onmessage = (event: MessageEvent<WorkerReply>) => started.replies.push(event.data);
  worker.onerror = (event) => {
    started.error = event.message || "decoder failed to load";
  };
  early = started;
}

/** The worker started early, once: the decoder's code takes it over. */
export function takeEarlyWorker(): EarlyWorker | undefined {
  const taken = early;
  early = undefined;
  return taken;
}
