// INTERFACE (to be implemented): an instant to the microsecond, remembering whether its text named UTC.
export class DateTime {
  constructor(
    /** Microseconds since the Unix epoch. */
    readonly epochMicros: bigint,
    /** True when the text carried "Z" or an offset. */
    readonly isUtc: boolean,
  ) {}

  get epochMillis(): number {
    return Number(this.epochMicros / 1000n);
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  /** ISO 8601 reader; throws on invalid texts and out-of-range fields. */
  static parse(_text: string): DateTime {
    throw new Error("not implemented");
  }

  /** "dd.MM.yyyy" of the day as read: UTC fields when isUtc, local fields otherwise. */
  formatDayMonthYear(): string {
    throw new Error("not implemented");
  }
}
