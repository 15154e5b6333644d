// Results seeded as devices save them, for the leaderboard's end-to-end test and figures: a backend client
// signed in by the mailed pin, event workouts stored as the editor stores them, sessions recorded by the
// session engine, and results saved as the app's upload saves them (the row by its device key, then the
// document).
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import {
  Builder,
  MemoryLogFiles,
  type NewWorkoutProtocol,
  type WorkoutData,
  WorkoutProtocolBuilder,
} from "@zadize/core";
import WebSocket from "ws";
import { appUrl, control, latestPin } from "./app.ts";

export function ok<T>(answer: { data: T | null; error: { message: string } | null }): T {
  if (answer.error) throw new Error(answer.error.message);
  return answer.data as T;
}

/** A client of the backend signed in as `email`, with the pin the backend mailed. */
export async function signedIn(email: string): Promise<SupabaseClient> {
  const { anonKey } = (await (await fetch(`${appUrl()}/config.json`)).json()) as { anonKey: string };
  const client = createClient(appUrl(), anonKey, {
    auth: { persistSession: false },
    // Node 20 has no WebSocket of its own; no channel is joined here.
    realtime: { transport: WebSocket as never },
  });
  ok(await client.auth.signInWithOtp({ email }));
  ok(await client.auth.verifyOtp({ email, token: await latestPin(email), type: "email" }));
  return client;
}

export function documentOf(build: (builder: Builder) => void): Uint8Array {
  const builder = new Builder();
  build(builder);
  return builder.finish();
}

/** An event's workout as the editor stores it: the row, then the definition under the row's id. */
export async function storeEventWorkout(
  client: SupabaseClient,
  eventId: number,
  data: WorkoutData,
  division: string | null,
): Promise<WorkoutData> {
  const row = ok(
    await client
      .from("workout")
      .insert({ name: data.workoutName, event: eventId, division })
      .select()
      .single(),
  ) as { id: string };
  data.id = row.id;
  ok(
    await client.storage.from("workouts").upload(
      `${row.id}.data`,
      documentOf((b) => data.build(b)),
    ),
  );
  return data;
}

/** `taps` taps `every` ms apart by `athlete`. */
export function recordedSession(
  data: WorkoutData,
  athlete: string,
  taps: number,
  every = 1000,
): NewWorkoutProtocol {
  // The log reports every write on the console; the output stays readable without.
  const log = console.log;
  console.log = () => {};
  try {
    const engine = new WorkoutProtocolBuilder(data, new MemoryLogFiles());
    engine.setName(athlete);
    const t0 = 1_800_000_000_000;
    engine.start(t0);
    for (let i = 1; i <= taps; i++) engine.click(t0 + i * every);
    return engine.protocol;
  } finally {
    console.log = log;
  }
}

export async function saveResult(client: SupabaseClient, protocol: NewWorkoutProtocol, workoutId: string) {
  const row = ok(
    await client
      .rpc("save_protocol", {
        client_key: crypto.randomUUID(),
        workout: workoutId,
        athlete: protocol.name,
        duration: protocol.endTime - protocol.startTime,
        volume: protocol.clicksCount,
        pr_sum: protocol.prSum,
        split_value: protocol.splitValue,
        note: null,
      })
      .single(),
  ) as { id: string };
  ok(
    await client.storage.from("protocols").upload(
      `${row.id}.data`,
      documentOf((b) => protocol.build(b)),
    ),
  );
}

/**
 * A public event of a new approved organisation of the signed-in `organiser`, from tomorrow to the day
 * after, so that the home screen lists it.
 */
export async function makeApprovedEvent(
  organiser: SupabaseClient,
  name: string,
  divisions: string[],
): Promise<{ id: number }> {
  const org = ok(
    await organiser
      .from("organisation")
      .insert({ name: `${name} organisers` })
      .select()
      .single(),
  ) as {
    id: number;
  };
  await control("/admin", ["approve-organisation", String(org.id)]);
  const day = 86_400_000;
  return ok(
    await organiser
      .from("event")
      .insert({
        name,
        org_id: org.id,
        start_date: new Date(Date.now() + day).toISOString(),
        end_date: new Date(Date.now() + 2 * day).toISOString(),
        divisions,
      })
      .select()
      .single(),
  ) as { id: number };
}
