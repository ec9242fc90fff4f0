/*
 * Checks that prepareFeedback creates and resumes one audio context at the first touch and then
 * stops listening, using a fake AudioContext and a bare EventTarget.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { prepareFeedback } from "./feedback";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("prepareFeedback", () => {
  it("starts the audio at the first touch, so that a later tone without a touch can play", async () => {
    // An async function runs synchronously up to its first await, so the state is already
    // "running" when unlock looks again and removes its listeners.
    const resume = vi.fn(async function (this: { state: string }) {
      this.state = "running";
    });
    const created: { state: string }[] = [];
    vi.stubGlobal(
      "AudioContext",
      class {
        state = "suspended";
        resume = resume;
        constructor() {
          created.push(this);
        }
      },
    );
    const target = new EventTarget();
    prepareFeedback(target);
    expect(created).toHaveLength(0);
    target.dispatchEvent(new Event("pointerdown"));
    await Promise.resolve();
    expect(created).toHaveLength(1);
    expect(resume).toHaveBeenCalledTimes(1);
    // Running now: the next touches leave it alone.
    target.dispatchEvent(new Event("pointerdown"));
    target.dispatchEvent(new Event("keydown"));
    expect(resume).toHaveBeenCalledTimes(1);
    expect(created).toHaveLength(1);
  });
});
