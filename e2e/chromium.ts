// Debian's Chromium, as every test, harness and benchmark launches it. No test tool downloads a browser.
import { execFileSync } from "node:child_process";

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
  }
}

/** The phone every test and benchmark page is shown on (CSS px). */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

// The machine's closed network refuses Chromium's own background connections; keep them off.
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/**
 * The fake camera, granted without asking; with a video it plays that file instead of the test
 * pattern. With `cameras`, that many video inputs, labelled fake_device_0, fake_device_1, …
 */
export function fakeCameraArgs(video?: string, cameras?: number): string[] {
  const device = cameras
    ? `--use-fake-device-for-media-stream=device-count=${cameras}`
    : "--use-fake-device-for-media-stream";
  const args = ["--use-fake-ui-for-media-stream", device];
  if (video) args.push(`--use-file-for-fake-video-capture=${video}`);
  return args;
}
