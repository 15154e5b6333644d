/*
 * Checks the functions that turn a tap in the calendar into a range of days, without rendering the
 * picker. They follow a tap's path: the tapped day is found by comparing two selections, checked
 * against the month in view, and then used to start or close the range. Days are "yyyy-MM-dd"
 * texts throughout. The month tests build their own calendar markup, so they need a DOM but not
 * Ionic.
 */
import { describe, expect, it } from "vitest";
import { type DayRange, daysOf, inMonthShown, monthShown, pickDay, tappedDay } from "./date_range_picker";

describe("picking a range of days", () => {
  const complete: DayRange = { start: "2027-03-05", end: "2027-03-07" };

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
    // Days are compared as texts, which works because the year comes first and the parts are
    // padded: "2027-02-27" sorts before "2027-03-05" and so becomes the start.
    expect(pickDay(range, day)).toEqual(expected);
  });

  it("shows every day of the range selected, across a month's end and a clock change", () => {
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
    expect(daysOf({ start: "2027-03-05", end: undefined })).toEqual(["2027-03-05"]);
  });

  it("finds the day a tap added or removed, and nothing when the whole selection changed", () => {
    const shown = ["2027-03-05", "2027-03-06", "2027-03-07"];
    expect(tappedDay(shown, [...shown, "2027-03-20"])).toBe("2027-03-20");
    expect(tappedDay(shown, ["2027-03-05", "2027-03-07"])).toBe("2027-03-06");
    expect(tappedDay(shown, shown)).toBeUndefined();
    // Two days added and three removed make five changes, so no single day can be called the
    // tapped one.
    expect(tappedDay(shown, ["2027-04-01", "2027-04-02"])).toBeUndefined();
  });
});

/** An element laid out as ion-datetime's calendar: the months given, each with a padding cell and two days. */
function makeCalendar(months: { year: number; month: number }[]): Element {
  const host = document.createElement("div");
  const body = document.createElement("div");
  body.className = "calendar-body";
  for (const { year, month } of months) {
    const grid = document.createElement("div");
    grid.className = "calendar-month";
    // The padding button carries no data attributes, so the search for a day has to pass over it
    // to reach day 1.
    grid.innerHTML = `<button class="calendar-day-padding"></button>${[1, 2]
      .map((day) => `<button data-day="${day}" data-month="${month}" data-year="${year}">${day}</button>`)
      .join("")}`;
    body.append(grid);
  }
  // The shadow root must be open, since a closed one reads as null from outside and monthShown
  // would find nothing.
  host.attachShadow({ mode: "open" }).append(body);
  return host;
}

describe("the month the picker shows", () => {
  it.each([
    ["the middle of three months", [2026, 12, 2027, 1, 2027, 2], "2027-01"],
    ["across a year's end", [2026, 11, 2026, 12, 2027, 1], "2026-12"],
  ])("is %s", (_, [y1, m1, y2, m2, y3, m3], expected) => {
    const calendar = makeCalendar([
      { year: y1!, month: m1! },
      { year: y2!, month: m2! },
      { year: y3!, month: m3! },
    ]);
    // The attribute holds "1" for January, so the expected "2027-01" also checks the padding.
    expect(monthShown(calendar)).toBe(expected);
  });

  it("is unknown without the calendar's markup", () => {
    expect(monthShown(null)).toBeUndefined();
    expect(monthShown(document.createElement("div"))).toBeUndefined();
    // One month instead of three has no middle to read.
    expect(monthShown(makeCalendar([{ year: 2027, month: 1 }]))).toBeUndefined();
  });

  it.each([
    ["a day of the month shown counts", "2027-01-15", "2027-01", true],
    ["a day of the month sliding in is ignored", "2027-02-19", "2027-01", false],
    ["a day of the same month a year later is ignored", "2028-01-15", "2027-01", false],
    ["any day counts when the month shown is not known", "2027-02-19", undefined, true],
  ])("%s", (_, day, shown, expected) => {
    // The first seven characters are compared, year included, so "2028-01" doesn't pass for
    // "2027-01".
    expect(inMonthShown(day, shown)).toBe(expected);
  });
});
