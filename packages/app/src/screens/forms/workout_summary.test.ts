/*
 * Checks the one-line text workoutSummary gives for workouts of many kinds, built from the real
 * model classes and compared as whole strings. Two small helpers build the caps and the parts, and
 * a single parameterised test runs over the table, so a new case is just one more row.
 */
import {
  AMRAPLadderWorkoutData,
  AMRAPWorkoutData,
  ChipperWorkoutData,
  CombinedTimeCapType,
  CombinedWorkoutData,
  PRWorkout,
  RepsLadderWorkoutData,
  Rest,
  RFTWorkoutData,
  type WorkoutData,
} from "@zadize/core";
import { describe, expect, it } from "vitest";
import { workoutSummary } from "./workout_summary";

/**
 * Returns a plain object, so it can be passed alone or spread beside the further fields a ladder,
 * RFT or combined workout needs.
 */
const cap = (timeCapInMinutes: number, additionalTimeCapSeconds = 0) => ({
  timeCapInMinutes,
  additionalTimeCapSeconds,
});
const part = (minutes: number) => new AMRAPWorkoutData(cap(minutes));

describe("workoutSummary", () => {
  // Extra seconds of a minute or more carry over: 10 min and 90 sec are 690 seconds, hence "11 min
  // 30 sec". A rest keeps its 90 seconds undivided. The ladder row starts at 3 and grows by 3,
  // giving 3-6-9.
  it.each<[string, WorkoutData, string]>([
    ["an AMRAP", new AMRAPWorkoutData(cap(12)), "AMRAP 12 min"],
    ["an AMRAP with seconds", new AMRAPWorkoutData(cap(12, 30)), "AMRAP 12 min 30 sec"],
    ["an AMRAP of seconds", new AMRAPWorkoutData(cap(0, 45)), "AMRAP 45 sec"],
    ["an AMRAP of 90 extra seconds", new AMRAPWorkoutData(cap(10, 90)), "AMRAP 11 min 30 sec"],
    ["an AMRAP without a cap", new AMRAPWorkoutData(cap(0)), "AMRAP"],
    [
      "an AMRAP ladder",
      new AMRAPLadderWorkoutData({ ...cap(15), startClicks: 3, clicksIncrease: 3 }),
      "AMRAP 15 min, 3-6-9...",
    ],
    ["a chipper", new ChipperWorkoutData(cap(20)), "Chipper, cap 20 min"],
    ["a chipper without a cap", new ChipperWorkoutData(cap(0)), "Chipper"],
    ["a PR workout", new PRWorkout(cap(10)), "PR, cap 10 min"],
    ["an RFT", new RFTWorkoutData({ ...cap(10), roundsCount: 5 }), "RFT 5, cap 10 min"],
    [
      "an RFT ladder",
      new RepsLadderWorkoutData({ ...cap(10), clicksList: [21, 15, 9] }),
      "RFT 21-15-9, cap 10 min",
    ],
    ["an RFT ladder without a cap", new RepsLadderWorkoutData({ ...cap(0), clicksList: [5, 4] }), "RFT 5-4"],
    ["a rest", new Rest({ restTimeInSeconds: 90 }), "Rest for 90 sec"],
    [
      "a combined workout under one cap",
      new CombinedWorkoutData({
        timeCapType: CombinedTimeCapType.overall,
        ...cap(20),
        parts: [part(0), part(0)],
      }),
      "Combined workout, 2 parts, cap 20 min",
    ],
    [
      "a combined workout whose parts keep their caps",
      new CombinedWorkoutData({
        timeCapType: CombinedTimeCapType.individual,
        parts: [part(5), part(5), part(5)],
      }),
      "Combined workout, 3 parts",
    ],
  ])("describes %s as %j", (_case, workout, summary) => {
    // toBe compares the exact text, so a stray comma or trailing space where a cap is absent fails
    // too.
    expect(workoutSummary(workout)).toBe(summary);
  });
});
