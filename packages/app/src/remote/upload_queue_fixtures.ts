// A result as the session screen hands it to the upload queue, for tests of the queue and of the screens
// that list what waits in it.
import type { NewResult } from "./upload_queue";

export function makeNewResult(overrides: Partial<NewResult> = {}): NewResult {
  const athlete = overrides.athlete ?? "Anna";
  return {
    workoutId: "w1",
    workoutName: "Fran",
    athlete,
    row: { workout: "w1", athlete, duration: 65_000, volume: 45, pr_sum: 0, split_value: 0, note: null },
    document: new Uint8Array([1, 2, 3]),
    log: new Uint8Array([9, 9]),
    ...overrides,
  };
}
