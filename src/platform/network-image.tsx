// INTERFACE (to be implemented): technician pictures through the device cache.
import type { ReactElement } from "react";

export interface NetworkAvatarProps {
  /** Picture address; absent → the dark grey circle alone. */
  url?: string;
  /** Radius in CSS px. */
  radius: number;
  /** Shared-element tag (view-transition-name). */
  tag?: string;
  /** Accessible name, e.g. the technician's name. */
  alt?: string;
}

/** A circle of dark grey (#303030) that shows the picture once loaded; stays grey when it can't be loaded. */
export function NetworkAvatar(_props: NetworkAvatarProps): ReactElement {
  throw new Error("not implemented");
}
