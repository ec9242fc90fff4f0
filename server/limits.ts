// Counts of events per key (failed sign-ins, writes) in fixed windows, in a store of bounded size that
// never forgets a key while it is held back.

interface Entry {
  count: number;
  /** When the window of this count began, and when the latest event came. */
  start: number;
  last: number;
}

export interface CounterOptions {
  /** Events per key within the window before the key is held back. */
  max: number;
  windowMs: number;
  /** Keys held at most; see add(). */
  capacity: number;
  now: () => number;
  /**
   * Beyond `max`, how long after its latest event a key waits, by how far it is beyond (0 for the
   * event that reached `max`). Without it a key waits for the end of its window.
   */
  stepMs?: (over: number) => number;
}

export class WindowCounter {
  // In insertion order, so the first entries are the oldest (apart from held keys moved back).
  readonly #entries = new Map<string, Entry>();

  constructor(private readonly options: CounterOptions) {}

  get size(): number {
    return this.#entries.size;
  }

  #live(key: string): Entry | undefined {
    const entry = this.#entries.get(key);
    if (entry && this.options.now() >= entry.start + this.options.windowMs) {
      this.#entries.delete(key);
      return undefined;
    }
    return entry;
  }

  #waitOf(entry: Entry, now: number): number {
    const { max, windowMs, stepMs } = this.options;
    if (entry.count < max) return 0;
    const end = entry.start + windowMs;
    const until = stepMs ? Math.min(end, entry.last + stepMs(entry.count - max)) : end;
    return Math.max(0, until - now);
  }

  /** Milliseconds until the key may go on; 0 when it may now. */
  waitMs(key: string): number {
    const entry = this.#live(key);
    return entry ? this.#waitOf(entry, this.options.now()) : 0;
  }

  /**
   * Counts one event. False when the store is full of keys that are held back: none of them may be
   * dropped (that would give it a fresh start), so the caller must refuse instead.
   */
  add(key: string): boolean {
    const now = this.options.now();
    const entry = this.#live(key);
    if (entry) {
      entry.count++;
      entry.last = now;
      return true;
    }
    if (this.#entries.size >= this.options.capacity && !this.#evictOne(now)) return false;
    this.#entries.set(key, { count: 1, start: now, last: now });
    return true;
  }

  /** Takes back one event (one that turned out not to count). */
  subtract(key: string): void {
    const entry = this.#live(key);
    if (entry && --entry.count <= 0) this.#entries.delete(key);
  }

  delete(key: string): void {
    this.#entries.delete(key);
  }

  /** Drops the oldest key that is not held back; held keys met on the way move to the back. */
  #evictOne(now: number): boolean {
    let looked = this.#entries.size;
    for (const [key, entry] of this.#entries) {
      if (looked-- <= 0) break;
      const expired = now >= entry.start + this.options.windowMs;
      if (expired || entry.count < this.options.max) {
        this.#entries.delete(key);
        return true;
      }
      this.#entries.delete(key);
      this.#entries.set(key, entry);
    }
    return false;
  }
}

/** Whole seconds for a Retry-After header, at least 1. */
export function retryAfterSeconds(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 1000)));
}
