import { afterEach, describe, expect, it, vi } from "vitest";

type Observed = (list: { getEntries(): { startTime: number }[] }) => void;

/**
 * A fresh copy of the module, with paint entries delivered by the test, the view's code and the
 * decoder's worker standing in: each settles when the test says.
 */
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
  let viewCame: (ok: boolean) => void = () => {};
  const loadScannerView = vi.fn(
    () =>
      new Promise((resolve, reject) => (viewCame = (ok) => (ok ? resolve(undefined) : reject(new Error())))),
  );
  let ready: (s: string) => void = () => {};
  const startEarlyWorker = vi.fn((_loadFullAfter: Promise<unknown>) => {});
  const decoderWorker = vi.fn(() => ({
    support: new Promise((resolve) => (ready = resolve)),
  }));
  vi.doMock("./view-loader", () => ({ scannerView: { load: loadScannerView } }));
  vi.doMock("./decoder", () => ({ decoderWorker }));
  vi.doMock("./early-worker", () => ({ startEarlyWorker }));
  const module = await import("./prefetch");
  const paint = (startTime: number) => report?.({ getEntries: () => [{ startTime }] });
  return {
    ...module,
    paint,
    loadScannerView,
    decoderWorker,
    startEarlyWorker,
    viewCame: (ok: boolean) => viewCame(ok),
    ready: (s: string) => ready(s),
  };
}

afterEach(() => {
  vi.doUnmock("./view-loader");
  vi.doUnmock("./decoder");
  vi.doUnmock("./early-worker");
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("prefetchScannerOnceDrawn", () => {
  it("once the next screen is painted: the view's code and the worker, the .wasm after the view's code, once", async () => {
    vi.useFakeTimers();
    const s = await load();
    s.prefetchScannerOnceDrawn();
    // A paint from before the call is the screen that goes, not the one that comes.
    s.paint(performance.now() - 1000);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.loadScannerView).not.toHaveBeenCalled();
    s.paint(performance.now() + 1);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(s.decoderWorker).toHaveBeenCalledTimes(1));
    expect(s.loadScannerView).toHaveBeenCalledTimes(1);
    expect(s.startEarlyWorker).toHaveBeenCalledTimes(1);
    s.prefetchScannerOnceDrawn();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.loadScannerView).toHaveBeenCalledTimes(1);

    // The worker holds its .wasm back until the view's code has come, or failed to (offline).
    const after = s.startEarlyWorker.mock.calls[0][0];
    let released = false;
    void after?.then(() => {
      released = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(released).toBe(false);
    s.viewCame(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(released).toBe(true);

    let fetched = false;
    void s.scannerFetched.then(() => {
      fetched = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched).toBe(false);
    // A decoder that could not be loaded does not hold up what waits for it.
    s.ready("failed");
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched).toBe(true);
  });

  it("without a reported paint it starts after a while all the same", async () => {
    vi.useFakeTimers();
    const s = await load();
    s.prefetchScannerOnceDrawn();
    await vi.advanceTimersByTimeAsync(2500);
    expect(s.loadScannerView).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.loadScannerView).toHaveBeenCalledTimes(1);
  });
});
