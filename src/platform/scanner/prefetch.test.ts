import { afterEach, describe, expect, it, vi } from "vitest";

type Observed = (list: { getEntries(): { startTime: number }[] }) => void;

/** A fresh copy of the module, with paint entries delivered by the test and the decoder's worker standing in. */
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
  let ready: (s: string) => void = () => {};
  const startEarlyWorker = vi.fn();
  const decoderWorker = vi.fn(() => ({ support: new Promise((resolve) => (ready = resolve)) }));
  vi.doMock("./early-worker", () => ({ startEarlyWorker }));
  vi.doMock("./decoder", () => ({ decoderWorker }));
  const module = await import("./prefetch");
  const paint = (startTime: number) => report?.({ getEntries: () => [{ startTime }] });
  return { ...module, paint, startEarlyWorker, decoderWorker, ready: (s: string) => ready(s) };
}

afterEach(() => {
  vi.doUnmock("./early-worker");
  vi.doUnmock("./decoder");
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("prefetchScannerOnceDrawn", () => {
  it("starts the decoder's worker once the next screen is painted, once, and tells when the decoder is in", async () => {
    vi.useFakeTimers();
    const s = await load();
    s.prefetchScannerOnceDrawn();
    // A paint from before the call is the screen that goes, not the one that comes.
    s.paint(performance.now() - 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.startEarlyWorker).not.toHaveBeenCalled();
    s.paint(performance.now() + 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.startEarlyWorker).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(s.decoderWorker).toHaveBeenCalledTimes(1));
    s.prefetchScannerOnceDrawn();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.startEarlyWorker).toHaveBeenCalledTimes(1);

    let fetched = false;
    void s.scannerFetched.then(() => {
      fetched = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched).toBe(false);
    // A decoder that could not be loaded (offline) does not hold up what waits for it.
    s.ready("failed");
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched).toBe(true);
  });

  it("without a reported paint it starts after a while all the same", async () => {
    vi.useFakeTimers();
    const s = await load();
    s.prefetchScannerOnceDrawn();
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.startEarlyWorker).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.startEarlyWorker).toHaveBeenCalledTimes(1);
  });
});
