// The browser's back action. History holds at most two entries of ours: the page's own ("base") and,
// while more than one screen is stacked, one "armed" entry above it. Going back from the armed entry pops
// one screen and re-arms. No history entry names a screen, so a replaced or removed screen has nothing it
// could be resurrected from. A back handler of the top screen (an open dialog) also arms the entry, even
// over the last screen, and takes the next back action instead of the pop.
import type { BackHandler, Entry } from "./types";

const HISTORY_KEY = "kalvoraNav";
const BASE = "base";
const ARMED = "armed";

/** What the arming needs of the stack. */
export interface BackStack {
  /** How many screens are stacked. */
  depth(): number;
  top(): Entry;
  pop(): void;
}

export class HistoryArming {
  private attached = false;
  /** A history.back() of our own is on its way; its popstate is not a user's back action. */
  private disarming = false;
  private backHandlers: BackHandler[] = [];
  private syncScheduled = false;

  constructor(private readonly stack: BackStack) {}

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
    const top = this.stack.top();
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
      this.sync();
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
    this.sync();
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
        this.stack.pop();
        return;
      }
      handler.spent = true;
      handler.onBack();
    }
    this.sync();
  }

  sync(): void {
    if (!this.attached || this.disarming) return;
    const armed = history.state?.[HISTORY_KEY] === ARMED;
    const wanted = this.stack.depth() > 1 || this.activeBackHandler() !== undefined;
    if (wanted && !armed) {
      history.pushState({ [HISTORY_KEY]: ARMED }, "");
    } else if (!wanted && armed) {
      this.disarming = true;
      history.back();
    }
  }
}
