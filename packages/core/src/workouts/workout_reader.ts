// Reads a workout definition document. The document's "typeId" names the kind; this is the one place
// that maps kind codes to classes. Importing this module installs it as `WorkoutData.read`.

import { Builder, type Reference, toReference } from "../flex/index.ts";
import { AMRAPWorkoutData } from "./amrap.ts";
import { AMRAPLadderWorkoutData } from "./amrap_ladder.ts";
import { ChipperWorkoutData } from "./chipper.ts";
import { CombinedWorkoutData } from "./combined.ts";
import { requireExactInt, requireMap, requireString } from "./document_fields.ts";
import { PRWorkout } from "./personal_record.ts";
import { Rest } from "./rest.ts";
import { RFTWorkoutData } from "./rft.ts";
import { RepsLadderWorkoutData } from "./rft_ladder.ts";
import { WorkoutData } from "./workout_data.ts";

export function readWorkout(map: Reference): WorkoutData {
  requireMap(map, "a workout");
  console.log(map.toString());
  // Read exactly: any integer but the eight codes, however large, is an unexpected workout type.
  const typeId = requireExactInt(map, "typeId");
  const id = requireString(map, "id");
  console.log(id);
  switch (typeId) {
    case 0n:
      return CombinedWorkoutData.fromMap(map, id);
    case 1n:
      return Rest.fromMap(map, id);
    case 2n:
      return RFTWorkoutData.fromMap(map, id);
    case 3n:
      return AMRAPWorkoutData.fromMap(map, id);
    case 4n:
      return AMRAPLadderWorkoutData.fromMap(map, id);
    case 5n:
      return RepsLadderWorkoutData.fromMap(map, id);
    case 6n:
      return ChipperWorkoutData.fromMap(map, id);
    case 7n:
      return PRWorkout.fromMap(map, id);
    default:
      throw new Error(`Unexpected workout type ${typeId}`);
  }
}

WorkoutData.installReader(readWorkout);

// The stored form of a workout definition: the finished document of its map.
export function workoutDataToBytes(workout: WorkoutData): Uint8Array {
  const builder = new Builder();
  workout.build(builder);
  return builder.finish();
}

// Verifies the bytes, then reads the root map; any fault is an Error and no workout.
export function workoutDataFromBytes(bytes: Uint8Array): WorkoutData {
  return WorkoutData.read(toReference(bytes));
}
