/*
 * Checks the day arithmetic behind a range picker, with days as ISO date strings. pickDay turns a
 * range and a tapped day into the next range, daysOf lists the days a range covers, and tappedDay
 * compares two such lists to find the tapped day.
 */
import { describe, expect, it } from "vitest";
import { type DayRange, daysOf, pickDay, tappedDay } from "./date_range_picker";

describe("picking a range of days", () => {
  const complete: DayRange = { start: "2027-03-05", end: "2027-03-07" };

  // Each case gives its name, the range before the tap, the tapped day and the range expected
  // after it. An undefined end marks a range still open.
  it.each([
    [
      "a complete range starts anew on the tapped day",
      complete,
      "2027-03-20",
      { start: "2027-03-20", end: undefined },
    ],
    ["no range starts one", undefined, "2027-03-20", { start: "2027-03-20", end: undefined }],
    [
      "an open range ends on a later day",
      { start: "2027-03-05", end: undefined },
      "2027-03-09",
      { start: "2027-03-05", end: "2027-03-09" },
    ],
    [
      "an open range takes an earlier day as its start",
      { start: "2027-03-05", end: undefined },
      "2027-02-27",
      { start: "2027-02-27", end: "2027-03-05" },
    ],
    [
      "an open range ends on its own first day",
      { start: "2027-03-05", end: undefined },
      "2027-03-05",
      { start: "2027-03-05", end: "2027-03-05" },
    ],
  ])("%s", (_, range, day, expected) => {
    expect(pickDay(range, day)).toEqual(expected);
  });

  it("shows every day of the range selected, across a month's end and a clock change", () => {
    // February 2027 has 28 days, so the range covers four days.
    expect(daysOf({ start: "2027-02-27", end: "2027-03-02" })).toEqual([
      "2027-02-27",
      "2027-02-28",
      "2027-03-01",
      "2027-03-02",
    ]);
    // St. John's moves its clocks on 14 March 2027; every day still appears once.
    expect(daysOf({ start: "2027-03-13", end: "2027-03-15" })).toEqual([
      "2027-03-13",
      "2027-03-14",
      "2027-03-15",
    ]);
    // An open range shows just its start.
    expect(daysOf({ start: "2027-03-05", end: undefined })).toEqual(["2027-03-05"]);
  });

  it("finds the day a tap added or removed, and nothing when the whole selection changed", () => {
    const shown = ["2027-03-05", "2027-03-06", "2027-03-07"];
    expect(tappedDay(shown, [...shown, "2027-03-20"])).toBe("2027-03-20");
    // The missing day counts as the tapped one, even from the middle.
    expect(tappedDay(shown, ["2027-03-05", "2027-03-07"])).toBe("2027-03-06");
    expect(tappedDay(shown, shown)).toBeUndefined();
    expect(tappedDay(shown, ["2027-04-01", "2027-04-02"])).toBeUndefined();
  });
});
