// The order of the my-workouts list and of the workout screen's protocol cards.
import type { Workout, WorkoutProtocol } from "../../remote/dtos";

/** The user's own workouts followed by the performed ones, each workout once (the first row wins). */
export function mergeWorkouts(own: readonly Workout[], performed: readonly Workout[]): Workout[] {
  const seen = new Set<string>();
  return [...own, ...performed].filter((workout) => {
    if (seen.has(workout.id)) return false;
    seen.add(workout.id);
    return true;
  });
}

// Plain comparison of character codes, as the list has always been ordered (not the locale's collation).
const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** By name, then by division, an absent division counting as the empty text. */
export function sortWorkouts(workouts: readonly Workout[]): Workout[] {
  return [...workouts].sort(
    (a, b) => compareText(a.name, b.name) || compareText(a.division ?? "", b.division ?? ""),
  );
}

/** Ranked: the higher PR sum first, then the higher volume, then the shorter duration. */
export function rankProtocols(protocols: readonly WorkoutProtocol[]): WorkoutProtocol[] {
  return [...protocols].sort((a, b) => b.prSum - a.prSum || b.volume - a.volume || a.duration - b.duration);
}

/**
 * The workout screen's result lists. An event's workout lists its official results, ranked when sorted
 * (a rejected one stays listed but enters no ranking: it comes after the ranked ones), and apart from
 * them the unofficial ones, in the loaded order. A personal workout lists all its results together.
 */
export function resultSections(
  protocols: readonly WorkoutProtocol[],
  { eventWorkout, sorted }: { eventWorkout: boolean; sorted: boolean },
): { listed: WorkoutProtocol[]; unofficial: WorkoutProtocol[] } {
  if (!eventWorkout) return { listed: sorted ? rankProtocols(protocols) : [...protocols], unofficial: [] };
  const official = protocols.filter((protocol) => protocol.official);
  const listed = sorted
    ? [...rankProtocols(official.filter((p) => p.ranked)), ...official.filter((p) => !p.ranked)]
    : official;
  return { listed, unofficial: protocols.filter((protocol) => !protocol.official) };
}
