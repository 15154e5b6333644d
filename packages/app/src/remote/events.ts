// The events: those of approved organisations that anybody may see, those of an organisation, those the
// signed-in user judges, and the organiser's changes to them. Whether an event is the signed-in user's own
// follows from its organisation's creator, so rows become `Event`s (`toEvent`) for the user signed in at
// that moment.

import { StringHelpers } from "@zadize/core";
import { embedded, many, none, one } from "./answers.ts";
import { currentUser, requireUserId } from "./auth.ts";
import { supabase } from "./client.ts";
import { DateTime, type Event, eventFromRow, type Row } from "./dtos.ts";

/** 48 hours: events that ended longer ago are no longer listed as recent. */
const RECENT_EVENTS_WINDOW_MS = 172_800_000;

export function toEvent(row: Row): Event {
  return eventFromRow(row, currentUser()?.id ?? null);
}

const PUBLIC_EVENT_COLUMNS =
  "id, name, organistaion:org_id!inner (approved, creator), start_date, end_date, location, marketing, divisions";
const ORGANISATION_EVENT_COLUMNS =
  "id, name, organistaion:org_id!inner (id, name, creator), start_date, end_date, location, marketing, divisions";

/** Events of approved organisations that ended at most 48 hours ago or have not ended, latest start first. */
export async function fetchRecentPublicEvents(): Promise<Event[]> {
  return (await recentPublicEventRows()).map(toEvent);
}

/** The rows behind `fetchRecentPublicEvents`, for the offline copy. */
export function recentPublicEventRows(): Promise<Row[]> {
  return many(
    supabase()
      .from("event")
      .select(PUBLIC_EVENT_COLUMNS)
      .eq("organistaion.approved", true)
      .gte("end_date", recentEventsCutOff())
      .order("start_date", { ascending: false, nullsFirst: false }),
  );
}

/**
 * The device's local date-time 48 hours before `now`, as the backend compares it: local wall-clock text
 * without a zone designator, the same form in which the app stores event dates.
 */
export function recentEventsCutOff(now: DateTime = DateTime.now()): string {
  return now.toLocal().addMilliseconds(-RECENT_EVENTS_WINDOW_MS).toString();
}

export async function fetchOrganisationEvents(organisationId: number): Promise<Event[]> {
  const rows = await many(
    supabase().from("event").select(ORGANISATION_EVENT_COLUMNS).eq("organistaion.id", organisationId),
  );
  return rows.map(toEvent);
}

export async function fetchEventsIJudge(): Promise<Event[]> {
  return (await judgedEventRows()).map(toJudgedEvent);
}

export async function judgedEventRows(): Promise<Row[]> {
  const userId = requireUserId();
  return many(supabase().from("judge").select("event:event(*)").eq("user_id", userId));
}

/** One answer row of `judgedEventRows` as an `Event`. */
export function toJudgedEvent(row: Row): Event {
  return toEvent(embedded(row, "event"));
}

// The saved row comes back with its organisation's creator, so that the owner's own save answers an event
// that says it is theirs and the screens keep offering its editing.
const SAVED_EVENT_COLUMNS = "*, organistaion:org_id (creator)";

// The columns an event form writes, on create and on update alike; divisions arrive as the form's text.
function eventColumns(
  name: string,
  start: DateTime,
  end: DateTime,
  divisions: string,
  location: string | null,
  marketing: string | null,
) {
  return {
    name,
    location,
    marketing,
    start_date: start.toIso8601String(),
    end_date: end.toIso8601String(),
    divisions: StringHelpers.commaSeparatedParts(divisions),
  };
}

/** The event's scoring columns (`scoringColumns` of @zadize/core), written by the event form beside the rest. */
export type EventScoringColumns = Row;

export async function createEvent(
  name: string,
  organisationId: number,
  start: DateTime,
  end: DateTime,
  divisions: string,
  location: string | null,
  marketing: string | null,
  scoring: EventScoringColumns = {},
): Promise<Event> {
  const row = await one(
    supabase()
      .from("event")
      .insert({
        org_id: organisationId,
        ...eventColumns(name, start, end, divisions, location, marketing),
        ...scoring,
      })
      .select(SAVED_EVENT_COLUMNS)
      .single(),
  );
  return toEvent(row);
}

export async function updateEvent(
  eventId: number,
  name: string,
  start: DateTime,
  end: DateTime,
  divisions: string,
  location: string | null,
  marketing: string | null,
  scoring: EventScoringColumns = {},
): Promise<Event> {
  const row = await one(
    supabase()
      .from("event")
      .update({ ...eventColumns(name, start, end, divisions, location, marketing), ...scoring })
      .eq("id", eventId)
      .select(SAVED_EVENT_COLUMNS)
      .single(),
  );
  return toEvent(row);
}

export async function deleteEvent(eventId: number): Promise<void> {
  await none(supabase().from("event").delete().eq("id", eventId));
}
