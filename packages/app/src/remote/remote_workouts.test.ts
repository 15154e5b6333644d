// @vitest-environment node
import { NewWorkoutProtocol } from "@zadize/core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DateTime, type Workout } from "./dtos.ts";
import {
  closeSupabase,
  createEvent,
  createOrganisation,
  createProtocol,
  createWorkout,
  currentUser,
  deleteWorkout,
  fetchBestProtocolForWorkout,
  fetchEventsIJudge,
  fetchMyOrganisations,
  fetchMyWorkouts,
  fetchOrganisationEvents,
  fetchProtocolsForWorkout,
  fetchWorkoutByPin,
  fetchWorkoutsForEvent,
  fetchWorkoutsPerformedByMe,
  generatePin,
  setPin,
  updateEvent,
  updateOrganisationName,
} from "./remote.ts";
import { type Backend, expectFailure, signInAs, startBackend, switchUser } from "./test_backend.ts";

const OWNER = "owner@example.com";
const ATHLETE = "athlete@example.com";

/**
 * One backend serves all tests of this file and keeps its rows from test to test. Checks on the
 * user's whole list therefore look for single ids, while exact lists are compared only for a fresh
 * workout, event or user.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
  await signInAs(backend.server, OWNER);
});

afterAll(async () => {
  // The client is closed before the server it talks to. The backend is still undefined if starting
  // it failed, hence the optional call, which lets the first failure show.
  closeSupabase();
  await backend?.server.close();
});

beforeEach(() => {
  // Tests read the log by position and length, so requests of an earlier test must not be in it.
  // The user who is signed in is not reset here: a test that switches users leaves the switch to
  // those after it unless it switches back.
  backend.requests.clear();
});

/**
 * A protocol of one part and one movement: clicks at the given offsets from the start (at 1000 ms), then
 * the given PR value, if any.
 */
function makeProtocol(name: string, clickOffsets: number[], prValue?: number): NewWorkoutProtocol {
  const protocol = new NewWorkoutProtocol();
  protocol.name = name;
  protocol.addPart(1000);
  const movement = protocol.partProtocols[0]!.roundProtocols[0]!.movementProtocols[0]!;
  for (const offset of clickOffsets) movement.addClick(1000 + offset);
  // The value comes 1 ms after the last click, or at 1001 without clicks, and so sets the
  // protocol's end. Clicks at 300 and 800 with a value end at 1801, a duration of 801. A value of
  // 0 is still added, as only undefined means none.
  if (prValue !== undefined) movement.addPRValue(1000 + (clickOffsets.at(-1) ?? 0) + 1, prValue);
  return protocol;
}

/** A workout of a public event of the signed-in user's (approved) organisation. */
async function makeEventWorkout(name: string): Promise<{ eventId: number; workout: Workout }> {
  await createOrganisation(`${name} org`);
  // Creating an organisation answers nothing, so its id is looked up by name. The name has to be
  // new in this file, because find takes the first match.
  const organisation = (await fetchMyOrganisations()).find((o) => o.name === `${name} org`)!;
  // The app can only read the approval, so the test server grants it directly.
  await backend.server.approveOrganisation(organisation.id);
  const event = await createEvent(name, organisation.id, DateTime.now(), DateTime.now(), "", null, null);
  return { eventId: event.id, workout: await createWorkout(name, event.id, "RX") };
}

function ids(workouts: readonly Workout[]): string[] {
  return workouts.map((workout) => workout.id);
}

describe("workouts", () => {
  it("creates a personal workout, lists it as the owner's and deletes it", async () => {
    const workout = await createWorkout("Fran", null, null);
    expect(workout).toMatchObject({ name: "Fran", division: null, teamNames: [] });
    expect(workout.id).not.toBe("");
    expect(ids(await fetchMyWorkouts())).toContain(workout.id);

    await deleteWorkout(workout.id);
    expect(ids(await fetchMyWorkouts())).not.toContain(workout.id);
  });

  it("lists an event's workouts for the event, and not as personal ones", async () => {
    const { eventId, workout } = await makeEventWorkout("Team Throwdown");
    // The exact list can be compared because the event was made just now and has no other workout.
    expect(await fetchWorkoutsForEvent(eventId)).toEqual([workout]);
    expect(workout.division).toBe("RX");
    expect(ids(await fetchMyWorkouts())).not.toContain(workout.id);
    // Creating the workout posts to the same path, so the method is needed to pick out the reading
    // request. The first GET is the event's list; the one for the personal workouts comes after
    // it.
    const url = backend.requests.sent.find(
      (r) => r.url.pathname === "/rest/v1/workout" && r.method === "GET",
    )!.url;
    expect(url.searchParams.get("event")).toBe(`eq.${eventId}`);
  });

  it("asks for the signed-in user's personal workouts", async () => {
    await fetchMyWorkouts();
    const url = backend.requests.sent[0]!.url;
    expect(url.searchParams.get("select")).toBe("*");
    expect(url.searchParams.get("event")).toBe("is.null");
    // The user's id differs from run to run, so only its UUID form is checked: 36 hex digits and
    // hyphens.
    expect(url.searchParams.get("creator")).toMatch(/^eq\.[0-9a-f-]{36}$/);
  });
});

describe("share pins", () => {
  let shared: Workout;

  beforeAll(async () => {
    // Runs once for the block, before its first test. The switch makes the owner the creator of
    // the shared workout whoever was signed in before.
    await switchUser(backend.server, OWNER);
    shared = await createWorkout("Shared by pin", null, null);
    await setPin(shared.id, "AB12CD");
  });

  it("finds the workout by a pin typed in lower case once the caller upper-cases it", async () => {
    await switchUser(backend.server, ATHLETE);
    try {
      const typed = "ab12cd";
      expect(await fetchWorkoutByPin(typed.toUpperCase())).toEqual(shared);
    } finally {
      // Goes back to the owner even when the check fails, so that a failure here does not spread
      // to the next tests.
      await switchUser(backend.server, OWNER);
    }
  });

  it("fails for a pin that no workout carries", async () => {
    // A single row is asked for, so finding none is an error of the REST service and not an empty
    // result.
    await expectFailure(fetchWorkoutByPin("ZZ99ZZ"), "Cannot coerce the result to a single JSON object");
  });
});

describe("generated pins", () => {
  // The answer the database gives for a pin already in use: 23505 is PostgreSQL's code for a
  // broken unique constraint. It is a function because the body of a Response can be read only
  // once and each attempt needs its own.
  const taken = () =>
    new Response(
      JSON.stringify({
        code: "23505",
        message: 'duplicate key value violates unique constraint "workout_pin_key"',
      }),
      { status: 409, headers: { "content-type": "application/json" } },
    );
  // Each attempt to store a pin is one PATCH of the workout, so this list counts the attempts,
  // those answered by the intercept included.
  const pinUpdates = () =>
    backend.requests.sent.filter((r) => r.method === "PATCH" && r.url.pathname === "/rest/v1/workout");

  afterEach(() => {
    // The backend is shared, so an intercept left in place would go on answering the requests of
    // later tests.
    backend.requests.intercept = undefined;
  });

  it("stores a pin of six upper-case letters and digits that finds the workout, a new one each time", async () => {
    await switchUser(backend.server, OWNER);
    const workout = await createWorkout("Pinned", null, null);
    const first = await generatePin(workout.id);
    const second = await generatePin(workout.id);
    expect(first).toMatch(/^[A-Z0-9]{6}$/);
    expect(second).toMatch(/^[A-Z0-9]{6}$/);
    expect(await fetchWorkoutByPin(second)).toEqual(workout);
    // Two random pins can be equal, if rarely, and then the first one still finds the workout.
    // Otherwise the second has replaced it, and the first finds nothing.
    if (first !== second) {
      await expectFailure(fetchWorkoutByPin(first), "Cannot coerce the result to a single JSON object");
    }
  });

  it("tries a fresh pin when the pin is taken, so the user never sees the collision", async () => {
    await switchUser(backend.server, OWNER);
    const workout = await createWorkout("Pinned after collisions", null, null);
    let collisions = 2;
    // An answer returned here replaces the backend's; undefined lets the request through. The
    // counter goes down only for a PATCH, as && stops before it for other methods. With 2 to
    // start, the first two attempts collide and the third is stored, which makes three pins sent.
    backend.requests.intercept = (request) =>
      request.method === "PATCH" && collisions-- > 0 ? taken() : undefined;
    const pin = await generatePin(workout.id);
    const sentPins = pinUpdates().map((r) => (JSON.parse(r.body!) as { pin: string }).pin);
    expect(sentPins).toHaveLength(3);
    // The pin handed back must be the one that was stored, not one of the two that collided.
    expect(sentPins.at(-1)).toBe(pin);
    expect(await fetchWorkoutByPin(pin)).toEqual(workout);
  });

  it("reports the failure after five taken pins, and any other failure at once", async () => {
    await switchUser(backend.server, OWNER);
    const workout = await createWorkout("Never pinned", null, null);
    backend.requests.intercept = (request) => (request.method === "PATCH" ? taken() : undefined);
    await expectFailure(
      generatePin(workout.id),
      'duplicate key value violates unique constraint "workout_pin_key"',
    );
    expect(pinUpdates()).toHaveLength(5);

    // Both resets are needed: the log still holds the five attempts from above, and the intercept
    // would report a collision again instead of the missing workout.
    backend.requests.clear();
    backend.requests.intercept = undefined;
    await expectFailure(generatePin("no-such-workout"), "Cannot coerce the result to a single JSON object");
    // An update that matches no workout is not a collision, and a fresh pin would not help, so
    // there is no second attempt.
    expect(pinUpdates()).toHaveLength(1);
  });
});

describe("protocols", () => {
  it("stores the summary of a protocol and lists it for its workout", async () => {
    const workout = await createWorkout("Grace", null, null);
    // Clicks at 1500, 2500 and 3750: three clicks, and 3750 - 1000 = 2750 for the duration.
    // Without a PR value the PR sum is 0.
    const protocol = makeProtocol("Ann", [500, 1500, 2750]);
    protocol.note = "unbroken";
    const stored = await createProtocol(workout.id, protocol);
    expect(stored).toMatchObject({
      workout: workout.id,
      athlete: "Ann",
      duration: 2750,
      volume: 3,
      prSum: 0,
      splitValue: 0,
      note: "unbroken",
    });
    expect(await fetchProtocolsForWorkout(workout.id)).toEqual([stored]);
  });

  it("stores a PR sum as a decimal number and a missing note as empty text", async () => {
    const workout = await createWorkout("1RM", null, null);
    const stored = await createProtocol(workout.id, makeProtocol("Bo", [], 102.5));
    expect(stored.prSum).toBe(102.5);
    // The note travels as null, but the object read back holds an empty text, so screens need not
    // tell the two apart.
    expect(stored.note).toBe("");
    // With no click, the PR value at 1001 is the only entry: duration 1 and volume 1, then the PR
    // sum 102.5 and the split value 0.
    expect(stored.toString()).toBe(`(${stored.id}, ${workout.id}, Bo, 1, 1, 102.5, 0)`);
  });

  // Each case lets a later criterion speak against the winner where it can. "many" has the largest
  // volume, 4 clicks and a PR value, but loses to the PR sum of 60; "more" takes 200 ms against
  // 100 but wins by volume. In the cases of three, the winner is stored second, so taking simply
  // the first or last row would fail.
  it.each([
    [
      "the highest PR sum",
      [
        makeProtocol("low", [100], 50),
        makeProtocol("high", [100], 60),
        makeProtocol("many", [1, 2, 3, 4], 55),
      ],
      "high",
    ],
    [
      "the highest volume at equal PR sums",
      [makeProtocol("few", [100]), makeProtocol("more", [100, 200])],
      "more",
    ],
    [
      "the shorter duration at equal PR sums and volumes",
      [
        makeProtocol("slow", [100, 900]),
        makeProtocol("fast", [100, 400]),
        makeProtocol("slower", [100, 950]),
      ],
      "fast",
    ],
  ])("takes as best %s", async (_, protocols, best) => {
    // A personal workout, so its results count without being ranked; for an event's workout the
    // query would keep only ranked rows.
    const workout = await createWorkout("Best of", null, null);
    for (const protocol of protocols) await createProtocol(workout.id, protocol);
    const found = await fetchBestProtocolForWorkout(workout.id);
    expect(found.map((p) => p.athlete)).toEqual([best]);
  });

  it("has no best protocol for a workout without protocols", async () => {
    const workout = await createWorkout("Never done", null, null);
    expect(await fetchBestProtocolForWorkout(workout.id)).toEqual([]);
    // The last request is the one to look at: for a workout not asked about before,
    // fetchBestProtocolForWorkout first finds out whether it belongs to an event.
    const url = backend.requests.sent[backend.requests.sent.length - 1]!.url;
    // PostgreSQL puts nulls first in a descending order, so without nullslast a row lacking a PR
    // sum would come out as the best.
    expect(url.searchParams.get("order")).toBe(
      "pr_sum.desc.nullslast,volume.desc.nullslast,duration.asc.nullslast",
    );
    expect(url.searchParams.get("limit")).toBe("1");
  });
});

describe("workouts performed by me", () => {
  it("lists each shared personal workout once, without the user's own and the events' workouts", async () => {
    await switchUser(backend.server, OWNER);
    const sharedFirst = await createWorkout("Shared first", null, null);
    const sharedSecond = await createWorkout("Shared second", null, null);
    await setPin(sharedFirst.id, "FIRST1");
    await setPin(sharedSecond.id, "SECND2");
    const { workout: eventWorkout } = await makeEventWorkout("Public Open");

    await switchUser(backend.server, ATHLETE);
    const own = await createWorkout("My own", null, null);
    await fetchWorkoutByPin("FIRST1");
    await fetchWorkoutByPin("SECND2");
    // Three results for one workout, which must still appear once in the list.
    for (let i = 0; i < 3; i++) await createProtocol(sharedFirst.id, makeProtocol(`try ${i}`, [100]));
    await createProtocol(own.id, makeProtocol("mine", [100]));
    await createProtocol(sharedSecond.id, makeProtocol("second", [100]));
    // Each kind to be left out gets a result of its own, so its absence from the list comes from
    // the filtering and not from there being nothing to find.
    await createProtocol(eventWorkout.id, makeProtocol("at the event", [100]));

    const myWorkouts = await fetchMyWorkouts();
    expect(ids(myWorkouts)).toEqual([own.id]);
    // Drops the requests of the setup, so that the first one in the log is the query for the
    // performed workouts.
    backend.requests.clear();
    const performed = await fetchWorkoutsPerformedByMe(myWorkouts);
    expect(ids(performed)).toEqual([sharedFirst.id, sharedSecond.id]);

    const url = backend.requests.sent[0]!.url;
    expect(url.pathname).toBe("/rest/v1/workout_protocol");
    // With the inner join, a result whose workout fails the event filter is dropped as a whole.
    // With a plain embed the row would stay, with null in place of its workout.
    expect(url.searchParams.get("select")).toBe("workout:workout!inner(*)");
    expect(url.searchParams.get("workout.event")).toBe("is.null");
  });
});

describe("the requests", () => {
  // A function, as are the parameters in the table below: the table is built while the tests are
  // collected, before beforeAll has signed anybody in. It is read after the query, for whichever
  // user is signed in then.
  const me = () => currentUser()!.id;

  // The backend's access rules hide much of what a wrong filter would let through, so the filters
  // themselves are checked: path, then every query parameter in the order sent.
  it.each([
    [
      "fetchOrganisationEvents",
      () => fetchOrganisationEvents(41),
      "GET /rest/v1/event",
      () => [
        [
          "select",
          "id,name,organistaion:org_id!inner(id,name,creator),start_date,end_date,location,marketing,divisions",
        ],
        ["organistaion.id", "eq.41"],
      ],
    ],
    [
      "fetchEventsIJudge",
      () => fetchEventsIJudge(),
      "GET /rest/v1/judge",
      () => [
        ["select", "event:event(*)"],
        ["user_id", `eq.${me()}`],
      ],
    ],
    [
      "fetchMyOrganisations",
      () => fetchMyOrganisations(),
      "GET /rest/v1/organisation",
      () => [
        ["select", "name,id,approved"],
        ["creator", `eq.${me()}`],
      ],
    ],
    [
      "fetchWorkoutsForEvent",
      () => fetchWorkoutsForEvent(41),
      "GET /rest/v1/workout",
      () => [
        ["select", "*"],
        ["event", "eq.41"],
      ],
    ],
    [
      "fetchProtocolsForWorkout",
      () => fetchProtocolsForWorkout("wk41"),
      "GET /rest/v1/workout_protocol",
      () => [
        ["select", "*"],
        ["workout", "eq.wk41"],
      ],
    ],
    [
      "fetchWorkoutsPerformedByMe",
      () => fetchWorkoutsPerformedByMe([]),
      "GET /rest/v1/workout_protocol",
      () => [
        ["select", "workout:workout!inner(*)"],
        ["creator", `eq.${me()}`],
        ["workout.event", "is.null"],
      ],
    ],
  ])("%s asks for exactly its rows", async (_, query, request, parameters) => {
    await query();
    // One request only: a query that fetched something more on the way would fail here. That is
    // also why the list of own workouts is passed in as empty instead of being fetched.
    expect(backend.requests.sent).toHaveLength(1);
    const [sent] = backend.requests.sent;
    expect(`${sent!.method} ${sent!.url.pathname}`).toBe(request);
    // Spreading the parameters gives name and value pairs in the order sent, repeated names
    // included, so an extra, missing or moved filter shows. The names are compared as spelled; the
    // alias organistaion has to be the same in select and in the filter.
    expect([...sent!.url.searchParams]).toEqual(parameters());
  });

  it.each([
    [
      "createWorkout",
      () => createWorkout("Cindy", null, "Scaled"),
      "POST /rest/v1/workout",
      [["select", "*"]],
      { name: "Cindy", event: null, division: "Scaled" },
    ],
    [
      "setPin",
      () => setPin("wk41", "QW12ER"),
      "PATCH /rest/v1/workout",
      [["id", "eq.wk41"]],
      { pin: "QW12ER" },
    ],
    [
      "updateOrganisationName",
      () => updateOrganisationName(41, "Box Renamed"),
      "PATCH /rest/v1/organisation",
      [["id", "eq.41"]],
      { name: "Box Renamed" },
    ],
    [
      "updateEvent",
      () =>
        updateEvent(
          41,
          "Open",
          DateTime.local(2027, 3, 6, 9),
          DateTime.utc(2027, 3, 7),
          "RX,",
          null,
          "Go",
        ).catch(() => undefined),
      "PATCH /rest/v1/event",
      [
        ["id", "eq.41"],
        ["select", "*"],
      ],
      {
        name: "Open",
        location: null,
        marketing: "Go",
        start_date: "2027-03-06T09:00:00.000",
        end_date: "2027-03-07T00:00:00.000Z",
        divisions: ["RX"],
      },
    ],
  ])("%s sends exactly its row", async (_, change, request, parameters, row) => {
    // The ids 41 and wk41 need not exist, as only the request matters. updateEvent reads its row
    // back and swallows a failure for that reason. Its case also shows that a local date goes out
    // without a zone and a UTC one with Z, and that "RX," becomes the single division RX.
    await change();
    expect(backend.requests.sent).toHaveLength(1);
    const [sent] = backend.requests.sent;
    expect(`${sent!.method} ${sent!.url.pathname}`).toBe(request);
    expect([...sent!.url.searchParams]).toEqual(parameters);
    // Comparing the entries as lists checks the order of the columns too, which comparing objects
    // would not. A request without a body turns into null, on which Object.entries throws, so the
    // test fails instead of passing by accident.
    expect(Object.entries(JSON.parse(sent!.body ?? "null"))).toEqual(Object.entries(row));
  });

  it("createProtocol sends the summary row of the protocol", async () => {
    const workout = await createWorkout("Summed up", null, null);
    // Creating the workout was a request as well; without this it would be the first in the log.
    backend.requests.clear();
    const protocol = makeProtocol("Cy", [300, 800], 20.5);
    protocol.note = "fast";
    await createProtocol(workout.id, protocol);
    const [sent] = backend.requests.sent;
    expect(`${sent!.method} ${sent!.url.pathname}${sent!.url.search}`).toBe(
      "POST /rest/v1/workout_protocol?select=*",
    );
    // The body is compared as text, so column order and number format count. The PR value at 1801
    // is the third entry after the clicks at 1300 and 1800, which gives volume 3 and duration 1801
    // - 1000 = 801.
    expect(sent!.body).toBe(
      `{"workout":"${workout.id}","athlete":"Cy","duration":801,"volume":3,"pr_sum":20.5,"split_value":0,"note":"fast"}`,
    );
  });
});
