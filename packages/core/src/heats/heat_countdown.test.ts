/*
 * Checks the countdown's pure functions against one fixed start, passing every instant in, so no
 * timer or real clock is involved.
 */
import { describe, expect, it } from "vitest";
import { countdownSteps, countdownText, deviceInstant } from "./heat_countdown.ts";

const start = 1_800_000_010_000;

describe("the countdown to a heat's start", () => {
  it("turns the server's start into this device's instant with the offset", () => {
    expect(deviceInstant(start, 4200)).toBe(start - 4200);
    expect(deviceInstant(start, -4200.4)).toBe(start + 4200);
  });

  it.each([
    ["learnt 5 s ahead", 5000, ["3", "2", "1", "go"]],
    ["learnt 1.5 s ahead", 1500, ["1", "go"]],
    ["learnt after the start", -300, ["go"]],
  ])("speaks the words still to come when %s, each at its second before the start", (_, ahead, words) => {
    // At 1500 ms ahead, "2" at start − 2000 is already past and "1" at start − 1000 remains; "go"
    // stays even 300 ms late.
    const steps = countdownSteps(start, start - ahead);
    expect(steps.map((s) => s.word)).toEqual(words);
    expect(steps.at(-1)!.at).toBe(start);
    for (const step of steps.slice(0, -1)) expect((start - step.at) % 1000).toBe(0);
  });

  it.each([
    [-3500, undefined],
    [-3000, "3"],
    [-2001, "3"],
    [-2000, "2"],
    [-1, "1"],
    [0, "go"],
    [900, "go"],
  ])("shows at %i ms from the start: %s", (fromStart, text) => {
    // Seconds round up, so 2001 ms left still shows "3" and 2000 shows "2".
    expect(countdownText(start, start + fromStart)).toBe(text);
  });
});
