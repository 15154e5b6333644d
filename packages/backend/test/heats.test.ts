// Heats of an event workout: filled from the athlete list, edited lane by lane, and started once at an
// instant of the database's clock; and who may do each of it.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testing.ts";
import { makeAthlete, makeEvent, makeOrganisation, makeWorkout, ok, type Row } from "./fixtures.ts";

/**
 * "head" and "judge" are both invited as judges; head differs only once a heat names that address
 * as its `head_judge`.
 */
type Actor = "creator" | "head" | "judge" | "stranger" | "anonymous";
/** ok: an answer came back; none: no error but nothing; denied: refused (42501). */
type Outcome = "ok" | "none" | "denied";

/**
 * The alphabetical order matters: lanes get their judges by address, so heat-head takes lane 1 and
 * heat-judge lane 2. Renaming these addresses can change the expected lanes.
 */
const emails = {
  creator: "heat-creator@example.com",
  head: "heat-head@example.com",
  judge: "heat-judge@example.com",
  stranger: "heat-stranger@example.com",
};

let server: TestServer;
/**
 * Empty until `beforeAll` has run; use it inside tests only, not while the tables of cases are
 * built.
 */
const clients = {} as Record<Actor, SupabaseClient>;

beforeAll(async () => {
  server = await startTestServer();
  for (const actor of ["creator", "head", "judge", "stranger"] as const)
    clients[actor] = await server.signIn(emails[actor]);
  // A client that never signs in, for the calls of an anonymous visitor.
  clients.anonymous = server.client();
});
afterAll(() => server?.close());

interface World {
  event: Row;
  workout: Row;
  /**
   * In the order of `names`, which need not be the order of the athlete list; tests pick entries
   * by index.
   */
  athletes: Row[];
}

/**
 * An event with two judges (head and judge) and the athletes named, all in division RX unless given as
 * "Name/Division"; the workout is of `division` (none: of every division).
 */
async function makeWorld({
  names = ["Ann", "Bea", "Cy"],
  division = "RX" as string | null,
  approved = true,
} = {}): Promise<World> {
  const creator = clients.creator;
  const org = await makeOrganisation(creator);
  // An unapproved event is hidden from outsiders, which the access cases below rely on.
  if (approved) await server.approveOrganisation(org.id);
  const event = await makeEvent(creator, org.id, { divisions: ["RX", "Scaled"] });
  // The judges must be appointed before a test fills heats, because filling hands them out to the
  // lanes.
  for (const email of [emails.head, emails.judge])
    ok(await creator.rpc("invite_judge", { event: event.id, email }));
  const workout = await makeWorkout(creator, event.id, { division });
  const athletes: Row[] = [];
  for (const spec of names) {
    // "Eve/Scaled" splits into Eve and Scaled; plain "Ann" has no second part and falls back to
    // RX.
    const [name, entryDivision = "RX"] = spec.split("/");
    athletes.push(await makeAthlete(creator, event.id, name!, entryDivision));
  }
  return { event, workout, athletes };
}

/**
 * Returns the answer unchecked, so a test can either wrap it in `ok` or look at the refusal.
 * `extra` carries the optional arguments, such as a given order or the planned times.
 */
const fill = (w: World, lanes: number, extra: Row = {}) =>
  clients.creator.rpc("fill_heats", { workout: w.workout.id, lanes, ...extra });

/**
 * The answer has one row per lane; a heat without lanes still gives one row, with a null lane.
 */
async function heatsOf(w: World, client = clients.creator): Promise<Row[]> {
  return ok(await client.rpc("workout_heats", { workout: w.workout.id })) as Row[];
}

/** Heat number → the athletes of its lanes in lane order. */
async function layout(w: World): Promise<Record<number, (string | null)[]>> {
  const out: Record<number, (string | null)[]> = {};
  for (const row of await heatsOf(w)) {
    // Makes the entry before looking at the lane, so that an emptied heat shows up as `[]` instead
    // of vanishing.
    out[row.number] ??= [];
    // Lanes count from 1 and the array from 0: lane 3 lands at index 2.
    if (row.lane !== null) out[row.number]![row.lane - 1] = row.athlete;
  }
  return out;
}

/**
 * A heat's id repeats on each of its lanes. The Set drops the repeats and keeps first-seen order,
 * so the first id is heat 1 as long as the rows come in heat order.
 */
const heatIds = async (w: World) => [...new Set((await heatsOf(w)).map((r) => r.heat as number))];

describe("filling heats from the athlete list", () => {
  it("puts the workout's division's athletes in list order, N to a heat, the judges in lanes by address", async () => {
    // The names are given unsorted on purpose, to show that the list order is alphabetical and not
    // the order of adding.
    const w = await makeWorld({ names: ["Dee", "Ann", "Cy", "Bea", "Eve/Scaled"] });
    // The answer is the number of heats: Eve is Scaled and left out, and four RX athletes at three
    // lanes need two heats.
    expect(ok(await fill(w, 3))).toBe(2);
    expect(await layout(w)).toEqual({ 1: ["Ann", "Bea", "Cy"], 2: ["Dee"] });
    const judges = (await heatsOf(w)).filter((r) => r.number === 1).map((r) => r.judge);
    // Two judges cannot cover three lanes, so the last lane stays without one.
    expect(judges).toEqual([emails.head, emails.judge, null]);
  });

  it("takes a given order (a leaderboard's) first, then the rest of the list", async () => {
    const w = await makeWorld({ names: ["Ann", "Bea", "Cy", "Dee"] });
    const [ann, , cy, dee] = w.athletes;
    // Bea is left out of the given order; she must follow Ann in heat 2 rather than be dropped.
    ok(await fill(w, 2, { athletes: [dee!.id, cy!.id, ann!.id] }));
    expect(await layout(w)).toEqual({ 1: ["Dee", "Cy"], 2: ["Ann", "Bea"] });
  });

  it("keeps divisions apart in heats of a workout that has no division", async () => {
    // Filled without regard to division, these four would make heats of three and one; kept apart,
    // they make two heats of two.
    const w = await makeWorld({ names: ["Ann", "Bea/Scaled", "Cy", "Dee/Scaled"], division: null });
    ok(await fill(w, 3));
    expect(await layout(w)).toEqual({ 1: ["Ann", "Cy"], 2: ["Bea", "Dee"] });
  });

  it("plans heat n at the first start plus (n - 1) gaps, and replaces the earlier heats", async () => {
    const w = await makeWorld({ names: ["Ann", "Bea", "Cy"] });
    ok(await fill(w, 3));
    // The first filling made one heat of three, this one makes three heats of one. Had the earlier
    // heat survived, a fourth row group or another numbering would show.
    ok(await fill(w, 1, { first_at: "2026-12-20T09:00:00Z", minutes_between: 12 }));
    // Going through `Date` makes the comparison independent of how the server writes the time
    // zone. Heat 3 is planned at 09:00 plus 2 × 12 minutes, 09:24.
    const planned = (await heatsOf(w)).map((r) => [r.number, new Date(r.planned_at).toISOString()]);
    expect(planned).toEqual([
      [1, "2026-12-20T09:00:00.000Z"],
      [2, "2026-12-20T09:12:00.000Z"],
      [3, "2026-12-20T09:24:00.000Z"],
    ]);
  });

  it.each([
    ["no lanes", { lanes: 0, other: false }, "A heat has 1 to 64 lanes"],
    [
      "an athlete of another division",
      { lanes: 2, other: true },
      "is not an entry of this workout's division",
    ],
  ])("refuses %s", async (_, { lanes, other }, message) => {
    const w = await makeWorld({ names: ["Ann", "Bea/Scaled"] });
    // Bea is Scaled and the workout is RX, so naming her explicitly must be refused, not silently
    // skipped.
    const answer = await fill(w, lanes, other ? { athletes: [w.athletes[1]!.id] } : {});
    // 22023 is PostgreSQL's code for an invalid parameter value.
    expect(answer.error?.code).toBe("22023");
    expect(answer.error?.message).toContain(message);
    // A refused filling must leave no half-made heat behind.
    expect(await heatsOf(w)).toEqual([]);
  });
});

describe("editing heats", () => {
  it("moves an athlete, names a judge and a head judge, and adds and removes heats, renumbering", async () => {
    const w = await makeWorld({ names: ["Ann", "Bea", "Cy"] });
    // Two lanes for three athletes: Ann and Bea in heat 1, Cy alone in heat 2.
    ok(await fill(w, 2));
    const [first, second] = await heatIds(w);
    const cy = w.athletes[2]!;
    // Cy has to leave his lane first, because an athlete who already has a lane cannot be put in
    // another.
    ok(await clients.creator.rpc("clear_lane", { heat: second, lane: 1 }));
    // Lane 3 lies beyond the two lanes filled, so `set_lane` also adds lanes. The creator can
    // judge here without having been invited.
    ok(
      await clients.creator.rpc("set_lane", {
        heat: first,
        lane: 3,
        athlete_id: cy.id,
        judge: emails.creator,
      }),
    );
    // Clearing its last lane does not remove heat 2; it stays, empty, until `remove_heat`.
    expect(await layout(w)).toEqual({ 1: ["Ann", "Bea", "Cy"], 2: [] });
    ok(await clients.creator.rpc("update_heat", { id: first, planned_at: null, head_judge: emails.head }));
    expect((await heatsOf(w)).find((r) => r.lane === 3)).toMatchObject({
      judge: emails.creator,
      head_judge: emails.head,
    });
    const third = ok(await clients.creator.rpc("add_heat", { workout: w.workout.id }).single()) as Row;
    expect(third.number).toBe(3);
    ok(await clients.creator.rpc("remove_heat", { id: second }));
    // Heat 1 gives three rows for its three lanes. The added heat keeps its id but moves from
    // number 3 to 2, so ids, not numbers, identify a heat across edits.
    expect((await heatsOf(w)).map((r) => [r.heat, r.number])).toEqual([
      [first, 1],
      [first, 1],
      [first, 1],
      [third.id, 2],
    ]);
  });

  // The fields are functions because athlete ids exist only once the test has built its world.
  // 23505 is PostgreSQL's code for a unique violation.
  it.each([
    [
      "an athlete already in a lane",
      (w: World) => ({ athlete_id: w.athletes[1]!.id, judge: null }),
      "23505",
      "Bea is already in heat 1, lane 2",
    ],
    [
      "a judge already on a lane",
      () => ({ athlete_id: null, judge: emails.head }),
      "23505",
      `${emails.head} already judges lane 1 of this heat`,
    ],
    [
      "an address that judges nothing here",
      () => ({ athlete_id: null, judge: emails.stranger }),
      "22023",
      `${emails.stranger} is not a judge of this event`,
    ],
  ])("refuses %s", async (_, fields, code, message) => {
    const w = await makeWorld({ names: ["Ann", "Bea"] });
    // Fills lane 1 with Ann and the head, lane 2 with Bea and the judge. The test then uses the
    // free lane 3, so a refusal comes from the athlete or judge, not from an occupied lane.
    ok(await fill(w, 2));
    const [heat] = await heatIds(w);
    const answer = await clients.creator.rpc("set_lane", { heat, lane: 3, ...fields(w) });
    expect(answer.error).toMatchObject({ code, message });
  });

  it("refuses every change to a started heat and a new filling of its workout", async () => {
    const w = await makeWorld({ names: ["Ann"] });
    ok(await fill(w, 1));
    const [heat] = await heatIds(w);
    ok(await clients.creator.rpc("start_heat", { id: heat }));
    // The three calls run one after another within the array, each against the heat already
    // started.
    for (const answer of [
      await clients.creator.rpc("set_lane", { heat, lane: 1, athlete_id: null, judge: null }),
      await clients.creator.rpc("remove_heat", { id: heat }),
      await fill(w, 1),
    ]) {
      expect(answer.error?.code).toBe("22023");
    }
    // The refusals must also have had no effect: Ann is still in her lane.
    expect(await layout(w)).toEqual({ 1: ["Ann"] });
  });
});

describe("starting a heat", () => {
  it("sets the start a few seconds ahead of the database's clock, to the millisecond, once", async () => {
    const w = await makeWorld();
    ok(await fill(w, 3));
    const [heat] = await heatIds(w);
    // Taken from the database, so the clock of the machine running the test plays no part in the
    // difference.
    const before = ok(await clients.creator.rpc("server_time")) as number;
    const at = ok(await clients.creator.rpc("start_heat", { id: heat })) as number;
    expect(at - before).toBeGreaterThanOrEqual(5000);
    // The upper bound leaves under a second for the time between the two calls: a start handled 40
    // ms later with a 5000 ms lead gives 5040.
    expect(at - before).toBeLessThan(6000);
    const row = ok(await clients.judge.from("heat").select("started_at").eq("id", heat!).single()) as Row;
    // The instant returned to the starter and the one a judge reads from the table must agree, or
    // devices would count down to different starts.
    expect(Date.parse(row.started_at)).toBe(at);
    // A second start is refused, so the instant already given out cannot move.
    const again = await clients.creator.rpc("start_heat", { id: heat });
    expect(again.error).toMatchObject({ code: "22023", message: "Heat 1 has already started" });
  });

  it("lists a judge's lanes of heats not started, the next first, and drops a started one", async () => {
    const w = await makeWorld({ names: ["Ann", "Bea", "Cy", "Dee"] });
    // Heat 1 holds Ann and Bea, heat 2 Cy and Dee; the judge has lane 2 in both, hence Bea and Dee
    // below.
    ok(await fill(w, 2, { first_at: "2026-12-20T09:00:00Z", minutes_between: 10 }));
    // The judge's account is shared with the other tests, whose unstarted heats would be listed
    // too.
    const mine = async () =>
      (ok(await clients.judge.rpc("my_heats")) as Row[]).filter((r) => r.event === w.event.id);
    expect((await mine()).map((r) => [r.number, r.lane, r.athlete])).toEqual([
      [1, 2, "Bea"],
      [2, 2, "Dee"],
    ]);
    ok(await clients.creator.rpc("start_heat", { id: (await heatIds(w))[0] }));
    expect((await mine()).map((r) => r.number)).toEqual([2]);
  });
});

describe("access", () => {
  // Bare values count as "ok", such as the number from `server_time` or a null without an error.
  // Errors other than 42501 throw, so a wrong argument is not taken for a refusal.
  function outcome(answer: { data: unknown; error: { code?: string; message: string } | null }): Outcome {
    if (answer.error?.code === "42501") return "denied";
    if (answer.error) throw new Error(`unexpected error ${answer.error.code}: ${answer.error.message}`);
    if (Array.isArray(answer.data)) return answer.data.length > 0 ? "ok" : "none";
    return "ok";
  }

  // The heat's id is passed separately because it exists only after the filling, outside the
  // `World`.
  type Run = (
    c: SupabaseClient,
    w: World,
    heat: number,
  ) => PromiseLike<{ data: unknown; error: { code?: string; message: string } | null }>;
  const all = (o: Outcome, except: Partial<Record<Actor, Outcome>> = {}) =>
    ({ creator: o, head: o, judge: o, stranger: o, anonymous: o, ...except }) as Record<Actor, Outcome>;
  const creatorOnly = all("denied", { creator: "ok" });

  // The planning calls are for the creator alone, while starting is also open to the heat's head
  // judge. The tables themselves refuse direct writes even to the creator, so a start cannot be
  // set around `start_heat`.
  const cases: [string, boolean, Run, Record<Actor, Outcome>][] = [
    ["fill_heats", true, (c, w) => c.rpc("fill_heats", { workout: w.workout.id, lanes: 2 }), creatorOnly],
    ["add_heat", true, (c, w) => c.rpc("add_heat", { workout: w.workout.id }), creatorOnly],
    [
      "update_heat",
      true,
      (c, _, heat) => c.rpc("update_heat", { id: heat, planned_at: null, head_judge: emails.head }),
      creatorOnly,
    ],
    ["remove_heat", true, (c, _, heat) => c.rpc("remove_heat", { id: heat }), creatorOnly],
    [
      "set_lane",
      true,
      (c, _, heat) => c.rpc("set_lane", { heat, lane: 4, athlete_id: null, judge: null }),
      creatorOnly,
    ],
    ["clear_lane", true, (c, _, heat) => c.rpc("clear_lane", { heat, lane: 1 }), creatorOnly],
    [
      "start_heat",
      true,
      (c, _, heat) => c.rpc("start_heat", { id: heat }),
      all("denied", { creator: "ok", head: "ok" }),
    ],
    [
      "workout_heats of a public event",
      true,
      (c, w) => c.rpc("workout_heats", { workout: w.workout.id }),
      all("ok"),
    ],
    [
      "workout_heats of an unapproved event",
      false,
      (c, w) => c.rpc("workout_heats", { workout: w.workout.id }),
      all("none", { creator: "ok", head: "ok", judge: "ok" }),
    ],
    [
      "the heat table of an unapproved event",
      false,
      (c, w) => c.from("heat").select().eq("workout", w.workout.id),
      all("none", { creator: "ok", head: "ok", judge: "ok" }),
    ],
    [
      "the lane table of an unapproved event",
      false,
      (c, _, heat) => c.from("heat_lane").select().eq("heat", heat),
      all("none", { creator: "ok", head: "ok", judge: "ok" }),
    ],
    [
      "inserting into the heat table",
      true,
      (c, w) => c.from("heat").insert({ workout: w.workout.id, number: 9 }).select(),
      all("denied"),
    ],
    [
      "updating the heat table",
      true,
      (c, _, heat) => c.from("heat").update({ started_at: new Date().toISOString() }).eq("id", heat).select(),
      all("denied"),
    ],
    [
      "my_heats",
      true,
      (c, w) => c.rpc("my_heats").eq("event", w.event.id),
      all("none", { head: "ok", judge: "ok", anonymous: "denied" }),
    ],
    ["server_time", true, (c) => c.rpc("server_time"), all("ok")],
  ];

  // One test per case and caller: 15 cases for 5 callers make 75 tests.
  const rows = cases.flatMap(([subject, approved, run, expected]) =>
    (Object.keys(expected) as Actor[]).map((actor) => ({
      subject,
      approved,
      run,
      actor,
      want: expected[actor],
    })),
  );

  it.each(rows)("$subject by $actor: $want", async ({ approved, run, actor, want }) => {
    const w = await makeWorld({ names: ["Ann", "Bea"], approved });
    // Both athletes fit into one heat, with the head on lane 1 and the judge on lane 2, so both
    // have a lane for `my_heats` to return.
    ok(await fill(w, 3));
    const [heat] = await heatIds(w);
    // Only this sets the head apart from the judge; without it the head's `start_heat` case would
    // lose the reason for its "ok".
    ok(await clients.creator.rpc("update_heat", { id: heat, planned_at: null, head_judge: emails.head }));
    expect(outcome(await run(clients[actor], w, heat!))).toBe(want);
  });

  it("gives judges' addresses to the creator only, and marks each caller's own lane", async () => {
    const w = await makeWorld({ names: ["Ann", "Bea"] });
    ok(await fill(w, 2));
    // Reduces each lane to the two columns that depend on who asks.
    const seen = async (actor: Actor) =>
      (ok(await clients[actor].rpc("workout_heats", { workout: w.workout.id })) as Row[]).map((r) => [
        r.judge,
        r.mine,
      ]);
    expect(await seen("creator")).toEqual([
      [emails.head, false],
      [emails.judge, false],
    ]);
    // The judge's own address is withheld as well; `mine` is how a judge recognises the lane.
    expect(await seen("judge")).toEqual([
      [null, false],
      [null, true],
    ]);
    expect(await seen("anonymous")).toEqual([
      [null, false],
      [null, false],
    ]);
  });
});
