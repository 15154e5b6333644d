// The kind-and-cap lines of the workout cards of a list of stored workouts. A list holds workout rows
// only; the kind and cap are in each workout's document, read in the background (through the offline
// cache, so what the device read before shows offline too). A stored document never changes (saving in
// the editor always makes a new workout), so each is read once while the app runs.
import { useEffect, useState } from "react";
import { loadWorkoutData } from "../../remote/offline_reads";
import { workoutSummary } from "../forms/workout_summary";

const summaries = new Map<string, Promise<string>>();

function storedSummary(workoutId: string): Promise<string> {
  let summary = summaries.get(workoutId);
  if (summary === undefined) {
    summary = loadWorkoutData(workoutId).then((loaded) => workoutSummary(loaded.value));
    summaries.set(workoutId, summary);
    // A card whose document could not be read shows its name alone, and the next list tries again.
    summary.catch(() => summaries.delete(workoutId));
  }
  return summary;
}

/** The summary of each of the workouts whose document has been read so far, by workout id. */
export function useWorkoutSummaries(workoutIds: readonly string[]): ReadonlyMap<string, string> {
  const [known, setKnown] = useState<ReadonlyMap<string, string>>(new Map());
  const key = workoutIds.join("\n");
  useEffect(() => {
    let current = true;
    for (const id of key === "" ? [] : key.split("\n")) {
      storedSummary(id).then(
        (text) => {
          if (current) setKnown((shown) => (shown.get(id) === text ? shown : new Map(shown).set(id, text)));
        },
        () => {},
      );
    }
    return () => {
      current = false;
    };
  }, [key]);
  return known;
}
