// Score and result builders for the tests of scores, the leaderboard and the CSV export: small values with
// the overrides given, so a case names only what it is about.

import type { NewWorkoutProtocol } from "../protocol/protocol.ts";
import type { EventResult, EventScores, EventWorkout } from "./leaderboard.ts";
import type { ForTimeScore, PRScore, RepsScore, Score } from "./score.ts";

export function makeForTime(overrides: Partial<ForTimeScore> = {}): ForTimeScore {
  return { kind: "forTime", finished: true, reps: 100, timeMs: 300_000, ...overrides };
}

/** Finished at `timeMs`. */
export function finishedIn(timeMs: number): ForTimeScore {
  return makeForTime({ timeMs });
}

/** Stopped by the cap with `reps` done, the last at `timeMs`. */
export function capped(reps: number, timeMs = 600_000): ForTimeScore {
  return makeForTime({ finished: false, reps, timeMs });
}

export function makeReps(overrides: Partial<RepsScore> = {}): RepsScore {
  return { kind: "reps", reps: 100, tiebreakMs: 300_000, ...overrides };
}

export function makePRScore(overrides: Partial<PRScore> = {}): PRScore {
  return { kind: "pr", value: 100, unit: "kg", ...overrides };
}

export function makeResult(athlete: string, score: Score, overrides: Partial<EventResult> = {}): EventResult {
  return { athlete, division: "RX", official: true, rejected: false, score, ...overrides } as EventResult;
}

export function makeProtocolResult(
  athlete: string,
  protocol: NewWorkoutProtocol,
  overrides: Partial<Omit<EventResult, "score">> = {},
): EventResult {
  return { athlete, division: "RX", official: true, rejected: false, protocol, ...overrides } as EventResult;
}

export function makeEventWorkout(name: string, results: EventResult[]): EventWorkout {
  return { name, results };
}

export function makeEvent(overrides: Partial<EventScores> = {}): EventScores {
  return { divisions: ["RX"], workouts: [], ...overrides };
}
