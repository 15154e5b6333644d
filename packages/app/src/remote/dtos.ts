// The records the app exchanges with the backend, built from rows of its JSON answers, and the date-time
// value they carry.
//
// A row is trusted for nothing: every conversion checks the type of each column it reads and fails with an
// Error naming the column, so one bad row fails the whole answer instead of leaving a half-built record.

import { format as formatWithPattern } from "date-fns";

// The small list, number and text helpers live with the domain; screens find them here beside the records.
export { IntHelpers, ListHelpers, StringHelpers } from "@zadize/core";

import { doubleText } from "@zadize/core";

/** One row of a JSON answer: column name to value. */
export type Row = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------------------
// Date-times

/**
 * A point in time that remembers whether it was given in UTC or in the device's local time zone, so that
 * it prints and formats as it was written: `toString` gives "2026-12-17 10:00:00.000" for a local value and
 * "2026-12-17 10:00:00.000Z" for a UTC one, and `format` applies a date-fns pattern to the same fields.
 *
 * Held as whole milliseconds since the Unix epoch plus the microseconds below them, since the backend's
 * timestamps carry microseconds while JavaScript's Date stops at milliseconds.
 */
export class DateTime {
  readonly msSinceEpoch: number;
  /** 0 to 999, the microseconds within the millisecond. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(msSinceEpoch: number, microsecond: number, isUtc: boolean) {
    if (!Number.isFinite(msSinceEpoch)) throw new Error("Invalid date-time");
    this.msSinceEpoch = msSinceEpoch;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return new DateTime(Math.floor(ms), 0, isUtc);
  }

  /** A local value for the instant of a JavaScript Date (as pickers and date-fns hand them out). */
  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  static now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now());
  }

  /** A local value from its calendar fields; month is 1-based. Fields out of range roll over. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0): DateTime {
    const date = new Date(2000, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year, month - 1, day);
    return new DateTime(date.getTime(), 0, false);
  }

  /** A UTC value from its calendar fields; month is 1-based. Fields out of range roll over. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0): DateTime {
    const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
    date.setUTCFullYear(year, month - 1, day);
    return new DateTime(date.getTime(), 0, true);
  }

  /**
   * Reads an ISO 8601 date-time such as "2026-12-17", "2026-12-17T10:00:00.123456" or
   * "2026-12-17 10:00:00+01:00". A text with a zone designator or offset gives a UTC value, one without
   * gives a local value.
   */
  static parse(text: string): DateTime {
    const match = ISO_DATE_TIME.exec(text);
    if (match === null) throw new Error(`Invalid date format: ${text}`);
    const [, y, mo, d, h, mi, s, fraction, zone, sign, offsetHours, offsetMinutes] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h ?? 0);
    const minute = Number(mi ?? 0);
    const second = Number(s ?? 0);
    const digits = (fraction ?? "").slice(0, 6).padEnd(6, "0");
    const ms = Number(digits.slice(0, 3));
    const microsecond = Number(digits.slice(3));
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new Error(`Invalid date format: ${text}`);
    }
    if (zone === undefined) {
      return new DateTime(
        DateTime.local(year, month, day, hour, minute, second, ms).msSinceEpoch,
        microsecond,
        false,
      );
    }
    let utcMs = DateTime.utc(year, month, day, hour, minute, second, ms).msSinceEpoch;
    if (sign !== undefined) {
      const offset = (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0)) * 60_000;
      utcMs += sign === "-" ? offset : -offset;
    }
    return new DateTime(utcMs, microsecond, true);
  }

  get year(): number {
    return this.isUtc ? this.toDate().getUTCFullYear() : this.toDate().getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.toDate().getUTCMonth() : this.toDate().getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.toDate().getUTCDate() : this.toDate().getDate();
  }
  get hour(): number {
    return this.isUtc ? this.toDate().getUTCHours() : this.toDate().getHours();
  }
  get minute(): number {
    return this.isUtc ? this.toDate().getUTCMinutes() : this.toDate().getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.toDate().getUTCSeconds() : this.toDate().getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.toDate().getUTCMilliseconds() : this.toDate().getMilliseconds();
  }

  /** The same instant as a JavaScript Date (whose own getters read local time). */
  toDate(): Date {
    return new Date(this.msSinceEpoch);
  }

  toLocal(): DateTime {
    return new DateTime(this.msSinceEpoch, this.microsecond, false);
  }

  toUtc(): DateTime {
    return new DateTime(this.msSinceEpoch, this.microsecond, true);
  }

  /** The same zone kind, moved by a number of milliseconds (negative moves back). */
  addMilliseconds(ms: number): DateTime {
    return new DateTime(this.msSinceEpoch + Math.floor(ms), this.microsecond, this.isUtc);
  }

  compareTo(other: DateTime): number {
    return this.msSinceEpoch - other.msSinceEpoch || this.microsecond - other.microsecond;
  }

  /** The same instant and the same zone kind. */
  equals(other: DateTime): boolean {
    return this.compareTo(other) === 0 && this.isUtc === other.isUtc;
  }

  /**
   * The value's own calendar fields formatted by a date-fns pattern ("MMMM d, y", "yyyy-MM-dd H:m"):
   * a UTC value shows its UTC fields, a local value its local ones.
   */
  format(pattern: string): string {
    return formatWithPattern(this._fieldsAsLocalDate(), pattern);
  }

  /** YYYY-MM-DD HH:MM:SS.mmm, three more digits when there are microseconds, and Z for a UTC value. */
  toString(): string {
    return this._text(" ", fourDigits(this.year));
  }

  /** YYYY-MM-DDTHH:MM:SS.mmm, three more digits when there are microseconds, and Z for a UTC value. */
  toIso8601String(): string {
    const year = this.year;
    return this._text("T", year >= 0 && year <= 9999 ? fourDigits(year) : sixDigits(year));
  }

  private _text(separator: string, yearText: string): string {
    const micros = this.microsecond === 0 ? "" : threeDigits(this.microsecond);
    return (
      `${yearText}-${twoDigits(this.month)}-${twoDigits(this.day)}${separator}` +
      `${twoDigits(this.hour)}:${twoDigits(this.minute)}:${twoDigits(this.second)}.` +
      `${threeDigits(this.millisecond)}${micros}${this.isUtc ? "Z" : ""}`
    );
  }

  // date-fns reads a Date's local fields; for a UTC value build the Date whose local fields are the UTC ones.
  private _fieldsAsLocalDate(): Date {
    if (!this.isUtc) return this.toDate();
    const date = new Date(2000, 0, 1, this.hour, this.minute, this.second, this.millisecond);
    date.setFullYear(this.year, this.month - 1, this.day);
    return date;
  }
}

/** The start and end of an event. */
export class DateRange {
  constructor(
    readonly start: DateTime,
    readonly end: DateTime,
  ) {}

  toString(): string {
    return `${this.start} - ${this.end}`;
  }
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(Date.UTC(2000, month, 0));
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function twoDigits(n: number): string {
  return String(n).padStart(2, "0");
}

function threeDigits(n: number): string {
  return String(n).padStart(3, "0");
}

function fourDigits(n: number): string {
  const abs = Math.abs(n);
  if (abs >= 1000) return String(n);
  return `${n < 0 ? "-" : ""}${String(abs).padStart(4, "0")}`;
}

function sixDigits(n: number): string {
  return `${n < 0 ? "-" : "+"}${String(Math.abs(n)).padStart(6, "0")}`;
}

// ---------------------------------------------------------------------------------------------------------
// Records

/** One competition event. */
export class Event {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly dateRange: DateRange,
    readonly divisions: readonly string[],
    readonly location: string | null,
    readonly marketing: string | null,
    /** The signed-in user created the organisation that runs the event. */
    readonly isOwner: boolean,
  ) {}

  toString(): string {
    return (
      `(${this.name}, ${this.id}, ${this.dateRange}, [${this.divisions.join(", ")}], ` +
      `${this.location ?? "no location"}, ${this.marketing ?? "no marketing text"})`
    );
  }
}

/** An organisation that runs events; its events are public once it is approved. */
export class Organisation {
  constructor(
    /** Changed in place after a rename, so the record keeps its place in a list. */
    public name: string,
    readonly id: number,
    readonly approved: boolean,
  ) {}

  toString(): string {
    return `(${this.name}, ${this.id}, ${this.approved ? "approved" : "waiting"})`;
  }
}

/** One workout row; the definition itself is a separate document in storage, named by `id`. */
export class Workout {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly division: string | null,
    readonly teamNames: readonly string[],
  ) {}
}

/** The summary row of one recorded performance; the full protocol is a document in storage, named by `id`. */
export class WorkoutProtocol {
  constructor(
    readonly id: string,
    readonly workout: string,
    readonly athlete: string,
    /** Milliseconds from the start to the last click, 0 when nothing was clicked. */
    readonly duration: number,
    /** Number of clicks. */
    readonly volume: number,
    readonly prSum: number,
    readonly splitValue: number,
    /** Empty when the row has none. */
    readonly note: string,
    /** Saved by one who officiates the workout (for a personal workout: its owner). */
    readonly official: boolean = true,
    /** The organiser's reason when the result was rejected; null otherwise. */
    readonly rejectedReason: string | null = null,
    /** The athlete's confirmation of the score, when one was given. */
    readonly confirmation: AthleteConfirmation | null = null,
    /** The entry of the event's athlete list the judge picked; null for a name typed freely. */
    readonly athleteId: number | null = null,
  ) {}

  /** Whether the result may be a best or enter a ranking: official and not rejected. */
  get ranked(): boolean {
    return this.official && this.rejectedReason === null;
  }

  toString(): string {
    return (
      `(${this.id}, ${this.workout}, ${this.athlete}, ${this.duration}, ${this.volume}, ` +
      `${doubleText(this.prSum)}, ${this.splitValue})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------
// Row conversions

/**
 * An event row, optionally carrying its organisation under the alias "organistaion". `isOwner` is true
 * exactly when that organisation's "creator" is the signed-in user (`userId`, null when nobody is).
 */
export function eventFromRow(row: Row, userId: string | null): Event {
  const start = dateTime(row, "start_date");
  const end = dateTime(row, "end_date");
  return new Event(
    read(row, "id", isInteger, "an integer"),
    read(row, "name", isText, "a text"),
    new DateRange(start, end),
    textList(row, "divisions"),
    read(row, "location", isTextOrNull, "a text or null"),
    read(row, "marketing", isTextOrNull, "a text or null"),
    isOwnedBy(row, userId),
  );
}

export function workoutFromRow(row: Row): Workout {
  const id = read(row, "id", isText, "a text");
  const name = read(row, "name", isText, "a text");
  // Checked only: a row without these is not a workout row as the app knows it.
  read(row, "event", isIntegerOrNull, "an integer or null");
  read(row, "public", isBoolean, "a boolean");
  return new Workout(
    id,
    name,
    read(row, "division", isTextOrNull, "a text or null"),
    textList(row, "team_names"),
  );
}

export function workoutProtocolFromRow(row: Row): WorkoutProtocol {
  return new WorkoutProtocol(
    read(row, "id", isText, "a text"),
    read(row, "workout", isText, "a text"),
    read(row, "athlete", isText, "a text"),
    read(row, "duration", isInteger, "an integer"),
    read(row, "volume", isInteger, "an integer"),
    parsed(row, "pr_sum", parseDecimal, "a decimal number"),
    parsed(row, "split_value", parseInteger, "an integer"),
    read(row, "note", isTextOrNull, "a text or null") ?? "",
    // Rows kept on the device from before results carried the flag were all counted.
    row.official === undefined ? true : read(row, "official", isBoolean, "a boolean"),
    row.rejected_reason === undefined ? null : read(row, "rejected_reason", isTextOrNull, "a text or null"),
    confirmationOf(row.confirmation),
    // Rows of a backend without athlete lists have no such column.
    row.athlete_id === undefined ? null : read(row, "athlete_id", isIntegerOrNull, "an integer or null"),
  );
}

/**
 * The athlete's confirmation of a score, as the row stores it: typed initials (1 to 8 characters) or a
 * drawn signature (an SVG path in the signature pad's coordinates, or a PNG data URL), with the instant
 * (ms since the Unix epoch) it was given.
 */
export type AthleteConfirmation =
  { kind: "initials"; initials: string; at: number } | { kind: "signature"; signature: string; at: number };

/** A stored confirmation; anything else (none, or a shape this app does not know) reads as none. */
export function confirmationOf(value: unknown): AthleteConfirmation | null {
  if (typeof value !== "object" || value === null) return null;
  const c = value as Record<string, unknown>;
  if (!isInteger(c.at)) return null;
  if (c.kind === "initials" && isText(c.initials))
    return { kind: "initials", initials: c.initials, at: c.at };
  if (c.kind === "signature" && isText(c.signature)) {
    return { kind: "signature", signature: c.signature, at: c.at };
  }
  return null;
}

export function organisationFromRow(row: Row): Organisation {
  return new Organisation(
    read(row, "name", isText, "a text"),
    read(row, "id", isInteger, "an integer"),
    read(row, "approved", isBoolean, "a boolean"),
  );
}

function isOwnedBy(row: Row, userId: string | null): boolean {
  const organisation = row.organistaion;
  if (userId === null || organisation === null || organisation === undefined) return false;
  if (typeof organisation !== "object" || Array.isArray(organisation)) {
    throw columnError("organistaion", "an object or null", organisation);
  }
  return (organisation as Row).creator === userId;
}

function read<T>(row: Row, column: string, check: (value: unknown) => value is T, expected: string): T {
  const value = row[column];
  if (!check(value)) throw columnError(column, expected, value);
  return value;
}

function dateTime(row: Row, column: string): DateTime {
  const text = read(row, column, isText, "a text");
  try {
    return DateTime.parse(text);
  } catch {
    throw columnError(column, "an ISO 8601 date-time", text);
  }
}

/** A list of texts; a missing or null column counts as an empty list. */
function textList(row: Row, column: string): string[] {
  const value = row[column];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value) || !value.every(isText)) throw columnError(column, "a list of texts", value);
  return [...value];
}

/** A column read through its text form, so that a number may also arrive as a numeric text. */
function parsed(row: Row, column: string, parse: (text: string) => number | null, expected: string): number {
  const value = row[column];
  const result = typeof value === "number" || typeof value === "string" ? parse(String(value)) : null;
  if (result === null) throw columnError(column, expected, value);
  return result;
}

function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : null;
}

function parseInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(\d+|0[xX][0-9a-fA-F]+)$/.test(trimmed)) return null;
  const negative = trimmed.startsWith("-");
  const magnitude = Number(trimmed.replace(/^[+-]/, ""));
  return Number.isSafeInteger(magnitude) ? (negative ? -magnitude : magnitude) : null;
}

function columnError(column: string, expected: string, value: unknown): Error {
  return new Error(`Column "${column}" must be ${expected}, but is ${describe(value)}`);
}

function describe(value: unknown): string {
  if (value === undefined) return "missing";
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function isIntegerOrNull(value: unknown): value is number | null {
  return value === null || isInteger(value);
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === "boolean";
}
