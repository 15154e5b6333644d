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

export const intValidator: Validator = (value) =>
  value != null && parseInteger(value) !== undefined ? undefined : "Please provide a valid number";

export function notEmptyValidator(message: string): Validator {
  return (value) => (value != null && value !== "" ? undefined : message);
}

export const commaSeparatedIntValidator: Validator = (value) =>
  value != null && StringHelpers.commaSeparatedInts(value).length >= 2
    ? undefined
    : "Please provide a valid comma separated int list";
