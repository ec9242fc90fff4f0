// Debian's Chromium with the fake camera playing a y4m file.
import { type Browser, chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath, fakeCameraArgs } from "../chromium";

export function launchWithCamera(video?: string, cameras?: number): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...fakeCameraArgs(video, cameras)],
  });
}
