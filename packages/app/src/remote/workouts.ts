// The workout rows: an event's workouts, the signed-in user's personal ones and those they performed, and
// sharing a personal workout by pin; pins are drawn and looked up only by the backend's functions, so that
// nobody can list them. The workout's definition is a document in storage under the row's id
// (documents.ts).

import { asError, embedded, many, none, one } from "./answers.ts";
import { requireUserId } from "./auth.ts";
import { supabase } from "./client.ts";
import { type Row, type Workout, workoutFromRow } from "./dtos.ts";

export const toWorkout = workoutFromRow;

export async function createWorkout(
  name: string,
  eventId: number | null,
  division: string | null,
): Promise<Workout> {
  const row = await one(
    supabase().from("workout").insert({ name, event: eventId, division }).select().single(),
  );
  return toWorkout(row);
}

export async function fetchWorkoutsForEvent(eventId: number): Promise<Workout[]> {
  return (await workoutRowsForEvent(eventId)).map(toWorkout);
}

export function workoutRowsForEvent(eventId: number): Promise<Row[]> {
  return many(supabase().from("workout").select("*").eq("event", eventId));
}

/** The signed-in user's personal workouts (those of no event). */
export async function fetchMyWorkouts(): Promise<Workout[]> {
  return (await myWorkoutRows()).map(toWorkout);
}

export async function myWorkoutRows(): Promise<Row[]> {
  const userId = requireUserId();
  return many(supabase().from("workout").select("*").eq("creator", userId).is("event", null));
}

/**
 * The personal workouts the signed-in user performed but does not own (shared by pin), each once, in the
 * order of the answer. `ownWorkouts` are the user's own, from `fetchMyWorkouts`.
 */
export async function fetchWorkoutsPerformedByMe(ownWorkouts: readonly Workout[]): Promise<Workout[]> {
  return performedWorkouts(await performedWorkoutRows(), ownWorkouts);
}

export async function performedWorkoutRows(): Promise<Row[]> {
  const userId = requireUserId();
  return many(
    supabase()
      .from("workout_protocol")
      .select("workout:workout!inner(*)")
      .eq("creator", userId)
      .is("workout.event", null),
  );
}

/** The answer rows of `performedWorkoutRows` as `fetchWorkoutsPerformedByMe` lists them. */
export function performedWorkouts(rows: readonly Row[], ownWorkouts: readonly Workout[]): Workout[] {
  const seen = new Set(ownWorkouts.map((workout) => workout.id));
  const performed: Workout[] = [];
  for (const row of rows) {
    const workoutRow = embedded(row, "workout");
    if (seen.has(workoutRow.id as string)) continue;
    const workout = toWorkout(workoutRow);
    performed.push(workout);
    seen.add(workout.id);
  }
  return performed;
}

/**
 * The personal workouts of others that the signed-in user may open: those found by their pin and those
 * performed. The backend's access rules decide which those are (it records who found or performed which),
 * so asking for every readable personal workout not the user's own lists exactly them.
 */
export async function fetchWorkoutsSharedWithMe(): Promise<Workout[]> {
  return (await sharedWorkoutRows()).map(toWorkout);
}

export async function sharedWorkoutRows(): Promise<Row[]> {
  const userId = requireUserId();
  return many(supabase().from("workout").select("*").neq("creator", userId).is("event", null));
}

/**
 * Gives the signed-in user's personal workout a new share pin, replacing its previous one, and returns
 * it. The backend draws the pin (function "generate_workout_pin"): a pin chosen here could tell, by being
 * refused as taken, that another workout carries it.
 */
export async function generatePin(workoutId: string): Promise<string> {
  const answer = await supabase().rpc("generate_workout_pin", { workout_id: workoutId });
  if (answer.error) throw asError(answer.error, answer);
  if (typeof answer.data !== "string") throw new Error("The backend answered with no pin");
  return answer.data;
}

/**
 * The one personal workout that carries the pin; the caller turns what the user typed to upper case.
 * The backend answers pins only through its function "workout_by_pin" (a plain filtered select would let
 * anyone list every pin), which also lets the caller open the workout's protocols from then on.
 */
export async function fetchWorkoutByPin(pin: string): Promise<Workout> {
  // Asked for as a list: the database's own text for "no single row" means nothing to the user.
  const [row] = await many(supabase().rpc("workout_by_pin", { pin }));
  if (row === undefined) throw new Error(NO_WORKOUT_WITH_PIN);
  return toWorkout(row);
}

const NO_WORKOUT_WITH_PIN = "No workout has this pin";

export async function deleteWorkout(workoutId: string): Promise<void> {
  await none(supabase().from("workout").delete().eq("id", workoutId));
}
