/*
 * Checks the two steps that lead to a capped athlete's score: which kinds of workout have a cap
 * for time, and which live lines are past it. The second table holds the cap at 720,000 ms and
 * changes at most one field of a base line per row, so a wrong text points to one condition.
 */
import { RealtimeScoringEntry, type WorkoutData } from "@zadize/core";
import { makeAMRAP, makeCombined, makePR, makeRFT } from "@zadize/core/test_fixtures";
import { describe, expect, it } from "vitest";
import { capScoreText, forTimeCapMs } from "./live_cap";

/**
 * The defaults stand 1 s past that cap, 721,000 against 720,000 ms, so an empty override already
 * gives "CAP+34".
 */
function makeLine(overrides: Partial<RealtimeScoringEntry> = {}): RealtimeScoringEntry {
  return new RealtimeScoringEntry({
    name: "Ann",
    round: "Round 3",
    movement: "Pull-ups",
    totalVolume: 34,
    lastTimestamp: 700_000,
    prValue: 0,
    isDone: false,
    relativeProgress: 0,
    msSinceStart: 721_000,
    ...overrides,
  });
}

describe("the live board after the cap", () => {
  it.each<[string, WorkoutData, number | undefined]>([
    ["a 12 min RFT", makeRFT(), 720_000],
    ["an RFT without cap", makeRFT({ timeCapInMinutes: 0 }), undefined],
    ["an AMRAP", makeAMRAP(), undefined],
    ["a PR workout", makePR(), undefined],
    ["a combined workout", makeCombined(), undefined],
  ])("knows the cap of %s", (_, workout, cap) => {
    expect(forTimeCapMs(workout)).toBe(cap);
  });

  it.each<[string, Partial<RealtimeScoringEntry>, string | undefined]>([
    ["past the cap", {}, "CAP+34"],
    ["exactly at the cap", { msSinceStart: 720_000 }, undefined],
    ["before the cap", { msSinceStart: 600_000 }, undefined],
    ["finished", { isDone: true }, undefined],
  ])("shows a line %s as %j", (_, line, text) => {
    expect(capScoreText(makeLine(line), 720_000)).toBe(text);
  });
});
