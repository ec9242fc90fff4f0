// Shared by the page's frame path and the worker's own reading of the camera track.

/** However costly, a try-harder frame still comes at least this often. */
const MAX_INTERVAL = 8;
const SMOOTHING = 0.3;

/**
 * Which frames get try-harder. It finds small, skewed and shadowed codes, and costs from about as
 * much as a fast frame (a clean label) to 30× (texture, noise): on alternate frames where it is
 * cheap, rarer where it is dear, so that it never takes more than half the decoder's time and the
 * fast frames between keep the picture looked at often — on a slow phone too.
 */
export class TryHarderSchedule {
  private sinceThorough = 0;

  /** Costs are the worker's, shared by all views; the count of frames is this view's. */
  constructor(private readonly costs: { fastMs?: number; thoroughMs?: number } = {}) {}

  /** Every k-th frame tries harder; 2 = alternate frames. */
  get interval(): number {
    const f = this.costs.fastMs;
    const t = this.costs.thoroughMs;
    if (f === undefined || t === undefined) return 2;
    // One thorough frame in k takes at most half the time when (k - 1)·f ≥ t.
    const k = Math.ceil(1 + t / Math.max(f, 0.5));
    return Math.min(MAX_INTERVAL, Math.max(2, k));
  }

  next(): boolean {
    this.sinceThorough++;
    if (this.sinceThorough < this.interval) return false;
    this.sinceThorough = 0;
    return true;
  }

  record(tryHarder: boolean, ms: number): void {
    const old = tryHarder ? this.costs.thoroughMs : this.costs.fastMs;
    const value = old === undefined ? ms : old + SMOOTHING * (ms - old);
    if (tryHarder) this.costs.thoroughMs = value;
    else this.costs.fastMs = value;
  }
}
