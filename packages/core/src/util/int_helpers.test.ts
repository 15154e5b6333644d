/*
 * Checks that the range test accepts both ends, takes its bounds in either order and rejects
 * values just outside them.
 */
import { describe, expect, it } from "vitest";
import { IntHelpers } from "./int_helpers.ts";

describe("IntHelpers.between", () => {
  it.each([
    [5, 1, 10, true],
    [5, 10, 1, true],
    [1, 1, 10, true],
    [10, 10, 1, true],
    [0, 1, 10, false],
    [11, 10, 1, false],
    [-3, -5, -1, true],
  ])("%i between %i and %i is %s", (value, a, b, expected) => {
    expect(IntHelpers.between(value, a, b)).toBe(expected);
  });
});
