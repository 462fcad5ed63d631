/**
 * A date-time value with microseconds and a UTC-or-local mark, and the ISO 8601 profile the
 * backend and the stores use. JavaScript's Date keeps neither the microseconds nor the mark, so
 * it serves here only for the local time zone's rules.
 *
 * Accepted texts (the whole text, nothing after it):
 *
 *   date      = [+-]YYYY[YY] ["-"] MM ["-"] DD            (year of 4 to 6 digits)
 *   date-time = date ("T" | " ") hh [[":"] mm [[":"] ss [("." | ",") fraction]]] [zone]
 *   zone      = [" "] ("Z" | "z" | ("+" | "-") hh [[":"] mm])
 *
 * Only the first six digits of a fraction count (the rest are dropped, not rounded). With a zone
 * the value is an instant marked UTC (an offset is subtracted); without one it is a wall-clock
 * time in the device's local zone, marked local.
 *
 * Out-of-range fields are rejected rather than carried over: month 1-12, day within its month of
 * the proleptic Gregorian calendar, hour 0-23, minute and second 0-59 (no "24:00", no leap
 * second), offset hour 0-23 and minute 0-59. So is an instant beyond JavaScript's range of
 * 8.64e15 milliseconds either side of the epoch.
 */
import type { Clock } from '@/platform/system/clock';
import { systemClock } from '@/platform/system/clock';
import { FormatException, OutOfRangeError } from '@/platform/errors';

const PROFILE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MAX_MS = 8.64e15;

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** A calendar time as the constructors take it: the year, then optional fields down to microseconds. */
type CalendarFields = [
  year: number,
  month?: number,
  day?: number,
  hour?: number,
  minute?: number,
  second?: number,
  millisecond?: number,
  microsecond?: number,
];

/** Milliseconds since the epoch of a calendar time in UTC or in the local zone; NaN if out of range. */
function toEpochMs(f: Fields, isUtc: boolean): number {
  // setFullYear, because the Date constructors map years 0-99 to 1900-1999.
  if (isUtc) {
    const t = new Date(0);
    t.setUTCFullYear(f.year, f.month - 1, f.day);
    return t.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  }
  // Local: start at noon so that no intermediate value falls into a daylight-saving gap; at the
  // very ends of the range noon itself may be out of range, so midnight is the fallback.
  for (const start of [new Date(2000, 0, 1, 12), new Date(2000, 0, 1)]) {
    start.setFullYear(f.year, f.month - 1, f.day);
    const ms = start.setHours(f.hour, f.minute, f.second, f.millisecond);
    if (!Number.isNaN(ms)) return ms;
  }
  return NaN;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  const abs = Math.abs(year);
  if (abs <= 9999) return (year < 0 ? '-' : '') + pad(abs, 4);
  return (year < 0 ? '-' : '+') + pad(abs, 6);
}

/**
 * The last text written, up to the millisecond: the servers of one link list are made within a
 * few milliseconds, many in the same one, and each calendar field read from a Date costs a zone
 * lookup.
 */
let lastWritten: { ms: number; isUtc: boolean; text: string } | null = null;

export class DateTime {
  /** Whole milliseconds since the Unix epoch (rounded down). */
  readonly millisecondsSinceEpoch: number;
  /** The microseconds beyond `millisecondsSinceEpoch`, 0-999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(ms: number, microsecond: number, isUtc: boolean) {
    this.millisecondsSinceEpoch = ms;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    if (!Number.isInteger(ms) || Math.abs(ms) > MAX_MS) {
      throw new OutOfRangeError(`Milliseconds out of range: ${ms}`);
    }
    return new DateTime(ms, 0, isUtc);
  }

  /** The current time, marked local. */
  static now(clock: Clock = systemClock): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(clock.now(), false);
  }

  /** A calendar time in UTC; fields out of range are rejected as in `parse`. */
  static utc(...fields: CalendarFields): DateTime {
    return DateTime.calendar(fields, true);
  }

  /** A wall-clock time in the local zone; fields out of range are rejected as in `parse`. */
  static local(...fields: CalendarFields): DateTime {
    return DateTime.calendar(fields, false);
  }

  private static calendar(
    [
      year,
      month = 1,
      day = 1,
      hour = 0,
      minute = 0,
      second = 0,
      millisecond = 0,
      microsecond = 0,
    ]: CalendarFields,
    isUtc: boolean,
  ): DateTime {
    return DateTime.build(
      { year, month, day, hour, minute, second, millisecond },
      microsecond,
      isUtc,
      0,
    );
  }

  /** Reads a text of the profile above; anything else is a FormatException that quotes it. */
  static parse(text: string): DateTime {
    const read = DateTime.read(text);
    if (typeof read === 'string') throw new FormatException(`${read}: "${text}"`);
    return read;
  }

  /**
   * `parse` for the text of a record's field: a failure names the field (`what`) and the reason
   * but never quotes the text, which in a damaged entry may be a credential.
   */
  static parseField(text: string, what: string): DateTime {
    const read = DateTime.read(text);
    if (typeof read === 'string') {
      throw new FormatException(`${what} is not a valid date-time (${read})`);
    }
    return read;
  }

  /** The value of a text of the profile, or the reason it is not one. */
  private static read(text: string): DateTime | string {
    const m = PROFILE.exec(text);
    if (!m) return 'Invalid date format';
    const num = (s: string | undefined): number => (s === undefined ? 0 : parseInt(s, 10));
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const fields: Fields = {
      year: num(m[1]),
      month: num(m[2]),
      day: num(m[3]),
      hour: num(m[4]),
      minute: num(m[5]),
      second: num(m[6]),
      millisecond: num(fraction.slice(0, 3)),
    };
    const isUtc = m[8] !== undefined;
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const hours = num(m[10]);
      const minutes = num(m[11]);
      if (hours > 23 || minutes > 59) return 'Invalid time zone offset';
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (hours * 60 + minutes);
    }
    try {
      return DateTime.build(fields, num(fraction.slice(3, 6)), isUtc, offsetMinutes);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  /** `parse`, or null where it would fail. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  private static build(
    f: Fields,
    microsecond: number,
    isUtc: boolean,
    offsetMinutes: number,
  ): DateTime {
    const ints = [f.year, f.month, f.day, f.hour, f.minute, f.second, f.millisecond, microsecond];
    if (!ints.every(Number.isInteger))
      throw new OutOfRangeError('Date-time fields must be integers');
    if (f.month < 1 || f.month > 12) throw new OutOfRangeError('Month out of range');
    if (f.day < 1 || f.day > daysInMonth(f.year, f.month))
      throw new OutOfRangeError('Day out of range');
    if (f.hour < 0 || f.hour > 23) throw new OutOfRangeError('Hour out of range');
    if (f.minute < 0 || f.minute > 59) throw new OutOfRangeError('Minute out of range');
    if (f.second < 0 || f.second > 59) throw new OutOfRangeError('Second out of range');
    if (f.millisecond < 0 || f.millisecond > 999)
      throw new OutOfRangeError('Millisecond out of range');
    if (microsecond < 0 || microsecond > 999) throw new OutOfRangeError('Microsecond out of range');
    const ms = toEpochMs(f, isUtc) - offsetMinutes * 60000;
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MS || (ms === MAX_MS && microsecond > 0)) {
      throw new OutOfRangeError('Date-time out of range');
    }
    return new DateTime(ms, microsecond, isUtc);
  }

  private get parts(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this.parts.getUTCFullYear() : this.parts.getFullYear();
  }

  /** 1-12. */
  get month(): number {
    return (this.isUtc ? this.parts.getUTCMonth() : this.parts.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.parts.getUTCDate() : this.parts.getDate();
  }

  get hour(): number {
    return this.isUtc ? this.parts.getUTCHours() : this.parts.getHours();
  }

  get minute(): number {
    return this.isUtc ? this.parts.getUTCMinutes() : this.parts.getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.parts.getUTCSeconds() : this.parts.getSeconds();
  }

  get millisecond(): number {
    return this.isUtc ? this.parts.getUTCMilliseconds() : this.parts.getMilliseconds();
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  /**
   * "YYYY-MM-DDTHH:MM:SS.mmm", then three digits of microseconds only when they are not zero,
   * then "Z" for a UTC value. Years beyond -9999..9999 get their sign and six digits.
   */
  toIso8601String(): string {
    const ms = this.millisecondsSinceEpoch;
    const u = this.isUtc;
    let text: string;
    if (lastWritten !== null && lastWritten.ms === ms && lastWritten.isUtc === u) {
      text = lastWritten.text;
    } else {
      const d = this.parts;
      text =
        yearText(u ? d.getUTCFullYear() : d.getFullYear()) +
        '-' +
        pad((u ? d.getUTCMonth() : d.getMonth()) + 1, 2) +
        '-' +
        pad(u ? d.getUTCDate() : d.getDate(), 2) +
        'T' +
        pad(u ? d.getUTCHours() : d.getHours(), 2) +
        ':' +
        pad(u ? d.getUTCMinutes() : d.getMinutes(), 2) +
        ':' +
        pad(u ? d.getUTCSeconds() : d.getSeconds(), 2) +
        '.' +
        pad(u ? d.getUTCMilliseconds() : d.getMilliseconds(), 3);
      lastWritten = { ms, isUtc: u, text };
    }
    if (this.microsecond !== 0) text += pad(this.microsecond, 3);
    return u ? `${text}Z` : text;
  }

  toString(): string {
    return this.toIso8601String();
  }

  /** Same instant and same UTC-or-local mark. */
  equals(other: DateTime): boolean {
    return this.compareTo(other) === 0 && this.isUtc === other.isUtc;
  }

  /** Orders by instant only; the mark does not count. */
  compareTo(other: DateTime): number {
    const a = this.millisecondsSinceEpoch;
    const b = other.millisecondsSinceEpoch;
    if (a !== b) return a < b ? -1 : 1;
    if (this.microsecond !== other.microsecond)
      return this.microsecond < other.microsecond ? -1 : 1;
    return 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }
}
