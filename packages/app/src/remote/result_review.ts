// What makes a stored result one a competition can rely on, as the app reads and changes it: who
// officiates a workout (an event's results count when its judges or its organiser saved them), a result's
// row with its hashes and confirmation, the organiser's review of a result and the history it leaves.
// The database decides every one of these; the app only shows them and asks for the organiser's changes.

import { many, one } from "./answers.ts";
import { currentUser } from "./auth.ts";
import { supabase } from "./client.ts";
import type { Row } from "./dtos.ts";

export type ReviewAction = "reject" | "restore" | "rename" | "make_official" | "delete";

/** One change of the organiser's review, as the history keeps it. */
export interface ReviewEntry {
  id: number;
  action: ReviewAction;
  /** The organiser's reason, when one was given (always for a rejection). */
  reason: string | null;
  /** When the change was made (ISO 8601). */
  at: string;
  /** The athlete's name before and after the change; after is null for a deletion. */
  athleteBefore: string;
  athleteAfter: string | null;
}

/** Whether a workout belongs to an event, and whether the signed-in user runs that event. */
export interface WorkoutOfficials {
  eventId: number | null;
  isOrganiser: boolean;
}

export async function fetchWorkoutOfficials(workoutId: string): Promise<WorkoutOfficials> {
  const row = await one(
    supabase()
      .from("workout")
      .select("event, event_row:event (organistaion:org_id (creator))")
      .eq("id", workoutId)
      .single(),
  );
  const eventId = typeof row.event === "number" ? row.event : null;
  const creator = ((row.event_row as Row | null)?.organistaion as Row | undefined)?.creator;
  const user = currentUser();
  return { eventId, isOrganiser: eventId !== null && user !== null && creator === user.id };
}

/** The result's row as stored, with its official flag, review state, hashes and confirmation. */
export function fetchResultRow(protocolId: string): Promise<Row> {
  return one(supabase().from("workout_protocol").select("*").eq("id", protocolId).single());
}

/** One change by the event's organiser; answers the history entry it left. */
export async function reviewResult(
  protocolId: string,
  action: ReviewAction,
  { reason, newAthlete }: { reason?: string; newAthlete?: string } = {},
): Promise<ReviewEntry> {
  const row = await one(
    supabase()
      .rpc("review_result", {
        protocol_id: protocolId,
        action,
        ...(reason !== undefined ? { reason } : {}),
        ...(newAthlete !== undefined ? { new_athlete: newAthlete } : {}),
      })
      .single(),
  );
  return reviewEntryOf(row);
}

/** The result's review history, oldest first; empty for whoever is neither its organiser nor its saver. */
export async function fetchReviewHistory(protocolId: string): Promise<ReviewEntry[]> {
  const rows = await many(
    supabase()
      .from("result_review")
      .select("*")
      .eq("protocol_id", protocolId)
      .order("id", { ascending: true }),
  );
  return rows.map(reviewEntryOf);
}

function reviewEntryOf(row: Row): ReviewEntry {
  const before = row.before as Row;
  const after = row.after as Row | null;
  return {
    id: Number(row.id),
    action: row.action as ReviewAction,
    reason: (row.reason as string | null) ?? null,
    at: String(row.at),
    athleteBefore: String(before?.athlete ?? ""),
    athleteAfter: after ? String(after.athlete ?? "") : null,
  };
}
