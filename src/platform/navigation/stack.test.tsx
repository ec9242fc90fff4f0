// @vitest-environment node
// The stack's model without a DOM: what each opening does to the screens and the drawn layers, which
// screens are still alive, which pushes have resolved, and that only one opening runs at a time.
import type { ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/deferred";
import { NavStack } from "./stack";
import { defineScreen, type ScreenComponent } from "./types";

/**
 * The name travels as a prop, so a test can read it back from the element; nothing is rendered in
 * this file, which runs without a DOM.
 */
const Named = ({ name }: { name: string }): ReactElement => <h1>{name}</h1>;
const el = (name: string) => <Named name={name} />;
/**
 * Works for elements made by `el` and for those the stack creates from a definition opened with `{
 * name }`; the cast checks nothing.
 */
const nameOf = (element: ReactElement) => (element.props as { name: string }).name;

/** The screens on the stack and the drawn layers with their phases, by name. */
function picture(stack: NavStack) {
  // The two lists may differ: a screen that left is gone from `entries` at once, while its layer
  // stays until an arrival or an exit is reported.
  return {
    entries: stack.entries.map((e) => nameOf(e.element)),
    layers: stack.getSnapshot().map((l) => `${nameOf(l.entry.element)}:${l.phase}`),
  };
}

/** A stack of A with B pushed and come in; returns B's push. */
function withB() {
  // Reporting B's arrival turns its layer from entering to idle, so the tests start from two
  // settled layers.
  const stack = new NavStack(el("A"));
  const pushedB = stack.push(el("B"));
  stack.entered(stack.top());
  // The entries are picked out here because an operation may take them off the stack, and their
  // `alive` flag is still read afterwards.
  return { stack, pushedB, a: stack.entries[0]!, b: stack.entries[1]! };
}

describe("NavStack operations", () => {
  // Columns: name, operation, stack right after it, layers while moving, layers once settled.
  it.each<[string, (stack: NavStack) => void, string[], string[], string[]]>([
    [
      "push",
      (s) => void s.push(el("C")),
      ["A", "B", "C"],
      ["A:idle", "B:idle", "C:entering"],
      ["A:idle", "B:idle", "C:idle"],
    ],
    ["pop", (s) => s.pop(), ["A"], ["A:idle", "B:exiting"], ["A:idle"]],
    [
      "replace",
      (s) => s.replace(el("C")),
      ["A", "C"],
      ["A:idle", "B:covered", "C:entering"],
      ["A:idle", "C:idle"],
    ],
    ["removeAllAndPush", (s) => s.removeAllAndPush(el("C")), ["C"], ["B:covered", "C:entering"], ["C:idle"]],
  ])(
    "%s: the stack at once, the layers while moving and once settled",
    (_, act, entries, moving, settled) => {
      const { stack } = withB();
      act(stack);
      expect(picture(stack)).toEqual({ entries, layers: moving });
      // Plays the part of the drawn layers when their animation ends. Each report puts a new array
      // in the stack, so the loop goes on over the one it began with. For replace, C's arrival
      // turns A idle, B covered, C entering into A idle, C idle.
      for (const l of stack.getSnapshot()) {
        if (l.phase === "entering") stack.entered(l.entry);
        if (l.phase === "exiting") stack.exited(l.entry);
      }
      expect(picture(stack).layers).toEqual(settled);
    },
  );

  it.each<[string, (stack: NavStack) => void, boolean, boolean]>([
    ["push over B", (s) => void s.push(el("C")), true, true],
    ["pop", (s) => s.pop(), true, false],
    ["replace", (s) => s.replace(el("C")), true, false],
    ["removeAllAndPush", (s) => s.removeAllAndPush(el("C")), false, false],
  ])("%s: A alive %s, B alive %s; B's push resolves when B leaves", async (_, act, aAlive, bAlive) => {
    const { stack, pushedB, a, b } = withB();
    let resolved = false;
    void pushedB.then(() => {
      resolved = true;
    });
    act(stack);
    // Leaving resolves the promise during the operation, but the `then` callback runs as a
    // microtask; one turn is enough for it.
    await Promise.resolve();
    expect([a.alive, b.alive, resolved]).toEqual([aAlive, bAlive, !bAlive]);
  });

  it("never pops the last screen", () => {
    const stack = new NavStack(el("A"));
    // With one entry left, pop returns before it marks anything as left or touches a layer.
    stack.pop();
    expect(picture(stack)).toEqual({ entries: ["A"], layers: ["A:idle"] });
    expect(stack.top().alive).toBe(true);
  });

  it("a screen popped while it came in stays on its way out when its arrival is reported", () => {
    const stack = new NavStack(el("A"));
    // `withB` won't do here, as it has already reported B's arrival.
    void stack.push(el("B"));
    const b = stack.top();
    stack.pop();
    // B's layer is exiting by now, and `entered` changes a layer only while it is entering.
    stack.entered(b);
    expect(picture(stack).layers).toEqual(["A:idle", "B:exiting"]);
  });
});

describe("NavStack openings", () => {
  /** A registry entry whose code arrives when the test says so. */
  function heldBack() {
    // While this promise is pending the stack counts as loading, which holds an opening midway for
    // as long as the test needs.
    const code = deferred<ScreenComponent<{ name: string }>>();
    return { def: defineScreen(() => code.promise), arrive: () => code.resolve(Named) };
  }

  it("opens one screen while another opening's code is loading", async () => {
    const stack = new NavStack(el("A"));
    const first = heldBack();
    // This code needs no release, so if C had been let through it would not depend on `first`.
    const second = defineScreen(async () => Named);
    void stack.open(first.def, { name: "B" }, "push", "page", stack.top());
    void stack.open(second, { name: "C" }, "push", "page", stack.top());
    expect(stack.isOpening(stack.top())).toBe(true);
    first.arrive();
    await vi.waitFor(() => expect(picture(stack).entries).toEqual(["A", "B"]));
  });

  it("from below a screen still coming in opens nothing; the screen coming in may open the next", async () => {
    const stack = new NavStack(el("A"));
    const screen = defineScreen(async () => Named);
    const a = stack.top();
    void stack.open(screen, { name: "B" }, "push", "page", a);
    await vi.waitFor(() => expect(stack.entries).toHaveLength(2));
    const b = stack.top();
    // B was placed last and has not come in, so a request from A is refused, while the same
    // request from B passes.
    void stack.open(screen, { name: "Doppelt" }, "push", "page", a);
    void stack.open(screen, { name: "C" }, "push", "page", b);
    await vi.waitFor(() => expect(picture(stack).entries).toEqual(["A", "B", "C"]));

    stack.entered(stack.top());
    void stack.open(screen, { name: "D" }, "push", "page", stack.top());
    await vi.waitFor(() => expect(picture(stack).entries).toEqual(["A", "B", "C", "D"]));
  });

  it("a screen that left while its code loaded opens nothing", async () => {
    const { stack, b } = withB();
    const code = heldBack();
    void stack.open(code.def, { name: "C" }, "push", "page", b);
    stack.pop();
    code.arrive();
    // The flag drops in the same step that checks whether B is still alive, so once it is false
    // the decision has been made.
    await vi.waitFor(() => expect(stack.isOpening()).toBe(false));
    expect(picture(stack).entries).toEqual(["A"]);
  });
});

describe("a screen whose code does not arrive", () => {
  /** A registry entry whose downloads fail `failures` times, then bring a screen named "Neu". */
  function flaky(failures: number) {
    // Counts over all downloads of one definition: with 1, the first attempt fails and the second
    // brings the screen.
    let attempts = 0;
    return defineScreen(async () => {
      attempts += 1;
      if (attempts <= failures) throw new TypeError("Failed to fetch dynamically imported module");
      return () => el("Neu");
    });
  }

  it("leaves the stack as it is, says so with a retry, and the retry opens it", async () => {
    const stack = new NavStack(el("A"));
    // Can be awaited although the download fails: the stack handles the rejection and keeps a
    // retry in `loadFailure`.
    await stack.open(flaky(1), {}, "push", "page");
    expect(stack.entries).toHaveLength(1);
    expect(stack.loadFailure).toBeDefined();
    stack.loadFailure!();
    await vi.waitFor(() => expect(stack.entries).toHaveLength(2));
    expect(stack.loadFailure).toBeUndefined();
  });

  it("starts the page afresh when the retry fails too", async () => {
    const stack = new NavStack(el("A"));
    // The default would call `window.location.reload`, and there is no window here.
    stack.reload = vi.fn();
    await stack.open(flaky(2), {}, "push", "page");
    // The second failure happens in an opening marked as retried, so it reloads instead of
    // offering another retry.
    stack.loadFailure!();
    await vi.waitFor(() => expect(stack.reload).toHaveBeenCalledTimes(1));
    expect(stack.entries).toHaveLength(1);
  });
});
