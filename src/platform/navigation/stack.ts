// The screen stack's model: every screen is a full-size layer; only the top one is interactive, the ones
// below stay mounted (they keep their state and scroll position) but are hidden from sight and from screen
// readers. It holds the stack and the drawn layers and tells the host when they change; it draws nothing.
import { createElement, type ReactElement } from "react";
import { focusedControl } from "./focus";
import { HistoryArming } from "./history";
import { type Motion, ViewTransitions } from "./motion";
import type { Entry, Layer, OpenMode, ScreenDef, Transition } from "./types";

const APP_NAME = "Kalvora";

export class NavStack {
  entries: Entry[] = [];
  layers: Layer[] = [];
  private pending: Array<(layers: Layer[]) => Layer[]> = [];
  private listeners = new Set<() => void>();
  private nodes = new Map<number, HTMLElement>();
  private nextId = 1;
  private titles = new Map<number, string>();
  private readonly arming = new HistoryArming({
    depth: () => this.entries.length,
    top: () => this.top(),
    pop: () => this.pop(),
  });
  private readonly viewTransitions = new ViewTransitions(this.nodes);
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
    below.returnFocus = focusedControl();
    // Left before it had settled: coming back, the control that opened the next screen gets the focus.
    if (below.returnFocus) below.focusOnArrival = false;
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
    this.arming.sync();
    const topNode = this.nodes.get(this.layers[this.layers.length - 1]?.entry.id ?? -1);
    if (!this.viewTransitions.applies(topNode)) {
      // A screen coming in is drawn as a transition: its first render yields to the browser every few
      // milliseconds instead of holding the main thread (and a tap) for the whole screen.
      this.deferred = motion?.direction === "in";
      this.flush();
      this.deferred = false;
      return;
    }
    this.viewTransitions.run(
      topNode,
      motion,
      () => this.flush(),
      () => this.nodes.get(this.top().id),
    );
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
    if (typeof document !== "undefined") document.title = title ? `${APP_NAME} – ${title}` : APP_NAME;
  }

  // The back action: history arming and the back handlers of dialogs.

  /** Returns the function that removes the handler. */
  addBackHandler(entry: Entry | undefined, onBack: () => void): () => void {
    return this.arming.addBackHandler(entry, onBack);
  }

  attach(): () => void {
    return this.arming.attach();
  }
}
