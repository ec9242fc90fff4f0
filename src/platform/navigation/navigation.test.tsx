/*
 * Drives the screen stack through the module's public exports, rendered in a test DOM with its
 * real history object. The test screens store their navigator in a shared map while they render,
 * so a test can navigate from a screen by name, even after it is gone. Browser back actions arrive
 * asynchronously, so a spy counts them out, a popstate listener counts them in, and the helpers
 * wait for zero before the history is judged. A screen has to be rendered before its handle can be
 * used. Two tests put fake browser features in place and take them away again in `finally`.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { lazy, type ReactElement, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Navigator,
  NavigatorHost,
  NavStack,
  sharedElement,
  useBackHandler,
  useIsAlive,
  useNavigator,
  useScreenTitle,
} from ".";

/**
 * Keyed by screen name, and the last render wins, so names have to differ within a test. Entries
 * outlive their screens on purpose: the tests ask a removed screen whether it is alive and let it
 * try to navigate.
 */
const handles = new Map<string, { nav: Navigator; isAlive: () => boolean }>();

function Screen({ name }: { name: string }): ReactElement {
  handles.set(name, { nav: useNavigator(), isAlive: useIsAlive() });
  useScreenTitle(name);
  // Local state tells a kept mount from a new one: a screen that was unmounted and mounted again
  // would show 0.
  const [count, setCount] = useState(0);
  return (
    <section aria-label={name}>
      <h1>{name}</h1>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        {`${name} gezählt ${count}`}
      </button>
    </section>
  );
}

/**
 * The `!` checks nothing at run time: for a screen that has not rendered yet this throws.
 */
const nav = (name: string) => handles.get(name)!.nav;
/**
 * Searches by text, not by role, because role queries skip layers hidden with aria-hidden and the
 * covered layers have to be found too.
 */
const layerOf = (name: string) => screen.getByText(name, { selector: "h1" }).closest(".kv-layer")!;
/** The screen a user can see and reach: the top layer, the only one not hidden from assistive tech. */
const shown = () => screen.getAllByRole("heading").map((h) => h.textContent);

// The browser answers history.back() later, with a popstate event: count the ones still on their way.
let traversals = 0;
/**
 * Runs on popstate, which pushState does not fire, so the entries the tests and the stack add
 * leave the count alone.
 */
const arrived = () => {
  traversals -= 1;
};
beforeEach(() => {
  traversals = 0;
  // Taken before the spy goes in. Read inside the mock, `history.back` would be the mock itself
  // and call itself without end; the bind keeps the `this` the browser's method needs.
  const back = history.back.bind(history);
  vi.spyOn(history, "back").mockImplementation(() => {
    // Counted before the call, so the count is up by the time the popstate brings it down.
    traversals += 1;
    back();
  });
  window.addEventListener("popstate", arrived);
});
afterEach(() => {
  window.removeEventListener("popstate", arrived);
  vi.mocked(history.back).mockRestore();
});

/** Every back action (the user's and the stack's own) has arrived and been handled. */
async function historySettled() {
  // The stack syncs the history in a microtask after a change.
  await act(async () => {});
  // Without the flush above, the count could be 0 merely because the stack had not called back()
  // yet, and the wait would end too early.
  await waitFor(() => expect(traversals).toBe(0));
}

function start(initial = "A") {
  handles.clear();
  // The page the user came from, so that every back action here has an entry to go to.
  history.pushState(null, "");
  // The app renders on this second entry. Its null state also means that no mark from the previous
  // test is on the current entry.
  history.pushState(null, "");
  return render(<NavigatorHost initial={<Screen name={initial} />} />);
}

/** The browser's back action, as the user's gesture would trigger it. */
async function browserBack() {
  // The stack's own history work has to be finished first, or the user's back would start from an
  // entry that is about to change.
  await historySettled();
  act(() => history.back());
  await historySettled();
}

/** Pushes screen `name` from screen `from`; the returned function tells whether that push has resolved. */
function pushFrom(from: string, name: string): () => boolean {
  // Handed out through a function, since returning the boolean itself would fix it at false. It
  // turns true in a `.then`, so at the earliest a microtask after the push resolves.
  let resolved = false;
  void nav(from)
    .push(<Screen name={name} />)
    .then(() => {
      resolved = true;
    });
  return () => resolved;
}

describe("screen stack", () => {
  it("keeps the screens below mounted with their state, hidden and inert, and shows them again on pop", async () => {
    start();
    fireEvent.click(screen.getByRole("button", { name: "A gezählt 0" }));
    let popped = () => false;
    act(() => {
      popped = pushFrom("A", "B");
    });
    expect(shown()).toEqual(["B"]);
    expect(layerOf("A")).toHaveAttribute("aria-hidden", "true");
    expect(layerOf("A")).toHaveAttribute("inert");
    expect(layerOf("B")).not.toHaveAttribute("inert");

    // Gives a push that resolved too early the microtask it needs to set the flag; without this
    // the check for false would prove nothing.
    await Promise.resolve();
    expect(popped()).toBe(false);
    act(() => nav("B").pop());
    await waitFor(() => expect(popped()).toBe(true));
    expect(shown()).toEqual(["A"]);
    expect(screen.getByRole("button", { name: "A gezählt 1" })).toBeInTheDocument();
    // B is unmounted by now; the function kept from its last render still answers.
    expect(handles.get("B")!.isAlive()).toBe(false);
  });

  it("a screen pushed and popped in one go ends popped, though its arrival renders later than the pop", async () => {
    start();
    let popped = () => false;
    act(() => {
      popped = pushFrom("A", "B");
      // Goes through A's navigator, because B may not have rendered yet and would then have no
      // handle.
      nav("A").pop();
    });
    await waitFor(() => expect(popped()).toBe(true));
    await waitFor(() => expect(shown()).toEqual(["A"]));
    // `shown()` would also pass with B merely hidden; this text query sees hidden layers too, so
    // it proves that B has left the document.
    expect(screen.queryByText("B", { selector: "h1" })).not.toBeInTheDocument();
  });

  it("never pops the last screen", () => {
    start();
    act(() => nav("A").pop());
    expect(shown()).toEqual(["A"]);
    expect(handles.get("A")!.isAlive()).toBe(true);
  });

  it("replace drops the old screen for good: its push resolves, it is not alive and cannot navigate", async () => {
    start();
    let resolved = () => false;
    act(() => {
      resolved = pushFrom("A", "B");
    });
    act(() => nav("B").replace(<Screen name="C" />, "fade"));
    expect(shown()).toEqual(["C"]);
    // C is on top at once, but the replaced layer may stay in the document until its exit has
    // ended, hence the wait.
    await waitFor(() => expect(screen.queryByText("B", { selector: "h1" })).not.toBeInTheDocument());
    expect(resolved()).toBe(true);
    expect(handles.get("B")!.isAlive()).toBe(false);

    // A late result of the replaced screen opens nothing.
    act(() => nav("B").replace(<Screen name="Spät" />));
    act(() => void nav("B").push(<Screen name="Spät" />));
    expect(shown()).toEqual(["C"]);

    // One back leads from C straight to A: C took B's place instead of being stacked on it.
    await browserBack();
    expect(shown()).toEqual(["A"]);
  });

  it("removeAllAndPush leaves the new screen alone and resolves every removed screen", async () => {
    start();
    const done: string[] = [];
    act(
      () =>
        void nav("A")
          .push(<Screen name="B" />)
          .then(() => done.push("B")),
    );
    act(
      () =>
        void nav("B")
          .push(<Screen name="C" />)
          .then(() => done.push("C")),
    );
    act(() => nav("C").removeAllAndPush(<Screen name="Login" />));
    expect(shown()).toEqual(["Login"]);
    await waitFor(() => expect(document.querySelectorAll(".kv-layer")).toHaveLength(1));
    // The order counts: the removed screens resolve from the top down, C before B. A was the
    // initial screen, so no push waits for it.
    await waitFor(() => expect(done).toEqual(["C", "B"]));
    for (const name of ["A", "B", "C"]) expect(handles.get(name)!.isAlive()).toBe(false);
  });
});

describe("view transitions", () => {
  it("a screen popped while it was still coming in leaves, even when its arrival is reported before the pop lands", () => {
    // The browser runs a view transition's update later; the arrival of the screen may be reported first.
    let update: (() => void) | undefined;
    // `matches: false` means that reduced motion is not asked for; otherwise the pop would not be
    // drawn as a view transition.
    vi.stubGlobal("matchMedia", () => ({ matches: false }));
    Object.assign(document, {
      startViewTransition: (cb: () => void) => {
        // Held back, not run here: the update in `ViewTransitions.run` may use the `transition`
        // constant, which has no value until this function has returned.
        update = cb;
        const settled = Promise.resolve();
        return { ready: settled, finished: settled, updateCallbackDone: settled, skipTransition: () => {} };
      },
    });
    try {
      const stack = new NavStack(<Screen name="A" />);
      // No node is registered for A, so there is no shared element to find and the push takes
      // effect at once; the next line already reads B's layer.
      void stack.push(<Screen name="B" />, "fade");
      const entering = stack.getSnapshot()[1]!;
      const node = document.createElement("div");
      // The lookup matches the text of the style attribute, so this inline style is enough to make
      // the pop away from B a view transition.
      node.innerHTML = '<div style="view-transition-name: kv-avatar"></div>';
      stack.setNode(entering.entry.id, node);

      stack.pop();
      // The order is the point of the test: the pop is waiting in `update` when B's arrival is
      // reported. Were the arrival to win, B would end as idle and stay.
      stack.entered(entering.entry);
      update?.();

      expect(stack.getSnapshot().map((l) => l.phase)).toEqual(["idle", "exiting"]);
    } finally {
      // Left in place, it could send the changes of later tests through a transition whose update
      // never runs.
      delete (document as { startViewTransition?: unknown }).startViewTransition;
      vi.unstubAllGlobals();
    }
  });
});

describe("a screen that fails", () => {
  it("shows a German message with a retry in its own layer instead of blanking the app", async () => {
    // React reports the caught error on the console, which would clutter the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const Broken = lazy(() => Promise.reject(new Error("Failed to fetch dynamically imported module")));
    start("A");
    act(() => void nav("A").push(<Broken />));
    // The rejected import reaches React asynchronously, so the alert has to be awaited.
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Dieser Bildschirm konnte nicht geladen werden.",
    );
    expect(screen.getByRole("button", { name: "Erneut versuchen" })).toBeVisible();
    vi.mocked(console.error).mockRestore();
  });
});

describe("browser back action", () => {
  it("pops one screen per back action and stops at the first screen", async () => {
    start();
    act(() => void nav("A").push(<Screen name="B" />));
    act(() => void nav("B").push(<Screen name="C" />));
    await browserBack();
    expect(shown()).toEqual(["B"]);
    await browserBack();
    expect(shown()).toEqual(["A"]);
    // Nothing of ours is left to go back to: the next back leaves the app instead of showing a screen.
    expect(history.state?.kalvoraNav).toBe("base");
  });

  it("cannot return to screens removed by removeAllAndPush", async () => {
    start("Home");
    act(() => void nav("Home").push(<Screen name="Techniker" />));
    act(() => nav("Techniker").removeAllAndPush(<Screen name="Login" />));
    // Two screens have become one, so the armed entry has to go first; the mark is read once that
    // has happened.
    await historySettled();
    expect(history.state?.kalvoraNav).toBe("base");
    await browserBack();
    expect(shown()).toEqual(["Login"]);
  });

  it("re-arms after a back action so that the next one pops again", async () => {
    start();
    act(() => void nav("A").push(<Screen name="B" />));
    act(() => void nav("B").push(<Screen name="C" />));
    act(() => void nav("C").push(<Screen name="D" />));
    // The stack runs from A B C D to A B C, with E pushed to A B C E, then back to A B C and
    // finally A B. A back action that was not armed again would leave it one screen too high.
    await browserBack();
    act(() => void nav("C").push(<Screen name="E" />));
    await browserBack();
    await browserBack();
    expect(shown()).toEqual(["B"]);
  });
});

/** A screen with a dialog that closes on the back action, as the home screen's dialogs do. */
function DialogScreen({ name }: { name: string }): ReactElement {
  handles.set(name, { nav: useNavigator(), isAlive: useIsAlive() });
  const [open, setOpen] = useState(false);
  // The handler counts while `open` is true, so closing by the button withdraws it just as the
  // back action does.
  useBackHandler(open, () => setOpen(false));
  return (
    <section aria-label={name}>
      <h1>{name}</h1>
      <button type="button" onClick={() => setOpen(true)}>{`${name} Dialog öffnen`}</button>
      {open && (
        <div role="dialog" aria-label={`${name} Dialog`}>
          <button type="button" onClick={() => setOpen(false)}>
            schließen
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * Mark on the current history entry: "armed" while a back action has something to close or pop,
 * "base" when it has not.
 */
const mark = () => history.state?.kalvoraNav;
const settle = historySettled;

describe("back handler of an open dialog", () => {
  function startWithDialog(name = "Home") {
    handles.clear();
    history.pushState(null, "");
    history.pushState(null, "");
    render(<NavigatorHost initial={<DialogScreen name={name} />} />);
  }
  const openDialog = async (name: string) => {
    fireEvent.click(screen.getByRole("button", { name: `${name} Dialog öffnen` }));
    // The entry is armed in a microtask after the dialog opens, so reading the mark straight away
    // could still give "base".
    await settle();
  };
  const dialog = (name: string) => screen.queryByRole("dialog", { name: `${name} Dialog` });

  it("on the only screen, the back action closes the dialog and leaves nothing of ours in the history", async () => {
    startWithDialog();
    expect(mark()).toBe("base");
    await openDialog("Home");
    // There is one screen and nothing to pop; the open dialog alone arms the entry.
    expect(mark()).toBe("armed");

    await browserBack();
    expect(dialog("Home")).not.toBeInTheDocument();
    expect(shown()).toEqual(["Home"]);
    await waitFor(() => expect(mark()).toBe("base"));

    // Opened again, it is armed again and caught again.
    await openDialog("Home");
    await browserBack();
    expect(dialog("Home")).not.toBeInTheDocument();
    await waitFor(() => expect(mark()).toBe("base"));
  });

  it("a dialog closed by its own button disarms, so that no stray entry is left to go back to", async () => {
    startWithDialog();
    await openDialog("Home");
    fireEvent.click(screen.getByRole("button", { name: "schließen" }));
    await waitFor(() => expect(mark()).toBe("base"));
  });

  it("over a pushed screen, back closes the dialog first and pops the screen with the next back", async () => {
    startWithDialog("A");
    act(() => void nav("A").push(<DialogScreen name="B" />));
    await openDialog("B");
    await browserBack();
    expect(dialog("B")).not.toBeInTheDocument();
    expect(shown()).toEqual(["B"]);
    await settle();
    // The dialog used up one back action, yet B still lies over A, so the entry has to be armed
    // again for B.
    expect(mark()).toBe("armed");

    // Closed by its own button: the entry stays armed for the screen, and back pops it.
    await openDialog("B");
    fireEvent.click(screen.getByRole("button", { name: "schließen" }));
    await settle();
    expect(mark()).toBe("armed");
    await browserBack();
    expect(shown()).toEqual(["A"]);
    await waitFor(() => expect(mark()).toBe("base"));
  });

  it("catches nothing while its screen is covered, and a screen removed with its dialog open leaves no entry", async () => {
    startWithDialog("A");
    await openDialog("A");
    act(() => void nav("A").push(<Screen name="B" />));
    await browserBack();
    expect(shown()).toEqual(["A"]);
    // The back action popped B and left the dialog of the covered A open, so its handler was
    // passed over although `open` was true.
    expect(dialog("A")).toBeInTheDocument();

    // The dialog is never closed here: its handler has to go with the screen, or the entry would
    // stay armed for a dialog that no longer exists.
    act(() => nav("A").removeAllAndPush(<Screen name="Login" />));
    await settle();
    await waitFor(() => expect(document.querySelectorAll(".kv-layer")).toHaveLength(1));
    await waitFor(() => expect(mark()).toBe("base"));
    await browserBack();
    expect(shown()).toEqual(["Login"]);
  });
});

/**
 * Its button removes itself when clicked, taking the focused element out of the document while the
 * heading stays to receive the focus.
 */
function Removable(): ReactElement {
  const [shown, setShown] = useState(true);
  return (
    <>
      <h1>Liste</h1>
      {shown && (
        <button type="button" onClick={() => setShown(false)}>
          Weg
        </button>
      )}
    </>
  );
}

describe("focus and title follow the top screen", () => {
  const title = (name: string) => screen.getByText(name, { selector: "h1" });

  it("gives a pushed screen's title the focus, the opener its focus back on pop, and names the document", async () => {
    start();
    const opener = screen.getByRole("button", { name: "A gezählt 0" });
    opener.focus();
    act(() => void nav("A").push(<Screen name="B" />));
    await waitFor(() => expect(title("B")).toHaveFocus());
    expect(document.title).toBe("Kalvora – B");

    act(() => nav("B").replace(<Screen name="C" />));
    await waitFor(() => expect(title("C")).toHaveFocus());
    expect(document.title).toBe("Kalvora – C");

    // B was opened from A's button and then replaced by C; the opener still gets its focus back
    // when C goes.
    act(() => nav("C").pop());
    await waitFor(() => expect(opener).toHaveFocus());
    expect(document.title).toBe("Kalvora – A");
  });

  it("gives the focus back to the opener of a screen pushed over one that had not yet come in", async () => {
    // Screens come in by an animation that ends only when the test says so.
    const ends: (() => void)[] = [];
    const animate = vi.fn(() => {
      // The Promise constructor runs its callback at once, so `end` is set before it is stored in
      // `ends`.
      let end!: () => void;
      const finished = new Promise<void>((resolve) => {
        end = resolve;
      });
      ends.push(end);
      return { finished, cancel: () => {} };
    });
    // `runAnimation` resolves at once where `animate` is missing, so B would never be caught still
    // coming in. `configurable` is what lets the `delete` below succeed.
    Object.defineProperty(HTMLElement.prototype, "animate", { value: animate, configurable: true });
    try {
      start();
      act(() => void nav("A").push(<Screen name="B" />));
      // Still coming in, B is used at once: a push from its button.
      const opener = await screen.findByRole("button", { name: "B gezählt 0" });
      opener.focus();
      act(() => void nav("B").push(<Screen name="C" />));
      await act(async () => {
        // `splice(0)` empties the list as it hands it over, so the second round ends just the
        // animations started since. The async act lets the promise callbacks run and their updates
        // render.
        for (const end of ends.splice(0)) end();
      });
      await waitFor(() => expect(title("C")).toHaveFocus());
      act(() => nav("C").pop());
      await act(async () => {
        for (const end of ends.splice(0)) end();
      });
      await waitFor(() => expect(opener).toHaveFocus());
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  it("waits for a title that is still loading, and a focused control that goes away passes the focus on", async () => {
    let arrive!: () => void;
    const Late = lazy(
      () =>
        new Promise<{ default: () => ReactElement }>((resolve) => {
          // Set when React first renders `Late` and calls the loader, so the push has to come
          // before `arrive()`.
          arrive = () => resolve({ default: () => <Screen name="Spät" /> });
        }),
    );
    start();
    act(() => void nav("A").push(<Late />));
    await act(async () => arrive());
    await waitFor(() => expect(title("Spät")).toHaveFocus());

    act(() => void nav("Spät").push(<Removable />));
    const button = await screen.findByRole("button", { name: "Weg" });
    button.focus();
    fireEvent.click(button);
    await waitFor(() => expect(title("Liste")).toHaveFocus());
  });
});

describe("sharedElement", () => {
  // "ü" is code point fc in hex and the space is 20, hence `_fc_` and `_20_`. The prefix makes
  // "42" a valid identifier, which may not start with a digit, and keeps "none" from being read as
  // the keyword.
  it.each([
    ["avatar", "kv-avatar"],
    ["MaxMüller", "kv-MaxM_fc_ller"],
    ["Anna Berg", "kv-Anna_20_Berg"],
    ["42", "kv-42"],
    ["none", "kv-none"],
  ])("%s → %s", (tag, name) => {
    expect(sharedElement(tag).viewTransitionName).toBe(name);
  });

  it("keeps different tags apart, also where the escape character itself is typed", () => {
    // "a b" becomes kv-a_20_b, while the typed "a_20_b" becomes kv-a_5f_20_5f_b, because "_" is
    // escaped as well. Left as it is, "_" would give both tags the same name.
    const names = ["a b", "a_20_b", "a_b", "a-b", ""].map((t) => sharedElement(t).viewTransitionName);
    expect(new Set(names).size).toBe(names.length);
    for (const n of names) expect(n).toMatch(/^kv-[A-Za-z0-9_-]*$/);
  });
});
