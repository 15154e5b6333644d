/*
 * Checks how typed lists are split into integers or parts, and the form of random texts.
 */
import { describe, expect, it } from "vitest";
import { randomAlphanumeric, StringHelpers } from "./string_helpers.ts";

describe("StringHelpers", () => {
  // 9007199254740992 is one past the largest safe integer, so it is skipped like any other piece
  // that does not parse.
  it.each([
    ["21, 15, 9", [21, 15, 9]],
    [" 1 ,x, 2,,3 ", [1, 2, 3]],
    ["+4,-5,0x1F,-0x10,0XfF", [4, -5, 31, -16, 255]],
    ["1.5, 2e3, 0x, 12abc, - 3", []],
    ["", []],
    ["9007199254740991, 9007199254740992", [9007199254740991]],
    ["\u00857,\t8\u3000,\u20289\u0085", [7, 8, 9]],
  ])("commaSeparatedInts(%j)", (text, expected) => {
    expect(StringHelpers.commaSeparatedInts(text)).toEqual(expected);
  });

  // In "21 -9" the dash follows a blank and is a sign. In "21--5" the first dash separates and the
  // second is the sign. A dash standing alone is skipped as a piece that is no integer.
  it.each([
    ["21, 15, 9", [21, 15, 9]],
    ["21-15-9", [21, 15, 9]],
    ["21 15 9", [21, 15, 9]],
    ["21 - 15 - 9", [21, 15, 9]],
    ["21 -9", [21, -9]],
    [" 21,15\t9\u00a0-\u20286 ", [21, 15, 9, 6]],
    ["-5, 3", [-5, 3]],
    ["21--5", [21, -5]],
    ["21,-5 -4", [21, -5, -4]],
    ["0x1F-3, +4", [31, 3, 4]],
    ["1, x, 2,,3", [1, 2, 3]],
    ["1.5, 2e3, 12abc", []],
    ["", []],
  ])("separatedInts(%j)", (text, expected) => {
    expect(StringHelpers.separatedInts(text)).toEqual(expected);
  });

  it.each([
    ["a, b ,c", ["a", "b", "c"]],
    [" , a,, ,b ", ["a", "b"]],
    ["", []],
    ["one piece", ["one piece"]],
    ["\u0085a\u00a0,\u0085, b\u0085", ["a", "b"]],
  ])("commaSeparatedParts(%j)", (text, expected) => {
    expect(StringHelpers.commaSeparatedParts(text)).toEqual(expected);
  });

  it("randomAlphanumeric gives texts of letters and digits of the asked length that differ", () => {
    const texts = Array.from({ length: 50 }, () => randomAlphanumeric(6));
    for (const text of texts) expect(text).toMatch(/^[A-Za-z0-9]{6}$/);
    // Random texts may repeat by chance, so a few duplicates among the fifty are allowed.
    expect(new Set(texts).size).toBeGreaterThan(45);
    expect(randomAlphanumeric(40)).toHaveLength(40);
  });
});
