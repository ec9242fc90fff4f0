// The screen stack: every screen is a full-size layer; only the top one is interactive, the ones below
// stay mounted (they keep their state and scroll position) but are hidden from sight and from screen readers.
//
// The browser's back action pops the top screen. History holds at most two entries of ours: the page's own
// ("base") and, while more than one screen is stacked, one "armed" entry above it. Going back from the armed
// entry pops one screen and re-arms. No history entry names a screen, so a replaced or removed screen has
// nothing it could be resurrected from. A back handler of the top screen (an open dialog) also arms the
// entry, even over the last screen, and takes the next back action instead of the pop.
import {
  Component,
  createContext,
  createElement,
  type FunctionComponent,
  type ReactElement,
  type ReactNode,
  Suspense,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { flushSync } from "react-dom";
import { createLoader, type Loader, LoadFailed, SCREEN_LOAD_FAILED } from "./lazy-load";
import { frameBounds, insets } from "./viewport";

export type Transition = "fade" | "page";

export interface Navigator {
  /** Pushes a screen; resolves (with nothing) when that screen is popped. */
  push(screen: ReactElement, transition?: Transition): Promise<void>;
  /** Replaces the top screen; the replaced screen can never be returned to. */
  replace(screen: ReactElement, transition?: Transition): void;
  /** Removes every screen and shows this one alone. */
  removeAllAndPush(screen: ReactElement, transition?: Transition): void;
  /** Pops the top screen (the browser's back action does the same). */
  pop(): void;
}

/** A screen whose code is fetched when it is first opened. */
export type ScreenComponent<P extends object> = FunctionComponent<P>;

export interface ScreenDef<P extends object> {
  readonly loader: Loader<ScreenComponent<P>>;
}

export function defineScreen<P extends object>(fetch: () => Promise<ScreenComponent<P>>): ScreenDef<P> {
  return { loader: createLoader(fetch) };
}

export type PropsOf<D> = D extends ScreenDef<infer P extends object> ? P : never;

type OpenMode = "push" | "replace" | "removeAllAndPush";

interface Entry {
  id: number;
  element: ReactElement;
  alive: boolean;
  resolve: () => void;
  /** Came by push, replace or remove-all: its title takes the focus once it has settled. */
  focusOnArrival: boolean;
  /** What had the focus when a screen was pushed over this one; it gets it back on the pop. */
  returnFocus?: HTMLElement;
  /** Settles when the screen has left the stack. */
  done: Promise<void>;
}

/**
 * entering: animating in over the layers below; covered: left the stack, kept visible until the screen
 * that replaced it has finished entering; exiting: left the stack, animating out.
 */
type Phase = "entering" | "idle" | "covered" | "exiting";

interface BackHandler {
  /** The screen that registered it; undefined outside any screen. */
  entry: Entry | undefined;
  onBack: () => void;
  /** Has taken a back action; it arms nothing more until registered anew. */
  spent: boolean;
}

interface Layer {
  entry: Entry;
  phase: Phase;
  transition?: Transition;
}

const APP_NAME = "Kalvora";
const HISTORY_KEY = "kalvoraNav";
const BASE = "base";
const ARMED = "armed";

const DURATION_IN = 300;
const DURATION_OUT = 250;

interface Motion {
  direction: "in" | "out";
  transition: Transition;
}

function animationsWanted(): boolean {
  return !(typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches);
}

/** Runs a Web Animation and resolves when it has finished; resolves at once where animations are absent. */
function runAnimation(
  el: HTMLElement | null,
  keyframes: Keyframe[],
  duration: number,
  easing: string,
): { done: Promise<boolean>; cancel: () => void } {
  if (!el || typeof el.animate !== "function" || !animationsWanted()) {
    return { done: Promise.resolve(true), cancel: () => {} };
  }
  const animation = el.animate(keyframes, { duration, easing, fill: "both" });
  const done = animation.finished.then(
    () => {
      // A transform left behind would make the layer the containing block of fixed descendants.
      animation.cancel();
      return true;
    },
    () => false,
  );
  return { done, cancel: () => animation.cancel() };
}

const ENTER: Record<Transition, [Keyframe[], string]> = {
  // Not from 0: the browser takes nothing painted at opacity 0 for the screen's content, so a first
  // screen that faded in from nothing would never count as shown.
  fade: [[{ opacity: 0.01 }, { opacity: 1 }], "ease-in-out"],
  page: [[{ transform: "translateX(100%)" }, { transform: "translateX(0)" }], "cubic-bezier(0.2, 0, 0, 1)"],
};
const EXIT: Record<Transition, [Keyframe[], string]> = {
  fade: [[{ opacity: 1 }, { opacity: 0 }], "ease-in-out"],
  page: [
    [{ transform: "translateX(0)" }, { transform: "translateX(100%)" }],
    "cubic-bezier(0.3, 0, 0.8, 0.15)",
  ],
};

const MOTION: Record<Motion["direction"], Record<Transition, [number, string]>> = {
  in: { fade: [DURATION_IN, ENTER.fade[1]], page: [DURATION_IN, ENTER.page[1]] },
  out: { fade: [DURATION_OUT, EXIT.fade[1]], page: [DURATION_OUT, EXIT.page[1]] },
};

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => {
    ready: Promise<void>;
    finished: Promise<void>;
    updateCallbackDone: Promise<void>;
  };
};

const NAMED = '[style*="view-transition-name"]';
const DUPLICATE_ATTR = "data-kv-vt-dup";

const AWAY_ATTR = "data-kv-vt-away";

/**
 * A second element with the same name would abort the whole view transition; only the first keeps it.
 * Returns the names kept.
 */
function markDuplicateNames(root: HTMLElement | undefined): Set<string> {
  const seen = new Set<string>();
  if (!root) return seen;
  for (const el of root.querySelectorAll<HTMLElement>(NAMED)) {
    const name = el.style.viewTransitionName;
    if (seen.has(name)) el.setAttribute(DUPLICATE_ATTR, "");
    else el.removeAttribute(DUPLICATE_ATTR);
    seen.add(name);
  }
  return seen;
}

export class NavStack {
  entries: Entry[] = [];
  layers: Layer[] = [];
  private pending: Array<(layers: Layer[]) => Layer[]> = [];
  private listeners = new Set<() => void>();
  private nodes = new Map<number, HTMLElement>();
  private nextId = 1;
  private attached = false;
  /** A history.back() of our own is on its way; its popstate is not a user's back action. */
  private disarming = false;
  private backHandlers: BackHandler[] = [];
  private syncScheduled = false;
  private titles = new Map<number, string>();
  private sharedGeneration = 0;
  /** A screen's code is on its way for `open`. */
  private loading = false;
  /** The screen `open` placed last, until it has come in. */
  private opened: Entry | undefined;
  /** The change being announced may be drawn as a transition. */
  deferred = false;

  constructor(initial: ReactElement) {
    const entry = this.createEntry(initial);
    // The page has just loaded: nothing to take the focus from.
    entry.focusOnArrival = false;
    this.entries = [entry];
    this.layers = [{ entry, phase: "idle" }];
  }

  private createEntry(element: ReactElement): Entry {
    let resolve!: () => void;
    const done = new Promise<void>((r) => {
      resolve = r;
    });
    return { id: this.nextId++, element, alive: true, resolve, done, focusOnArrival: true };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Layer[] => this.layers;

  top(): Entry {
    return this.entries[this.entries.length - 1]!;
  }

  setNode(id: number, node: HTMLElement | null): void {
    if (node) this.nodes.set(id, node);
    else this.nodes.delete(id);
  }

  // Stack operations. The logical stack changes at once; the drawn layers follow in `commit`.

  push(element: ReactElement, transition: Transition = "page"): Promise<void> {
    const below = this.top();
    const active = document.activeElement;
    below.returnFocus = active instanceof HTMLElement && active !== document.body ? active : undefined;
    const entry = this.createEntry(element);
    this.entries.push(entry);
    this.commit((layers) => [...layers, { entry, phase: "entering", transition }], {
      direction: "in",
      transition,
    });
    return entry.done;
  }

  replace(element: ReactElement, transition: Transition = "page"): void {
    const old = this.entries.pop();
    const entry = this.createEntry(element);
    this.entries.push(entry);
    if (old) this.leave(old);
    this.commit(
      (layers) => [
        ...layers.map((l): Layer => (l.entry === old ? { ...l, phase: "covered" } : l)),
        { entry, phase: "entering", transition },
      ],
      { direction: "in", transition },
    );
  }

  removeAllAndPush(element: ReactElement, transition: Transition = "page"): void {
    const old = this.entries;
    const shown = old[old.length - 1];
    const entry = this.createEntry(element);
    this.entries = [entry];
    for (let i = old.length - 1; i >= 0; i--) this.leave(old[i]!);
    this.commit(
      (layers) => [
        // Only the screen in sight stays, under the new one, until that one has come in.
        ...layers.filter((l) => l.entry === shown).map((l): Layer => ({ ...l, phase: "covered" })),
        { entry, phase: "entering", transition },
      ],
      { direction: "in", transition },
    );
  }

  pop(): void {
    if (this.entries.length <= 1) return;
    const old = this.entries.pop()!;
    this.leave(old);
    const transition = this.layers.find((l) => l.entry === old)?.transition ?? "page";
    this.commit((layers) => layers.map((l): Layer => (l.entry === old ? { ...l, phase: "exiting" } : l)), {
      direction: "out",
      transition,
    });
  }

  private leave(entry: Entry): void {
    entry.alive = false;
    entry.resolve();
    if (this.opened === entry) this.opened = undefined;
  }

  /**
   * An opening asked by `from` would be a second one: a screen's code is loading, or a screen pushed
   * over another is still coming in (a double tap's second tap lands on the screen below). The screen
   * coming in may open the next one itself.
   */
  isOpening(from?: Entry): boolean {
    return this.loading || (this.opened !== undefined && this.opened !== from);
  }

  /**
   * Opens a screen of the registry once its code is there. While an opening is under way, another
   * one does nothing: a double tap opens one screen. `from` is the screen asking; if it has left
   * meanwhile, nothing opens. A failed download leaves the stack as it is and says so, with a retry.
   */
  open<P extends object>(
    def: ScreenDef<P>,
    props: P,
    mode: OpenMode,
    transition: Transition,
    from?: Entry,
    retried = false,
  ): Promise<void> {
    if (this.isOpening(from) || (from !== undefined && !from.alive)) return Promise.resolve();
    this.setLoadFailure(undefined);
    const View = def.loader.current;
    if (View) return this.place(createElement(View, props), mode, transition);
    this.loading = true;
    return def.loader.load().then(
      (loaded) => {
        this.loading = false;
        if (from !== undefined && !from.alive) return;
        return this.place(createElement(loaded, props), mode, transition);
      },
      () => {
        this.loading = false;
        if (from !== undefined && !from.alive) return;
        if (retried) {
          // Chromium keeps a failed module download for the page's life and never asks again; a
          // fresh start of the page (the automatic sign-in) is what brings the code now.
          this.reload();
          return;
        }
        this.setLoadFailure(() => void this.open(def, props, mode, transition, from, true));
      },
    );
  }

  /** Starts the page afresh; replaced in tests. */
  reload: () => void = () => window.location.reload();

  /** The retry of an opening whose code did not arrive, while its message is shown. */
  loadFailure: (() => void) | undefined;

  private setLoadFailure(retry: (() => void) | undefined): void {
    if (this.loadFailure === retry) return;
    this.loadFailure = retry;
    this.layers = [...this.layers];
    for (const l of this.listeners) l();
  }

  private place(element: ReactElement, mode: OpenMode, transition: Transition): Promise<void> {
    if (mode === "push") {
      const done = this.push(element, transition);
      this.opened = this.top();
      return done;
    }
    if (mode === "replace") this.replace(element, transition);
    else this.removeAllAndPush(element, transition);
    return this.top().done;
  }

  // Layer life cycle, reported by the drawn layers when their animation has finished.

  entered(entry: Entry): void {
    // Decided on the layers as they are when the change applies: a pop still waiting for its view
    // transition comes first, and a screen popped while it came in must stay on its way out.
    this.commitNow((layers) => {
      const index = layers.findIndex((l) => l.entry === entry);
      if (index < 0 || layers[index]!.phase !== "entering") return layers;
      if (this.opened === entry) this.opened = undefined;
      return layers
        .filter((l, i) => !(i < index && l.phase === "covered"))
        .map((l): Layer => (l.entry === entry ? { ...l, phase: "idle" } : l));
    });
  }

  exited(entry: Entry): void {
    if (!this.layers.some((l) => l.entry === entry)) return;
    this.commitNow((layers) => layers.filter((l) => l.entry !== entry));
  }

  private commit(change: (layers: Layer[]) => Layer[], motion?: Motion): void {
    // The screen that asked for the failed one is no longer what is shown.
    this.loadFailure = undefined;
    this.pending.push(change);
    this.syncHistory();
    const doc = document as ViewTransitionDocument;
    const topNode = this.nodes.get(this.layers[this.layers.length - 1]?.entry.id ?? -1);
    const shared =
      typeof doc.startViewTransition === "function" &&
      doc.visibilityState === "visible" &&
      animationsWanted() &&
      topNode?.querySelector(NAMED);
    if (!shared) {
      // A screen coming in is drawn as a transition: its first render yields to the browser every few
      // milliseconds instead of holding the main thread (and a tap) for the whole screen.
      this.deferred = motion?.direction === "in";
      this.flush();
      this.deferred = false;
      return;
    }
    const leaving = markDuplicateNames(topNode);
    const generation = ++this.sharedGeneration;
    // The flying pictures keep pace with the page they fly to or from.
    const [duration, easing] = motion ? MOTION[motion.direction][motion.transition] : MOTION.in.page;
    const root = document.documentElement.style;
    root.setProperty("--kv-vt-duration", `${duration}ms`);
    root.setProperty("--kv-vt-easing", easing);
    const transition = doc.startViewTransition!(() => {
      flushSync(() => this.flush());
      const newTop = this.nodes.get(this.top().id);
      const arriving = markDuplicateNames(newTop);
      this.hideFlying(newTop, leaving, arriving);
    });
    // A skipped transition (e.g. a name used twice) still updates the page; its rejections mean nothing.
    for (const p of [transition.ready, transition.updateCallbackDone]) p.catch(() => {});
    const done = () => {
      if (generation === this.sharedGeneration) this.hideFlying(undefined, new Set(), new Set());
    };
    transition.finished.then(done, done);
  }

  /**
   * A picture in flight is drawn once: its own element on a screen below the top one (the card under a
   * sliding page, the row of a page that slides away) stays out of sight until the flight has ended.
   */
  private hideFlying(top: HTMLElement | undefined, leaving: Set<string>, arriving: Set<string>): void {
    for (const el of document.querySelectorAll(`[${AWAY_ATTR}]`)) el.removeAttribute(AWAY_ATTR);
    for (const [, node] of this.nodes) {
      if (node === top) continue;
      for (const el of node.querySelectorAll<HTMLElement>(NAMED)) {
        const name = el.style.viewTransitionName;
        if (leaving.has(name) && arriving.has(name)) el.setAttribute(AWAY_ATTR, "");
      }
    }
  }

  private commitNow(change: (layers: Layer[]) => Layer[]): void {
    this.pending.push(change);
    this.flush();
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    let layers = this.layers;
    for (const change of this.pending) layers = change(layers);
    this.pending = [];
    this.layers = layers;
    this.applyTitle();
    for (const l of this.listeners) l();
  }

  // Document title: the top screen's.

  /** Returns the function that withdraws it. */
  setTitle(entry: Entry, title: string): () => void {
    this.titles.set(entry.id, title);
    this.applyTitle();
    return () => {
      if (this.titles.get(entry.id) === title) this.titles.delete(entry.id);
      this.applyTitle();
    };
  }

  private applyTitle(): void {
    const title = this.titles.get(this.top().id);
    document.title = title ? `${APP_NAME} – ${title}` : APP_NAME;
  }

  // Back handlers. Their changes are synced once per microtask, so that one dialog closing while the
  // next opens (menu entry → scanner) neither disarms nor arms the history in between.

  /** Returns the function that removes the handler. */
  addBackHandler(entry: Entry | undefined, onBack: () => void): () => void {
    const handler: BackHandler = { entry, onBack, spent: false };
    this.backHandlers.push(handler);
    this.scheduleSync();
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
      this.scheduleSync();
    };
  }

  private activeBackHandler(): BackHandler | undefined {
    const top = this.top();
    for (let i = this.backHandlers.length - 1; i >= 0; i--) {
      const h = this.backHandlers[i]!;
      if (!h.spent && (h.entry === undefined || h.entry === top)) return h;
    }
    return undefined;
  }

  private scheduleSync(): void {
    if (this.syncScheduled) return;
    this.syncScheduled = true;
    queueMicrotask(() => {
      this.syncScheduled = false;
      this.syncHistory();
    });
  }

  // History: keeps one armed entry above the base entry while there is something to go back to.

  attach(): () => void {
    this.attached = true;
    if (history.scrollRestoration) history.scrollRestoration = "manual";
    if (history.state?.[HISTORY_KEY] !== ARMED) {
      history.replaceState({ ...history.state, [HISTORY_KEY]: BASE }, "");
    }
    const onPopState = (event: PopStateEvent) => this.onPopState(event);
    window.addEventListener("popstate", onPopState);
    this.syncHistory();
    return () => {
      this.attached = false;
      window.removeEventListener("popstate", onPopState);
    };
  }

  private onPopState(event: PopStateEvent): void {
    const mark = event.state?.[HISTORY_KEY];
    if (this.disarming) {
      this.disarming = false;
    } else if (mark !== ARMED) {
      // Back from the armed entry: the user's back action.
      const handler = this.activeBackHandler();
      if (!handler) {
        this.pop();
        return;
      }
      handler.spent = true;
      handler.onBack();
    }
    this.syncHistory();
  }

  private syncHistory(): void {
    if (!this.attached || this.disarming) return;
    const armed = history.state?.[HISTORY_KEY] === ARMED;
    const wanted = this.entries.length > 1 || this.activeBackHandler() !== undefined;
    if (wanted && !armed) {
      history.pushState({ [HISTORY_KEY]: ARMED }, "");
    } else if (!wanted && armed) {
      this.disarming = true;
      history.back();
    }
  }
}

// Focus. A screen reader keeps its place only where the focus is: each new screen gives it to its title
// (the one h1), a pop gives it back to the control that opened the screen, and a focused control that
// goes away hands it to its next neighbour instead of dropping it to the page body.

const TABBABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

function canTakeFocus(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || el.closest('[aria-hidden="true"], [inert]')) return false;
  return el.getClientRects().length > 0;
}

/** Focuses the screen's title; false while it isn't drawn yet (its code may still be loading). */
function focusTitle(layer: HTMLElement): boolean {
  const title = layer.querySelector<HTMLElement>("h1");
  if (!title) return false;
  if (!title.hasAttribute("tabindex")) title.tabIndex = -1;
  title.focus({ preventScroll: true });
  return true;
}

/** Gives the title the focus now or as soon as it appears, unless the user has put it somewhere meanwhile. */
function focusTitleWhenDrawn(layer: HTMLElement): () => void {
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
function rescueFocus(layer: HTMLElement): () => void {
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

interface ScreenContextValue {
  stack: NavStack;
  entry?: Entry;
  screens: object;
}

const ScreenContext = createContext<ScreenContextValue | undefined>(undefined);

function useScreenContext(hook: string): ScreenContextValue {
  const context = useContext(ScreenContext);
  if (!context) throw new Error(`${hook} needs a NavigatorHost above it`);
  return context;
}

/** The navigator of the screen calling it. */
export function useNavigator(): Navigator {
  const { stack, entry } = useScreenContext("useNavigator");
  return useMemo(() => {
    // A screen that has left the stack navigates no more: its late results are dropped.
    const gone = () => entry !== undefined && !entry.alive;
    return {
      push: (screen, transition) => (gone() ? Promise.resolve() : stack.push(screen, transition)),
      replace: (screen, transition) => {
        if (!gone()) stack.replace(screen, transition);
      },
      removeAllAndPush: (screen, transition) => {
        if (!gone()) stack.removeAllAndPush(screen, transition);
      },
      pop: () => {
        if (!gone()) stack.pop();
      },
    };
  }, [stack, entry]);
}

/** Opens the screens of the registry given to NavigatorHost, by name. */
export interface ScreenOpener<R> {
  push<K extends keyof R>(name: K, props: PropsOf<R[K]>, transition?: Transition): Promise<void>;
  replace<K extends keyof R>(name: K, props: PropsOf<R[K]>, transition?: Transition): void;
  removeAllAndPush<K extends keyof R>(name: K, props: PropsOf<R[K]>, transition?: Transition): void;
  /** Fetches a screen's code ahead of its opening; a failure shows only when it is opened. */
  preload(name: keyof R): void;
}

/** The opener of the calling screen; `R` is the type of the registry NavigatorHost was given. */
export function useScreens<R>(): ScreenOpener<R> {
  const { stack, entry, screens } = useScreenContext("useScreens");
  return useMemo(() => {
    const def = <K extends keyof R>(name: K) => (screens as R)[name] as ScreenDef<PropsOf<R[K]>>;
    const open =
      (mode: OpenMode) =>
      <K extends keyof R>(name: K, props: PropsOf<R[K]>, transition: Transition = "page") =>
        stack.open(def(name), props, mode, transition, entry);
    return {
      push: open("push"),
      replace: (name, props, transition) => void open("replace")(name, props, transition),
      removeAllAndPush: (name, props, transition) => void open("removeAllAndPush")(name, props, transition),
      preload: (name) =>
        void def(name)
          .loader.load()
          .catch(() => {}),
    };
  }, [stack, entry, screens]);
}

/**
 * Whether the calling screen is the top one (outside any screen: always). A covered screen stays
 * mounted; what it does with the camera must wait until it is on top again.
 */
export function useIsOnTop(): { onTop: boolean; isOnTop: () => boolean } {
  const { stack, entry } = useScreenContext("useIsOnTop");
  const isOnTop = useCallback(
    () => entry === undefined || (entry.alive && stack.top() === entry),
    [stack, entry],
  );
  const onTop = useSyncExternalStore(stack.subscribe, isOnTop, isOnTop);
  return { onTop, isOnTop };
}

/**
 * While `active`, the next back action (browser back, Android back gesture) calls `onBack` instead of
 * popping the calling screen, as long as that screen is on top; for dialogs and menus, which close on it.
 * Turning it off (or unmounting) gives the back action back to the stack without leaving an entry behind.
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const { stack, entry } = useScreenContext("useBackHandler");
  const latest = useRef(onBack);
  latest.current = onBack;
  // Each taken back action registers anew, so that a dialog that stays open catches the next one too.
  const [taken, setTaken] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `taken` re-registers after a taken back action
  useEffect(() => {
    if (!active) return;
    return stack.addBackHandler(entry, () => {
      setTaken((n) => n + 1);
      latest.current();
    });
  }, [stack, entry, active, taken]);
}

/** The document title while the calling screen is on top: "Kalvora – {title}". */
export function useScreenTitle(title: string): void {
  const { stack, entry } = useScreenContext("useScreenTitle");
  useEffect(() => (entry ? stack.setTitle(entry, title) : undefined), [stack, entry, title]);
}

/**
 * A function telling whether the calling screen is still shown (on the stack and mounted);
 * guard every late setState with it.
 */
export function useIsAlive(): () => boolean {
  const context = useContext(ScreenContext);
  const entry = context?.entry;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (entry?.alive ?? true), [entry]);
}

const GLOBAL_CSS = `
.kv-layer:not([data-kv-named]) *, [${DUPLICATE_ATTR}] { view-transition-name: none !important; }
.kv-layer h1[tabindex="-1"]:focus { outline: none; }
[${AWAY_ATTR}] { visibility: hidden !important; }
::view-transition-old(root), ::view-transition-new(root) { animation: none; mix-blend-mode: normal; }
::view-transition-group(*), ::view-transition-old(*), ::view-transition-new(*) {
  animation-duration: var(--kv-vt-duration, 250ms);
}
::view-transition-group(*) { animation-timing-function: var(--kv-vt-easing, ease); }
`;

/** A screen that failed to draw must not blank the whole app; the retry draws it afresh. */
class ScreenErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    console.error("Bildschirm konnte nicht angezeigt werden", error);
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <LoadFailed message={SCREEN_LOAD_FAILED} onRetry={() => this.setState({ failed: false })} />;
  }
}

function ScreenLayer(props: {
  stack: NavStack;
  layer: Layer;
  visible: boolean;
  top: boolean;
  /** Its shared elements carry their names. */
  named: boolean;
  zIndex: number;
  fallback: ReactNode;
  screens: object;
}): ReactElement {
  const { stack, layer, visible, top, named, zIndex, fallback, screens } = props;
  const { entry, phase, transition } = layer;
  const node = useRef<HTMLDivElement | null>(null);
  const context = useMemo(() => ({ stack, entry, screens }), [stack, entry, screens]);

  useLayoutEffect(() => {
    if (phase !== "entering" && phase !== "exiting") return;
    const [keyframes, easing] = (phase === "entering" ? ENTER : EXIT)[transition ?? "page"];
    const run = runAnimation(
      node.current,
      keyframes,
      phase === "entering" ? DURATION_IN : DURATION_OUT,
      easing,
    );
    void run.done.then((finished) => {
      if (!finished) return;
      if (phase === "entering") stack.entered(entry);
      else stack.exited(entry);
    });
    return run.cancel;
  }, [stack, entry, phase, transition]);

  const settled = phase === "idle" || phase === "covered";
  useLayoutEffect(() => {
    const el = node.current;
    if (!top || !settled || !el) return;
    if (entry.focusOnArrival) {
      entry.focusOnArrival = false;
      // A screen that put the focus somewhere of its own keeps it there.
      if (!focusLost() && el.contains(document.activeElement)) return;
      return focusTitleWhenDrawn(el);
    }
    const opener = entry.returnFocus;
    if (opener === undefined) return;
    entry.returnFocus = undefined;
    if (opener.isConnected && el.contains(opener)) opener.focus({ preventScroll: true });
    if (document.activeElement !== opener) focusTitle(el);
  }, [entry, top, settled]);

  useEffect(() => {
    const el = node.current;
    if (!top || !el) return;
    return rescueFocus(el);
  }, [top]);

  const setNode = useCallback(
    (el: HTMLDivElement | null) => {
      node.current = el;
      stack.setNode(entry.id, el);
    },
    [stack, entry],
  );

  return (
    <div
      ref={setNode}
      className="kv-layer"
      data-kv-top={top ? "" : undefined}
      data-kv-named={named ? "" : undefined}
      aria-hidden={top ? undefined : true}
      inert={!top}
      style={{
        position: "absolute",
        inset: 0,
        overflowX: "hidden",
        overflowY: "auto",
        overscrollBehavior: "contain",
        backgroundColor: "var(--kv-screen-background, #ffffff)",
        visibility: visible ? "visible" : "hidden",
        pointerEvents: top ? "auto" : "none",
        zIndex,
      }}
    >
      <ScreenContext.Provider value={context}>
        <ScreenErrorBoundary>
          <Suspense fallback={fallback}>{entry.element}</Suspense>
        </ScreenErrorBoundary>
      </ScreenContext.Provider>
    </div>
  );
}

const NO_SCREENS = {};

/**
 * The drawn layers. Not a synchronous store subscription: that would force every change to render at
 * once, while a screen coming in may render as a transition. Each update carries the whole current
 * state, so whichever order React applies them in, it ends on the latest.
 */
function useLayers(stack: NavStack): Layer[] {
  const [layers, setLayers] = useState(stack.getSnapshot);
  useLayoutEffect(() => {
    const update = () => {
      const next = stack.getSnapshot();
      if (stack.deferred) startTransition(() => setLayers(next));
      else setLayers(next);
    };
    const unsubscribe = stack.subscribe(update);
    // A change between the first render and this subscription.
    update();
    return unsubscribe;
  }, [stack]);
  return layers;
}

/**
 * Hosts the stack, starting with `initial`. `screens` is the registry `useScreens` opens by name.
 * `fallback` is shown in place of a screen that suspends (a lazy component).
 */
export function NavigatorHost({
  initial,
  children,
  fallback = null,
  screens = NO_SCREENS,
}: {
  initial: ReactElement;
  children?: ReactNode;
  fallback?: ReactNode;
  screens?: object;
}): ReactElement {
  const [stack] = useState(() => new NavStack(initial));
  const layers = useLayers(stack);
  useEffect(() => stack.attach(), [stack]);
  const hostContext = useMemo(() => ({ stack, screens }), [stack, screens]);

  // Everything from the highest layer at rest upwards is in sight; what lies below it is hidden.
  let lowestVisible = 0;
  for (let i = layers.length - 1; i >= 0; i--) {
    if (layers[i]!.phase === "idle" || layers[i]!.phase === "covered") {
      lowestVisible = i;
      break;
    }
  }
  const topEntry = stack.top();
  // Shared-element names follow the drawn layers, not the logical stack: the stack changes before a
  // view transition has taken its picture of the old state, and a redraw of the host for any other
  // reason in between must not take the leaving screen's names away.
  let namedIndex = -1;
  for (let i = layers.length - 1; i >= 0; i--) {
    if (layers[i]!.phase === "idle" || layers[i]!.phase === "entering") {
      namedIndex = i;
      break;
    }
  }

  return (
    <ScreenContext.Provider value={hostContext}>
      <style>{GLOBAL_CSS}</style>
      {/* The frame is the visible part of the window: an on-screen keyboard shortens it. */}
      <div style={{ position: "fixed", left: 0, right: 0, ...frameBounds, overflow: "hidden" }}>
        {layers.map((layer, i) => (
          <ScreenLayer
            key={layer.entry.id}
            stack={stack}
            layer={layer}
            visible={i >= lowestVisible}
            top={layer.entry === topEntry && layer.entry.alive}
            named={i === namedIndex}
            zIndex={i}
            fallback={fallback}
            screens={screens}
          />
        ))}
      </div>
      {stack.loadFailure && <LoadFailedBar retry={stack.loadFailure} />}
      {children}
    </ScreenContext.Provider>
  );
}

/** Over the screen that asked for one whose code did not arrive (offline on a first visit). */
function LoadFailedBar({ retry }: { retry: () => void }): ReactElement {
  return (
    <LoadFailed
      message={SCREEN_LOAD_FAILED}
      onRetry={retry}
      style={{
        position: "fixed",
        left: 8,
        right: 8,
        bottom: `calc(88px + ${insets.fixedBottom})`,
        minHeight: 0,
        flexDirection: "row",
        justifyContent: "space-between",
        padding: "8px 16px",
        gap: 8,
        borderRadius: 4,
        textAlign: "left",
        background: "#323232",
        color: "#ffffff",
        boxShadow: "0 3px 5px rgba(0,0,0,0.2), 0 6px 10px rgba(0,0,0,0.14)",
        // Over the screens and their bars, under a dialog the user opens next.
        zIndex: 1250,
      }}
    />
  );
}

/** style object for a shared-element tag: { viewTransitionName } made a valid identifier. */
export function sharedElement(tag: string): { viewTransitionName: string } {
  // Letters, digits and "-" stay; everything else (and "_", the escape itself) becomes _hex_,
  // so that different tags never meet in one name and the name is never a CSS keyword.
  let name = "kv-";
  for (const ch of tag) {
    name += /[A-Za-z0-9-]/.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}_`;
  }
  return { viewTransitionName: name };
}
