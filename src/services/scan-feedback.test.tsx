/*
 * Checks scan feedback in two stages: first the pure mapping from a scan outcome to a signal and
 * its announcements, then the delivery of that feedback through vibration, sound and live regions.
 * The mapping tests compare plain objects and need no browser features. The delivery test replaces
 * the timers, the navigator and the audio class, renders the announcer, and then sends three scans
 * in a row. Its later assertions count tones and gain levels collected over all three scans, so
 * adding or removing a scan changes the expected numbers.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ANNOUNCEMENT_MS, LiveAnnouncer } from "../platform/announce";
import { SIGNALS } from "../platform/feedback";
import { giveScanFeedback, type ScanFeedback, type ScanOutcome, scanFeedback } from "./scan-feedback";

describe("scanFeedback", () => {
  // Each row holds the test's title, the outcome and the whole expected feedback. The order of
  // announcements counts, so the expired batch must give its urgent warning before the batch text.
  it.each<[string, ScanOutcome, ScanFeedback]>([
    ["work order found", { kind: "taskFound" }, { signal: "taken", announcements: [] }],
    [
      "work order not found: the card's own text, at once",
      { kind: "taskNotFound", code: "X/1" },
      {
        signal: "refused",
        announcements: [{ text: "Keinen Auftrag gefunden mir der ID: X/1", urgent: true }],
      },
    ],
    [
      "batch recorded",
      { kind: "batchListed", productName: "Gips Typ 4", lot: "+A123B/456", expired: false },
      {
        signal: "taken",
        announcements: [{ text: "Charge erfasst: Gips Typ 4, Lot +A123B/456", urgent: false }],
      },
    ],
    [
      "expired batch: buzzed like a refusal, the warning first",
      { kind: "batchListed", productName: "Gips Typ 4", lot: "L1", expired: true },
      {
        signal: "refused",
        announcements: [
          { text: "Produkt nicht mehr haltbar!", urgent: true },
          { text: "Charge erfasst: Gips Typ 4, Lot L1", urgent: false },
        ],
      },
    ],
    [
      "batch without product name or lot",
      { kind: "batchListed", expired: false },
      { signal: "taken", announcements: [{ text: "Charge erfasst: Unbekanntes Produkt", urgent: false }] },
    ],
    [
      "unknown batch",
      { kind: "batchUnknown" },
      { signal: "refused", announcements: [{ text: "Keine Charge zu diesem Code gefunden", urgent: false }] },
    ],
    ["failed handling (the screen shows why)", { kind: "failed" }, { signal: "refused", announcements: [] }],
  ])("%s", (_name, outcome, expected) => {
    expect(scanFeedback(outcome)).toEqual(expected);
  });
});

describe("giveScanFeedback", () => {
  // Runs after a failed assertion too, so fake timers and stubbed globals cannot leak into later
  // tests.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("buzzes, sounds a short quiet tone and has the live regions say it, a repeat too", async () => {
    vi.useFakeTimers();
    const vibrate = vi.fn(() => true);
    vi.stubGlobal("navigator", { ...navigator, vibrate });
    const tones: { frequency: number; start: number; stop: number }[] = [];
    const peaks: number[] = [];
    // Stands in for the browser's audio context and records what is scheduled instead of playing
    // it. The clock stays at 0.
    class FakeAudio {
      state = "running";
      currentTime = 0;
      destination = {};
      resume = async () => {};
      createOscillator() {
        const o = {
          type: "",
          frequency: { value: 0 },
          connect: (g: unknown) => g,
          // The frequency is read at this moment, so it must be set before the start. The stop
          // time is NaN until stop fills it in on the newest entry, which pairs correctly only if
          // each tone is stopped before the next one starts.
          start: (t: number) => tones.push({ frequency: o.frequency.value, start: t, stop: Number.NaN }),
          stop: (t: number) => {
            tones[tones.length - 1].stop = t;
          },
          onended: null,
        };
        return o;
      }
      createGain() {
        // Keeps the gain value and drops the time argument, so the peaks hold both the set and the
        // ramped levels.
        const ramp = (v: number) => peaks.push(v);
        return {
          gain: { setValueAtTime: ramp, linearRampToValueAtTime: ramp },
          connect: (d: unknown) => d,
          disconnect: () => {},
        };
      }
    }
    vi.stubGlobal("AudioContext", FakeAudio);
    render(<LiveAnnouncer />);
    const polite = screen.getByRole("status");

    act(() => giveScanFeedback({ kind: "batchListed", productName: "Gips", lot: "L1", expired: false }));
    expect(vibrate).toHaveBeenLastCalledWith(SIGNALS.taken.vibrate);
    expect(polite).toHaveTextContent("Charge erfasst: Gips, Lot L1");
    const first = polite.firstElementChild;
    act(() => giveScanFeedback({ kind: "batchListed", productName: "Gips", lot: "L1", expired: false }));
    // A new node: screen readers read a repeated text again.
    expect(polite.firstElementChild).not.toBe(first);

    act(() => giveScanFeedback({ kind: "batchListed", productName: "Gips", lot: "L1", expired: true }));
    expect(vibrate).toHaveBeenLastCalledWith(SIGNALS.refused.vibrate);
    // Urgent text goes to the assertive region, not to the polite one used above.
    expect(screen.getByTestId("live-announcer").querySelector("[aria-live=assertive]")).toHaveTextContent(
      "Produkt nicht mehr haltbar!",
    );

    const taken = tones.filter((t) => t.frequency === SIGNALS.taken.tones[0].frequency);
    const refused = tones.filter((t) => t.frequency === SIGNALS.refused.tones[0].frequency);
    expect(taken.length).toBe(2);
    // One expired scan was sent against two valid ones, so the refused signal sounds its first
    // pitch twice, the taken signal once.
    expect(refused.length).toBe(2);
    expect(SIGNALS.refused.tones[0].frequency).toBeLessThan(SIGNALS.taken.tones[0].frequency);
    // A tone ends at its offset plus its length; the latest end over all signals is the longest
    // duration.
    const longest = Math.max(
      ...Object.values(SIGNALS).map((s) => Math.max(...s.tones.map((t) => t.at + t.length))),
    );
    expect(longest).toBeLessThan(0.5);
    expect(Math.max(...peaks)).toBeLessThanOrEqual(0.2);

    // The fake clock passes the display time at once, after which the region must be empty again.
    act(() => vi.advanceTimersByTime(ANNOUNCEMENT_MS));
    expect(polite).toBeEmptyDOMElement();
  });
});
