import { type ScreenOpener, useScreens } from "../platform/navigation";
import type { Screens } from "./screens";

/** Opens the app's screens by name; one opening at a time. */
export function useScreenOpener(): ScreenOpener<Screens> {
  return useScreens<Screens>();
}
