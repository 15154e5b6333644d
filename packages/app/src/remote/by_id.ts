// The rows a link names, looked up by their ids: an event, a workout, a result's summary. Each answers
// nothing when no row has the id or the signed-in user (or, signed out, the public) may not see it: the
// backend's policies make the two look alike, and the caller tells them apart by who is signed in. The id
// goes to the backend as a filter value only.

import { many } from "./answers.ts";
import { supabase } from "./client.ts";
import {
  type Event,
  type Row,
  type Workout,
  type WorkoutProtocol,
  workoutFromRow,
  workoutProtocolFromRow,
} from "./dtos.ts";
import { toEvent } from "./events.ts";

// With its organisation's creator, so that the organiser's own link opens the event in the owner's view.
const EVENT_COLUMNS = "*, organistaion:org_id (creator)";

async function rowById(table: string, columns: string, id: number | string): Promise<Row | undefined> {
  const rows = await many(supabase().from(table).select(columns).eq("id", id).limit(1));
  return rows[0];
}

export async function eventById(eventId: number): Promise<Event | undefined> {
  const row = await rowById("event", EVENT_COLUMNS, eventId);
  return row === undefined ? undefined : toEvent(row);
}

export async function workoutById(workoutId: string): Promise<Workout | undefined> {
  const row = await rowById("workout", "*", workoutId);
  return row === undefined ? undefined : workoutFromRow(row);
}

export async function protocolById(protocolId: string): Promise<WorkoutProtocol | undefined> {
  const row = await rowById("workout_protocol", "*", protocolId);
  return row === undefined ? undefined : workoutProtocolFromRow(row);
}
