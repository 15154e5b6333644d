// The checks of form fields and the reading of integer text they share. A validator answers absent for a
// valid value, else the message shown under the field.
import { StringHelpers } from "@zadize/core";

export type Validator = (value: string | undefined | null) => string | undefined;

/** Integer text as the app reads it everywhere: optional sign, decimal or "0x" hexadecimal, blanks around. */
export function parseInteger(text: string): number | undefined {
  const trimmed = text.trim();
  const match = /^([+-]?)(0x[0-9a-f]+|[0-9]+)$/i.exec(trimmed);
  if (!match) return undefined;
  const digits = match[2]!;
  const magnitude = digits.toLowerCase().startsWith("0x")
    ? Number.parseInt(digits.slice(2), 16)
    : Number(digits);
  // Beyond the safe range a number is no longer the integer that was typed.
  if (!Number.isSafeInteger(magnitude)) return undefined;
  return match[1] === "-" ? -magnitude : magnitude;
}

const notANumber = "Please provide a valid number";

export const intValidator: Validator = (value) =>
  value != null && parseInteger(value) !== undefined ? undefined : notANumber;

/** An integer of at least `minimum`; a smaller one is refused with `message`. */
export function atLeastValidator(minimum: number, message: string): Validator {
  return (value) => {
    const number = value == null ? undefined : parseInteger(value);
    if (number === undefined) return notANumber;
    return number < minimum ? message : undefined;
  };
}

/**
 * The repetitions of a ladder's rounds, written with commas, blanks or dashes between them: at least two,
 * each at least 1 (a round of 0 repetitions could never be finished).
 */
export const ladderValidator: Validator = (value) => {
  const steps = StringHelpers.separatedInts(value ?? "");
  if (steps.length < 2) return "Please provide at least two numbers, like 21-15-9";
  return steps.some((step) => step < 1) ? "Please provide at least 1 repetition for every round" : undefined;
};

export function notEmptyValidator(message: string): Validator {
  return (value) => (value != null && value !== "" ? undefined : message);
}

export const commaSeparatedIntValidator: Validator = (value) =>
  value != null && StringHelpers.commaSeparatedInts(value).length >= 2
    ? undefined
    : "Please provide a valid comma separated int list";
