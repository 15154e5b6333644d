// @vitest-environment node
import { NewWorkoutProtocol } from "@zadize/core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { currentUser } from "./auth.ts";
import { closeSupabase } from "./client.ts";
import { DateTime, type Workout } from "./dtos.ts";
import { createEvent, fetchEventsIJudge, fetchOrganisationEvents, updateEvent } from "./events.ts";
import { createOrganisation, fetchMyOrganisations, updateOrganisationName } from "./organisations.ts";
import { createProtocol, fetchBestProtocolForWorkout, fetchProtocolsForWorkout } from "./protocols.ts";
import { type Backend, expectFailure, signInAs, startBackend, switchUser } from "./test_backend.ts";
import {
  createWorkout,
  deleteWorkout,
  fetchMyWorkouts,
  fetchWorkoutByPin,
  fetchWorkoutsForEvent,
  fetchWorkoutsPerformedByMe,
  fetchWorkoutsSharedWithMe,
  generatePin,
} from "./workouts.ts";

const OWNER = "owner@example.com";
const ATHLETE = "athlete@example.com";

/**
 * One backend serves the whole file, and rows stay in it between tests; beforeEach empties the
 * request log, not the tables. Tests therefore create their own workouts and mostly look for
 * membership instead of comparing whole lists.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
  // This sign-in lasts until a test switches users, so a test that says nothing about users relies
  // on the owner being signed in when it starts.
  await signInAs(backend.server, OWNER);
});

afterAll(async () => {
  closeSupabase();
  // `backend` stays unset when startBackend rejects, and the optional chaining keeps the teardown
  // from adding a second error to that one.
  await backend?.server.close();
});

beforeEach(() => {
  // With the log emptied, `sent[0]` is the first request of the running test and not one left by
  // an earlier test or hook.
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
  // addPart already sets up the first round with its first movement, so index 0 exists at every
  // level here.
  const movement = protocol.partProtocols[0]!.roundProtocols[0]!.movementProtocols[0]!;
  for (const offset of clickOffsets) movement.addClick(1000 + offset);
  // The PR value comes 1 ms after the last click, or at 1001 when there are no clicks. It
  // therefore lengthens the protocol by 1 ms and counts towards the volume: offsets [300, 800]
  // with a PR value give a duration of 801 and a volume of 3.
  if (prValue !== undefined) movement.addPRValue(1000 + (clickOffsets.at(-1) ?? 0) + 1, prValue);
  return protocol;
}

/** A workout of a public event of the signed-in user's (approved) organisation. */
async function makeEventWorkout(name: string): Promise<{ eventId: number; workout: Workout }> {
  await createOrganisation(`${name} org`);
  // The id is looked up by name, and `find` takes the first match, so each call in this file needs
  // a name not used before.
  const organisation = (await fetchMyOrganisations()).find((o) => o.name === `${name} org`)!;
  await backend.server.approveOrganisation(organisation.id);
  const event = await createEvent(name, organisation.id, DateTime.now(), DateTime.now(), "", null, null);
  return { eventId: event.id, workout: await createWorkout(name, event.id, "RX") };
}

function ids(workouts: readonly Workout[]): string[] {
  return workouts.map((workout) => workout.id);
}

describe("workouts", () => {
  it("creates a personal workout, lists it as the owner's and deletes it", async () => {
    // The null event id is what makes a workout personal: fetchMyWorkouts asks for rows whose
    // event is null.
    const workout = await createWorkout("Fran", null, null);
    expect(workout).toMatchObject({ name: "Fran", division: null, teamNames: [] });
    expect(workout.id).not.toBe("");
    expect(ids(await fetchMyWorkouts())).toContain(workout.id);

    await deleteWorkout(workout.id);
    expect(ids(await fetchMyWorkouts())).not.toContain(workout.id);
  });

  it("lists an event's workouts for the event, and not as personal ones", async () => {
    const { eventId, workout } = await makeEventWorkout("Team Throwdown");
    // The event is new, so its list can be compared whole. This also shows that a fetched workout
    // equals the one createWorkout returned.
    expect(await fetchWorkoutsForEvent(eventId)).toEqual([workout]);
    expect(workout.division).toBe("RX");
    expect(ids(await fetchMyWorkouts())).not.toContain(workout.id);
    // Creating the workout used the same path with POST, hence the check of the method. The first
    // GET belongs to fetchWorkoutsForEvent because it ran before fetchMyWorkouts; with the calls
    // swapped, the event parameter found here would be "is.null".
    const url = backend.requests.sent.find(
      (r) => r.url.pathname === "/rest/v1/workout" && r.method === "GET",
    )!.url;
    expect(url.searchParams.get("event")).toBe(`eq.${eventId}`);
  });

  it("asks for the signed-in user's personal workouts", async () => {
    await fetchMyWorkouts();
    const url = backend.requests.sent[0]!.url;
    expect(url.searchParams.get("select")).toBe("*");
    // SQL equality never matches null, so the filter has to be "is" and not "eq".
    expect(url.searchParams.get("event")).toBe("is.null");
    expect(url.searchParams.get("creator")).toMatch(/^eq\.[0-9a-f-]{36}$/);
  });
});

describe("share pins", () => {
  let shared: Workout;
  let pin: string;

  // Runs once for the block, so the tests below share one workout and one pin. A new pin replaces
  // the previous one, so no test here may successfully generate another for `shared`.
  beforeAll(async () => {
    await switchUser(backend.server, OWNER);
    shared = await createWorkout("Shared by pin", null, null);
    pin = await generatePin(shared.id);
  });

  it("gets six upper-case letters and digits from the backend, a new pin on every call", async () => {
    expect(pin).toMatch(/^[A-Z0-9]{6}$/);
    // A second workout is used because drawing new pins for `shared` would make `pin` useless to
    // the next test.
    const workout = await createWorkout("Shared twice", null, null);
    // Drops the insert of the workout, so that the first logged request is the first pin call.
    backend.requests.clear();
    const first = await generatePin(workout.id);
    const second = await generatePin(workout.id);
    expect(second).not.toBe(first);
    const [sent] = backend.requests.sent;
    expect(`${sent!.method} ${sent!.url.pathname}`).toBe("POST /rest/v1/rpc/generate_workout_pin");
    // A request without a body is parsed as null, which fails the comparison with a readable
    // difference instead of an error from JSON.parse.
    expect(JSON.parse(sent!.body ?? "null")).toEqual({ workout_id: workout.id });
  });

  it("finds the workout by a pin typed in lower case once the caller upper-cases it", async () => {
    await switchUser(backend.server, ATHLETE);
    try {
      const typed = pin.toLowerCase();
      // fetchWorkoutByPin sends the pin exactly as given, so the conversion to upper case has to
      // happen here, as it must in any caller. The lookup also has a lasting effect: from now on
      // the athlete counts as having found this workout.
      expect(await fetchWorkoutByPin(typed.toUpperCase())).toEqual(shared);
    } finally {
      // Restored in `finally`, so a failed expectation doesn't leave the athlete signed in for the
      // tests that follow.
      await switchUser(backend.server, OWNER);
    }
  });

  it("fails with the backend's text for a workout of someone else", async () => {
    await switchUser(backend.server, ATHLETE);
    try {
      await expectFailure(generatePin(shared.id), "Only the creator of a workout can share it");
    } finally {
      await switchUser(backend.server, OWNER);
    }
  });

  it("fails for a pin that no workout carries, saying so", async () => {
    // The pin has the right form but belongs to no workout. The backend then answers with an empty
    // list, and fetchWorkoutByPin supplies this text itself.
    await expectFailure(fetchWorkoutByPin("ZZ99ZZ"), "No workout has this pin");
  });
});

describe("protocols", () => {
  it("stores the summary of a protocol and lists it for its workout", async () => {
    const workout = await createWorkout("Grace", null, null);
    // The clicks fall at 1500, 2500 and 3750 ms. Counted from the start at 1000, the last one
    // gives the duration 2750, and three clicks give the volume 3.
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
    // Without clicks the PR value lies at 1001 ms, which gives the duration 1 and the volume 1
    // seen in the text form below.
    const stored = await createProtocol(workout.id, makeProtocol("Bo", [], 102.5));
    expect(stored.prSum).toBe(102.5);
    expect(stored.note).toBe("");
    expect(stored.toString()).toBe(`(${stored.id}, ${workout.id}, Bo, 1, 1, 102.5, 0)`);
  });

  // The three cases follow the sort keys in turn. "high" wins with 60 although "many" has the
  // larger volume; "more" wins with two clicks to one at PR sums of 0; "fast" wins with 400 ms
  // against 900 and 950. "fast" is stored between the slower two, so picking the first or last row
  // stored would fail.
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
    const workout = await createWorkout("Best of", null, null);
    // Stored one after another, so the order of the rows is the order of the table.
    for (const protocol of protocols) await createProtocol(workout.id, protocol);
    const found = await fetchBestProtocolForWorkout(workout.id);
    expect(found.map((p) => p.athlete)).toEqual([best]);
  });

  it("takes as best the next one when the better ones are left out", async () => {
    const workout = await createWorkout("Next best", null, null);
    // No PR values are given, so the PR sums tie at 0 and the volumes 3, 2 and 1 alone rank the
    // protocols.
    const [first, second] = [
      await createProtocol(workout.id, makeProtocol("first", [1, 2, 3])),
      await createProtocol(workout.id, makeProtocol("second", [1, 2])),
    ];
    await createProtocol(workout.id, makeProtocol("third", [1]));
    expect((await fetchBestProtocolForWorkout(workout.id, [first.id])).map((p) => p.athlete)).toEqual([
      "second",
    ]);
    // Leaving out two ids checks that the whole list is honoured, not just its first entry.
    const leftOut = await fetchBestProtocolForWorkout(workout.id, [first.id, second.id]);
    expect(leftOut.map((p) => p.athlete)).toEqual(["third"]);
  });

  it("has no best protocol for a workout without protocols", async () => {
    const workout = await createWorkout("Never done", null, null);
    expect(await fetchBestProtocolForWorkout(workout.id)).toEqual([]);
    // The creation of the workout is in the log as well, so the query for the best protocol is the
    // last request, not the first.
    const url = backend.requests.sent[backend.requests.sent.length - 1]!.url;
    // PostgreSQL puts nulls first in a descending order, so without "nullslast" a row lacking a PR
    // sum would outrank every real one.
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
    const firstPin = await generatePin(sharedFirst.id);
    const secondPin = await generatePin(sharedSecond.id);
    const { workout: eventWorkout } = await makeEventWorkout("Public Open");

    await switchUser(backend.server, ATHLETE);
    const own = await createWorkout("My own", null, null);
    // Called for its effect on the backend, not its result: looking a workout up by pin is what
    // lets the athlete open its protocols.
    await fetchWorkoutByPin(firstPin);
    await fetchWorkoutByPin(secondPin);
    // Three protocols of one workout bring its row back three times, which gives the removal of
    // duplicates something to do.
    for (let i = 0; i < 3; i++) await createProtocol(sharedFirst.id, makeProtocol(`try ${i}`, [100]));
    await createProtocol(own.id, makeProtocol("mine", [100]));
    await createProtocol(sharedSecond.id, makeProtocol("second", [100]));
    await createProtocol(eventWorkout.id, makeProtocol("at the event", [100]));

    const myWorkouts = await fetchMyWorkouts();
    // The whole list can be compared because the athlete has created no other personal workout up
    // to this point in the file.
    expect(ids(myWorkouts)).toEqual([own.id]);
    backend.requests.clear();
    // The set of seen ids starts with the athlete's own workout, so that row is skipped. The first
    // "Shared first" row is kept and its two repeats are skipped, then "Shared second" is kept.
    // The event's workout is already filtered out by the query.
    const performed = await fetchWorkoutsPerformedByMe(myWorkouts);
    expect(ids(performed)).toEqual([sharedFirst.id, sharedSecond.id]);

    const url = backend.requests.sent[0]!.url;
    expect(url.pathname).toBe("/rest/v1/workout_protocol");
    // The inner join drops a protocol whose workout fails the event filter; a plain embed would
    // return it with a null workout.
    expect(url.searchParams.get("select")).toBe("workout:workout!inner(*)");
    expect(url.searchParams.get("workout.event")).toBe("is.null");
  });
});

describe("workouts found by pin", () => {
  it("lists the others' personal workouts found by pin or performed, and not the user's own", async () => {
    await switchUser(backend.server, OWNER);
    const found = await createWorkout("Found only", null, null);
    const performed = await createWorkout("Found and done", null, null);
    // The query's own filters would match this workout too, since it is personal and someone
    // else's. Its absence below shows the backend's access rules at work.
    const unshared = await createWorkout("Never shared", null, null);
    const foundPin = await generatePin(found.id);
    const performedPin = await generatePin(performed.id);

    await switchUser(backend.server, ATHLETE);
    const own = await createWorkout("Mine too", null, null);
    await fetchWorkoutByPin(foundPin);
    await fetchWorkoutByPin(performedPin);
    await createProtocol(performed.id, makeProtocol("done", [100]));
    backend.requests.clear();

    const shared = ids(await fetchWorkoutsSharedWithMe());
    // Checks for inclusion only, because the athlete also found or performed workouts in earlier
    // tests, such as "Shared by pin".
    expect(shared).toEqual(expect.arrayContaining([found.id, performed.id]));
    expect(shared).not.toContain(own.id);
    expect(shared).not.toContain(unshared.id);
    const url = backend.requests.sent[0]!.url;
    expect([...url.searchParams]).toEqual([
      ["select", "*"],
      ["creator", `neq.${currentUser()!.id}`],
      ["event", "is.null"],
    ]);
    // The next block doesn't choose a user itself, so the owner is signed in again for it.
    await switchUser(backend.server, OWNER);
  });
});

describe("the requests", () => {
  // A function, because the tables below are built while the tests are being collected, before
  // anyone has signed in. The expected parameters are functions for the same reason.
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
    // The rows returned don't matter, so ids such as 41 and "wk41" need not exist in the backend.
    await query();
    expect(backend.requests.sent).toHaveLength(1);
    const [sent] = backend.requests.sent;
    expect(`${sent!.method} ${sent!.url.pathname}`).toBe(request);
    expect([...sent!.url.searchParams]).toEqual(parameters());
  });

  // No expected value here depends on the user, so the rows are plain data. updateEvent may
  // reject, as only the request it sent is checked. Its row shows that a local time is written
  // without an offset and a UTC one with "Z", and that "RX," yields one division, without an empty
  // one after the comma.
  it.each([
    [
      "createWorkout",
      () => createWorkout("Cindy", null, "Scaled"),
      "POST /rest/v1/workout",
      [["select", "*"]],
      { name: "Cindy", event: null, division: "Scaled" },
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
        // The organisation's creator comes back with the row, so the owner's save says the event is theirs.
        ["select", "*,organistaion:org_id(creator)"],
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
    await change();
    expect(backend.requests.sent).toHaveLength(1);
    const [sent] = backend.requests.sent;
    expect(`${sent!.method} ${sent!.url.pathname}`).toBe(request);
    expect([...sent!.url.searchParams]).toEqual(parameters);
    // Comparing entries also checks the order of the keys, which toEqual ignores on objects.
    expect(Object.entries(JSON.parse(sent!.body ?? "null"))).toEqual(Object.entries(row));
  });

  it("createProtocol sends the summary row of the protocol", async () => {
    const workout = await createWorkout("Summed up", null, null);
    backend.requests.clear();
    // The PR value lands at 1000 + 800 + 1 = 1801 ms, hence the duration 801; two clicks and the
    // PR value make the volume 3.
    const protocol = makeProtocol("Cy", [300, 800], 20.5);
    protocol.note = "fast";
    await createProtocol(workout.id, protocol);
    const [sent] = backend.requests.sent;
    expect(`${sent!.method} ${sent!.url.pathname}${sent!.url.search}`).toBe(
      "POST /rest/v1/workout_protocol?select=*",
    );
    // Compared as raw text, so the order of the columns and the way numbers are written count as
    // well.
    expect(sent!.body).toBe(
      `{"workout":"${workout.id}","athlete":"Cy","duration":801,"volume":3,"pr_sum":20.5,"split_value":0,"note":"fast"}`,
    );
  });
});
