// Who may save, read, review and broadcast results of an event's workout: every role × operation, as
// the migrations' functions, triggers and policies decide it, through the official client.
//
// Roles: the creator of the event's organisation, one of the event's judges, the saver (a signed-in
// user who is neither and saved the result under test), another signed-in stranger, and anonymous.
// On a personal workout the organiser's user is the workout's owner and the saver is a user who opened
// it by pin.
import { randomUUID } from "node:crypto";
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testing.ts";
import {
  makeEvent,
  makeOrganisation,
  makeWorkout,
  ok,
  type Row,
  recordSession,
  saveRecorded,
} from "./fixtures.ts";

type Role = "anonymous" | "stranger" | "judge" | "organiser" | "saver";
const roles: Role[] = ["anonymous", "stranger", "judge", "organiser", "saver"];
const emails: Record<Exclude<Role, "anonymous">, string> = {
  stranger: "stranger@example.com",
  judge: "judge@example.com",
  organiser: "organiser@example.com",
  saver: "saver@example.com",
};

/**
 * ok: done or seen; none: no error, nothing seen or changed; denied: refused; official / unofficial: the
 * flag of the saved row; heard / unheard: whether a watcher of the live channel received the message.
 */
type Outcome = "ok" | "none" | "denied" | "official" | "unofficial" | "heard" | "unheard";

let server: TestServer;
const clients = {} as Record<Role, SupabaseClient>;
/** Watch the live channels privately: an anonymous spectator, and the owner for personal workouts. */
let spectator: SupabaseClient;
let ownerWatching: SupabaseClient;
let event: Row;
let unapprovedEvent: Row;
const joinedChannels: [SupabaseClient, RealtimeChannel][] = [];

beforeAll(async () => {
  server = await startTestServer();
  for (const role of roles) {
    clients[role] = role === "anonymous" ? server.client() : await server.signIn(emails[role]);
  }
  spectator = server.client();
  ownerWatching = await server.signIn(emails.organiser);
  const org = await makeOrganisation(clients.organiser);
  await server.approveOrganisation(org.id);
  event = await makeEvent(clients.organiser, org.id);
  await server.makeJudge(emails.judge, event.id);
  const hidden = await makeOrganisation(clients.organiser);
  unapprovedEvent = await makeEvent(clients.organiser, hidden.id);
  await server.makeJudge(emails.judge, unapprovedEvent.id);
});

afterEach(async () => {
  for (const [client, channel] of joinedChannels.splice(0)) await client.removeChannel(channel);
});

afterAll(() => server?.close());

/** One case's rows: a workout of the approved event and the saver's (unofficial) result with its documents. */
interface World {
  workout: Row;
  result: Row;
}

async function world(): Promise<World> {
  const workout = await makeWorkout(clients.organiser, event.id);
  return { workout, result: await saveRecorded(clients.saver, workout.id) };
}

interface Answer {
  data: unknown;
  error: { code?: string; message: string; statusCode?: string } | null;
}

/** Rows or a single row: "ok" when something came back, "none" when not, "denied" on 42501 or 403. */
function outcome(answer: Answer): Outcome {
  const error = answer.error;
  if (error?.code === "42501" || error?.statusCode === "403") return "denied";
  if (error) throw new Error(`unexpected error ${error.code ?? error.statusCode}: ${error.message}`);
  if (Array.isArray(answer.data)) return answer.data.length > 0 ? "ok" : "none";
  return answer.data === null || answer.data === undefined ? "none" : "ok";
}

function flag(answer: Answer): Outcome {
  if (answer.error?.code === "42501") return "denied";
  const row = ok(answer as { data: Row; error: null });
  return (Array.isArray(row) ? row[0] : row).official ? "official" : "unofficial";
}

/** Joins `name` privately (or publicly); resolves with the channel, or undefined when the join is refused. */
function join(
  client: SupabaseClient,
  name: string,
  heard: string[],
  isPrivate = true,
): Promise<RealtimeChannel | undefined> {
  const channel = client
    .channel(name, { config: { private: isPrivate, broadcast: { ack: true } } })
    .on("broadcast", { event: "state" }, ({ payload }) => heard.push(payload.name as string));
  joinedChannels.push([client, channel]);
  return new Promise((resolve) =>
    channel.subscribe((status) => {
      if (status === "SUBSCRIBED") resolve(channel);
      else if (status === "CHANNEL_ERROR") resolve(undefined);
    }),
  );
}

/** A live state over HTTP as `client` would send it when not joined; answers the HTTP status. */
async function httpState(client: SupabaseClient | "service", name: string, athlete: string): Promise<number> {
  const token =
    client === "service"
      ? server.serviceKey
      : ((await client.auth.getSession()).data.session?.access_token ?? server.anonKey);
  const response = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
    method: "POST",
    headers: { apikey: server.anonKey, authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({
      messages: [{ topic: name, event: "state", payload: { name: athlete }, private: true }],
    }),
  });
  await response.body?.cancel();
  return response.status;
}

/**
 * Runs `send` and then has the service send a marker privately; once the watcher heard the marker it
 * would have heard the send too (one server, one order per watcher): "heard" or "unheard".
 */
async function watched(
  watcher: SupabaseClient,
  name: string,
  send: () => Promise<Outcome | undefined>,
): Promise<Outcome> {
  const heard: string[] = [];
  if (!(await join(watcher, name, heard))) throw new Error("the watcher could not join");
  const refused = await send();
  if (refused) return refused;
  expect(await httpState("service", name, "marker")).toBe(202);
  await waitFor(() => heard.includes("marker"));
  return heard.includes("sent") ? "heard" : "unheard";
}

async function waitFor(check: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A state sent on a joined channel; "denied" when the join was refused. */
async function sendJoined(
  client: SupabaseClient,
  name: string,
  isPrivate = true,
): Promise<Outcome | undefined> {
  const channel = await join(client, name, [], isPrivate);
  if (!channel) return "denied";
  // With ack the send resolves once the server handled it, whatever it decided.
  await channel.send({ type: "broadcast", event: "state", payload: { name: "sent" } });
  return undefined;
}

const review = (c: SupabaseClient, w: World, action: string, extra: Row = {}) =>
  c.rpc("review_result", { protocol_id: w.result.id, action, ...extra });

type Run = (c: SupabaseClient, w: World) => Promise<Outcome>;
type Case = [operation: string, run: Run, expected: Record<Role, Outcome>];

const only = (allowed: Role[], yes: Outcome, no: Outcome): Record<Role, Outcome> =>
  Object.fromEntries(roles.map((r) => [r, allowed.includes(r) ? yes : no])) as Record<Role, Outcome>;
const all = (value: Outcome) => only(roles, value, value);
/** What anonymous callers get instead: a refusal, since only signed-in users save. */
const signedIn = (outcomes: Record<Role, Outcome>) => ({ ...outcomes, anonymous: "denied" as Outcome });

const cases: Case[] = [
  [
    "save a result",
    async (c, w) =>
      flag(
        await c
          .rpc("save_protocol", { client_key: randomUUID(), workout: w.workout.id, ...recordSession().saved })
          .single(),
      ),
    signedIn(only(["judge", "organiser"], "official", "unofficial")),
  ],
  [
    "insert a result claiming it official",
    async (c, w) =>
      flag(
        await c
          .from("workout_protocol")
          .insert({
            workout: w.workout.id,
            athlete: "Zed Cheater",
            duration: 5800,
            volume: 90,
            official: true,
          })
          .select()
          .single(),
      ),
    signedIn(only(["judge", "organiser"], "official", "unofficial")),
  ],
  [
    "read the result",
    async (c, w) => outcome(await c.from("workout_protocol").select().eq("id", w.result.id)),
    all("ok"),
  ],
  [
    "change the result's columns directly",
    async (c, w) =>
      outcome(
        await c
          .from("workout_protocol")
          .update({ official: true, rejected_reason: null })
          .eq("id", w.result.id)
          .select(),
      ),
    all("denied"),
  ],
  [
    "reject the result",
    async (c, w) => outcome(await review(c, w, "reject", { reason: "No-rep on every burpee" })),
    only(["organiser"], "ok", "denied"),
  ],
  [
    "restore a rejected result",
    async (c, w) => {
      ok(await review(clients.organiser, w, "reject", { reason: "Wrong division" }));
      return outcome(await review(c, w, "restore"));
    },
    only(["organiser"], "ok", "denied"),
  ],
  [
    "correct the athlete's name",
    async (c, w) => outcome(await review(c, w, "rename", { new_athlete: "Ann Smith" })),
    only(["organiser"], "ok", "denied"),
  ],
  [
    "make the result official",
    async (c, w) => outcome(await review(c, w, "make_official")),
    only(["organiser"], "ok", "denied"),
  ],
  [
    "delete the result",
    async (c, w) => {
      const answer = outcome(await review(c, w, "delete"));
      const left = ok(
        await clients.organiser.from("workout_protocol").select("id").eq("id", w.result.id),
      ) as Row[];
      expect(left.length === 0).toBe(answer === "ok");
      return answer;
    },
    only(["organiser"], "ok", "denied"),
  ],
  [
    "read the review history",
    async (c, w) => {
      ok(await review(clients.organiser, w, "reject", { reason: "Wrong division" }));
      return outcome(await c.from("result_review").select().eq("protocol_id", w.result.id));
    },
    { ...only(["organiser", "saver"], "ok", "none"), anonymous: "denied" },
  ],
  [
    "change the review history",
    async (c, w) => {
      ok(await review(clients.organiser, w, "reject", { reason: "Wrong division" }));
      return outcome(
        await c.from("result_review").update({ reason: "Nothing" }).eq("protocol_id", w.result.id).select(),
      );
    },
    all("denied"),
  ],
  [
    "delete the review history",
    async (c, w) => {
      ok(await review(clients.organiser, w, "reject", { reason: "Wrong division" }));
      return outcome(await c.from("result_review").delete().eq("protocol_id", w.result.id).select());
    },
    all("denied"),
  ],
  [
    "write a review history entry",
    async (c, w) => {
      const entry = {
        protocol_id: w.result.id,
        event: event.id,
        saver: w.result.creator,
        actor: w.result.creator,
        action: "restore",
        before: {},
      };
      return outcome(await c.from("result_review").insert(entry).select());
    },
    all("denied"),
  ],
  [
    "upload the result's interaction log",
    async (c, w) => {
      const row = ok(
        await clients.saver
          .rpc("save_protocol", { client_key: randomUUID(), workout: w.workout.id, ...recordSession().saved })
          .single(),
      ) as Row;
      const options = { contentType: "application/octet-stream" };
      return outcome(
        await c.storage.from("interaction_logs").upload(`${row.id}.data`, recordSession().log, options),
      );
    },
    only(["saver"], "ok", "denied"),
  ],
  [
    "read the result's interaction log",
    async (c, w) => {
      const answer = await c.storage.from("interaction_logs").download(`${w.result.id}.data`);
      if (answer.error) throw answer.error;
      expect(new Uint8Array(await answer.data.arrayBuffer()).length).toBeGreaterThan(0);
      return "ok";
    },
    all("ok"),
  ],
  [
    "remove the documents of a result deleted in review",
    async (c, w) => {
      ok(await review(clients.organiser, w, "delete"));
      const removed = await Promise.all(
        ["protocols", "interaction_logs"].map(async (bucket) =>
          outcome(await c.storage.from(bucket).remove([`${w.result.id}.data`])),
        ),
      );
      expect(new Set(removed).size).toBe(1);
      return removed[0]!;
    },
    only(["organiser", "saver"], "ok", "none"),
  ],
  [
    "join the workout's live channel",
    async (c, w) => ((await join(c, w.workout.id, [])) ? "ok" : "denied"),
    all("ok"),
  ],
  [
    "join the live channel of an unapproved event's workout",
    async (c) => {
      const hidden = await makeWorkout(clients.organiser, unapprovedEvent.id);
      return (await join(c, hidden.id, [])) ? "ok" : "denied";
    },
    only(["organiser", "judge"], "ok", "denied"),
  ],
  [
    "receive on the live channel",
    async (c, w) => {
      const heard: string[] = [];
      await join(c, w.workout.id, heard);
      expect(await httpState("service", w.workout.id, "sent")).toBe(202);
      await waitFor(() => heard.length > 0);
      return heard.includes("sent") ? "heard" : "unheard";
    },
    all("heard"),
  ],
  [
    "send on the live channel",
    (c, w) => watched(spectator, w.workout.id, () => sendJoined(c, w.workout.id)),
    only(["judge", "organiser"], "heard", "unheard"),
  ],
  [
    "send on a public join of the live channel",
    (c, w) => watched(spectator, w.workout.id, () => sendJoined(c, w.workout.id, false)),
    all("unheard"),
  ],
  [
    "send over HTTP",
    (c, w) =>
      watched(spectator, w.workout.id, async () =>
        (await httpState(c, w.workout.id, "sent")) === 403 ? "denied" : undefined,
      ),
    only(["judge", "organiser"], "heard", "denied"),
  ],
  [
    "send on a personal workout's live channel",
    async (c) => {
      const personal = await makeWorkout(clients.organiser, null);
      const pin = ok(await clients.organiser.rpc("generate_workout_pin", { workout_id: personal.id }));
      ok(await clients.saver.rpc("workout_by_pin", { pin }));
      return watched(ownerWatching, personal.id, () => sendJoined(c, personal.id));
    },
    only(["organiser", "saver"], "heard", "denied"),
  ],
];

const rows = cases.flatMap(([operation, run, expected]) =>
  roles.map((role) => ({ operation, run, role, want: expected[role] })),
);

describe("results of an event's workout", () => {
  it.each(rows)("$operation by $role: $want", async ({ run, role, want }) => {
    expect(await run(clients[role], await world())).toBe(want);
  });
});
