// Running an event: its judges by e-mail address, its list of athletes (one by one or imported at once),
// the signed-in athlete's own results, and the operators' approval of waiting organisations. Every change
// is a database function that checks who calls it and words its refusals for the screen.

import { asError, many, none, one } from "./answers.ts";
import { supabase } from "./client.ts";
import type { Row } from "./dtos.ts";

/** A judge of the event: an account already (`judge`), or an address that becomes one at its first sign-in. */
export interface EventJudge {
  readonly email: string;
  readonly status: "judge" | "invited";
}

/** One entry of an event's athlete list; `email` only reaches the organiser and the athlete herself. */
export interface Athlete {
  readonly id: number;
  readonly name: string;
  readonly division: string | null;
  readonly email: string | null;
}

/** What the organiser writes of an entry; a blank e-mail address means none. */
export interface AthleteFields {
  readonly name: string;
  readonly division: string | null;
  readonly email: string | null;
}

/** One line of an imported file, numbered as the file counts its lines. */
export interface ImportRow extends AthleteFields {
  readonly line: number;
}

export interface LineProblem {
  readonly line: number;
  readonly message: string;
}

/** An import the backend refused as a whole: nothing was added, and every wrong line is named. */
export class ImportRefused extends Error {
  constructor(
    message: string,
    readonly problems: readonly LineProblem[],
  ) {
    super(message);
  }
}

/** A result of one of the signed-in user's entries. */
export interface MyResult {
  readonly id: string;
  readonly workout: string;
  readonly workoutName: string;
  readonly event: number;
  readonly eventName: string;
  readonly athleteId: number;
  readonly athlete: string;
  readonly division: string | null;
  readonly duration: number;
  readonly volume: number;
  readonly prSum: number;
  readonly createdAt: string;
}

export interface PendingEvent {
  readonly id: number;
  readonly name: string;
  readonly startDate: string | null;
  readonly endDate: string | null;
}

/** An organisation waiting for an operator's decision. */
export interface PendingOrganisation {
  readonly id: number;
  readonly name: string;
  readonly creatorEmail: string | null;
  readonly createdAt: string;
  readonly events: readonly PendingEvent[];
}

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== "string")
    throw new Error(`Column "${column}" must be text, but is ${JSON.stringify(value)}`);
  return value;
}

function optionalText(row: Row, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  return text(row, column);
}

function integer(row: Row, column: string): number {
  const value = row[column];
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new Error(`Column "${column}" must be an integer, but is ${JSON.stringify(value)}`);
  }
  return value;
}

function rpcValue(answer: { data: unknown; error: unknown; status?: number }): unknown {
  if (answer.error) throw asError(answer.error, answer);
  return answer.data;
}

const blankToNull = (value: string | null): string | null =>
  value === null || value.trim() === "" ? null : value.trim();

/** An address as the backend keeps it (the entry's answer leaves it out): trimmed, in lower case. */
const storedEmail = (value: string | null): string | null => blankToNull(value)?.toLowerCase() ?? null;

// Judges ---------------------------------------------------------------------------------------------------

export async function inviteJudge(eventId: number, email: string): Promise<EventJudge["status"]> {
  const status = rpcValue(await supabase().rpc("invite_judge", { event: eventId, email }));
  if (status !== "judge" && status !== "invited")
    throw new Error(`Unexpected answer ${JSON.stringify(status)}`);
  return status;
}

export async function fetchEventJudges(eventId: number): Promise<EventJudge[]> {
  const rows = await many(supabase().rpc("event_judges", { event: eventId }));
  return rows.map((row) => {
    const status = text(row, "status");
    if (status !== "judge" && status !== "invited") throw new Error(`Unknown judge status ${status}`);
    return { email: text(row, "email"), status };
  });
}

/** Answers whether the address was a judge or invited. */
export async function removeJudge(eventId: number, email: string): Promise<boolean> {
  return rpcValue(await supabase().rpc("remove_judge", { event: eventId, email })) === true;
}

// Athletes -------------------------------------------------------------------------------------------------

export function toAthlete(row: Row): Athlete {
  return {
    id: integer(row, "id"),
    name: text(row, "name"),
    division: optionalText(row, "division"),
    email: optionalText(row, "email"),
  };
}

/** The list of the event, by division and name. */
export async function fetchEventAthletes(eventId: number): Promise<Athlete[]> {
  return (await many(supabase().rpc("event_athletes", { event: eventId }))).map(toAthlete);
}

export async function addAthlete(eventId: number, fields: AthleteFields): Promise<Athlete> {
  const row = await one(
    supabase()
      .rpc("add_athlete", { event: eventId, ...entryArguments(fields) })
      .single(),
  );
  return toAthlete({ ...row, email: storedEmail(fields.email) });
}

export async function updateAthlete(id: number, fields: AthleteFields): Promise<Athlete> {
  const row = await one(
    supabase()
      .rpc("update_athlete", { id, ...entryArguments(fields) })
      .single(),
  );
  return toAthlete({ ...row, email: storedEmail(fields.email) });
}

export async function removeAthlete(id: number): Promise<void> {
  await none(supabase().rpc("remove_athlete", { id }));
}

function entryArguments(fields: AthleteFields) {
  return { name: fields.name, division: fields.division, email: blankToNull(fields.email) };
}

/**
 * Adds every row to the list or none. A refusal of the rows becomes `ImportRefused` with each wrong line;
 * any other failure passes through. Answers the number of athletes added.
 */
export async function importAthletes(eventId: number, rows: readonly ImportRow[]): Promise<number> {
  const answer = await supabase().rpc("import_athletes", {
    event: eventId,
    rows: rows.map((row) => ({ ...row, email: blankToNull(row.email) })),
  });
  if (answer.error) {
    const problems = lineProblems(answer.error);
    if (problems) throw new ImportRefused(answer.error.message, problems);
    throw asError(answer.error, answer);
  }
  if (typeof answer.data !== "number") throw new Error("The backend answered no number of athletes");
  return answer.data;
}

/** The wrong lines of a refused import, from the refusal's details; none for another failure. */
export function lineProblems(failure: { code?: string; details?: string | null }): LineProblem[] | undefined {
  if (failure.code !== "22023" || typeof failure.details !== "string") return undefined;
  try {
    const parsed: unknown = JSON.parse(failure.details);
    if (!Array.isArray(parsed)) return undefined;
    return parsed.map((entry: { line?: unknown; message?: unknown }) => ({
      line: typeof entry.line === "number" ? entry.line : 0,
      message: String(entry.message ?? ""),
    }));
  } catch {
    return undefined;
  }
}

/** The event and division of a workout, for the athletes its session offers. */
export async function workoutPlace(
  workoutId: string,
): Promise<{ event: number | null; division: string | null }> {
  const row = await one(supabase().from("workout").select("event, division").eq("id", workoutId).single());
  return {
    event: row.event === null ? null : integer(row, "event"),
    division: optionalText(row, "division"),
  };
}

// The athlete's own results ---------------------------------------------------------------------------------

export async function fetchMyResults(): Promise<MyResult[]> {
  const rows = await many(supabase().rpc("my_results"));
  return rows.map((row) => ({
    id: text(row, "id"),
    workout: text(row, "workout"),
    workoutName: text(row, "workout_name"),
    event: integer(row, "event"),
    eventName: text(row, "event_name"),
    athleteId: integer(row, "athlete_id"),
    athlete: text(row, "athlete"),
    division: optionalText(row, "division"),
    duration: integer(row, "duration"),
    volume: integer(row, "volume"),
    prSum: Number(row.pr_sum ?? 0),
    createdAt: text(row, "created_at"),
  }));
}

/** The ranked results of a workout (official and not rejected), which alone take places. */
export async function rankedResultIds(workoutId: string): Promise<{ id: string; athlete: string }[]> {
  const rows = await many(
    supabase().from("workout_protocol").select("id, athlete").eq("workout", workoutId).eq("ranked", true),
  );
  return rows.map((row) => ({ id: text(row, "id"), athlete: text(row, "athlete") }));
}

// Operators ------------------------------------------------------------------------------------------------

export async function isOperator(): Promise<boolean> {
  return rpcValue(await supabase().rpc("is_operator")) === true;
}

export async function fetchPendingApprovals(): Promise<PendingOrganisation[]> {
  const rows = await many(supabase().rpc("pending_approvals"));
  return rows.map((row) => ({
    id: integer(row, "id"),
    name: text(row, "name"),
    creatorEmail: optionalText(row, "creator_email"),
    createdAt: text(row, "created_at"),
    events: (Array.isArray(row.events) ? (row.events as Row[]) : []).map((event) => ({
      id: integer(event, "id"),
      name: text(event, "name"),
      startDate: optionalText(event, "start_date"),
      endDate: optionalText(event, "end_date"),
    })),
  }));
}

export async function decideOrganisation(id: number, approve: boolean): Promise<void> {
  await one(supabase().rpc("decide_organisation", { id, approve }).single());
}
