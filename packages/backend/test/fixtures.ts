// Small builders for backend tests: rows made through the real client, failing loudly when refused.
import { createHash, randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { MemoryLogFiles, type WorkoutData, WorkoutProtocolBuilder } from "@zadize/core";
import { makeRFT } from "@zadize/core/test_fixtures";

interface Answer<T> {
  data: T | null;
  error: { message: string; code?: string } | null;
}

/** The data of a successful answer; a refused one fails the test with the server's message. */
export function ok<T>(answer: Answer<T>): T {
  if (answer.error) throw new Error(`${answer.error.code ?? ""} ${answer.error.message}`);
  return answer.data as T;
}

export interface Row {
  // biome-ignore lint/suspicious/noExplicitAny: rows are plain JSON from the server
  [column: string]: any;
}

export const eventSelect =
  "id, name, organistaion:org_id!inner (approved, creator), start_date, end_date, location, marketing, divisions";
export const organisationEventSelect =
  "id, name, organistaion:org_id!inner (id, name, creator), start_date, end_date, location, marketing, divisions";

let counter = 0;
export const unique = (prefix: string) => `${prefix}-${Date.now().toString(36)}-${counter++}`;

export async function userId(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error("not signed in");
  return data.session.user.id;
}

export async function makeOrganisation(client: SupabaseClient, name = unique("org")): Promise<Row> {
  return ok(await client.from("organisation").insert({ name }).select().single());
}

export async function makeEvent(client: SupabaseClient, orgId: number, fields: Row = {}): Promise<Row> {
  return ok(
    await client
      .from("event")
      .insert({
        name: unique("event"),
        org_id: orgId,
        location: null,
        marketing: null,
        start_date: "2026-12-20T09:00:00",
        end_date: "2026-12-21T18:00:00",
        divisions: ["RX"],
        ...fields,
      })
      .select()
      .single(),
  );
}

export async function makeWorkout(
  client: SupabaseClient,
  eventId: number | null,
  fields: Row = {},
): Promise<Row> {
  return ok(
    await client
      .from("workout")
      .insert({ name: unique("workout"), event: eventId, division: null, ...fields })
      .select()
      .single(),
  );
}

/** A personal workout with a share pin, drawn by the database as the app's "Generate Pin" has it drawn. */
export async function makeSharedWorkout(client: SupabaseClient): Promise<Row> {
  const workout = await makeWorkout(client, null);
  return { ...workout, pin: ok(await client.rpc("generate_workout_pin", { workout_id: workout.id })) };
}

export async function makeProtocol(
  client: SupabaseClient,
  workoutId: string,
  fields: Row = {},
): Promise<Row> {
  return ok(
    await client
      .from("workout_protocol")
      .insert({
        workout: workoutId,
        athlete: "Athlete",
        duration: 60000,
        volume: 10,
        pr_sum: 0,
        split_value: 0,
        note: null,
        ...fields,
      })
      .select()
      .single(),
  );
}

/** A local date-time text without zone, as the app sends it: YYYY-MM-DD HH:MM:SS.mmm. */
export function localText(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`;
}

export function randomPin(): string {
  const chars = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
  return Array.from({ length: 6 }, () => chars[Math.floor(Math.random() * chars.length)]).join("");
}

/** A judged session as a device records it: its protocol document, its interaction log and their hashes. */
export interface RecordedSession {
  document: Uint8Array;
  log: Uint8Array;
  /** The arguments of save_protocol that the device computes from the session. */
  saved: Row;
}

const hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** `taps` taps of a workout (rounds for time) by `athlete`, 700 ms apart, as the session engine logs them. */
export function recordSession(athlete = "Ann", taps = 5, workout: WorkoutData = makeRFT()): RecordedSession {
  const engine = new WorkoutProtocolBuilder(workout, new MemoryLogFiles());
  const t0 = 1_767_600_000_000;
  engine.setName(athlete);
  engine.start(t0);
  for (let i = 1; i <= taps; i++) engine.click(t0 + i * 700);
  const protocol = engine.protocol;
  const document = protocol.toBytes();
  const log = engine.interactionProtocol.snapshot();
  return {
    document,
    log,
    saved: {
      athlete,
      duration: protocol.endTime - protocol.startTime,
      volume: protocol.clicksCount,
      pr_sum: protocol.prSum,
      split_value: protocol.splitValue,
      note: null,
      protocol_sha256: hex(document),
      log_sha256: hex(log),
    },
  };
}

/** Saves a recorded session on `workoutId` as the app does: the row, then both documents. */
export async function saveRecorded(
  client: SupabaseClient,
  workoutId: string,
  session: RecordedSession = recordSession(),
  extra: Row = {},
): Promise<Row> {
  const row = ok(
    await client
      .rpc("save_protocol", { client_key: randomUUID(), workout: workoutId, ...session.saved, ...extra })
      .single(),
  ) as Row;
  const options = { contentType: "application/octet-stream" };
  ok(await client.storage.from("protocols").upload(`${row.id}.data`, session.document, options));
  ok(await client.storage.from("interaction_logs").upload(`${row.id}.data`, session.log, options));
  return row;
}

/** An entry of an event's athlete list, added as the organisation's creator adds one. */
export async function makeAthlete(
  client: SupabaseClient,
  eventId: number,
  name: string,
  division: string | null = "RX",
  email: string | null = null,
): Promise<Row> {
  return ok(await client.rpc("add_athlete", { event: eventId, name, division, email }).single());
}

/** Import rows as the app passes them after parsing a file: its line numbers, the header being line 1. */
export function importRows(
  lines: Array<[name: string | null, division: string | null, email?: string | null]>,
): Row[] {
  return lines.map(([name, division, email], i) => ({ line: i + 2, name, division, email: email ?? null }));
}
