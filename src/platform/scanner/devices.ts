// Where a scanner view gets its camera, decoder and frames. Tests put their own camera here, through
// the same interfaces the real ones implement, so that everything else of the scanner runs as it is.
import type { FrameDecoder } from "./decoder";
import type { FrameSource } from "./session";

export interface ScannerDevices {
  getStream(): Promise<MediaStream>;
  createDecoder(formats: readonly string[]): FrameDecoder;
  createSource(video: HTMLVideoElement): FrameSource;
}

let replaced: ScannerDevices | undefined;

/** Replaces the camera of every scanner view mounted from now on; undefined restores the real one. */
export function replaceScannerDevices(devices: ScannerDevices | undefined): void {
  replaced = devices;
}

export function replacedScannerDevices(): ScannerDevices | undefined {
  return replaced;
}
