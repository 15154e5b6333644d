// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  DateTime,
  eventFromRow,
  organisationFromRow,
  type Row,
  workoutFromRow,
  workoutProtocolFromRow,
} from "./dtos.ts";

const ME = "8d0f5e62-0000-4000-8000-000000000001";
const SOMEONE_ELSE = "8d0f5e62-0000-4000-8000-000000000002";

/**
 * A valid row by default; overrides are spread last, so a test names only the column it is about.
 * An override of undefined still leaves its key in the row, which is why tests for a missing
 * column delete it afterwards.
 */
function makeEventRow(overrides: Row = {}): Row {
  return {
    id: 7,
    name: "Spring Throwdown",
    start_date: "2026-04-11T09:00:00",
    end_date: "2026-04-12T18:30:00",
    location: "Hall 3",
    marketing: "Two days of fun",
    divisions: ["RX", "Scaled"],
    ...overrides,
  };
}

/**
 * The defaults describe a personal workout: no event, not public, and null for both division and
 * teams.
 */
function makeWorkoutRow(overrides: Row = {}): Row {
  return {
    id: "wk1",
    name: "Fran",
    event: null,
    public: false,
    division: null,
    team_names: null,
    ...overrides,
  };
}

function makeProtocolRow(overrides: Row = {}): Row {
  return {
    id: "p1",
    workout: "wk1",
    athlete: "Ann",
    duration: 183000,
    volume: 90,
    pr_sum: 0,
    split_value: 0,
    note: "felt good",
    ...overrides,
  };
}

describe("DateTime", () => {
  // Text without an offset keeps its clock time and stays local. Text with one is converted to
  // UTC: 23:30 at -01:30 is 01:00 on the following day. Fractions print with at least three
  // digits, and with six when there are microseconds.
  it.each([
    ["2026-04-11T09:00:00", "2026-04-11 09:00:00.000", false],
    ["2026-04-11 09:00:00.5", "2026-04-11 09:00:00.500", false],
    ["2026-04-11T09:00:00.123456", "2026-04-11 09:00:00.123456", false],
    ["2026-04-11T09:00:00Z", "2026-04-11 09:00:00.000Z", true],
    ["2026-04-11T09:00:00.120+00:00", "2026-04-11 09:00:00.120Z", true],
    ["2026-04-11T09:00:00+02:00", "2026-04-11 07:00:00.000Z", true],
    ["2026-04-11T23:30:00-01:30", "2026-04-12 01:00:00.000Z", true],
    ["2026-04-11", "2026-04-11 00:00:00.000", false],
    ["20260411T0900", "2026-04-11 09:00:00.000", false],
  ])("reads %s as %s", (text, expected, isUtc) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(isUtc);
    expect(value.toString()).toBe(expected);
  });

  // Month 13, 30 February and hour 25 have the right shape but name no real time; they must fail
  // instead of rolling over to a later date as JavaScript's `Date` may do.
  it.each([
    "",
    "yesterday",
    "2026-13-01T00:00:00",
    "2026-02-30",
    "2026-04-11T25:00:00",
    "2026-04-11T09:00:00+2",
  ])("rejects %j", (text) => {
    expect(() => DateTime.parse(text)).toThrow(`Invalid date format: ${text}`);
  });

  it("writes ISO 8601 that reads back to the same value", () => {
    // The samples cover microseconds, a UTC value and a year that needs its leading zero.
    for (const text of ["2026-04-11T09:00:00.123456", "2026-04-11T09:00:00Z", "0987-01-02T03:04:05"]) {
      const value = DateTime.parse(text);
      expect(DateTime.parse(value.toIso8601String()).equals(value)).toBe(true);
    }
    // Months count from one here, so 4 is April, unlike in JavaScript's `Date`.
    expect(DateTime.utc(2026, 4, 11, 9).toIso8601String()).toBe("2026-04-11T09:00:00.000Z");
    expect(DateTime.local(2026, 4, 11, 9).toIso8601String()).toBe("2026-04-11T09:00:00.000");
  });

  it("a local value is the device's wall-clock time of its instant", () => {
    const value = DateTime.parse("2026-04-11T09:05:00");
    // `getHours` also reads the device's zone, so the expectation does not depend on where the
    // test runs.
    expect(value.toDate().getHours()).toBe(9);
    expect(value.toDate().getMinutes()).toBe(5);
  });

  // `H` and `m` do not pad, so 09:05 becomes 9:5. In the last case 23:30 at -02:00 is 01:30 UTC
  // the next day, which moves the printed date into 2027.
  it.each([
    ["2026-04-11T09:05:00", "yyyy-MM-dd H:m", "2026-04-11 9:5"],
    ["2026-04-11T09:05:00", "MMMM d, y", "April 11, 2026"],
    // A UTC value formats its UTC fields, whatever the device's zone.
    ["2026-04-11T23:30:00Z", "yyyy-MM-dd H:m", "2026-04-11 23:30"],
    ["2026-12-31T23:30:00-02:00", "MMMM d, y", "January 1, 2027"],
  ])("formats %s with %j as %j", (text, pattern, expected) => {
    expect(DateTime.parse(text).format(pattern)).toBe(expected);
  });

  it("moves by milliseconds keeping the zone kind", () => {
    // 172,800,000 milliseconds are two days, so 11 April becomes 9 April at the same hour, still
    // marked with Z.
    const moved = DateTime.parse("2026-04-11T09:00:00Z").addMilliseconds(-172800_000);
    expect(moved.toString()).toBe("2026-04-09 09:00:00.000Z");
  });
});

describe("events", () => {
  it("reads every column and prints its text form", () => {
    const event = eventFromRow(makeEventRow(), null);
    expect(event.toString()).toBe(
      "(Spring Throwdown, 7, 2026-04-11 09:00:00.000 - 2026-04-12 18:30:00.000, [RX, Scaled], Hall 3, Two days of fun)",
    );
  });

  it("prints what is missing", () => {
    // Only the end date gets a Z here, so the printed range shows one local and one UTC date side
    // by side.
    const event = eventFromRow(
      makeEventRow({ divisions: null, location: null, marketing: null, end_date: "2026-04-12T18:30:00Z" }),
      null,
    );
    expect(event.divisions).toEqual([]);
    expect(event.toString()).toBe(
      "(Spring Throwdown, 7, 2026-04-11 09:00:00.000 - 2026-04-12 18:30:00.000Z, [], no location, no marketing text)",
    );
  });

  it("keeps whether each date was UTC or local", () => {
    // An offset of +00:00 counts as UTC just as Z does, and each end of the range is judged by its
    // own text.
    const event = eventFromRow(makeEventRow({ start_date: "2026-04-11T09:00:00+00:00" }), null);
    expect(event.dateRange.start.isUtc).toBe(true);
    expect(event.dateRange.end.isUtc).toBe(false);
  });

  it("reads a missing divisions column as an empty list", () => {
    // Destructuring takes the key out of the row altogether, a different case from the null column
    // above.
    const { divisions: _, ...row } = makeEventRow();
    expect(eventFromRow(row, null).divisions).toEqual([]);
  });

  // Ownership needs a creator equal to the given user id. Without a signed-in user or without an
  // organisation the answer is false, not an error.
  it.each([
    ["the signed-in user created the organisation", { creator: ME }, ME, true],
    ["someone else created it", { creator: SOMEONE_ELSE }, ME, false],
    ["nobody is signed in", { creator: ME }, null, false],
    ["the row carries no organisation", null, ME, false],
    ["the organisation is absent", undefined, ME, false],
  ])("isOwner when %s", (_, organistaion, userId, expected) => {
    // Undefined stands for a row without the key, while null is passed on as the column's value.
    const row = organistaion === undefined ? makeEventRow() : makeEventRow({ organistaion });
    expect(eventFromRow(row, userId).isOwner).toBe(expected);
  });

  // A column may be null and still be required: `location` is accepted as null elsewhere but fails
  // here when it is missing. Numbers in text form and fractions are no valid `id`.
  it.each([
    ["id", "7"],
    ["id", 7.5],
    ["id", null],
    ["name", null],
    ["name", 3],
    ["start_date", null],
    ["start_date", 1712822400000],
    ["start_date", "next friday"],
    ["end_date", undefined],
    ["location", 3],
    ["location", undefined],
    ["marketing", false],
    ["divisions", "RX, Scaled"],
    ["divisions", ["RX", 2]],
    ["organistaion", "mine"],
  ])("fails when %s is %j", (column, value) => {
    const row = makeEventRow({ [column]: value });
    // Removes the key that the spread left behind, so the row really lacks the column.
    if (value === undefined) delete row[column];
    // The message has to name the offending column, which also proves that the intended check
    // failed and not another one.
    expect(() => eventFromRow(row, ME)).toThrow(`Column "${column}"`);
  });
});

describe("workouts", () => {
  it("reads a personal workout", () => {
    // `toEqual` rejects additional defined properties, so `event` and `public` are not carried
    // into the result.
    expect(workoutFromRow(makeWorkoutRow())).toEqual({
      id: "wk1",
      name: "Fran",
      division: null,
      teamNames: [],
    });
  });

  it("reads an event's workout with division and teams", () => {
    const workout = workoutFromRow(
      makeWorkoutRow({ event: 4, public: true, division: "RX", team_names: ["A", "B"] }),
    );
    expect(workout).toEqual({ id: "wk1", name: "Fran", division: "RX", teamNames: ["A", "B"] });
  });

  // `event` and `public` are checked even though the result does not contain them: a wrong type or
  // a missing column still fails the whole row.
  it.each([
    ["id", 1],
    ["name", null],
    ["event", "4"],
    ["event", undefined],
    ["public", null],
    ["public", undefined],
    ["public", "true"],
    ["division", 1],
    ["team_names", [1]],
    ["team_names", {}],
  ])("fails when %s is %j", (column, value) => {
    const row = makeWorkoutRow({ [column]: value });
    if (value === undefined) delete row[column];
    expect(() => workoutFromRow(row)).toThrow(`Column "${column}"`);
  });
});

describe("protocols", () => {
  it("reads every column and prints its text form without the note", () => {
    const protocol = workoutProtocolFromRow(makeProtocolRow({ pr_sum: 102.5, split_value: 3 }));
    expect(protocol.note).toBe("felt good");
    expect(protocol.toString()).toBe("(p1, wk1, Ann, 183000, 90, 102.5, 3)");
  });

  // Both number columns also accept text: "-1e2" reads as -100, and "0x1f" as 16 + 15 = 31. A null
  // note becomes an empty string.
  it.each([
    [{ pr_sum: 3 }, "prSum", 3],
    [{ pr_sum: "2.25" }, "prSum", 2.25],
    [{ pr_sum: "-1e2" }, "prSum", -100],
    [{ split_value: "12" }, "splitValue", 12],
    [{ split_value: -4 }, "splitValue", -4],
    [{ split_value: "0x1f" }, "splitValue", 31],
    [{ note: null }, "note", ""],
  ])("reads %j as %s %j", (overrides, field, expected) => {
    const protocol = workoutProtocolFromRow(makeProtocolRow(overrides));
    expect(protocol[field as keyof typeof protocol]).toBe(expected);
  });

  // `prSum` keeps a decimal place even when whole, so 12 prints as 12.0, while the integer
  // `splitValue` prints as a plain 0.
  it("prints a whole prSum with one decimal place", () => {
    expect(workoutProtocolFromRow(makeProtocolRow({ pr_sum: 12 })).toString()).toBe(
      "(p1, wk1, Ann, 183000, 90, 12.0, 0)",
    );
  });

  // `split_value` must be whole in either form, so 12.5 fails as a number and as text. `duration`
  // takes no text at all, although the same digits would do for `split_value`.
  it.each([
    ["split_value", 12.5],
    ["split_value", "12.5"],
    ["split_value", "twelve"],
    ["split_value", null],
    ["pr_sum", "a lot"],
    ["pr_sum", null],
    ["pr_sum", true],
    ["id", 1],
    ["workout", null],
    ["athlete", undefined],
    ["duration", "183000"],
    ["volume", 1.5],
    ["note", 5],
  ])("fails when %s is %j", (column, value) => {
    const row = makeProtocolRow({ [column]: value });
    if (value === undefined) delete row[column];
    expect(() => workoutProtocolFromRow(row)).toThrow(`Column "${column}"`);
  });
});

describe("organisations", () => {
  // The flag is printed as a word, and false means waiting.
  it.each([
    [true, "(Box One, 3, approved)"],
    [false, "(Box One, 3, waiting)"],
  ])("approved %j prints %j", (approved, expected) => {
    expect(organisationFromRow({ name: "Box One", id: 3, approved }).toString()).toBe(expected);
  });

  // A null `approved` is an error and is not read as waiting.
  it.each([
    [{ name: null, id: 3, approved: true }, "name"],
    [{ name: "Box", id: "3", approved: true }, "id"],
    [{ name: "Box", id: 3, approved: null }, "approved"],
  ])("fails on %j", (row, column) => {
    expect(() => organisationFromRow(row)).toThrow(`Column "${column}"`);
  });
});
