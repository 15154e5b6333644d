// How screens write dates: one day as "December 17, 2026", a range as two such days, or one when both fall
// on the same day. A UTC value shows its own calendar day, not the device's.
import { format } from "date-fns";
import type { DateRange, DateTime } from "../../remote/dtos";

// The "yMMMMd" skeleton in en-US.
const uiDatePattern = "MMMM d, y";

/** A date-time as screens show it, "December 17, 2026"; a UTC value shows its UTC calendar day. */
export function uiString(value: DateTime | Date): string {
  return value instanceof Date ? format(value, uiDatePattern) : value.format(uiDatePattern);
}

/** One date when start and end fall on the same day, else start " - " end. */
export function uiRangeString(range: DateRange | { start: DateTime | Date; end: DateTime | Date }): string {
  const start = uiString(range.start);
  const end = uiString(range.end);
  return start === end ? start : `${start} - ${end}`;
}
