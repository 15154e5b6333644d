/*
 * Pins down which inputs the email and pin checks of the sign-in pages accept, and the message
 * returned otherwise.
 */
import { describe, expect, it } from "vitest";
import { emailValidator } from "./login_page";
import { pinValidator } from "./validate_email_page";

describe("sign-in validators", () => {
  // A lone "@" passes, so acceptance does not mean a complete address.
  it.each([
    ["someone@example.com", true],
    ["@", true],
    ["someone.example.com", false],
    ["", false],
    [undefined, false],
  ])("emailValidator accepts %j: %s", (value, valid) => {
    expect(emailValidator(value)).toBe(valid ? undefined : "Please provide valid email");
  });

  // The leading zero in "012345" counts as a digit.
  it.each([
    ["123456", true],
    ["012345", true],
    ["12345", false],
    ["1234567", false],
    ["12a456", false],
    ["", false],
    [undefined, false],
  ])("pinValidator accepts %j: %s", (value, valid) => {
    expect(pinValidator(value)).toBe(
      valid ? undefined : "Please provide valid 6 digit pin you received per email",
    );
  });
});
