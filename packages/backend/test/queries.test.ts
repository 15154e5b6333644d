// Every query and change the app makes, as the app's backend layer sends them through the real client.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testing.ts";
import {
  eventSelect,
  localText,
  makeEvent,
  makeOrganisation,
  makeProtocol,
  makeSharedWorkout,
  makeWorkout,
  ok,
  organisationEventSelect,
  type Row,
  userId,
} from "./fixtures.ts";

/**
 * One server and these three clients serve the whole file, so rows made in one test are still
 * there in the next. Assertions therefore look for particular ids or filter by a fresh parent row,
 * and seldom compare a whole list.
 */
let server: TestServer;
let alice: SupabaseClient;
let bob: SupabaseClient;
let anon: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signIn("alice@example.com");
  bob = await server.signIn("bob@example.com");
  anon = server.client();
});
// The optional call matters when `startTestServer` rejects: `server` is then still undefined, and
// a plain call would add a second error on top of the real one.
afterAll(() => server?.close());

const hoursAgo = (h: number) => localText(new Date(Date.now() - h * 3600 * 1000));

/**
 * The cutoff is worked out afresh on every call. There is no upper bound, so events still to come
 * are listed as well as those that ended within 48 hours. The filter goes through the alias, whose
 * spelling has to match the one in `eventSelect`.
 */
const recentPublicEvents = (client: SupabaseClient) =>
  client
    .from("event")
    .select(eventSelect)
    .eq("organistaion.approved", true)
    .gte("end_date", hoursAgo(48))
    .order("start_date", { ascending: false, nullsFirst: false });

describe("events", () => {
  let approved: Row;
  let waiting: Row;
  // Alice creates both organisations, but just the first is approved. The second stays unapproved
  // throughout this block, and the visibility tests below depend on that.
  beforeAll(async () => {
    approved = await makeOrganisation(alice);
    await server.approveOrganisation(approved.id);
    waiting = await makeOrganisation(alice);
  });

  it("lists recent public events latest start first, ended up to 48 hours ago", async () => {
    const early = await makeEvent(alice, approved.id, {
      start_date: "2030-01-01T10:00:00",
      end_date: "2030-01-02T10:00:00",
    });
    const late = await makeEvent(alice, approved.id, {
      start_date: "2030-02-01T10:00:00",
      end_date: "2030-02-02T10:00:00",
    });
    // These two sit an hour either side of the 48-hour cutoff: an end 47 hours ago passes the
    // `gte`, an end 49 hours ago doesn't.
    const ended47 = await makeEvent(alice, approved.id, { start_date: hoursAgo(50), end_date: hoursAgo(47) });
    const ended49 = await makeEvent(alice, approved.id, { start_date: hoursAgo(52), end_date: hoursAgo(49) });
    // Its end date is well past the cutoff, so the unapproved organisation is what has to keep it
    // out of the list.
    const hidden = await makeEvent(alice, waiting.id, { end_date: "2030-01-01T00:00:00" });

    // Alice is in the loop because she created the waiting organisation and can read its events;
    // for her it is the query's own `approved` filter that must drop the hidden one.
    for (const client of [anon, bob, alice]) {
      const ids = (ok(await recentPublicEvents(client)) as Row[]).map((e) => e.id);
      const expected = [late.id, early.id, ended47.id];
      // Filtering the answer by the expected ids keeps the server's order, so this checks the
      // sorting (February 2030, January 2030, 50 hours ago) and ignores events left by other
      // tests.
      expect(ids.filter((id) => expected.includes(id))).toEqual(expected);
      expect(ids).not.toContain(ended49.id);
      expect(ids).not.toContain(hidden.id);
    }
  });

  it("embeds the organisation under its alias with the requested columns only", async () => {
    const event = await makeEvent(alice, approved.id, { end_date: "2031-01-01T00:00:00", divisions: [] });
    const rows = ok(await recentPublicEvents(anon)) as Row[];
    const row = rows.find((r) => r.id === event.id)!;
    // `toEqual` fails on an additional column, which is how "requested columns only" is checked.
    // The start date was not passed above, so it is the default from `makeEvent`.
    expect(row).toEqual({
      id: event.id,
      name: event.name,
      organistaion: { approved: true, creator: await userId(alice) },
      start_date: "2026-12-20T09:00:00",
      end_date: "2031-01-01T00:00:00",
      location: null,
      marketing: null,
      divisions: [],
    });
  });

  it("lists an organisation's events, unapproved ones for the creator only", async () => {
    const event = await makeEvent(alice, waiting.id);
    const mine = ok(
      await alice.from("event").select(organisationEventSelect).eq("organistaion.id", waiting.id),
    ) as Row[];
    // Other tests put events in the same organisation, so this asks for containment and not for an
    // exact list. The filter leaves rows of one organisation, which is why looking at the first is
    // enough below.
    expect(mine.map((e) => e.id)).toContain(event.id);
    expect(mine[0]!.organistaion).toEqual({
      id: waiting.id,
      name: waiting.name,
      creator: await userId(alice),
    });
    const theirs = ok(
      await bob.from("event").select(organisationEventSelect).eq("organistaion.id", waiting.id),
    );
    // For someone other than the creator the answer is an empty list, not an error.
    expect(theirs).toEqual([]);
  });

  it("creates an event and answers the stored row, dates as sent and divisions as an array", async () => {
    const created = ok(
      await alice
        .from("event")
        .insert({
          name: "Open",
          org_id: approved.id,
          location: "Hall",
          marketing: "Come",
          start_date: "2027-03-01T08:30:00.250",
          end_date: "2027-03-02T18:00:00.000",
          divisions: [],
        })
        .select()
        .single(),
    ) as Row;
    // Dates come back with the clock time as sent but without trailing zeros in the fraction:
    // `.250` returns as `.25`, and `.000` disappears.
    expect(created).toMatchObject({
      name: "Open",
      org_id: approved.id,
      location: "Hall",
      marketing: "Come",
      start_date: "2027-03-01T08:30:00.25",
      end_date: "2027-03-02T18:00:00",
      divisions: [],
    });
    expect(typeof created.id).toBe("number");
    // A bare `select()` after an insert returns the table's own columns, so the embedded
    // organisation must be absent here.
    expect(created.organistaion).toBeUndefined();
  });

  it("updates an event and answers the changed row; an update that matches nothing fails", async () => {
    const event = await makeEvent(alice, approved.id);
    const changes = {
      name: "Renamed",
      location: null,
      marketing: "New text",
      start_date: "2027-01-01T10:00:00Z",
      end_date: "2027-01-02T10:00:00",
      divisions: ["Masters", "Teens"],
    };
    const updated = ok(await alice.from("event").update(changes).eq("id", event.id).select().single()) as Row;
    // The start was sent with a `Z` and comes back without it, still at 10:00: the zone mark is
    // dropped and the hour is not shifted.
    expect(updated).toMatchObject({ ...changes, start_date: "2027-01-01T10:00:00" });

    // `single()` demands exactly one row. An update that matches none is no error in itself;
    // asking for its single row is what turns it into PGRST116.
    const missing = await alice.from("event").update(changes).eq("id", 999999).select().single();
    expect(missing.error).toMatchObject({
      code: "PGRST116",
      message: "Cannot coerce the result to a single JSON object",
    });
    // Bob may not change Alice's event, so his update matches no row and gives the same code as an
    // id that doesn't exist.
    const foreign = await bob.from("event").update(changes).eq("id", event.id).select().single();
    expect(foreign.error?.code).toBe("PGRST116");
  });

  it("deletes an event with its workouts and their protocols", async () => {
    const event = await makeEvent(alice, approved.id);
    const workout = await makeWorkout(alice, event.id);
    await makeProtocol(alice, workout.id);
    // Just the event is deleted here; the workout and its protocol have to go with it. The checks
    // below read as Alice, who made both rows.
    ok(await alice.from("event").delete().eq("id", event.id));
    expect(ok(await alice.from("workout").select("*").eq("event", event.id))).toEqual([]);
    expect(ok(await alice.from("workout_protocol").select("*").eq("workout", workout.id))).toEqual([]);
  });

  it("lists the events a user judges, the whole event embedded, unapproved ones included", async () => {
    const event = await makeEvent(alice, waiting.id);
    // Bob did not create this organisation and it is not approved, so being a judge is what lets
    // him read the event.
    await server.makeJudge("bob@example.com", event.id);
    const rows = ok(
      await bob
        .from("judge")
        .select("event:event(*)")
        .eq("user_id", await userId(bob)),
    ) as Row[];
    // Exactly one row is expected, so no other test in this file may make Bob a judge.
    expect(rows).toHaveLength(1);
    expect(rows[0]!.event).toMatchObject({
      id: event.id,
      name: event.name,
      org_id: waiting.id,
      divisions: ["RX"],
    });
    // The same query sent by Alice finds nothing: having created the event doesn't show her Bob's
    // judge rows.
    expect(
      ok(
        await alice
          .from("judge")
          .select("event:event(*)")
          .eq("user_id", await userId(bob)),
      ),
    ).toEqual([]);
  });
});

describe("organisations", () => {
  it("creates, lists, renames and deletes the user's own organisations", async () => {
    // No creator is sent. The list below filters by Bob's id, so the test passes only if the
    // server fills it in from the caller.
    ok(await bob.from("organisation").insert({ name: "Bob's box" }));
    const bobId = await userId(bob);
    // A function, so that each call sends a new query and sees the rename and the deletion that
    // came before it.
    const mine = () => bob.from("organisation").select("name, id, approved").eq("creator", bobId);
    const listed = ok(await mine()) as Row[];
    const org = listed.find((o) => o.name === "Bob's box")!;
    expect(org).toEqual({ name: "Bob's box", id: expect.any(Number), approved: false });

    ok(await bob.from("organisation").update({ name: "Bob's gym" }).eq("id", org.id));
    expect((ok(await mine()) as Row[]).find((o) => o.id === org.id)?.name).toBe("Bob's gym");

    // Made just before the organisation is deleted, to show that its events go with it.
    const event = await makeEvent(bob, org.id);
    ok(await bob.from("organisation").delete().eq("id", org.id));
    expect((ok(await mine()) as Row[]).map((o) => o.id)).not.toContain(org.id);
    expect(ok(await bob.from("event").select("id").eq("id", event.id))).toEqual([]);
  });
});

describe("workouts and protocols", () => {
  let org: Row;
  let event: Row;
  beforeAll(async () => {
    org = await makeOrganisation(alice);
    await server.approveOrganisation(org.id);
    event = await makeEvent(alice, org.id);
  });

  it("creates a workout with the values the database sets", async () => {
    const workout = await makeWorkout(alice, event.id, { division: "RX" });
    expect(workout).toMatchObject({
      event: event.id,
      division: "RX",
      public: true,
      team_names: null,
      pin: null,
    });
    expect(workout.id).toMatch(/^[0-9a-f]{32}$/);
    expect(workout.creator).toBe(await userId(alice));
    // The `public` flag follows the kind of workout: true for one that belongs to an event, as
    // above, and false for a personal one without an event.
    const personal = await makeWorkout(alice, null);
    expect(personal.public).toBe(false);
  });

  it("lists an event's workouts and the user's own personal ones", async () => {
    const a = await makeWorkout(alice, event.id);
    const b = await makeWorkout(alice, event.id);
    const personal = await makeWorkout(alice, null);
    const forEvent = ok(await anon.from("workout").select().eq("event", event.id)) as Row[];
    expect(forEvent.map((w) => w.id)).toEqual(expect.arrayContaining([a.id, b.id]));
    expect(forEvent.map((w) => w.id)).not.toContain(personal.id);
    // The null test needs `is`, because in SQL a comparison with null by `=` matches no row.
    const mine = ok(
      await alice
        .from("workout")
        .select()
        .eq("creator", await userId(alice))
        .is("event", null),
    ) as Row[];
    expect(mine.map((w) => w.id)).toContain(personal.id);
    expect(mine.every((w) => w.event === null)).toBe(true);
  });

  it("lists the personal workouts a user performed, one row per protocol, event workouts left out", async () => {
    // Carol is signed in for this test alone, so the exact set of workouts compared at the end
    // can't pick up protocols made elsewhere.
    const carol = await server.signIn("carol@example.com");
    const shared = await makeSharedWorkout(alice);
    // Looking the workout up by its pin comes first, because that is what opens another user's
    // personal workout to Carol.
    ok(await carol.rpc("workout_by_pin", { pin: shared.pin }).single());
    for (let i = 0; i < 3; i++) await makeProtocol(carol, shared.id);
    const eventWorkout = await makeWorkout(alice, event.id);
    await makeProtocol(carol, eventWorkout.id);
    const own = await makeWorkout(carol, null);
    await makeProtocol(carol, own.id);

    // `!inner` makes the filter on the embedded workout drop the protocol row too. With a plain
    // embed, rows of event workouts would stay with `workout` set to null, and reading
    // `r.workout.id` would throw.
    const rows = ok(
      await carol
        .from("workout_protocol")
        .select("workout:workout!inner(*)")
        .eq("creator", await userId(carol))
        .is("workout.event", null),
    ) as Row[];
    const ids = rows.map((r) => r.workout.id);
    // Three protocols of one workout give three rows; the query doesn't merge duplicates, so a
    // caller that wants distinct workouts has to do so itself.
    expect(ids.filter((id) => id === shared.id)).toHaveLength(3);
    expect(ids).not.toContain(eventWorkout.id);
    expect(new Set(ids)).toEqual(new Set([shared.id, own.id]));
    expect(rows[0]!.workout).toHaveProperty("public", false);
  });

  it("shares a personal workout by its pin: found only by the exact pin, then readable and performable", async () => {
    const workout = await makeSharedWorkout(alice);
    const pin = workout.pin as string;
    const dave = await server.signIn("dave@example.com");

    // The same query runs again after the pin lookup: empty now, one row then. The order of these
    // steps is the point of the test.
    expect(ok(await dave.from("workout").select().eq("id", workout.id))).toEqual([]);
    // The first five characters are a true prefix of the pin, so this rules out partial matching.
    const wrong = await dave.rpc("workout_by_pin", { pin: pin.slice(0, 5) }).single();
    expect(wrong.error?.code).toBe("PGRST116");
    const found = ok(await dave.rpc("workout_by_pin", { pin }).single()) as Row;
    expect(found).toMatchObject({ id: workout.id, pin, event: null, public: false });

    expect(ok(await dave.from("workout").select().eq("id", workout.id))).toHaveLength(1);
    await makeProtocol(alice, workout.id);
    expect(ok(await dave.from("workout_protocol").select().eq("workout", workout.id))).toHaveLength(1);
    await makeProtocol(dave, workout.id);
  });

  // Each case breaks one field of an otherwise valid row. The expected code 23514 is PostgreSQL's
  // check violation; a NOT NULL column would answer 23502. `infinity` and BC dates are valid
  // timestamps to PostgreSQL, so it takes a check to refuse them.
  it.each([
    ["without a start", "event", { start_date: null }],
    ["without an end", "event", { end_date: null }],
    ["that never ends", "event", { end_date: "infinity" }],
    ["dated before the common era", "event", { start_date: "0044-03-15T10:00:00 BC" }],
    ["with a null among its divisions", "event", { divisions: ["RX", null] }],
    ["with divisions in two dimensions", "event", { divisions: [["RX"], ["Scaled"]] }],
    ["with a null among its team names", "workout", { team_names: ["Red", null] }],
  ] as const)("refuses an %s row %s, on insert and on update", async (_, table, fields) => {
    const made = () =>
      table === "event" ? makeEvent(alice, org.id) : makeWorkout(alice, event.id, { team_names: ["Red"] });
    const valid = await made();
    // Takes out the columns that the database sets, leaving those a client sends. An event row
    // lacks some of these names, which just gives undefined.
    const { id: _id, created_at: _at, creator: _c, public: _p, pin: _pin, ...columns } = valid;
    const inserted = await alice
      .from(table)
      .insert({ ...columns, ...fields })
      .select();
    expect(inserted).toMatchObject({ status: 400, error: { code: "23514" } });
    const updated = await alice.from(table).update(fields).eq("id", valid.id).select();
    expect(updated).toMatchObject({ status: 400, error: { code: "23514" } });
    // Reads the row back to show that the refused update left it exactly as it was made.
    expect(ok(await alice.from(table).select().eq("id", valid.id))).toEqual([valid]);
  });

  it("deletes a workout with its protocols", async () => {
    const workout = await makeWorkout(alice, event.id);
    // Bob's protocol on Alice's workout: the deletion must also take rows that belong to other
    // users.
    await makeProtocol(bob, workout.id);
    ok(await alice.from("workout").delete().eq("id", workout.id));
    expect(ok(await anon.from("workout_protocol").select().eq("workout", workout.id))).toEqual([]);
  });

  it("creates a protocol row with the caller as creator and the summary values as sent", async () => {
    const workout = await makeWorkout(alice, event.id);
    // Bob sends Alice's id as creator on purpose; the stored row must still name Bob, the caller.
    const row = await makeProtocol(bob, workout.id, {
      athlete: "Bo",
      duration: 754321,
      volume: 150,
      pr_sum: 102.5,
      split_value: 3,
      note: null,
      creator: await userId(alice),
    });
    expect(row).toMatchObject({
      workout: workout.id,
      athlete: "Bo",
      duration: 754321,
      volume: 150,
      pr_sum: 102.5,
    });
    expect(row).toMatchObject({ split_value: 3, note: null, creator: await userId(bob) });
    expect(row.id).toMatch(/^[0-9a-f]{32}$/);
  });

  it("orders protocols for the best one: pr_sum, then volume descending, then duration ascending", async () => {
    const workout = await makeWorkout(alice, event.id);
    const best = () =>
      anon
        .from("workout_protocol")
        .select()
        .eq("workout", workout.id)
        .order("pr_sum", { ascending: false })
        .order("volume", { ascending: false })
        .order("duration", { ascending: true })
        .limit(1);
    // With `limit(1)` and no `single()`, a workout without protocols gives an empty list and not
    // an error.
    expect(ok(await best())).toEqual([]);
    // The first two rows tie on pr_sum 5 and volume 20, so the duration decides: 8000 beats 9000.
    // The third has the greatest volume and the shortest time but loses on pr_sum, 4 against 5.
    await makeProtocol(alice, workout.id, { pr_sum: 5, volume: 20, duration: 9000 });
    const faster = await makeProtocol(alice, workout.id, { pr_sum: 5, volume: 20, duration: 8000 });
    await makeProtocol(alice, workout.id, { pr_sum: 4, volume: 99, duration: 1000 });
    expect((ok(await best()) as Row[]).map((p) => p.id)).toEqual([faster.id]);
    expect(ok(await anon.from("workout_protocol").select().eq("workout", workout.id))).toHaveLength(3);
  });
});
