// Whether a live line is past its workout's time cap. A capped session has ended, but it still sends its
// state every few seconds (its reps no longer change), so the board shows its final score, "CAP+<reps>",
// instead of the movement it was stopped in.
import {
  CombinedWorkoutData,
  PRWorkout,
  type RealtimeScoringEntry,
  Rest,
  unlimitedRounds,
  type WorkoutData,
} from "@zadize/core";

/**
 * The cap in ms of a workout done for time, measured from the session's start; none for the kinds that
 * have no "CAP+" score (AMRAP, PR, rest) and for a combined workout, whose end depends on its parts.
 */
export function forTimeCapMs(workout: WorkoutData): number | undefined {
  if (workout instanceof CombinedWorkoutData || workout instanceof PRWorkout || workout instanceof Rest) {
    return undefined;
  }
  if (workout.roundsCount === unlimitedRounds) return undefined;
  const seconds = workout.timeCapInSeconds(0);
  return seconds >= 1 ? seconds * 1000 : undefined;
}

/** "CAP+<reps>" for a line that has not finished when its cap has passed; none otherwise. */
export function capScoreText(line: RealtimeScoringEntry, capMs: number | undefined): string | undefined {
  if (capMs === undefined || line.isDone || line.msSinceStart <= capMs) return undefined;
  return `CAP+${line.totalVolume}`;
}
