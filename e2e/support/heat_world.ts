// A heat to judge, set up as its organiser and judges would through the backend's own API: an approved
// event with judges, an athlete list and a workout of one movement of three reps, its heat filled from the
// list; and what a judge does on the app to open her lane. Shared by the heat test and the heat figures.
import { type Browser, expect, type Page } from "@playwright/test";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { Builder, NewWorkoutProtocol } from "@zadize/core";
import { makeMovementWithClicks, makeRFT } from "@zadize/core/test_fixtures";
import WebSocket from "ws";
import { appUrl, latestPin, newDevice, saveUnconfirmed, signIn, top } from "./app.ts";

export interface HeatWorld {
  organiser: string;
  judges: string[];
  athletes: string[];
  eventName: string;
  workoutId: string;
  workoutName: string;
  heatId: number;
  client: SupabaseClient;
}

async function ok<T>(request: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw new Error(error.message);
  return data;
}

/** A client signed in as `email` with the pin the backend mailed, as the app signs in. */
export async function signedInClient(email: string): Promise<SupabaseClient> {
  const config = (await (await fetch(`${appUrl()}/config.json`)).json()) as { url: string; anonKey: string };
  const client = createClient(config.url, config.anonKey, {
    auth: { persistSession: false },
    // biome-ignore lint/suspicious/noExplicitAny: Node 20 has no WebSocket of its own; ws speaks the same API.
    realtime: { transport: WebSocket as any },
  });
  await ok(client.auth.signInWithOtp({ email }));
  const token = await latestPin(email);
  const first = await client.auth.verifyOtp({ email, token, type: "signup" });
  if (first.error) await ok(client.auth.verifyOtp({ email, token, type: "magiclink" }));
  return client;
}

export async function makeHeatWorld({ lanes = 3, stamp = Date.now() } = {}): Promise<HeatWorld> {
  const organiser = `heat-organiser-${stamp}@example.com`;
  const judges = Array.from(
    { length: lanes },
    (_, i) => `heat-judge-${stamp}-${String.fromCharCode(97 + i)}@example.com`,
  );
  const athletes = Array.from(
    { length: lanes },
    (_, i) => `Athlete ${String.fromCharCode(65 + i)} ${stamp % 1000}`,
  );
  const client = await signedInClient(organiser);
  // Judges named by an account they already have become judges at once, and the heat gets them.
  for (const judge of judges) await signedInClient(judge);
  const organisation = await ok(
    client
      .from("organisation")
      .insert({ name: `Heats ${stamp}` })
      .select()
      .single(),
  );
  const approval = await fetch(`${process.env.ZADIZE_E2E_CONTROL}/admin`, {
    method: "POST",
    body: JSON.stringify(["approve-organisation", String(organisation.id)]),
  });
  if (!approval.ok) throw new Error(`approval failed: ${await approval.text()}`);
  const now = Date.now();
  const eventName = `Heat day ${stamp}`;
  const event = await ok(
    client
      .from("event")
      .insert({
        name: eventName,
        org_id: organisation.id,
        start_date: new Date(now - 3_600_000).toISOString(),
        end_date: new Date(now + 86_400_000).toISOString(),
        divisions: ["RX"],
      })
      .select()
      .single(),
  );
  for (const judge of judges) await ok(client.rpc("invite_judge", { event: event.id, email: judge }));
  for (const name of athletes)
    await ok(client.rpc("add_athlete", { event: event.id, name, division: "RX", email: null }).single());
  const workoutName = `Heat sprint ${stamp % 1000}`;
  const row = await ok(
    client.from("workout").insert({ name: workoutName, event: event.id, division: "RX" }).select().single(),
  );
  const data = makeRFT({
    workoutName,
    roundsCount: 1,
    movements: [makeMovementWithClicks({ name: "Burpees", clicks: 3 })],
  });
  data.id = row.id;
  const builder = new Builder();
  data.build(builder);
  await ok(
    client.storage
      .from("workouts")
      .upload(`${row.id}.data`, builder.finish(), { contentType: "application/octet-stream" }),
  );
  await ok(client.rpc("fill_heats", { workout: row.id, lanes }));
  const heats = (await ok(client.rpc("workout_heats", { workout: row.id }))) as { heat: number }[];
  return {
    organiser,
    judges,
    athletes,
    eventName,
    workoutId: row.id,
    workoutName,
    heatId: heats[0]!.heat,
    client,
  };
}

/** A device of its own whose clock runs `clockShift` ms off, as devices at a venue disagree. */
export async function newShiftedDevice(browser: Browser, clockShift: number): Promise<Page> {
  const { context, page } = await newDevice(browser);
  // Everything the app reads of the time goes through Date.now; the page has not loaded anything yet,
  // so the script is in place before the app's first line runs.
  if (clockShift !== 0) {
    await context.addInitScript((ms: number) => {
      const real = Date.now.bind(Date);
      Date.now = () => real() + ms;
    }, clockShift);
  }
  return page;
}

/** A judge signs in, finds her lane as the home screen's "Next:" line and opens it on the start view. */
export async function openNextHeat(page: Page, world: HeatWorld, lane: number): Promise<void> {
  await signIn(page, world.judges[lane - 1]!);
  const next = page.getByRole("button", {
    name: new RegExp(`^Next: ${world.workoutName}, heat 1, lane ${lane}, ${world.athletes[lane - 1]}`),
  });
  await expect(next).toBeVisible({ timeout: 15_000 });
  await next.click();
  const panel = top(page).getByRole("region", { name: "Heat start" });
  await expect(panel.getByText(`Heat 1 · Lane ${lane}`)).toBeVisible();
  await expect(panel.getByText(/^Clock checked against the server/)).toBeVisible();
}

/** The organiser opens the heat from the home screen: event, workout, its heats, heat 1. */
export async function openHeatAsOrganiser(page: Page, world: HeatWorld): Promise<void> {
  await signIn(page, world.organiser);
  await top(page).getByRole("heading", { name: world.eventName }).click();
  await top(page).getByRole("heading", { name: world.workoutName, exact: true }).click();
  await top(page).getByRole("button", { name: "Workout menu", exact: true }).click();
  await top(page).getByRole("menuitem", { name: "Heats", exact: true }).click();
  await top(page)
    .getByRole("button", { name: /^Heat 1,/ })
    .click();
  await expect(top(page).getByRole("button", { name: "Start heat 1" })).toBeVisible();
}

/** The judge performs her lane's three reps and saves. */
export async function finishAndSave(page: Page): Promise<void> {
  const tap = top(page).getByRole("button", { name: "Count repetition", exact: true });
  for (let i = 0; i < 3; i++) await tap.click();
  await saveUnconfirmed(page);
}

/** The saved results of the workout with their documents' start and heat. */
export async function savedStarts(world: HeatWorld) {
  const rows = (await ok(
    world.client.from("workout_protocol").select("id, athlete").eq("workout", world.workoutId),
  )) as {
    id: string;
    athlete: string;
  }[];
  return Promise.all(
    rows.map(async (row) => {
      const file = (await ok(world.client.storage.from("protocols").download(`${row.id}.data`)))!;
      const protocol = NewWorkoutProtocol.fromBytes(new Uint8Array(await file.arrayBuffer()));
      return { athlete: row.athlete, start: protocol.startTime, heatStart: protocol.heatStart };
    }),
  );
}
