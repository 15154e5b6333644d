// Reads a workout definition document. The document's "typeId" names the kind; this is the one place
// that maps kind codes to classes. Importing this module installs it as `WorkoutData.read`.

import { Builder, type Reference, toReference } from "../flex/index.ts";
import { AMRAPWorkoutData } from "./amrap.ts";
import { AMRAPLadderWorkoutData } from "./amrap_ladder.ts";
import { ChipperWorkoutData } from "./chipper.ts";
import { CombinedWorkoutData } from "./combined.ts";
import { requireInt, requireMap, requireString } from "./document_fields.ts";
import { PRWorkout } from "./personal_record.ts";
import { Rest } from "./rest.ts";
import { RFTWorkoutData } from "./rft.ts";
import { RepsLadderWorkoutData } from "./rft_ladder.ts";
import { WorkoutData } from "./workout_data.ts";

export function readWorkout(map: Reference): WorkoutData {
  requireMap(map, "a workout");
  console.log(map.toString());
  const typeId = requireInt(map, "typeId");
  const id = requireString(map, "id");
  console.log(id);
  switch (typeId) {
    case 0:
      return CombinedWorkoutData.fromMap(map, id);
    case 1:
      return Rest.fromMap(map, id);
    case 2:
      return RFTWorkoutData.fromMap(map, id);
    case 3:
      return AMRAPWorkoutData.fromMap(map, id);
    case 4:
      return AMRAPLadderWorkoutData.fromMap(map, id);
    case 5:
      return RepsLadderWorkoutData.fromMap(map, id);
    case 6:
      return ChipperWorkoutData.fromMap(map, id);
    case 7:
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
