// What a screen reader says of its own: one pair of live regions for the whole app, mounted once.
import { type CSSProperties, type ReactElement, useEffect, useState } from "react";
import { createPortal } from "react-dom";

export interface Announcement {
  text: string;
  /** Said at once, interrupting; otherwise after what is being read. */
  urgent: boolean;
  id: number;
}

/** An announcement leaves the regions after this long, so that nothing stale is found there later. */
export const ANNOUNCEMENT_MS = 7000;

const HIDDEN: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
};

let nextId = 0;
let shown: { polite?: Announcement; urgent?: Announcement } = {};
const listeners = new Set<() => void>();

function publish(next: typeof shown): void {
  shown = next;
  for (const listener of [...listeners]) listener();
}

/** Has the live region say `text`; the same text twice in a row is said twice. */
export function announce(text: string, options: { urgent?: boolean } = {}): void {
  const urgent = options.urgent === true;
  const item: Announcement = { text, urgent, id: ++nextId };
  publish(urgent ? { ...shown, urgent: item } : { ...shown, polite: item });
  setTimeout(() => {
    if (shown.polite?.id === item.id) publish({ ...shown, polite: undefined });
    else if (shown.urgent?.id === item.id) publish({ ...shown, urgent: undefined });
  }, ANNOUNCEMENT_MS);
}

/**
 * The regions, present from the start (a region added together with its text is often not read).
 * Each announcement is a new element, so that a repeated text counts as new. The urgent region has
 * no alert role: the screens' own alerts stay the only ones.
 *
 * They live in an element of their own under the body, never hidden: an open modal dialog hides the
 * rest of the page from assistive technology, and what happens under the scanner dialog must be heard.
 */
export function LiveAnnouncer(): ReactElement | null {
  const [current, setCurrent] = useState(shown);
  const [host, setHost] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const update = () => setCurrent(shown);
    listeners.add(update);
    update();
    return () => {
      listeners.delete(update);
    };
  }, []);
  useEffect(() => {
    const el = document.createElement("div");
    document.body.appendChild(el);
    const keepAudible = new MutationObserver(() => {
      if (el.hasAttribute("aria-hidden")) el.removeAttribute("aria-hidden");
    });
    keepAudible.observe(el, { attributes: true, attributeFilter: ["aria-hidden"] });
    setHost(el);
    return () => {
      keepAudible.disconnect();
      el.remove();
    };
  }, []);
  if (!host) return null;
  return createPortal(
    <div style={HIDDEN} data-testid="live-announcer">
      <div role="status" aria-live="polite" aria-atomic="true">
        {current.polite && <span key={current.polite.id}>{current.polite.text}</span>}
      </div>
      <div aria-live="assertive" aria-atomic="true">
        {current.urgent && <span key={current.urgent.id}>{current.urgent.text}</span>}
      </div>
    </div>,
    host,
  );
}
