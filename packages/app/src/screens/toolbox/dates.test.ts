/*
 * Pins the written form of single days and ranges, with fixed dates so the run's own day does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { DateRange, DateTime } from "../../remote/dtos";
import { uiRangeString, uiString } from "./dates";

describe("uiString", () => {
  it("writes a date-time as month name, day and year", () => {
    expect(uiString(DateTime.local(2026, 12, 17, 10, 30))).toBe("December 17, 2026");
  });

  // Half past midnight UTC is still February 28 on a device west of Greenwich.
  it("shows a UTC value's own calendar day", () => {
    expect(uiString(DateTime.utc(2026, 3, 1, 0, 30))).toBe("March 1, 2026");
  });

  // Equal day texts, as for 9 and 18 o'clock, collapse into one.
  it.each([
    [DateTime.local(2026, 5, 2, 9), DateTime.local(2026, 5, 2, 18), "May 2, 2026"],
    [DateTime.local(2026, 5, 2), DateTime.local(2026, 5, 4), "May 2, 2026 - May 4, 2026"],
  ])("writes the range %s to %s as %j", (start, end, expected) => {
    expect(uiRangeString(new DateRange(start, end))).toBe(expected);
  });
});
