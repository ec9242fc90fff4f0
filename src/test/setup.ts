import "@testing-library/jest-dom/vitest";
import "fake-indexeddb/auto";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// Tests of rules without a DOM run in plain Node (`@vitest-environment node`).
const hasDom = typeof window !== "undefined";

// jsdom lays nothing out, so it has no scrolling into view; the screens ask for it on focus.
if (hasDom) Element.prototype.scrollIntoView ??= () => {};

// A screen's code is compiled at its first import in a run, which takes a while on a busy machine.
configure({ asyncUtilTimeout: 20_000 });

afterEach(() => {
  if (!hasDom) return;
  cleanup();
  localStorage.clear();
});
