// The React host: draws the stack's layers, runs their enter and exit animations, gives the focus on arrival
// and keeps it from dropping to the page, catches a screen that fails to draw, and shows the bar of a screen
// whose code did not arrive.
import {
  Component,
  type ReactElement,
  type ReactNode,
  Suspense,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { LoadFailed, LoadFailedNotice, SCREEN_LOAD_FAILED } from "../lazy-load";
import { frameBounds } from "../viewport";
import { focusLost, focusTitle, focusTitleWhenDrawn, rescueFocus } from "./focus";
import { ScreenContext } from "./hooks";
import { AWAY_ATTR, DUPLICATE_ATTR, DURATION_IN, DURATION_OUT, ENTER, EXIT, runAnimation } from "./motion";
import { NavStack } from "./stack";
import type { Layer } from "./types";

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
      phase === "exiting",
    );
    void run.done.then((finished) => {
      if (!finished) return;
      if (phase === "entering") stack.entered(entry);
      else stack.exited(entry);
    });
    return run.cancel;
  }, [stack, entry, phase, transition]);

  const settled = phase === "idle" || phase === "covered";
  // Waits until the layer is drawn: a hidden element takes no focus, and the layer becomes visible
  // in its own redraw, whatever the motion (none, an animation, a view transition).
  useLayoutEffect(() => {
    const el = node.current;
    if (!top || !settled || !visible || !el) return;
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
  }, [entry, top, settled, visible]);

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
  return <LoadFailedNotice message={SCREEN_LOAD_FAILED} onRetry={retry} />;
}
