// What the decoder worker has done, counted inside it: lets a test that checks "nothing more happened"
// wait for the camera's frames to have been read instead of waiting a fixed time.
import type { Page, Worker } from "@playwright/test";
import { expect } from "@playwright/test";

interface Counts {
  /** Frames decoded, with or without a code. */
  frames: number;
  /** Frames on which a code was read. */
  readings: number;
}

type CountingScope = typeof globalThis & {
  kvCounts?: Counts;
  /** While set, the decoder reports no code: the label is out of the camera's view. Since when (worker clock). */
  kvCoveredSince?: number;
};

async function countIn(worker: Worker): Promise<void> {
  await worker.evaluate(() => {
    const scope = self as CountingScope;
    if (scope.kvCounts) return;
    const counts: Counts = { frames: 0, readings: 0 };
    scope.kvCounts = counts;
    const post = self.postMessage.bind(self) as (message: unknown, transfer?: Transferable[]) => void;
    self.postMessage = ((message: { type?: string; texts?: unknown[] }, transfer?: Transferable[]) => {
      if (message?.type === "result") {
        if (scope.kvCoveredSince !== undefined) message = { ...message, texts: [] };
        counts.frames += 1;
        if ((message.texts?.length ?? 0) > 0) counts.readings += 1;
      }
      post(message, transfer);
    }) as typeof self.postMessage;
  });
}

export interface DecoderWatch {
  /** Resolves once the decoder has taken this many more frames (and, with `reading`, read a code on them). */
  more(count: number, kind?: keyof Counts): Promise<void>;
  /** Takes the label out of the camera's view (no frame reads a code) and resolves once it has been out this long. */
  cover(ms: number): Promise<void>;
  /** Puts the label back in view. */
  uncover(): Promise<void>;
}

/** Starts counting in the page's decoder worker (waits for the worker to exist). */
export async function watchDecoder(page: Page): Promise<DecoderWatch> {
  await expect.poll(() => page.workers().length, { timeout: 15_000 }).toBeGreaterThan(0);
  const workers = page.workers();
  await Promise.all(workers.map(countIn));
  const total = async (kind: keyof Counts) => {
    let sum = 0;
    for (const worker of workers) {
      sum += await worker.evaluate((k) => (self as CountingScope).kvCounts?.[k] ?? 0, kind);
    }
    return sum;
  };
  const coveredFor = async () => {
    let least = Number.POSITIVE_INFINITY;
    for (const worker of workers) {
      const ms = await worker.evaluate(() => {
        const since = (self as CountingScope).kvCoveredSince;
        return since === undefined ? 0 : performance.now() - since;
      });
      least = Math.min(least, ms);
    }
    return least;
  };
  const more = async (count: number, kind: keyof Counts = "frames") => {
    const start = await total(kind);
    await expect.poll(() => total(kind), { timeout: 30_000 }).toBeGreaterThanOrEqual(start + count);
  };
  return {
    more,
    async cover(ms) {
      await Promise.all(
        workers.map((w) =>
          w.evaluate(() => {
            (self as CountingScope).kvCoveredSince ??= performance.now();
          }),
        ),
      );
      // The decoder's own clock says how long no code has been seen; frames go on meanwhile.
      await expect.poll(coveredFor, { timeout: 30_000 }).toBeGreaterThanOrEqual(ms);
      await more(1);
    },
    async uncover() {
      await Promise.all(
        workers.map((w) =>
          w.evaluate(() => {
            (self as CountingScope).kvCoveredSince = undefined;
          }),
        ),
      );
    },
  };
}
