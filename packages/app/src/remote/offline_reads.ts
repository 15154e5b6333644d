// The backend reads that screens keep showing without a network: the event lists, the workout lists and
// the workouts the device opened (their rows and documents). Each is the operation of the backend module
// that owns it (events.ts, workouts.ts, ...) read through the offline cache, so the screen learns whether
// what it shows is fresh. What is kept belongs to the user who was signed in when it was read, and goes
// when that user signs out.
import type { NewWorkoutProtocol, WorkoutData } from "@zadize/core";
import { currentUser, onAuthChange } from "./auth.ts";
import {
  protocolDocumentBytes,
  readProtocolDocument,
  readWorkoutDocument,
  workoutDocumentBytes,
} from "./documents.ts";
import type { Event, Organisation, Row, Workout, WorkoutProtocol } from "./dtos.ts";
import { judgedEventRows, recentPublicEventRows, toEvent, toJudgedEvent } from "./events.ts";
import { dropScope, type Loaded, readThrough } from "./offline_cache.ts";
import { myOrganisationRows, toOrganisation } from "./organisations.ts";
import { protocolRowsForWorkout, toWorkoutProtocol } from "./protocols.ts";
import { fetchWorkoutOfficials, type WorkoutOfficials } from "./result_review.ts";
import {
  myWorkoutRows,
  performedWorkoutRows,
  performedWorkouts,
  sharedWorkoutRows,
  toWorkout,
  workoutRowsForEvent,
} from "./workouts.ts";

export type { Loaded } from "./offline_cache.ts";

// The user whose answers were kept last: the one to forget on signing out.
let signedInUser: string | undefined;

// Whose answers are kept: the signed-in user's id, or the empty text for what anybody may read.
function scope(): string {
  const id = currentUser()?.id;
  if (id !== undefined) signedInUser = id;
  return id ?? "";
}

onAuthChange((user, event) => {
  const previous = signedInUser;
  signedInUser = user?.id ?? (event === "SIGNED_OUT" ? undefined : previous);
  if (event === "SIGNED_OUT" && previous !== undefined) void dropScope(previous);
});

/** Kept for everybody: the list holds only events of approved organisations, the same for every reader. */
export function loadRecentPublicEvents(): Promise<Loaded<Event[]>> {
  return readThrough("", "events/recent", recentPublicEventRows, (rows) => rows.map(toEvent));
}

/** The profile's lists: the signed-in user's organisations and the events the user judges. */
export function loadProfileLists(): Promise<Loaded<{ organisations: Organisation[]; judged: Event[] }>> {
  return readThrough(
    scope(),
    "profile",
    async (): Promise<{ organisations: Row[]; judged: Row[] }> => {
      const organisations = await myOrganisationRows();
      return { organisations, judged: await judgedEventRows() };
    },
    (rows) => ({
      organisations: rows.organisations.map(toOrganisation),
      judged: rows.judged.map(toJudgedEvent),
    }),
  );
}

export function loadWorkoutsForEvent(eventId: number): Promise<Loaded<Workout[]>> {
  return readThrough(
    scope(),
    `events/${eventId}/workouts`,
    () => workoutRowsForEvent(eventId),
    (rows) => rows.map(toWorkout),
  );
}

/**
 * The signed-in user's own personal workouts, those performed and those found by pin, as
 * `fetchMyWorkouts` and co. list them.
 */
export async function loadMyWorkouts(): Promise<
  Loaded<{ own: Workout[]; performed: Workout[]; shared: Workout[] }>
> {
  return readThrough(
    scope(),
    "workouts/mine",
    async (): Promise<{ own: Row[]; performed: Row[]; shared: Row[] }> => {
      const own = await myWorkoutRows();
      const performed = await performedWorkoutRows();
      return { own, performed, shared: await sharedWorkoutRows() };
    },
    (rows) => {
      const own = rows.own.map(toWorkout);
      // Kept by an earlier version of the app, an answer may lack the shared rows.
      const shared = (rows.shared ?? []).map(toWorkout);
      return { own, performed: performedWorkouts(rows.performed, own), shared };
    },
  );
}

export function loadWorkoutData(workoutId: string): Promise<Loaded<WorkoutData>> {
  return readThrough(
    scope(),
    `workouts/${workoutId}/document`,
    () => workoutDocumentBytes(workoutId),
    readWorkoutDocument,
  );
}

export function loadProtocolsForWorkout(workoutId: string): Promise<Loaded<WorkoutProtocol[]>> {
  return readThrough(
    scope(),
    `workouts/${workoutId}/protocols`,
    () => protocolRowsForWorkout(workoutId),
    (rows) => rows.map(toWorkoutProtocol),
  );
}

export function loadProtocolData(protocolId: string): Promise<Loaded<NewWorkoutProtocol>> {
  return readThrough(
    scope(),
    `protocols/${protocolId}/document`,
    () => protocolDocumentBytes(protocolId),
    readProtocolDocument,
  );
}

/** Whether the workout belongs to an event, and whether the signed-in user runs that event. */
export function loadWorkoutOfficials(workoutId: string): Promise<Loaded<WorkoutOfficials>> {
  return readThrough(
    scope(),
    `workouts/${workoutId}/officials`,
    () => fetchWorkoutOfficials(workoutId),
    (officials) => officials,
  );
}
