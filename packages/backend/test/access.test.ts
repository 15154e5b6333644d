// Who may read and change what: every table × {anonymous, another user, owner} × {select, insert,
// update, delete}, decided by the migrations' row-level policies and privileges alone.
import { request } from "node:http";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createClient, startTestServer, type TestServer } from "../src/testing.ts";
import {
  makeEvent,
  makeOrganisation,
  makeProtocol,
  makeWorkout,
  ok,
  type Row,
  randomPin,
  userId,
} from "./fixtures.ts";

/**
 * The three callers of the matrix. `other` is signed in but owns none of the rows that `world`
 * makes, which separates what signing in allows from what ownership allows.
 */
type Actor = "anonymous" | "other" | "owner";
/** ok: the row was seen or changed; none: no error, but no row; denied: refused (42501). */
type Outcome = "ok" | "none" | "denied";

let server: TestServer;
/**
 * Empty until `beforeAll` fills it, hence the cast. The case table is built while the tests are
 * being collected, before any client exists, so its entries may read `clients` only inside their
 * functions.
 */
const clients = {} as Record<Actor, SupabaseClient>;
const ownerEmail = "owner@example.com";

// One server and one database serve the whole file and rows pile up from test to test. Tests
// therefore make their own rows and filter by their ids instead of counting a whole table.
beforeAll(async () => {
  server = await startTestServer();
  clients.owner = await server.signIn(ownerEmail);
  clients.other = await server.signIn("other@example.com");
  clients.anonymous = server.client();
});
// The optional call matters when starting the server failed: `server` is then still undefined, and
// the teardown must not add a second error to the first.
afterAll(() => server?.close());

/** Rows made by the owner for one case: an organisation, an event of it, workouts and a protocol. */
interface World {
  org: Row;
  event: Row;
  workout: Row;
  personal: Row;
  protocol: Row;
  personalProtocol: Row;
}

/**
 * Makes a fresh set of rows through the owner's client, so the database records the owner as their
 * creator. `approved` decides whether the organisation, and through it the event, its workout and
 * that workout's protocol, is visible to everyone. The personal workout has no event, so approval
 * does not open it.
 */
async function world(approved: boolean): Promise<World> {
  const owner = clients.owner;
  const org = await makeOrganisation(owner);
  if (approved) await server.approveOrganisation(org.id);
  const event = await makeEvent(owner, org.id);
  const workout = await makeWorkout(owner, event.id);
  const personal = await makeWorkout(owner, null);
  // The drawn pin is copied onto the local row, because the pin filter case and the lookup tests
  // read it from `w.personal.pin`.
  personal.pin = ok(await owner.rpc("generate_workout_pin", { workout_id: personal.id }));
  return {
    org,
    event,
    workout,
    personal,
    protocol: await makeProtocol(owner, workout.id),
    personalProtocol: await makeProtocol(owner, personal.id),
  };
}

interface Answer {
  data: unknown;
  error: { code?: string; message: string } | null;
}

/**
 * 42501 is PostgreSQL's code for insufficient privilege, also raised when a new row breaks a
 * row-level policy. Any other error throws, so a case that fails on a constraint or a typing
 * mistake cannot pass as a refusal. Writes must end in `.select()`: without it a successful change
 * returns no data and would be read as "none".
 */
function outcome(answer: Answer): Outcome {
  if (answer.error?.code === "42501") return "denied";
  if (answer.error) throw new Error(`unexpected error ${answer.error.code}: ${answer.error.message}`);
  return Array.isArray(answer.data) && answer.data.length > 0 ? "ok" : "none";
}

/**
 * `PromiseLike` rather than `Promise`, because the client's query builders are thenables that send
 * their request when awaited.
 */
type Run = (c: SupabaseClient, w: World) => PromiseLike<Answer>;
/**
 * `approved` is handed to `world` before `run` is called, and `expected` names an outcome for
 * every actor, so a case cannot leave one out.
 */
type Case = [table: string, action: string, approved: boolean, run: Run, expected: Record<Actor, Outcome>];

const everyone: Record<Actor, Outcome> = { anonymous: "ok", other: "ok", owner: "ok" };
const ownerOnly: Record<Actor, Outcome> = { anonymous: "none", other: "none", owner: "ok" };
/**
 * A policy on existing rows filters them silently, so another user's update or delete matches
 * nothing and gives "none". The anonymous caller is refused with an error instead of getting an
 * empty result.
 */
const ownerChanges: Record<Actor, Outcome> = { anonymous: "denied", other: "none", owner: "ok" };
/**
 * An insert has no existing row to filter: a new row that breaks the policy raises an error. That
 * is why another user is "denied" here but gets "none" in `ownerChanges`.
 */
const ownerCreates: Record<Actor, Outcome> = { anonymous: "denied", other: "denied", owner: "ok" };
const signedInCreate: Record<Actor, Outcome> = { anonymous: "denied", other: "ok", owner: "ok" };
const nobody: Record<Actor, Outcome> = { anonymous: "denied", other: "denied", owner: "denied" };

/** A function's single answer, as a one-row list for `outcome`. */
async function asRows(call: PromiseLike<Answer>): Promise<Answer> {
  // The pin function answers a bare string, which `outcome` would count as "none" because it is
  // not an array. Wrapped, "AB12CD" becomes ["AB12CD"] and counts as "ok"; an error is passed on
  // with null data.
  const answer = await call;
  return { data: answer.error ? null : [answer.data], error: answer.error };
}

/**
 * The policy table itself. A new table or action needs a line here with the outcome for each
 * actor; `rows` turns that line into separate tests.
 */
const cases: Case[] = [
  [
    "organisation",
    "select approved",
    true,
    (c, w) => c.from("organisation").select().eq("id", w.org.id),
    everyone,
  ],
  [
    "organisation",
    "select unapproved",
    false,
    (c, w) => c.from("organisation").select().eq("id", w.org.id),
    ownerOnly,
  ],
  [
    "organisation",
    "insert",
    false,
    (c) => c.from("organisation").insert({ name: "New" }).select(),
    signedInCreate,
  ],
  [
    "organisation",
    "update name",
    true,
    (c, w) => c.from("organisation").update({ name: "Renamed" }).eq("id", w.org.id).select(),
    ownerChanges,
  ],
  [
    "organisation",
    "delete",
    true,
    (c, w) => c.from("organisation").delete().eq("id", w.org.id).select(),
    ownerChanges,
  ],

  ["event", "select of approved", true, (c, w) => c.from("event").select().eq("id", w.event.id), everyone],
  [
    "event",
    "select of unapproved",
    false,
    (c, w) => c.from("event").select().eq("id", w.event.id),
    ownerOnly,
  ],
  [
    "event",
    "insert",
    true,
    (c, w) =>
      c
        .from("event")
        .insert({
          name: "New",
          org_id: w.org.id,
          start_date: "2030-01-01T10:00:00",
          end_date: "2030-01-02T10:00:00",
          divisions: [],
        })
        .select(),
    ownerCreates,
  ],
  [
    "event",
    "update",
    true,
    (c, w) => c.from("event").update({ name: "Renamed" }).eq("id", w.event.id).select(),
    ownerChanges,
  ],
  [
    "event",
    "move into another user's organisation",
    true,
    async (c, w) => {
      // The target organisation belongs to `other`. The owner can reach the event, but the changed
      // row would sit in an organisation they do not own, so the update is denied. `other` owns
      // the target but cannot reach the event, so nothing matches and the outcome is "none".
      const foreign = await makeOrganisation(clients.other);
      return c.from("event").update({ org_id: foreign.id }).eq("id", w.event.id).select();
    },
    { anonymous: "denied", other: "none", owner: "denied" },
  ],
  [
    "event",
    "update the scoring",
    true,
    (c, w) =>
      c
        .from("event")
        .update({ scoring: "table", points_table: [10, 5, 1], amrap_tiebreak: "last_full_round" })
        .eq("id", w.event.id)
        .select(),
    ownerChanges,
  ],
  ["event", "delete", true, (c, w) => c.from("event").delete().eq("id", w.event.id).select(), ownerChanges],

  // The owner of a judge row is the user it names; only administrators write judge rows.
  ["judge", "select", true, (c, w) => c.from("judge").select().eq("event", w.event.id), ownerOnly],
  [
    "judge",
    "insert",
    true,
    async (c, w) =>
      c
        .from("judge")
        .insert({ user_id: await userId(clients.owner), event: w.event.id })
        .select(),
    nobody,
  ],
  [
    "judge",
    "update",
    true,
    (c, w) => c.from("judge").update({ event: w.event.id }).eq("event", w.event.id).select(),
    nobody,
  ],
  ["judge", "delete", true, (c, w) => c.from("judge").delete().eq("event", w.event.id).select(), nobody],

  [
    "workout",
    "select of approved event",
    true,
    (c, w) => c.from("workout").select().eq("id", w.workout.id),
    everyone,
  ],
  [
    "workout",
    "select of unapproved event",
    false,
    (c, w) => c.from("workout").select().eq("id", w.workout.id),
    ownerOnly,
  ],
  [
    "workout",
    "select personal",
    true,
    (c, w) => c.from("workout").select().eq("id", w.personal.id),
    ownerOnly,
  ],
  [
    "workout",
    "select personal by pin filter",
    true,
    (c, w) => c.from("workout").select().eq("pin", w.personal.pin),
    ownerOnly,
  ],
  [
    "workout",
    "insert personal",
    true,
    (c) => c.from("workout").insert({ name: "Mine", event: null }).select(),
    signedInCreate,
  ],
  [
    "workout",
    "insert for an event",
    true,
    (c, w) => c.from("workout").insert({ name: "Event's", event: w.event.id }).select(),
    ownerCreates,
  ],
  // Pins are drawn by the database only: a chosen pin would tell whether another workout carries it.
  [
    "workout",
    "insert with a chosen pin",
    true,
    (c) => c.from("workout").insert({ name: "Mine", event: null, pin: randomPin() }).select(),
    nobody,
  ],
  [
    "workout",
    "update pin",
    true,
    (c, w) => c.from("workout").update({ pin: randomPin() }).eq("id", w.personal.id).select(),
    nobody,
  ],
  [
    "workout",
    "generate pin",
    true,
    (c, w) => asRows(c.rpc("generate_workout_pin", { workout_id: w.personal.id })),
    ownerCreates,
  ],
  [
    "workout",
    "delete",
    true,
    (c, w) => c.from("workout").delete().eq("id", w.workout.id).select(),
    ownerChanges,
  ],

  [
    "workout_protocol",
    "select of approved event",
    true,
    (c, w) => c.from("workout_protocol").select().eq("id", w.protocol.id),
    everyone,
  ],
  [
    "workout_protocol",
    "select of personal workout",
    true,
    (c, w) => c.from("workout_protocol").select().eq("id", w.personalProtocol.id),
    ownerOnly,
  ],
  [
    "workout_protocol",
    "insert for a public workout",
    true,
    (c, w) =>
      c
        .from("workout_protocol")
        .insert({ workout: w.workout.id, athlete: "A", duration: 1, volume: 1 })
        .select(),
    signedInCreate,
  ],
  [
    "workout_protocol",
    "insert for a personal workout",
    true,
    (c, w) =>
      c
        .from("workout_protocol")
        .insert({ workout: w.personal.id, athlete: "A", duration: 1, volume: 1 })
        .select(),
    ownerCreates,
  ],
  [
    "workout_protocol",
    "update",
    true,
    (c, w) => c.from("workout_protocol").update({ note: "x" }).eq("id", w.protocol.id).select(),
    nobody,
  ],
  [
    "workout_protocol",
    "delete",
    true,
    (c, w) => c.from("workout_protocol").delete().eq("id", w.protocol.id).select(),
    nobody,
  ],
];

/**
 * Spreads each case over its actors, so one line with three expectations becomes three tests, and
 * a failure names the exact table, action and actor.
 */
const rows = cases.flatMap(([table, action, approved, run, expected]) =>
  (Object.keys(expected) as Actor[]).map((actor) => ({
    table,
    action,
    approved,
    run,
    actor,
    want: expected[actor],
  })),
);

describe("access matrix", () => {
  it.each(rows)("$table $action by $actor: $want", async ({ table, approved, run, actor, want }) => {
    // A new world for every single test, since the delete and update cases would otherwise spoil
    // the rows for the actors that follow.
    const w = await world(approved);
    // No client may write judge rows, so this one goes in through the server's own database
    // handle. It makes the owner the judge; without it the owner's select would find nothing, and
    // the update and delete cases would have no row to be refused on.
    if (table === "judge") await server.makeJudge(ownerEmail, w.event.id);
    expect(outcome(await run(clients[actor], w))).toBe(want);
  });
});

describe("values set by the database", () => {
  // The forged fields do not make the insert fail. The request succeeds and the database
  // overwrites them, so the test has to look at the returned row rather than at an error.
  it("makes the caller the creator of what they insert and keeps new organisations unapproved", async () => {
    const ownerId = await userId(clients.owner);
    const org = ok(
      await clients.other
        .from("organisation")
        .insert({ name: "Sneaky", approved: true, creator: ownerId })
        .select()
        .single(),
    ) as Row;
    expect(org).toMatchObject({ approved: false, creator: await userId(clients.other) });
    const workout = ok(
      await clients.other
        .from("workout")
        .insert({ id: "chosen", name: "W", creator: ownerId, public: true })
        .select()
        .single(),
    ) as Row;
    expect(workout.id).not.toBe("chosen");
    expect(workout).toMatchObject({ creator: await userId(clients.other), public: false });
    const protocol = await makeProtocol(clients.other, workout.id, { id: "chosen", creator: ownerId });
    expect(protocol.id).not.toBe("chosen");
    expect(protocol.creator).toBe(await userId(clients.other));
  });

  // The approval is tried twice with the same statement, first by the creator and then with the
  // service key, so only the caller's rights can explain the different results.
  it("lets no user approve an organisation, not even its creator; the service key can", async () => {
    const org = await makeOrganisation(clients.owner);
    const attempt = await clients.owner.from("organisation").update({ approved: true }).eq("id", org.id);
    expect(attempt.error?.code).toBe("42501");
    const service = createClient(server.url, server.serviceKey);
    ok(await service.from("organisation").update({ approved: true }).eq("id", org.id));
    // Read back as the anonymous caller, who cannot see an unapproved organisation. Had the
    // approval not taken effect, the list would be empty and the value undefined rather than true.
    expect(
      (ok(await clients.anonymous.from("organisation").select().eq("id", org.id)) as Row[])[0]?.approved,
    ).toBe(true);
  });

  it("refuses an event for someone else's organisation even when sent by a signed-in user", async () => {
    const org = await makeOrganisation(clients.owner);
    const attempt = await clients.other.from("event").insert({ name: "Hijack", org_id: org.id }).select();
    // The same 42501 is answered with 403 for a signed-in caller and with 401 for an anonymous
    // one, as the pin refusals further down show.
    expect(attempt.status).toBe(403);
    expect(attempt.error?.code).toBe("42501");
  });

  it("scores a new event by places with the last rep deciding AMRAPs, and keeps the scoring to known values", async () => {
    const org = await makeOrganisation(clients.owner);
    const event = await makeEvent(clients.owner, org.id);
    expect(event).toMatchObject({ scoring: "places", points_table: null, amrap_tiebreak: "last_rep" });
    // Each entry breaks one rule: an unknown scoring, an unknown tiebreak, an empty table, a
    // negative entry, a null entry and a nested array. 23514 is PostgreSQL's check violation, so
    // the refusal comes from the table's constraints even though the owner is allowed to update.
    // The serialised fields serve as the failure message and tell which entry slipped through.
    for (const fields of [
      { scoring: "points" },
      { amrap_tiebreak: "last_round" },
      { points_table: [] },
      { points_table: [10, -1] },
      { points_table: [10, null] },
      { points_table: [[10], [5]] },
    ]) {
      const refused = await clients.owner.from("event").update(fields).eq("id", event.id).select();
      expect(refused.error?.code, JSON.stringify(fields)).toBe("23514");
    }
    // Counts down from 60 (i = 0) to 1 (i = 59), a table much longer than those above, to show
    // that a long one is stored whole and in order.
    const table = Array.from({ length: 60 }, (_, i) => 60 - i);
    const saved = ok(
      await clients.owner
        .from("event")
        .update({ scoring: "table", points_table: table })
        .eq("id", event.id)
        .select(),
    ) as Row[];
    expect(saved[0]).toMatchObject({ scoring: "table", points_table: table });
  });
});

describe("judges and shared workouts", () => {
  it("shows an unapproved event and its workouts to its judges", async () => {
    const w = await world(false);
    const judge = await server.signIn("judge@example.com");
    // The empty answer before `makeJudge` is the control: it proves that the judge row, and not
    // merely being signed in, opens the event and its workout.
    expect(ok(await judge.from("event").select().eq("id", w.event.id))).toEqual([]);
    await server.makeJudge("judge@example.com", w.event.id);
    expect(ok(await judge.from("event").select().eq("id", w.event.id))).toHaveLength(1);
    expect(ok(await judge.from("workout").select().eq("event", w.event.id))).toHaveLength(1);
    // Being a judge reaches no further than the event: the unapproved organisation above it stays
    // hidden.
    expect(ok(await judge.from("organisation").select().eq("id", w.org.id))).toEqual([]);
  });

  it("finds a personal workout by pin only for signed-in users and never an event's workout", async () => {
    const w = await world(true);
    const anonymousLookup = await clients.anonymous.rpc("workout_by_pin", { pin: w.personal.pin });
    expect(anonymousLookup.error?.code).toBe("42501");
    const pin = randomPin();
    const service = createClient(server.url, server.serviceKey);
    // The service key sets this pin because no user can: clients may not write the column, and the
    // pin function refuses an event's workout. With the pin really in place, the empty lookup
    // shows that event workouts are left out, not that there was nothing to find.
    ok(await service.from("workout").update({ pin }).eq("id", w.workout.id));
    expect(ok(await clients.other.rpc("workout_by_pin", { pin }))).toEqual([]);
  });

  it("keeps a personal workout readable by whoever saved a protocol of it", async () => {
    const w = await world(true);
    const stranger = await server.signIn("stranger@example.com");
    // The lookup has to come first. Another user may not save a protocol for a personal workout,
    // as the matrix shows, and it is finding the workout by its pin that admits the stranger.
    // `clients.other` never looks this pin up and so still sees neither the workout nor its
    // protocols.
    ok(await stranger.rpc("workout_by_pin", { pin: w.personal.pin }).single());
    await makeProtocol(stranger, w.personal.id);
    expect(ok(await stranger.from("workout").select().eq("id", w.personal.id))).toHaveLength(1);
    expect(ok(await clients.other.from("workout").select().eq("id", w.personal.id))).toEqual([]);
    expect(ok(await clients.other.from("workout_protocol").select().eq("workout", w.personal.id))).toEqual(
      [],
    );
  });

  it("lets whoever an administrator recorded a protocol for read that personal workout", async () => {
    const w = await world(true);
    const performer = await server.signIn("recorded-performer@example.com");
    expect(ok(await performer.from("workout").select("id").eq("id", w.personal.id))).toEqual([]);
    const service = createClient(server.url, server.serviceKey);
    // Only the service key can record a protocol in someone else's name; for a signed-in user the
    // database replaces `creator` with the caller. The performer never uses the pin, so the access
    // checked next comes from this row alone.
    ok(
      await service.from("workout_protocol").insert({
        workout: w.personal.id,
        athlete: "A",
        duration: 1,
        volume: 1,
        creator: await userId(performer),
      }),
    );
    expect(ok(await performer.from("workout").select("id").eq("id", w.personal.id))).toEqual([
      { id: w.personal.id },
    ]);
    // Two rows: the protocol the owner saved in `world` and the one recorded here. Access to the
    // workout thus brings all of its protocols, not just the performer's own.
    expect(
      ok(await performer.from("workout_protocol").select("id").eq("workout", w.personal.id)),
    ).toHaveLength(2);
  });

  it("ignores a request to roll a pin lookup back: it counts and stays in effect", async () => {
    const w = await world(true);
    const guesser = await server.signIn("rollback-guesser@example.com");
    const token = (await guesser.auth.getSession()).data.session!.access_token;
    // Sent with plain `fetch` in order to set the `prefer` header. If the rollback were honoured,
    // a guesser could look up pins without the attempts being counted.
    const lookup = (pin: string) =>
      fetch(`${server.url}/rest/v1/rpc/workout_by_pin`, {
        method: "POST",
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          prefer: "tx=rollback",
        },
        body: JSON.stringify({ pin }),
      });
    const found = await lookup(w.personal.pin);
    expect(found.status).toBe(200);
    expect(((await found.json()) as Row[]).map((r) => r.id)).toEqual([w.personal.id]);
    // The lookup stayed in effect: the guesser may now read the workout's protocols.
    expect(ok(await guesser.from("workout_protocol").select("id").eq("workout", w.personal.id))).toEqual([
      { id: w.personalProtocol.id },
    ]);
    // The lookup that found the workout was the first, and the loop starts at 1 to add 19 more.
    // That makes 20 allowed lookups, so the next one is the 21st and gets 429.
    for (let i = 1; i < 20; i++) expect((await lookup(randomPin())).status).toBe(200);
    expect((await lookup(randomPin())).status).toBe(429);
  });

  it("caps the pin lookups of one user", async () => {
    // Tests that use up the cap sign in under an address of their own. The cap belongs to the
    // user, so exhausting it on a shared client would make later lookups by that client fail.
    const guesser = await server.signIn("guesser@example.com");
    for (let i = 0; i < 20; i++)
      expect(ok(await guesser.rpc("workout_by_pin", { pin: randomPin() }))).toBeDefined();
    const capped = await guesser.rpc("workout_by_pin", { pin: randomPin() });
    expect(capped.status).toBe(429);
    expect(capped.error?.code).toBe("PT429");
    // Another user is still answered straight after the cap was hit, so the count is kept per user
    // and not for the server as a whole.
    expect(ok(await clients.other.rpc("workout_by_pin", { pin: randomPin() }))).toEqual([]);
  });

  it("caps lookups of one user sent all at once", async () => {
    const guesser = await server.signIn("parallel-guesser@example.com");
    // Exactly 20 of the 40 may pass. If each request read the count before the others had recorded
    // theirs, more than 20 would get through, which the one-after-another test above cannot
    // notice.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => guesser.rpc("workout_by_pin", { pin: randomPin() })),
    );
    // The default sort compares numbers as text, which is fine here because the codes have three
    // digits each: the 200s come before the 429s.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([...Array(20).fill(200), ...Array(20).fill(429)]);
  });
});

/** A raw REST request as the signed-in client, with the headers a caller chooses. */
async function rawRest(client: SupabaseClient, path: string, init: RequestInit = {}) {
  // Needs a signed-in client: for the anonymous one the session is null and this line throws.
  const token = (await client.auth.getSession()).data.session!.access_token;
  // The caller's headers are spread last within `headers`, so a test can add `accept` or `prefer`
  // while the key and token stay in place. `headers` itself comes after `...init`, which would
  // otherwise replace the whole set.
  const response = await fetch(`${server.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: server.anonKey,
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      ...init.headers,
    },
  });
  const text = await response.text();
  // Parsing an empty string as JSON throws, so an answer without a body gives `undefined` instead.
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

describe("share pins", () => {
  it("counts a lookup that misses when asked for as one object (406), up to the cap", async () => {
    const guesser = await server.signIn("single-guesser@example.com");
    const lookup = (pin: string) =>
      rawRest(guesser, "rpc/workout_by_pin", {
        method: "POST",
        headers: { accept: "application/vnd.pgrst.object+json" },
        body: JSON.stringify({ pin }),
      });
    // Asking for one object turns a miss into an error answer, PGRST116. The attempt must be
    // counted all the same, or this header would allow endless guessing; after 20 such misses the
    // 21st gets 429.
    for (let i = 0; i < 20; i++) expect((await lookup(randomPin())).body.code).toBe("PGRST116");
    const capped = await lookup(randomPin());
    expect(capped.status).toBe(429);
    expect(capped.body.code).toBe("PT429");
  });

  it("answers a chosen pin the same whether another workout carries it or not", async () => {
    const w = await world(true);
    const mine = await makeWorkout(clients.other, null);
    const free = randomPin();
    // Three ways to send a chosen pin: an update, a single insert and an insert of two rows where
    // only the second carries the pin under test. A uniqueness error on any of them would reveal
    // that the pin exists.
    const attempts = (pin: string) => [
      rawRest(clients.other, `workout?id=eq.${mine.id}`, { method: "PATCH", body: JSON.stringify({ pin }) }),
      rawRest(clients.other, "workout", { method: "POST", body: JSON.stringify({ name: "W", pin }) }),
      rawRest(clients.other, "workout?select=id", {
        method: "POST",
        headers: { prefer: "return=representation", accept: "application/vnd.pgrst.object+json" },
        body: JSON.stringify([
          { name: "A", pin: free },
          { name: "B", pin },
        ]),
      }),
    ];
    const taken = await Promise.all(attempts(w.personal.pin));
    const untaken = await Promise.all(attempts(free));
    for (const answer of [...taken, ...untaken])
      expect(answer).toMatchObject({ status: 403, body: { code: "42501" } });
    // The whole bodies are compared, not just the codes, since a differing message or detail would
    // give the answer away as well.
    expect(taken.map((a) => a.body)).toEqual(untaken.map((a) => a.body));
  });

  it("draws a new pin on every call, replacing the previous one", async () => {
    const w = await world(true);
    const again = ok(
      await clients.owner.rpc("generate_workout_pin", { workout_id: w.personal.id }),
    ) as string;
    expect(again).toMatch(/^[A-Z0-9]{6}$/);
    expect(again).not.toBe(w.personal.pin);
    const finder = await server.signIn("pin-finder@example.com");
    expect(ok(await finder.rpc("workout_by_pin", { pin: w.personal.pin }))).toEqual([]);
    expect((ok(await finder.rpc("workout_by_pin", { pin: again })) as Row[]).map((r) => r.id)).toEqual([
      w.personal.id,
    ]);
  });

  // An unknown id gets the same answer as someone else's workout, so the reply does not tell
  // whether it exists. The owner's event workout is refused for a different reason: 22023 is
  // PostgreSQL's invalid parameter value, answered with 400.
  it.each([
    ["someone else's workout", "other", (w: World) => w.personal.id, 403, "42501"],
    ["a workout that does not exist", "owner", () => "nothing-here", 403, "42501"],
    ["an event's workout", "owner", (w: World) => w.workout.id, 400, "22023"],
    ["any workout without signing in", "anonymous", (w: World) => w.personal.id, 401, "42501"],
  ] as const)("refuses a pin for %s", async (_, actor, workoutId, status, code) => {
    const w = await world(true);
    const answer = await clients[actor].rpc("generate_workout_pin", { workout_id: workoutId(w) });
    expect(answer.status).toBe(status);
    expect(answer.error?.code).toBe(code);
    // A refusal must leave the existing pin alone, so the owner reads it back after every case.
    expect(
      (ok(await clients.owner.from("workout").select("pin").eq("id", w.personal.id)) as Row[])[0]?.pin,
    ).toBe(w.personal.pin);
  });

  it("draws again when the pin drawn is taken", async () => {
    const w = await world(true);
    const taken = w.personal.pin as string;
    const db = server.context.db;
    // The real definition is saved as SQL text because the function is replaced in the database
    // that the whole file shares.
    const original = (
      await db.query("select pg_get_functiondef('private.random_pin()'::regprocedure) as def")
    ).rows[0].def as string;
    // A stand-in that draws the taken pin twice before a free one.
    await db.exec(`
      create sequence private.test_draws;
      create or replace function private.random_pin() returns text language sql volatile set search_path = ''
      as $$ select case when nextval('private.test_draws') <= 2 then '${taken}' else 'ZZ0000' end $$;`);
    try {
      const mine = await makeWorkout(clients.other, null);
      // Draws 1 and 2 return the taken pin and draw 3 returns ZZ0000, so this value can only come
      // from drawing again after two collisions. The sequence keeps the count, and sequences do
      // not step back when work is rolled back.
      expect(ok(await clients.other.rpc("generate_workout_pin", { workout_id: mine.id }))).toBe("ZZ0000");
    } finally {
      // Runs even when the expectation fails; otherwise later tests would go on drawing ZZ0000.
      await db.exec(`${original}; drop sequence private.test_draws;`);
    }
  });
});

describe("creation times", () => {
  const sent = "2001-02-03T04:05:06+00:00";
  it.each([
    ["organisation", () => ({ name: "Backdated" })],
    [
      "event",
      (w: World) => ({
        name: "Backdated",
        org_id: w.org.id,
        start_date: "2030-01-01T10:00:00",
        end_date: "2030-01-02T10:00:00",
      }),
    ],
    ["workout", () => ({ name: "Backdated", event: null })],
    ["workout_protocol", (w: World) => ({ workout: w.workout.id, athlete: "A", duration: 1, volume: 1 })],
  ] as const)("are the database's clock for a new %s row", async (table, row) => {
    // The row builders are functions because the ids they need exist only once this world has been
    // made.
    const w = await world(true);
    const created = ok(
      await clients.owner
        .from(table)
        .insert({ ...row(w), created_at: sent })
        .select("created_at")
        .single(),
    ) as Row;
    // The insert is accepted but the sent time is dropped: had it been kept, the difference would
    // be decades. A minute leaves room for a slow run and for a database whose clock differs
    // slightly.
    expect(Math.abs(Date.parse(created.created_at) - Date.now())).toBeLessThan(60_000);
  });
});

describe("development inbox", () => {
  /** A GET from this machine naming `host` in its Host header, as a page after DNS rebinding sends it. */
  function getWithHost(path: string, host: string): Promise<number> {
    const { port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path, headers: { host } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end();
    });
  }

  // Names that merely begin with a loopback name, such as localhost.rebound.example, must fail,
  // which a prefix comparison would get wrong. Letter case and a missing port make no difference,
  // and subdomains of localhost are accepted.
  it.each([
    ["127.0.0.1:PORT", 200],
    ["localhost:PORT", 200],
    ["LocalHost", 200],
    ["app.localhost:PORT", 200],
    ["[::1]:PORT", 200],
    ["rebound.example:PORT", 404],
    ["127.0.0.1.rebound.example", 404],
    ["localhost.rebound.example:PORT", 404],
    ["192.168.1.20:PORT", 404],
    ["not a host", 404],
  ])("with Host %s answers %i", async (host, status) => {
    // The server picks a free port when it starts, after this table has been built, so PORT is
    // filled in here. Entries without it are sent unchanged.
    const withPort = host.replace("PORT", new URL(server.url).port);
    expect(await getWithHost("/_dev/mail.json", withPort)).toBe(status);
    expect(await getWithHost("/_dev/mail", withPort)).toBe(status);
  });
});
