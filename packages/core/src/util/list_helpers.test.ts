/*
 * Pins the rule that element access gives undefined instead of throwing when the list is empty or
 * the index is negative, fractional or past the end.
 */
import { describe, expect, it } from "vitest";
import { ListHelpers } from "./list_helpers.ts";

describe("ListHelpers", () => {
  it.each([
    { list: [], first: undefined, last: undefined },
    { list: [7], first: 7, last: 7 },
    { list: [1, 2, 3], first: 1, last: 3 },
  ])("first and last of $list", ({ list, first, last }) => {
    expect(ListHelpers.tryFirst<number>(list)).toBe(first);
    expect(ListHelpers.tryLast<number>(list)).toBe(last);
  });

  // Index 3 equals the length of the list, so it is the first one out of range.
  it.each([
    [-1, undefined],
    [0, "a"],
    [2, "c"],
    [3, undefined],
    [1.5, undefined],
  ])("tryGet(%s)", (index, expected) => {
    expect(ListHelpers.tryGet(["a", "b", "c"], index)).toBe(expected);
  });
});
