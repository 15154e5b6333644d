// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isLoggedIn, logout } from "./auth.ts";
import { closeSupabase } from "./client.ts";
import { DateTime, type Event } from "./dtos.ts";
import {
  addAthlete,
  decideOrganisation,
  fetchEventAthletes,
  fetchEventJudges,
  fetchMyResults,
  fetchPendingApprovals,
  inviteJudge,
  isOperator,
  rankedResultIds,
  removeAthlete,
  removeJudge,
  updateAthlete,
  workoutPlace,
} from "./event_running.ts";
import { createEvent, fetchEventsIJudge } from "./events.ts";
import { createOrganisation, fetchMyOrganisations } from "./organisations.ts";
import { createProtocolOnce } from "./protocols.ts";
import { type Backend, expectFailure, signInAs, startBackend } from "./test_backend.ts";
import { createWorkout } from "./workouts.ts";

const ORGANISER = "organiser@example.com";
const OPERATOR = "operator@example.com";

/**
 * Both are set once before the tests and shared by all of them. The judge and athlete tests
 * compare whole lists of this one event, so a test that leaves a judge or an entry behind can
 * break one that runs after it.
 */
let backend: Backend;
let event: Event;

/**
 * Switches the signed-in user, logging out first if somebody is signed in. The last user stays
 * signed in from one test to the next, so each test starts by choosing its own.
 */
async function as(email: string): Promise<void> {
  if (isLoggedIn()) await logout();
  await signInAs(backend.server, email);
}

async function makeEvent(organisation: string, divisions: string): Promise<Event> {
  await createOrganisation(organisation);
  // The new id is found by name among the caller's own organisations, so the name must be unique
  // for that user.
  const created = (await fetchMyOrganisations()).find((o) => o.name === organisation)!;
  await backend.server.approveOrganisation(created.id);
  // The event starts now and ends 86,400,000 ms, that is 24 hours, later, so it is running while
  // the tests do.
  const start = DateTime.now().toLocal();
  return createEvent(
    `${organisation} Open`,
    created.id,
    start,
    start.addMilliseconds(86_400_000),
    divisions,
    null,
    null,
  );
}

beforeAll(async () => {
  backend = await startBackend({ operators: [OPERATOR] });
  // The sign-in must come before the event is made: it makes this user the organisation's creator,
  // whom the later calls on judges need.
  await as(ORGANISER);
  event = await makeEvent("Harbour Barbell", "RX, Scaled");
});

afterAll(async () => {
  closeSupabase();
  // The backend is still undefined if its start failed; the optional call keeps the teardown from
  // adding a second error.
  await backend?.server.close();
});

describe("judges by e-mail", () => {
  it("invites an address before it has an account, which becomes a judge at its first sign-in", async () => {
    await as(ORGANISER);
    // The client passes the address on untouched, so the trimmed, lower-case form in the list
    // below is the backend's work.
    expect(await inviteJudge(event.id, " Later.Judge@Example.com ")).toBe("invited");
    expect(await fetchEventJudges(event.id)).toEqual([
      { email: "later.judge@example.com", status: "invited" },
    ]);

    // Signing in is the only step between "invited" and "judge"; the organiser confirms nothing.
    await as("later.judge@example.com");
    expect((await fetchEventsIJudge()).map((judged) => judged.id)).toEqual([event.id]);

    await as(ORGANISER);
    expect(await fetchEventJudges(event.id)).toEqual([{ email: "later.judge@example.com", status: "judge" }]);
    expect(await removeJudge(event.id, "later.judge@example.com")).toBe(true);
    // Removing an address that is no longer on the list answers false instead of failing.
    expect(await removeJudge(event.id, "later.judge@example.com")).toBe(false);
    expect(await fetchEventJudges(event.id)).toEqual([]);
  });

  it("answers judge for an address with an account, and refuses what is no address", async () => {
    // This sign-in gives the address an account, so the invitation below answers "judge" at once.
    await as("known@example.com");
    await as(ORGANISER);
    expect(await inviteJudge(event.id, "known@example.com")).toBe("judge");
    await expectFailure(inviteJudge(event.id, "not an address"), "Not an e-mail address: not an address");
    await removeJudge(event.id, "known@example.com");
  });

  it("refuses everybody but the organisation's creator", async () => {
    await as("stranger@example.com");
    await expectFailure(
      inviteJudge(event.id, "x@example.com"),
      "Only the creator of the event's organisation may do this",
    );
    await expectFailure(
      fetchEventJudges(event.id),
      "Only the creator of the event's organisation may do this",
    );
  });
});

describe("the athlete list and the athlete's own results", () => {
  it("adds, edits and removes entries, with the backend's words for a wrong one", async () => {
    await as(ORGANISER);
    // The name loses its outer spaces and the doubled inner one, and "rx" takes the event's
    // spelling. The e-mail address in the answer is worked out by addAthlete from its own input,
    // not read from the returned row.
    const ann = await addAthlete(event.id, { name: " Ann  Lee ", division: "rx", email: "Ann@Example.com" });
    expect(ann).toMatchObject({ name: "Ann Lee", division: "RX", email: "ann@example.com" });
    await expectFailure(
      addAthlete(event.id, { name: "ann lee", division: "RX", email: "" }),
      '"ann lee" (RX) is already on the list',
    );
    await expectFailure(
      addAthlete(event.id, { name: "Bo", division: "Masters", email: null }),
      '"Masters" is not a division of this event (RX, Scaled)',
    );
    // A blank address is sent as null and so clears the stored one, while the entry keeps its id.
    const moved = await updateAthlete(ann.id, { name: "Ann Lee", division: "Scaled", email: " " });
    expect(moved).toMatchObject({ id: ann.id, division: "Scaled", email: null });
    // Only this fresh read proves that the address is gone from the database, because
    // updateAthlete fills in that field itself.
    expect(await fetchEventAthletes(event.id)).toEqual([
      { id: ann.id, name: "Ann Lee", division: "Scaled", email: null },
    ]);
    await removeAthlete(ann.id);
    expect(await fetchEventAthletes(event.id)).toEqual([]);
  });

  it("links a queued result to the picked entry, which only its athlete reads under My results", async () => {
    await as(ORGANISER);
    const zoe = await addAthlete(event.id, { name: "Zoë Ørsted", division: "RX", email: "zoe@example.com" });
    const workout = await createWorkout("Fran", event.id, "RX");
    expect(await workoutPlace(workout.id)).toEqual({ event: event.id, division: "RX" });
    // The name the judge's device kept differs in case: the entry's spelling wins.
    const row = {
      workout: workout.id,
      athlete: "zoë ørsted",
      duration: 185_000,
      volume: 45,
      pr_sum: 0,
      split_value: 0,
      note: null,
      athlete_id: zoe.id,
    };
    const saved = await createProtocolOnce("k".repeat(32), row);
    expect(saved).toMatchObject({ athlete: "Zoë Ørsted", athleteId: zoe.id });
    // The result counts as ranked as soon as the organiser has saved it, with no step in between.
    expect(await rankedResultIds(workout.id)).toEqual([{ id: saved.id, athlete: "Zoë Ørsted" }]);

    // The query takes no argument: the signed-in account is tied to the entry by the e-mail
    // address the organiser wrote there.
    await as("zoe@example.com");
    // The one-element array still demands exactly one result, while fields such as the creation
    // time, which changes with each run, stay out of the comparison.
    expect(await fetchMyResults()).toEqual([
      expect.objectContaining({
        id: saved.id,
        workout: workout.id,
        workoutName: "Fran",
        event: event.id,
        athleteId: zoe.id,
        athlete: "Zoë Ørsted",
        division: "RX",
        duration: 185_000,
        volume: 45,
      }),
    ]);
    await as("someone.else@example.com");
    expect(await fetchMyResults()).toEqual([]);
  });
});

describe("approvals", () => {
  it("shows operators the waiting organisations, and approving or declining takes them off", async () => {
    await as("new.organiser@example.com");
    await createOrganisation("Dockside CrossFit");
    await createOrganisation("Quayside Lifting");
    expect(await isOperator()).toBe(false);
    await expectFailure(fetchPendingApprovals(), "Only an operator may approve or decline organisations");

    await as(OPERATOR);
    expect(await isOperator()).toBe(true);
    const waiting = await fetchPendingApprovals();
    const names = waiting.map((organisation) => organisation.name);
    expect(names).toEqual(expect.arrayContaining(["Dockside CrossFit", "Quayside Lifting"]));
    // The pair follows the order of the two names here, not the order in which the backend lists
    // the organisations.
    const [dockside, quayside] = ["Dockside CrossFit", "Quayside Lifting"].map(
      (name) => waiting.find((organisation) => organisation.name === name)!,
    );
    expect(dockside).toMatchObject({ creatorEmail: "new.organiser@example.com", events: [] });
    await decideOrganisation(dockside!.id, true);
    await decideOrganisation(quayside!.id, false);
    // A declined organisation leaves the waiting list too, yet below its approved flag is false,
    // just as before the decision. That flag alone therefore cannot tell declined from waiting.
    const left = (await fetchPendingApprovals()).map((organisation) => organisation.id);
    expect(left).not.toContain(dockside!.id);
    expect(left).not.toContain(quayside!.id);

    await as("new.organiser@example.com");
    // Sorting compares each pair as joined text, such as "Dockside CrossFit,true", so the
    // backend's order does not matter.
    expect(
      (await fetchMyOrganisations()).map((organisation) => [organisation.name, organisation.approved]).sort(),
    ).toEqual([
      ["Dockside CrossFit", true],
      ["Quayside Lifting", false],
    ]);
  });
});
