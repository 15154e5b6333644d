// @vitest-environment node
import { NewWorkoutProtocol } from "@zadize/core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isLoggedIn, logout } from "./auth.ts";
import { eventById, protocolById, workoutById } from "./by_id.ts";
import { closeSupabase } from "./client.ts";
import { DateTime, type Event, type Workout, type WorkoutProtocol } from "./dtos.ts";
import { createEvent } from "./events.ts";
import { createOrganisation, fetchMyOrganisations } from "./organisations.ts";
import { createProtocol } from "./protocols.ts";
import { type Backend, signInAs, startBackend } from "./test_backend.ts";
import { createWorkout } from "./workouts.ts";

/**
 * Checks what lookups by id return to the owner, to another user and to nobody signed in, and how
 * the id travels in the request. The rows are created once by the organiser and then only read, so
 * the tests can share them. Each test that depends on who is asking switches the user first, since
 * the session carries over from the test before.
 */
const ORGANISER = "links-organiser@example.com";
const OTHER = "links-other@example.com";

let backend: Backend;
// An approved organisation's event with a workout and a result (public), an unapproved one's event, and
// a personal workout: what the public, the organiser and another user may see differs.
let open: { event: Event; workout: Workout; protocol: WorkoutProtocol };
let hidden: { event: Event; workout: Workout };

async function makeEvent(name: string, approved: boolean): Promise<Event> {
  await createOrganisation(name);
  // The organisation is found again by its name, so every call needs a name the user has not used
  // before.
  const organisation = (await fetchMyOrganisations()).find((o) => o.name === name)!;
  if (approved) await backend.server.approveOrganisation(organisation.id);
  return createEvent(name, organisation.id, DateTime.now(), DateTime.now(), "RX", null, null);
}

function makeProtocol(name: string): NewWorkoutProtocol {
  const protocol = new NewWorkoutProtocol();
  protocol.name = name;
  protocol.addPart(1000);
  // The part has to be added first: the click goes to the first movement of its first round.
  protocol.partProtocols[0]!.roundProtocols[0]!.movementProtocols[0]!.addClick(1500);
  return protocol;
}

/**
 * Null means signed out. The current session is ended first in either case, so no test runs as the
 * previous user.
 */
async function signedInAs(email: string | null): Promise<void> {
  if (isLoggedIn()) await logout();
  if (email !== null) await signInAs(backend.server, email);
}

beforeAll(async () => {
  backend = await startBackend();
  await signedInAs(ORGANISER);
  const event = await makeEvent("Open Throwdown", true);
  const workout = await createWorkout("Fran", event.id, "RX");
  open = { event, workout, protocol: await createProtocol(workout.id, makeProtocol("Ada")) };
  // The workout has null in place of an event id, which makes it a personal one that no event can
  // make public.
  hidden = { event: await makeEvent("Club Night", false), workout: await createWorkout("Mine", null, null) };
});

afterAll(async () => {
  closeSupabase();
  await backend?.server.close();
});

describe("rows by id", () => {
  it("gives the organiser their events, in the owner's view, their workouts and results", async () => {
    await signedInAs(ORGANISER);
    // Full equality with the object returned on creation: both ways of getting an event must agree
    // on every field.
    expect(await eventById(open.event.id)).toEqual(open.event);
    expect((await eventById(hidden.event.id))?.isOwner).toBe(true);
    expect(await workoutById(open.workout.id)).toEqual(open.workout);
    expect(await workoutById(hidden.workout.id)).toEqual(hidden.workout);
    expect(await protocolById(open.protocol.id)).toEqual(open.protocol);
  });

  it.each([
    ["signed out", null],
    ["signed in as somebody else", OTHER],
  ])("gives a user %s the public rows, as not theirs, and nothing of the hidden ones", async (_, email) => {
    await signedInAs(email);
    // A partial match, because the stored event was made in the owner's view and isOwner differs
    // for this reader.
    expect(await eventById(open.event.id)).toMatchObject({
      id: open.event.id,
      name: "Open Throwdown",
      isOwner: false,
    });
    expect(await workoutById(open.workout.id)).toEqual(open.workout);
    expect(await protocolById(open.protocol.id)).toEqual(open.protocol);
    // A hidden row gives the same answer as one that does not exist, not an error.
    expect(await eventById(hidden.event.id)).toBeUndefined();
    expect(await workoutById(hidden.workout.id)).toBeUndefined();
  });

  it("answers nothing for ids no row has", async () => {
    await signedInAs(ORGANISER);
    expect(await eventById(999_999)).toBeUndefined();
    expect(await workoutById("nosuchworkout")).toBeUndefined();
    expect(await protocolById("nosuchresult")).toBeUndefined();
  });

  it("sends the id as a filter value, never as a part of the path", async () => {
    // Nothing clears the log between tests here, so requests of earlier lookups would otherwise
    // come first.
    backend.requests.clear();
    // Put into a path unescaped, this id would climb a level at the dots and start a query at the
    // question mark.
    expect(await workoutById("a/../b?c=d")).toBeUndefined();
    const [request] = backend.requests.sent.filter((sent) => sent.url.pathname.startsWith("/rest/"));
    expect(request?.url.pathname).toBe("/rest/v1/workout");
    // The parameter is read decoded: the whole id arrives as one value behind eq., PostgREST's
    // prefix for equality.
    expect(request?.url.searchParams.get("id")).toBe("eq.a/../b?c=d");
  });
});
