// The summary rows of recorded protocols (results): storing one, at most once per device key, and reading a
// workout's protocols or its best one. The recording itself is a document in storage (documents.ts) named
// by the summary row's id.

import type { NewWorkoutProtocol } from "@zadize/core";
import { many, one } from "./answers.ts";
import { supabase } from "./client.ts";
import { type Row, type WorkoutProtocol, workoutProtocolFromRow } from "./dtos.ts";
import { fetchWorkoutOfficials } from "./result_review.ts";

export const toWorkoutProtocol = workoutProtocolFromRow;

/** Stores the summary row of a recorded protocol, computed from its statistics. */
export async function createProtocol(
  workoutId: string,
  protocol: NewWorkoutProtocol,
): Promise<WorkoutProtocol> {
  const row = await one(
    supabase().from("workout_protocol").insert(protocolRow(workoutId, protocol)).select().single(),
  );
  return toWorkoutProtocol(row);
}

/**
 * Stores the summary row of a recorded result at most once: the device's `clientKey` names the result, and
 * a second call with the same key (an upload repeated because its answer was lost) answers the row stored
 * by the first. `row` holds the columns `protocolRow` makes.
 */
export async function createProtocolOnce(clientKey: string, row: Row): Promise<WorkoutProtocol> {
  const stored = await one(
    supabase()
      .rpc("save_protocol", { client_key: clientKey, ...row })
      .single(),
  );
  return toWorkoutProtocol(stored);
}

export function protocolRow(workoutId: string, protocol: NewWorkoutProtocol): Row {
  const lastClick = protocol._lastClick;
  return {
    workout: workoutId,
    athlete: protocol.name,
    duration:
      lastClick !== undefined && lastClick.timestamp !== 0 ? protocol.endTime - protocol.startTime : 0,
    volume: protocol.clicksCount,
    pr_sum: protocol.prSum,
    split_value: protocol.splitValue,
    note: protocol.note ?? null,
  };
}

export async function fetchProtocolsForWorkout(workoutId: string): Promise<WorkoutProtocol[]> {
  return (await protocolRowsForWorkout(workoutId)).map(toWorkoutProtocol);
}

export function protocolRowsForWorkout(workoutId: string): Promise<Row[]> {
  return many(supabase().from("workout_protocol").select("*").eq("workout", workoutId));
}

// Whether each workout asked for belongs to an event: that never changes once the workout exists.
const eventWorkouts = new Map<string, Promise<boolean>>();

function isEventWorkout(workoutId: string): Promise<boolean> {
  let known = eventWorkouts.get(workoutId);
  if (!known) {
    known = fetchWorkoutOfficials(workoutId).then((officials) => officials.eventId !== null);
    known.catch(() => eventWorkouts.delete(workoutId));
    eventWorkouts.set(workoutId, known);
  }
  return known;
}

/**
 * At most one protocol: the highest PR sum, then the highest volume, then the shortest duration. Of an
 * event's workout only a ranked result (official, not rejected) may be the best; a personal workout's
 * results all count, as its owner shares it with friends. The protocols of `except` are left out (those
 * whose document is missing, for the next best).
 */
export async function fetchBestProtocolForWorkout(
  workoutId: string,
  except: readonly string[] = [],
): Promise<WorkoutProtocol[]> {
  const rankedOnly = await isEventWorkout(workoutId);
  let query = supabase().from("workout_protocol").select("*").eq("workout", workoutId);
  if (rankedOnly) query = query.eq("ranked", true);
  if (except.length > 0)
    query = query.not("id", "in", `(${except.map((id) => JSON.stringify(id)).join(",")})`);
  const rows = await many(
    query
      .order("pr_sum", { ascending: false, nullsFirst: false })
      .order("volume", { ascending: false, nullsFirst: false })
      .order("duration", { ascending: true, nullsFirst: false })
      .limit(1),
  );
  return rows.map(toWorkoutProtocol);
}
