// The countdown of a heat's one start: "3", "2", "1", "go" spoken a second apart, "go" at the start.
//
// Model: the start is an instant of the server's clock; each device turns it into an instant of its own
// clock with its measured offset (clock_offset.ts) and counts down to that. The words are tied to the
// start, not to when the device learnt of it: a device that learns late skips the words already past and
// still starts at the common instant. The session's start is that device instant, whatever moment the
// device's timer actually fires, so every judge's log records the same start to within the offsets'
// error.

export const countdownWords = ["3", "2", "1", "go"] as const;
export type CountdownWord = (typeof countdownWords)[number];

export interface CountdownStep {
  /** Device clock instant at which the word is spoken. */
  readonly at: number;
  readonly word: CountdownWord;
}

/** The device instant of the server instant `serverInstant`, for a device whose clock is `offset` behind. */
export function deviceInstant(serverInstant: number, offset: number): number {
  return Math.round(serverInstant - offset);
}

/** The words still to come at `now` for a start at device instant `start`. */
export function countdownSteps(start: number, now: number): CountdownStep[] {
  return countdownWords
    .map((word, i) => ({ word, at: start - (countdownWords.length - 1 - i) * 1000 }))
    .filter((step) => step.at >= now || step.word === "go");
}

/** What the countdown shows at `now`: the word of the last second begun, or none before the first. */
export function countdownText(start: number, now: number): CountdownWord | undefined {
  if (now >= start) return "go";
  const seconds = Math.ceil((start - now) / 1000);
  return seconds <= 3 ? (String(seconds) as CountdownWord) : undefined;
}
