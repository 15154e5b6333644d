/*
 * Pins the exact texts of durations, countdowns and numbers.
 */
import { describe, expect, it } from "vitest";
import { computeTimerText, doubleText, durationText } from "./general.ts";

describe("durationText", () => {
  // For -1 ms the minutes round down to -1, while seconds and milliseconds wrap to 59 and 999.
  it.each([
    [0, "00:00.000"],
    [999, "00:00.999"],
    [61234, "01:01.234"],
    [599999, "09:59.999"],
    [3723004, "62:03.004"],
    [6000000, "100:00.000"],
    [-1, "-1:59.999"],
    [-1000, "-1:59.000"],
    [-61000, "-2:59.000"],
    [-600001, "-11:59.999"],
  ])("%i ms reads %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

describe("computeTimerText", () => {
  // A 10-second cap less 1500 ms leaves 8500 ms; one millisecond past the cap turns the minutes
  // negative.
  it.each([
    [1500, 10, "00:08.500"],
    [10000, 10, "00:00.000"],
    [10001, 10, "-1:59.999"],
    [0, 600, "10:00.000"],
    [0, 0, "00:00.000"],
  ])("%i ms elapsed of a %i-second cap reads %s", (elapsed, cap, text) => {
    expect(computeTimerText(elapsed, cap)).toBe(text);
  });
});

describe("doubleText", () => {
  // 1e21 is whole but prints with an exponent, so it gets no ".0".
  it.each([
    [100, "100.0"],
    [2.5, "2.5"],
    [0, "0.0"],
    [-0, "-0.0"],
    [-7, "-7.0"],
    [0.1, "0.1"],
    [102.25, "102.25"],
    [1 / 3, "0.3333333333333333"],
    [1e21, "1e+21"],
  ])("%d reads %s", (value, text) => {
    expect(doubleText(value)).toBe(text);
  });
});
