import { afterEach, describe, expect, it, vi } from "vitest";

type Observed = (list: { getEntries(): { startTime: number }[] }) => void;

/** A fresh copy of the module, with Worker present and paint entries delivered by the test. */
async function load() {
  vi.resetModules();
  vi.stubGlobal("Worker", class {});
  let report: Observed | undefined;
  vi.stubGlobal(
    "PerformanceObserver",
    class {
      constructor(callback: Observed) {
        report = callback;
      }
      observe() {}
      disconnect() {
        report = undefined;
      }
    },
  );
  const module = await import("./prefetch");
  const paint = (startTime: number) => report?.({ getEntries: () => [{ startTime }] });
  return { ...module, paint };
}

const links = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')];

afterEach(() => {
  for (const link of links()) link.remove();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("prefetchScannerOnceDrawn", () => {
  it("fetches the worker and the .wasm once the next screen is painted, once, and tells when they are in", async () => {
    vi.useFakeTimers();
    const { prefetchScannerOnceDrawn, scannerFetched, paint } = await load();
    prefetchScannerOnceDrawn();
    // A paint from before the call is the screen that goes, not the one that comes.
    paint(performance.now() - 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(links()).toHaveLength(0);
    paint(performance.now() + 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(links().map((l) => l.getAttribute("fetchpriority"))).toEqual(["low", "low"]);
    prefetchScannerOnceDrawn();
    await vi.advanceTimersByTimeAsync(5000);
    expect(links()).toHaveLength(2);
    let fetched = false;
    void scannerFetched.then(() => {
      fetched = true;
    });
    links()[0].dispatchEvent(new Event("load"));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched).toBe(false);
    // A file that could not be fetched (offline) does not hold up what waits for the decoder.
    links()[1].dispatchEvent(new Event("error"));
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched).toBe(true);
  });

  it("without a reported paint it fetches after a while all the same", async () => {
    vi.useFakeTimers();
    const { prefetchScannerOnceDrawn } = await load();
    prefetchScannerOnceDrawn();
    await vi.advanceTimersByTimeAsync(2500);
    expect(links()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(links()).toHaveLength(2);
  });
});
