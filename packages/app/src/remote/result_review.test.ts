// @vitest-environment node
import {
  MemoryLogFiles,
  NewWorkoutProtocol,
  verifyRecordedResult,
  WorkoutProtocolBuilder,
} from "@zadize/core";
import { makeRFT } from "@zadize/core/test_fixtures";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { closeSupabase } from "./client.ts";
import {
  interactionLogBytes,
  protocolDocumentBytes,
  removeResultDocuments,
  uploadInteractionLogOnce,
  uploadProtocolDocumentOnce,
} from "./documents.ts";
import { DateTime } from "./dtos.ts";
import { createEvent } from "./events.ts";
import { createOrganisation, fetchMyOrganisations } from "./organisations.ts";
import { createProtocolOnce, fetchBestProtocolForWorkout, protocolRow } from "./protocols.ts";
import { fetchResultRow, fetchReviewHistory, fetchWorkoutOfficials, reviewResult } from "./result_review.ts";
import { sha256Hex } from "./sha256.ts";
import { type Backend, expectFailure, signInAs, startBackend, switchUser } from "./test_backend.ts";
import { createWorkout, fetchWorkoutByPin, generatePin } from "./workouts.ts";

/**
 * Three accounts with different standing: this one creates the organisation and its event, the
 * judge is appointed to that event, and the stranger only has a sign-in.
 */
const ORGANISER = "organiser@example.com";
const JUDGE = "judge@example.com";
const STRANGER = "stranger@example.com";

/**
 * Shared by every test below, as is the client's signed-in user, so a test first switches to the
 * account it needs instead of relying on the one left before it.
 */
let backend: Backend;
let eventId: number;

// The session engine prints a line per log write; keep the output readable.
vi.spyOn(console, "log").mockImplementation(() => {});

// The event is built in dependency order: the organisation's id is needed for its approval and for
// the event, and the event's id for the judge. The loop leaves the stranger signed in, so
// switchUser has to log out before the organiser can create anything.
beforeAll(async () => {
  backend = await startBackend();
  for (const email of [JUDGE, STRANGER]) await signInAs(backend.server, email);
  await switchUser(backend.server, ORGANISER);
  await createOrganisation("Harbour");
  const organisation = (await fetchMyOrganisations()).find((o) => o.name === "Harbour")!;
  await backend.server.approveOrganisation(organisation.id);
  eventId = (await createEvent("Open", organisation.id, DateTime.now(), DateTime.now(), "", null, null)).id;
  await backend.server.makeJudge(JUDGE, eventId);
});

afterAll(async () => {
  closeSupabase();
  // If startBackend threw, `backend` is still undefined; the optional chain keeps the teardown
  // from adding a second error to the real one.
  await backend?.server.close();
});

/** A judged session of `taps` taps, saved as the upload queue saves it: hashed row, document, log. */
async function saveSession(workoutId: string, athlete: string, taps: number): Promise<string> {
  const engine = new WorkoutProtocolBuilder(makeRFT(), new MemoryLogFiles());
  engine.setName(athlete);
  // Fixed times make a session depend only on its tap count: with 3 taps, the last falls 2100 ms
  // after the start.
  engine.start(1_767_600_000_000);
  for (let i = 1; i <= taps; i++) engine.click(1_767_600_000_000 + i * 700);
  // The bytes are taken once, then both hashed and uploaded, so the row's hashes describe exactly
  // what is stored.
  const document = engine.protocol.toBytes();
  const log = engine.interactionProtocol.snapshot();
  const row = {
    ...protocolRow(workoutId, engine.protocol),
    protocol_sha256: await sha256Hex(document),
    log_sha256: await sha256Hex(log),
  };
  // The row comes first because both uploads are filed under the id it returns.
  const { id } = await createProtocolOnce(crypto.randomUUID(), row);
  await uploadProtocolDocumentOnce(document, id);
  await uploadInteractionLogOnce(log, id);
  return id;
}

/**
 * Leaves the organiser signed in, so a caller that wants a result saved by someone else must
 * switch user afterwards.
 */
async function eventWorkout(name: string) {
  await switchUser(backend.server, ORGANISER);
  return createWorkout(name, eventId, null);
}

/**
 * Hashes the downloaded bytes afresh instead of reusing the hashes from saveSession, so the
 * verdict compares the stored documents with the stored row. It reads as whoever is signed in.
 */
async function verdictOf(id: string) {
  const hashed = async (bytes: Uint8Array) => ({ bytes, sha256: await sha256Hex(bytes) });
  return verifyRecordedResult((await fetchResultRow(id)) as never, {
    protocol: await hashed(await protocolDocumentBytes(id)),
    log: await hashed(await interactionLogBytes(id)),
  });
}

describe("results of an event's workout", () => {
  it("tells who officiates a workout: the organiser of its event, nobody for a personal one", async () => {
    const workout = await eventWorkout("Officials");
    expect(await fetchWorkoutOfficials(workout.id)).toEqual({ eventId, isOrganiser: true });
    await switchUser(backend.server, JUDGE);
    expect(await fetchWorkoutOfficials(workout.id)).toEqual({ eventId, isOrganiser: false });
    const personal = await createWorkout("Mine", null, null);
    // The judge created this workout, yet isOrganiser is false: without an event there is nothing
    // to organise, whoever the creator is.
    expect(await fetchWorkoutOfficials(personal.id)).toEqual({ eventId: null, isOrganiser: false });
  });

  it("stores what the app uploads so that it verifies, and a stranger's better result is never the best", async () => {
    const workout = await eventWorkout("Best");
    await switchUser(backend.server, JUDGE);
    const judged = await saveSession(workout.id, "Judged", 3);
    expect((await verdictOf(judged)).verified).toBe(true);
    await switchUser(backend.server, STRANGER);
    // Nine taps against the judged three: the stranger would win on work done, so only the
    // official flag can keep this result out.
    await saveSession(workout.id, "Stranger", 9);
    expect((await fetchBestProtocolForWorkout(workout.id)).map((p) => [p.athlete, p.official])).toEqual([
      ["Judged", true],
    ]);
  });

  it("keeps a friend's result on a personal workout a candidate for its best, as before", async () => {
    await switchUser(backend.server, STRANGER);
    const personal = await createWorkout("Shared", null, null);
    await saveSession(personal.id, "Owner", 2);
    const pin = await generatePin(personal.id);
    await switchUser(backend.server, JUDGE);
    await fetchWorkoutByPin(pin);
    await saveSession(personal.id, "Friend", 6);
    // Here an unofficial result does win, 6 taps over the owner's 2, because the workout has no
    // event whose officials could be required.
    expect((await fetchBestProtocolForWorkout(personal.id)).map((p) => [p.athlete, p.official])).toEqual([
      ["Friend", false],
    ]);
  });
});

describe("the organiser's review", () => {
  it("rejects with a reason and restores, and the organiser and the saver read both in the history", async () => {
    const workout = await eventWorkout("Review");
    await switchUser(backend.server, JUDGE);
    const id = await saveSession(workout.id, "Ann", 3);
    await switchUser(backend.server, ORGANISER);
    const rejected = await reviewResult(id, "reject", { reason: "No-rep" });
    expect(rejected).toMatchObject({ action: "reject", reason: "No-rep", athleteBefore: "Ann" });
    expect((await fetchResultRow(id)).rejected_reason).toBe("No-rep");
    await reviewResult(id, "restore");
    await reviewResult(id, "rename", { newAthlete: "Ann Smith" });
    // Each entry is action, reason and the name after the change. Restoring adds an entry and
    // leaves the rejection's reason in place, and only the rename changes the name.
    const expected = [
      ["reject", "No-rep", "Ann"],
      ["restore", null, "Ann"],
      ["rename", null, "Ann Smith"],
    ];
    // Drops ids and times, which differ between runs.
    const shape = (entries: Awaited<ReturnType<typeof fetchReviewHistory>>) =>
      entries.map((entry) => [entry.action, entry.reason, entry.athleteAfter]);
    expect(shape(await fetchReviewHistory(id))).toEqual(expected);
    await switchUser(backend.server, JUDGE);
    expect(shape(await fetchReviewHistory(id))).toEqual(expected);
    await switchUser(backend.server, STRANGER);
    // An outsider gets an empty list, not an error.
    expect(await fetchReviewHistory(id)).toEqual([]);
  });

  it("refuses a review by anyone but the organiser, with the service's text", async () => {
    const workout = await eventWorkout("Refused");
    await switchUser(backend.server, JUDGE);
    // The judge saved this result personally, which still gives no right to review it.
    const id = await saveSession(workout.id, "Bo", 2);
    await expectFailure(
      reviewResult(id, "reject", { reason: "Mine" }),
      "Only the organiser of the event can review this result",
    );
  });

  it("deletes a result and then its two documents", async () => {
    const workout = await eventWorkout("Delete");
    await switchUser(backend.server, STRANGER);
    const id = await saveSession(workout.id, "Cy", 2);
    await switchUser(backend.server, ORGANISER);
    // Reading the document before the deletion shows that it was there and readable, so the
    // failures below come from its removal.
    expect(NewWorkoutProtocol.fromBytes(await protocolDocumentBytes(id)).name).toBe("Cy");
    expect((await reviewResult(id, "delete")).athleteAfter).toBeNull();
    // A separate step, since reviewResult only makes the database call and leaves the stored files
    // to its caller.
    await removeResultDocuments(id);
    for (const read of [protocolDocumentBytes, interactionLogBytes]) {
      await expect(read(id)).rejects.toThrow();
    }
    // Repeated as the saver, so that the organiser's failed reads can't be put down to that
    // account's access alone.
    await switchUser(backend.server, STRANGER);
    for (const read of [protocolDocumentBytes, interactionLogBytes]) {
      await expect(read(id)).rejects.toThrow();
    }
  });
});
