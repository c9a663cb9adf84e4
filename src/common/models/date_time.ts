/** A date-time text that does not follow the grammar, or names an instant beyond the range. */
export class DateTimeFormatError extends Error {
  constructor(
    message: 'Invalid date format' | 'Time out of range',
    readonly source: string,
  ) {
    super(message);
    this.name = 'DateTimeFormatError';
  }
}

const MS_PER_DAY = 86_400_000;
/** 100,000,000 days either side of the epoch, as JS Date allows too. */
const MAX_MS = 100_000_000 * MS_PER_DAY;
const MAX_US = BigInt(MAX_MS) * 1000n;

const GRAMMAR =
  /^([+-]?[0-9]{4,6})-?([0-9]{2})-?([0-9]{2})(?:[ T]([0-9]{2})(?::?([0-9]{2})(?::?([0-9]{2})(?:[.,]([0-9]+))?)?)?( ?[zZ]| ?([-+])([0-9]{2})(?::?([0-9]{2}))?)?)?$/;

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function mod(a: number, b: number): number {
  return a - floorDiv(a, b) * b;
}

/** Days from 1970-01-01 to the given proleptic Gregorian date (month 1 to 12). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = floorDiv(y, 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = floorDiv(153 * mp + 2, 5) + day - 1;
  const doe = yoe * 365 + floorDiv(yoe, 4) - floorDiv(yoe, 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/** The calendar fields of a wall-clock value counted like UTC milliseconds. */
function civilFields(wallMs: number): number[] {
  const days = floorDiv(wallMs, MS_PER_DAY);
  let rest = wallMs - days * MS_PER_DAY;
  const z = days + 719_468;
  const era = floorDiv(z, 146_097);
  const doe = z - era * 146_097;
  const yoe = floorDiv(
    doe - floorDiv(doe, 1460) + floorDiv(doe, 36_524) - floorDiv(doe, 146_096),
    365,
  );
  const doy = doe - (365 * yoe + floorDiv(yoe, 4) - floorDiv(yoe, 100));
  const mp = floorDiv(5 * doy + 2, 153);
  const day = doy - floorDiv(153 * mp + 2, 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  const hour = floorDiv(rest, 3_600_000);
  rest -= hour * 3_600_000;
  const minute = floorDiv(rest, 60_000);
  rest -= minute * 60_000;
  const second = floorDiv(rest, 1000);
  return [year, month, day, hour, minute, second, rest - second * 1000];
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  const abs = Math.abs(year);
  if (abs <= 9999) return (year < 0 ? '-' : '') + pad(abs, 4);
  return (year < 0 ? '-' : '+') + pad(abs, 6);
}

/**
 * An instant to the microsecond, read either in UTC or in the device's local
 * time. JS Date keeps only milliseconds, so the rest rides along.
 */
export class DateTime {
  private readonly date: Date;

  private constructor(
    /** Whole milliseconds since the epoch, rounded down. */
    readonly epochMs: number,
    /** Microseconds past `epochMs`, 0 to 999. */
    readonly extraMicros: number,
    readonly isUtc: boolean,
  ) {
    this.date = new Date(epochMs);
  }

  static fromMicrosecondsSinceEpoch(micros: bigint, isUtc = false): DateTime {
    if (micros > MAX_US || micros < -MAX_US) {
      throw new RangeError(`Time out of range: ${micros} µs`);
    }
    const ms = micros >= 0n ? micros / 1000n : -((-micros + 999n) / 1000n);
    return new DateTime(Number(ms), Number(micros - ms * 1000n), isUtc);
  }

  /**
   * Reads the ISO-8601-like grammar: a date, an optional time with up to six
   * counted fraction digits, an optional zone. Out-of-range fields roll over.
   * Without a zone the value is local time; with one it is UTC.
   */
  static parse(text: string): DateTime {
    const m = GRAMMAR.exec(text);
    if (!m) throw new DateTimeFormatError('Invalid date format', text);
    const num = (group: string | undefined): number => (group === undefined ? 0 : Number(group));
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const micros = Number(fraction);
    let minute = num(m[5]);
    const isUtc = m[8] !== undefined;
    if (m[9] !== undefined) {
      const offset = num(m[10]) * 60 + num(m[11]);
      minute += m[9] === '-' ? offset : -offset;
    }
    const monthIndex = num(m[2]) - 1;
    const year = num(m[1]) + floorDiv(monthIndex, 12);
    const days = daysFromCivil(year, mod(monthIndex, 12) + 1, 1) + num(m[3]) - 1;
    const wallMs =
      days * MS_PER_DAY +
      num(m[4]) * 3_600_000 +
      minute * 60_000 +
      num(m[6]) * 1000 +
      Math.floor(micros / 1000);
    const epochMs = isUtc ? wallMs : DateTime.localToEpoch(wallMs);
    const extra = micros % 1000;
    if (
      !Number.isFinite(epochMs) ||
      epochMs > MAX_MS ||
      epochMs < -MAX_MS ||
      (epochMs === MAX_MS && extra > 0)
    ) {
      throw new DateTimeFormatError('Time out of range', text);
    }
    return new DateTime(epochMs, extra, isUtc);
  }

  /** The instant whose local wall clock shows `wallMs`; NaN when it lies beyond Date's range. */
  private static localToEpoch(wallMs: number): number {
    // A zone offset is under a day; anything further out cannot come back into range.
    if (Math.abs(wallMs) > MAX_MS + MS_PER_DAY) return NaN;
    const [year, month, day, hour, minute, second, ms] = civilFields(wallMs);
    // The Date constructor maps years 0 to 99 onto 1900 to 1999; setFullYear does not.
    const date = new Date(2000, 0, 1, hour, minute, second, ms);
    return date.setFullYear(year, month - 1, day);
  }

  get microsecondsSinceEpoch(): bigint {
    return BigInt(this.epochMs) * 1000n + BigInt(this.extraMicros);
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.date.getUTCMilliseconds() : this.date.getMilliseconds();
  }
  get microsecond(): number {
    return this.extraMicros;
  }

  /** Same instant and same reading (UTC or local). */
  equals(other: DateTime): boolean {
    return (
      this.epochMs === other.epochMs &&
      this.extraMicros === other.extraMicros &&
      this.isUtc === other.isUtc
    );
  }

  /**
   * The fields of its own reading: four-digit year (six with a sign beyond
   * ±9999), milliseconds always, microseconds only when not zero, Z for UTC.
   */
  toIso8601String(): string {
    const us = this.extraMicros === 0 ? '' : pad(this.extraMicros, 3);
    return (
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${us}${this.isUtc ? 'Z' : ''}`
    );
  }

  toString(): string {
    return this.toIso8601String();
  }
}
