/** An instant to the microsecond, remembering whether its text named UTC. */
export class DateTime {
  constructor(
    /** Microseconds since the Unix epoch. */
    readonly epochMicros: bigint,
    /** True when the text carried "Z" or an offset. */
    readonly isUtc: boolean,
  ) {}

  /** Whole milliseconds since the epoch, rounded down (also before 1970). */
  get epochMillis(): number {
    return Number(floorDiv(this.epochMicros, 1000n));
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return new DateTime(BigInt(date.getTime()) * 1000n, isUtc);
  }

  static now(): DateTime {
    return DateTime.fromDate(new Date());
  }

  /** The same instant, to be shown in local time. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMicros, false) : this;
  }

  /** Negative, zero or positive as this instant is before, at or after the other. */
  compareTo(other: DateTime): number {
    return this.epochMicros < other.epochMicros ? -1 : this.epochMicros > other.epochMicros ? 1 : 0;
  }

  /**
   * ISO 8601 reader; throws RangeError on invalid texts and out-of-range fields.
   * Without a zone the text is local wall time; with "Z" or an offset it is that instant.
   */
  static parse(text: string): DateTime {
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new RangeError(`invalid date-time ${JSON.stringify(text)}`);
    const g = m.groups ?? {};
    const year = Number(g.y1 ?? g.y2);
    const month = Number(g.mo1 ?? g.mo2);
    const day = Number(g.d1 ?? g.d2);
    const hour = Number(g.h1 ?? g.h2 ?? 0);
    const minute = Number(g.mi1 ?? g.mi2 ?? 0);
    const second = Number(g.s1 ?? g.s2 ?? 0);
    // A fraction belongs to the last unit given: 10.5 is half past ten, 10:30.5 is 10:30:30.
    const micros =
      fractionMicros(g.fh1 ?? g.fh2, 3_600_000_000n) +
      fractionMicros(g.fm1 ?? g.fm2, 60_000_000n) +
      fractionMicros(g.f1 ?? g.f2, 1_000_000n);

    const bad = (what: string) => new RangeError(`invalid ${what} in date-time ${JSON.stringify(text)}`);
    if (month < 1 || month > 12) throw bad("month");
    if (day < 1 || day > daysInMonth(year, month)) throw bad("day");
    // 24:00 is refused: it would be the next day's midnight, which the sender can write as such.
    if (hour > 23) throw bad("hour");
    if (minute > 59) throw bad("minute");
    if (second > 59) throw bad("second");

    if (g.zone === undefined) {
      // The Date setters resolve skipped and repeated wall-clock times at DST changes as the
      // Date constructor does; setFullYear also keeps years 0-99 from being read as 19xx.
      const local = new Date(0);
      local.setFullYear(year, month - 1, day);
      // Milliseconds beyond a second (an hour's or a minute's fraction) carry over into the fields above.
      local.setHours(hour, minute, second, Number(micros / 1000n));
      return new DateTime(BigInt(local.getTime()) * 1000n + (micros % 1000n), false);
    }

    let offsetMinutes = 0;
    if (g.zone !== "Z") {
      const oh = Number(g.oh);
      const om = Number(g.om ?? 0);
      if (oh > 23) throw bad("offset");
      if (om > 59) throw bad("offset");
      offsetMinutes = (g.sign === "-" ? -1 : 1) * (oh * 60 + om);
    }
    const seconds =
      BigInt(daysFromCivil(year, month, day)) * 86400n +
      BigInt(hour * 3600 + minute * 60 + second - offsetMinutes * 60);
    return new DateTime(seconds * 1_000_000n + micros, true);
  }

  /** "dd.MM.yyyy" of the day as read: UTC fields when isUtc, local fields otherwise. */
  formatDayMonthYear(): string {
    const d = this.toDate();
    const [year, month, day] = this.isUtc
      ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()]
      : [d.getFullYear(), d.getMonth() + 1, d.getDate()];
    return `${pad(day, 2)}.${pad(month, 2)}.${pad(year, 4)}`;
  }

  /**
   * ISO 8601 text in the form parse() reads: UTC instants with "Z", local ones as wall time
   * without a zone (so the repeated hour of a DST change reads back as the Date constructor picks).
   */
  toIsoString(): string {
    const d = this.toDate();
    const subMillis = Number(this.epochMicros - BigInt(this.epochMillis) * 1000n);
    const fields = this.isUtc
      ? [
          d.getUTCFullYear(),
          d.getUTCMonth() + 1,
          d.getUTCDate(),
          d.getUTCHours(),
          d.getUTCMinutes(),
          d.getUTCSeconds(),
        ]
      : [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const [y, mo, day, h, mi, s] = fields;
    const millis = d.getUTCMilliseconds();
    const fraction = subMillis === 0 ? pad(millis, 3) : pad(millis * 1000 + subMillis, 6);
    return `${pad(y, 4)}-${pad(mo, 2)}-${pad(day, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${fraction}${this.isUtc ? "Z" : ""}`;
  }

  /** Lets stringifyJson (and JSON.stringify) write a DateTime as its ISO text. */
  toJSON(): string {
    return this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }
}

// Extended date with extended time, or basic date with either time form; a decimal fraction on the
// last unit given (hours, minutes or seconds).
const ISO_PATTERN = new RegExp(
  "^(?:" +
    "(?<y1>\\d{4})-(?<mo1>\\d{2})-(?<d1>\\d{2})" +
    "(?:[T ](?<h1>\\d{2})(?:[.,](?<fh1>\\d+)|:(?<mi1>\\d{2})(?:[.,](?<fm1>\\d+)|:(?<s1>\\d{2})(?:[.,](?<f1>\\d+))?)?)?)?" +
    "|" +
    "(?<y2>\\d{4})(?<mo2>\\d{2})(?<d2>\\d{2})" +
    "(?:[T ](?<h2>\\d{2})(?:[.,](?<fh2>\\d+)|(?<sep>:?)(?<mi2>\\d{2})(?:[.,](?<fm2>\\d+)|\\k<sep>(?<s2>\\d{2})(?:[.,](?<f2>\\d+))?)?)?)?" +
    ")" +
    "(?<zone>Z|(?<sign>[+-])(?<oh>\\d{2})(?::?(?<om>\\d{2}))?)?$",
);

/**
 * The microseconds a decimal fraction of a unit stands for. Digits beyond the microsecond are dropped,
 * not rounded, so an instant never moves into the next unit.
 */
function fractionMicros(digits: string | undefined, unitMicros: bigint): bigint {
  if (digits === undefined) return 0n;
  return (BigInt(digits) * unitMicros) / 10n ** BigInt(digits.length);
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Days since 1970-01-01 in the proleptic Gregorian calendar, exact for any year. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}
