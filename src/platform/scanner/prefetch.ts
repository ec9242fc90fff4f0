// Its own module, so that the start code takes only this (two addresses, no scanner code) with it.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import workerUrl from "./decode.worker.ts?worker&url";

let prefetched = false;

/**
 * Has the decoder's files (the worker's script and the .wasm, side by side) fetched into the HTTP
 * cache at the lowest priority, without running them: on a new handset over a phone link they take
 * seconds, which must pass while the first screens are in use, not after the first tap on the
 * scanner. The worker started later takes them from the cache and compiles the .wasm from there.
 */
export function prefetchScanner(): void {
  if (prefetched || typeof document === "undefined" || typeof Worker === "undefined") return;
  prefetched = true;
  for (const href of [workerUrl, wasmUrl]) {
    const link = document.createElement("link");
    link.rel = "prefetch";
    link.href = href;
    link.setAttribute("fetchpriority", "low");
    document.head.append(link);
  }
}
