/*
 * Runs each form field validator over a table of inputs, every row carrying the answer expected
 * for it. A validator answers undefined for a valid value and otherwise the message for the field,
 * so the assertions compare the exact text with toBe. Each table also holds the empty string and
 * undefined, since a field may have no value yet.
 */
import { describe, expect, it } from "vitest";
import {
  atLeastValidator,
  commaSeparatedIntValidator,
  intValidator,
  ladderValidator,
  notEmptyValidator,
} from "./validators";

describe("validators", () => {
  it.each([
    ["12", true],
    ["-7", true],
    ["0x1F", true],
    ["", false],
    ["2.5", false],
    ["twelve", false],
    [undefined, false],
  ])("intValidator accepts %j: %s", (value, valid) => {
    expect(intValidator(value)).toBe(valid ? undefined : "Please provide a valid number");
  });

  // Text that is no integer is skipped rather than refused: "1, word, 2" still yields two numbers
  // and passes, while "5, word" yields one and fails.
  it.each([
    ["1,2", true],
    [" 1 , 2 ", true],
    ["1, word, 2", true],
    ["5", false],
    ["5, word", false],
    ["", false],
    [undefined, false],
  ])("commaSeparatedIntValidator accepts %j: %s", (value, valid) => {
    expect(commaSeparatedIntValidator(value)).toBe(
      valid ? undefined : "Please provide a valid comma separated int list",
    );
  });

  // Parsing comes before the comparison, so "2.5" gets the number message and not "Too few". The
  // minimum itself is allowed: 0 passes with the minimum 0.
  it.each([
    ["1", 1, undefined],
    ["12", 1, undefined],
    ["0", 0, undefined],
    ["0", 1, "Too few"],
    ["-1", 1, "Too few"],
    ["-1", 0, "Too few"],
    ["", 1, "Please provide a valid number"],
    ["2.5", 1, "Please provide a valid number"],
    [undefined, 1, "Please provide a valid number"],
  ])("atLeastValidator of %j with the minimum %i gives %j", (value, minimum, message) => {
    expect(atLeastValidator(minimum, "Too few")(value)).toBe(message);
  });

  // A dash can separate or be a sign: "5 - 4" passes as two positive steps, but "21, -5" holds a
  // negative one. The count is checked first, so "21" gets the message about two numbers.
  it.each([
    ["21-15-9", undefined],
    ["21 15 9", undefined],
    ["21, 15, 9", undefined],
    ["5 - 4", undefined],
    ["21", "Please provide at least two numbers, like 21-15-9"],
    ["21, word", "Please provide at least two numbers, like 21-15-9"],
    ["", "Please provide at least two numbers, like 21-15-9"],
    [undefined, "Please provide at least two numbers, like 21-15-9"],
    ["21-0-9", "Please provide at least 1 repetition for every round"],
    ["21, -5", "Please provide at least 1 repetition for every round"],
    ["-1 2", "Please provide at least 1 repetition for every round"],
  ])("ladderValidator of %j gives %j", (value, message) => {
    expect(ladderValidator(value)).toBe(message);
  });

  it.each([
    ["x", undefined],
    ["", "Name missing"],
    [undefined, "Name missing"],
  ])("notEmptyValidator of %j gives %j", (value, message) => {
    expect(notEmptyValidator("Name missing")(value)).toBe(message);
  });
});
