// Technician pictures. Each address is loaded once per page life; the browser's HTTP cache and the
// service worker's "technician-photos" cache keep the bytes on the device across starts.
import { type CSSProperties, type ReactElement, useEffect, useState } from "react";
import { darkGrey } from "../palette";
import { apiOrigin } from "./http";
import { sharedElement } from "./navigation";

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

type LoadState = "loaded" | "failed" | Promise<boolean>;

const loads = new Map<string, LoadState>();
// A failed address is not asked again at once (a list of ten avatars of one broken address makes one
// request), but a later screen may try again once the network is back.
const RETRY_FAILED_AFTER_MS = 30_000;

function load(url: string): Promise<boolean> {
  const known = loads.get(url);
  if (known === "loaded") return Promise.resolve(true);
  if (known === "failed") return Promise.resolve(false);
  if (known) return known;
  const loading = new Promise<boolean>((resolve) => {
    const img = new Image();
    img.onload = () => resolve(true);
    img.onerror = () => resolve(false);
    img.src = url;
  }).then((ok) => {
    loads.set(url, ok ? "loaded" : "failed");
    if (!ok) setTimeout(() => loads.delete(url), RETRY_FAILED_AFTER_MS);
    return ok;
  });
  loads.set(url, loading);
  return loading;
}

/**
 * The backend may name a picture by a path of its own ("/avatars/…"): that path belongs to the API's
 * host, which need not be the app's. Anything but http(s) is not loaded.
 */
export function pictureAddress(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const resolved = new URL(url, `${apiOrigin()}/`);
    return resolved.protocol === "https:" || resolved.protocol === "http:" ? resolved.href : undefined;
  } catch {
    return undefined;
  }
}

/** Tests only: forget what was loaded. */
export function resetNetworkImages(): void {
  loads.clear();
}

/** A dark grey circle that shows the picture once loaded; stays grey when it can't be loaded. */
export function NetworkAvatar({ url, radius, tag, alt }: NetworkAvatarProps): ReactElement {
  const address = pictureAddress(url);
  const [shown, setShown] = useState(() =>
    address && loads.get(address) === "loaded" ? address : undefined,
  );

  useEffect(() => {
    if (!address) return;
    let live = true;
    void load(address).then((ok) => {
      if (live) setShown(ok ? address : undefined);
    });
    return () => {
      live = false;
    };
  }, [address]);

  const size = radius * 2;
  const style: CSSProperties = {
    display: "inline-block",
    flexShrink: 0,
    width: size,
    height: size,
    borderRadius: "50%",
    overflow: "hidden",
    backgroundColor: darkGrey,
    ...(tag ? sharedElement(tag) : {}),
  };
  return (
    <span role="img" aria-label={alt || undefined} aria-hidden={alt ? undefined : true} style={style}>
      {shown === address && address ? (
        <img
          src={address}
          alt=""
          width={size}
          height={size}
          draggable={false}
          style={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : null}
    </span>
  );
}
