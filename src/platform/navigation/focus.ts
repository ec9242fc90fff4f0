// Focus. A screen reader keeps its place only where the focus is: each new screen gives it to its title
// (the one h1), a pop gives it back to the control that opened the screen, and a focused control that
// goes away hands it to its next neighbour instead of dropping it to the page body.

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The control that has the focus now, if any (the page body is none); it gets it back after a pop. */
export function focusedControl(): HTMLElement | undefined {
  if (typeof document === "undefined") return undefined;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

export function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

function canTakeFocus(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || el.closest('[aria-hidden="true"], [inert]')) return false;
  return el.getClientRects().length > 0;
}

/** Focuses the screen's title; false while it isn't drawn yet (its code may still be loading). */
export function focusTitle(layer: HTMLElement): boolean {
  const title = layer.querySelector<HTMLElement>("h1");
  if (!title) return false;
  if (!title.hasAttribute("tabindex")) title.tabIndex = -1;
  title.focus({ preventScroll: true });
  return true;
}

/** Gives the title the focus now or as soon as it appears, unless the user has put it somewhere meanwhile. */
export function focusTitleWhenDrawn(layer: HTMLElement): () => void {
  if (focusTitle(layer)) return () => {};
  const observer = new MutationObserver(() => {
    if (!focusLost() && layer.contains(document.activeElement)) observer.disconnect();
    else if (focusTitle(layer)) observer.disconnect();
  });
  observer.observe(layer, { childList: true, subtree: true });
  return () => observer.disconnect();
}

/** The first tabbable element after where `removed` was taken out, else the last one before it. */
function neighbourOf(layer: HTMLElement, record: MutationRecord): HTMLElement | undefined {
  const candidates = [...layer.querySelectorAll(TABBABLE)].filter(canTakeFocus);
  const prev = record.previousSibling;
  const isAfter = (el: HTMLElement) =>
    prev
      ? !prev.contains(el) && (prev.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0
      : record.target.contains(el) ||
        (record.target.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  return candidates.find(isAfter) ?? candidates.filter((el) => !isAfter(el)).pop();
}

/** While the layer is on top: a focused control that is removed passes the focus on. */
export function rescueFocus(layer: HTMLElement): () => void {
  let focused: Element | null = layer.contains(document.activeElement) ? document.activeElement : null;
  const onFocusIn = (e: FocusEvent) => {
    focused = e.target as Element;
  };
  layer.addEventListener("focusin", onFocusIn);
  const observer = new MutationObserver((records) => {
    if (!focused || focused.isConnected || !focusLost()) return;
    const gone = focused;
    focused = null;
    const record = records.find((r) => [...r.removedNodes].some((n) => n === gone || n.contains(gone)));
    const next = record?.target.isConnected ? neighbourOf(layer, record) : undefined;
    if (next) next.focus({ preventScroll: false });
    else focusTitle(layer);
  });
  observer.observe(layer, { childList: true, subtree: true });
  return () => {
    layer.removeEventListener("focusin", onFocusIn);
    observer.disconnect();
  };
}
