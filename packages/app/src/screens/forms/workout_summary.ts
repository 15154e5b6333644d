// The line under a workout card's title: the kind and the time that rules it, short enough for a card on
// a phone ("AMRAP 12 min", "RFT 21-15-9, cap 10 min"). The kind labels are the model's own, except that a
// ladder's rounds are joined with dashes, as athletes write them and as the editor reads them.
import {
  AMRAPLadderWorkoutData,
  AMRAPWorkoutData,
  CombinedTimeCapType,
  CombinedWorkoutData,
  RepsLadderWorkoutData,
  Rest,
  type WorkoutData,
} from "@zadize/core";

/** "12 min", "12 min 30 sec", "45 sec"; the empty text for no time. */
function durationLabel(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return [minutes > 0 ? `${minutes} min` : "", rest > 0 ? `${rest} sec` : ""].filter(Boolean).join(" ");
}

const joined = (...pieces: string[]) => pieces.filter((piece) => piece !== "").join(", ");

export function workoutSummary(workout: WorkoutData): string {
  if (workout instanceof Rest) return `${workout.workoutTypeString} ${workout.timeCapString}`;
  if (workout instanceof CombinedWorkoutData) {
    const parts = workout.parts.length === 1 ? "1 part" : `${workout.parts.length} parts`;
    const cap =
      workout.timeCapType === CombinedTimeCapType.overall ? durationLabel(workout.timeCapInSeconds(0)) : "";
    return joined(workout.workoutTypeString, parts, cap && `cap ${cap}`);
  }
  const length = durationLabel(workout.timeCapInSeconds(0));
  // An AMRAP lasts exactly its cap, so the time is its length rather than a limit.
  if (workout instanceof AMRAPLadderWorkoutData) {
    const rounds = [0, 1, 2].map((round) => workout.startClicks + round * workout.clicksIncrease);
    return joined(length === "" ? "AMRAP" : `AMRAP ${length}`, `${rounds.join("-")}...`);
  }
  if (workout instanceof AMRAPWorkoutData) return [workout.workoutTypeString, length].join(" ").trim();
  const kind =
    workout instanceof RepsLadderWorkoutData
      ? `RFT ${workout.clicksList.join("-")}`
      : workout.workoutTypeString;
  return joined(kind.trim(), length && `cap ${length}`);
}
