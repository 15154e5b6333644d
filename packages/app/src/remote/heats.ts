// The heats of an event workout: read by whoever sees the workout, arranged by the organisation's creator,
// started by the creator or the heat's head judge. The database checks every caller; these only carry
// the calls and turn rows into heats.
import { type ClockOffset, measureClockOffset } from "@zadize/core";
import { asError, many, none, one } from "./answers.ts";
import { supabase } from "./client.ts";
import type { Row } from "./dtos.ts";

export interface HeatLane {
  readonly lane: number;
  readonly athleteId: number | null;
  readonly athlete: string | null;
  readonly division: string | null;
  /** The judge's address; only the organiser is told it. */
  readonly judge: string | null;
  /** The signed-in user judges this lane. */
  readonly mine: boolean;
}

export interface Heat {
  readonly id: number;
  readonly number: number;
  /** ms since the epoch, or none. */
  readonly plannedAt: number | null;
  /** The common start, ms since the epoch of the server's clock; none before the start. */
  readonly startedAt: number | null;
  /** The head judge's address, for the organiser. */
  readonly headJudge: string | null;
  /** The signed-in user is the head judge. */
  readonly head: boolean;
  readonly lanes: readonly HeatLane[];
}

/** A workout with what the heat screens need to know of its event. */
export interface HeatWorkout {
  readonly id: string;
  readonly name: string;
  readonly division: string | null;
  readonly eventId: number;
  readonly isOwner: boolean;
}

/** One of the signed-in judge's lanes in a heat not started yet. */
export interface MyHeat {
  readonly workoutId: string;
  readonly workoutName: string;
  readonly eventName: string;
  readonly heatId: number;
  readonly number: number;
  readonly plannedAt: number | null;
  readonly lane: number;
  readonly athleteId: number | null;
  readonly athlete: string | null;
}

const instant = (value: unknown): number | null => (typeof value === "string" ? Date.parse(value) : null);
const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The rows of `workout_heats` (one per lane) as heats in number order, lanes in lane order. */
export function heatsFromRows(rows: readonly Row[]): Heat[] {
  const heats = new Map<number, Heat & { lanes: HeatLane[] }>();
  for (const row of rows) {
    let heat = heats.get(row.heat as number);
    if (!heat) {
      heat = {
        id: row.heat as number,
        number: row.number as number,
        plannedAt: instant(row.planned_at),
        startedAt: instant(row.started_at),
        headJudge: text(row.head_judge),
        head: row.head === true,
        lanes: [],
      };
      heats.set(heat.id, heat);
    }
    if (typeof row.lane !== "number") continue;
    heat.lanes.push({
      lane: row.lane,
      athleteId: typeof row.athlete_id === "number" ? row.athlete_id : null,
      athlete: text(row.athlete),
      division: text(row.division),
      judge: text(row.judge),
      mine: row.mine === true,
    });
  }
  return [...heats.values()].sort((a, b) => a.number - b.number);
}

export async function fetchWorkoutHeats(workoutId: string): Promise<Heat[]> {
  return heatsFromRows(await many(supabase().rpc("workout_heats", { workout: workoutId })));
}

export async function fetchHeatWorkout(workoutId: string, userId: string | null): Promise<HeatWorkout> {
  const row = await one(
    supabase().from("workout").select("id, name, division, event").eq("id", workoutId).single(),
  );
  const host = await one(
    supabase().from("event").select("organistaion:org_id (creator)").eq("id", row.event).single(),
  );
  const creator = (host.organistaion as Row | null)?.creator;
  return {
    id: row.id as string,
    name: row.name as string,
    division: text(row.division),
    eventId: row.event as number,
    isOwner: userId !== null && creator === userId,
  };
}

export async function fetchMyHeats(): Promise<MyHeat[]> {
  const rows = await many(supabase().rpc("my_heats"));
  return rows.map((row) => ({
    workoutId: row.workout as string,
    workoutName: row.workout_name as string,
    eventName: row.event_name as string,
    heatId: row.heat as number,
    number: row.number as number,
    plannedAt: instant(row.planned_at),
    lane: row.lane as number,
    athleteId: typeof row.athlete_id === "number" ? row.athlete_id : null,
    athlete: text(row.athlete),
  }));
}

/** The heat's row as the database has it now: its workout and its start, if it has started. */
export async function fetchHeatStart(heatId: number): Promise<{ workout: string; startedAt: number | null }> {
  const row = await one(supabase().from("heat").select("workout, started_at").eq("id", heatId).single());
  return { workout: row.workout as string, startedAt: instant(row.started_at) };
}

async function value<T>(
  request: PromiseLike<{ data: unknown; error: unknown; status?: number }>,
): Promise<T> {
  const answer = await request;
  if (answer.error) throw asError(answer.error, answer);
  return answer.data as T;
}

export interface FillOptions {
  lanes: number;
  /** Entry ids to place first, in this order (for instance by leaderboard place). */
  athletes?: readonly number[];
  firstAt?: Date;
  minutesBetween?: number;
}

export function fillHeats(workoutId: string, options: FillOptions): Promise<number> {
  return value(
    supabase().rpc("fill_heats", {
      workout: workoutId,
      lanes: options.lanes,
      athletes: options.athletes ?? null,
      first_at: options.firstAt?.toISOString() ?? null,
      minutes_between: options.minutesBetween ?? null,
    }),
  );
}

export async function addHeat(workoutId: string): Promise<void> {
  await one(supabase().rpc("add_heat", { workout: workoutId }).single());
}

export async function updateHeat(heatId: number, plannedAt: number | null, headJudge: string | null) {
  await one(
    supabase()
      .rpc("update_heat", {
        id: heatId,
        planned_at: plannedAt === null ? null : new Date(plannedAt).toISOString(),
        head_judge: headJudge,
      })
      .single(),
  );
}

export function removeHeat(heatId: number): Promise<void> {
  return none(supabase().rpc("remove_heat", { id: heatId }));
}

export function setLane(heatId: number, lane: number, athleteId: number | null, judge: string | null) {
  return none(supabase().rpc("set_lane", { heat: heatId, lane, athlete_id: athleteId, judge }));
}

export function clearLane(heatId: number, lane: number): Promise<void> {
  return none(supabase().rpc("clear_lane", { heat: heatId, lane }));
}

/** Starts the heat; answers its common start, ms since the epoch of the server's clock. */
export function startHeat(heatId: number): Promise<number> {
  return value(supabase().rpc("start_heat", { id: heatId }));
}

/** This device's offset to the database's clock (see clock_offset.ts in core). */
export function measureServerOffset(now: () => number = Date.now): Promise<ClockOffset> {
  return measureClockOffset({ now, serverTime: () => value<number>(supabase().rpc("server_time")) });
}

/** The addresses of the event's judges, for the organiser's lane editor. */
export async function fetchJudgeAddresses(eventId: number): Promise<string[]> {
  const rows = await many(supabase().rpc("event_judges", { event: eventId }));
  return rows.filter((row) => row.status === "judge").map((row) => row.email as string);
}

export interface EntryChoice {
  readonly id: number;
  readonly name: string;
  readonly division: string | null;
}

export async function fetchEntries(eventId: number): Promise<EntryChoice[]> {
  const rows = await many(supabase().rpc("event_athletes", { event: eventId }));
  return rows.map((row) => ({
    id: row.id as number,
    name: row.name as string,
    division: text(row.division),
  }));
}
