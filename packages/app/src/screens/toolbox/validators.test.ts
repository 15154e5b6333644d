import { describe, expect, it } from "vitest";
import { commaSeparatedIntValidator, intValidator, notEmptyValidator } from "./validators";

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

  it.each([
    ["x", undefined],
    ["", "Name missing"],
    [undefined, "Name missing"],
  ])("notEmptyValidator of %j gives %j", (value, message) => {
    expect(notEmptyValidator("Name missing")(value)).toBe(message);
  });
});
