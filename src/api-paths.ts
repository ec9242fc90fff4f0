// The first path segments of the backend's API. The demo server, the dev proxy, the service worker's
// navigation fallback and the end-to-end tests tell API requests from the app's own pages by them.
export const API_SECTIONS = ["auth", "technicians", "tasks", "batch", "batchscans", "avatars"] as const;

/** Matches a path (or path and query) that lies in one of `sections`. */
export function apiPathPattern(sections: readonly string[] = API_SECTIONS): RegExp {
  return new RegExp(`^/(${sections.join("|")})(/|\\?|$)`);
}
