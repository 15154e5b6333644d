/*
 * Takes a live score entry out and back along two routes: FlexBuffers payloads for the bus, and
 * plain objects for the broadcast channel. Stored hex fixtures pin the exact bytes sent, while
 * round trips show that reading undoes writing. Bad input is treated differently by each reader:
 * the entry reader falls back to defaults field by field, the bus reader answers undefined, and
 * the channel reader drops a state that lacks a required field but tolerates the optional ones.
 */
import { readdirSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { Builder, buildFromValue, toReference } from "../flex/index.ts";
import {
  broadcastState,
  entryFromBroadcast,
  RealtimeScoringEntry,
  readBusMessage,
  removePayload,
  statePayload,
} from "./real_time_message.ts";

const flexFixtures = new URL("../../test/fixtures/flexbuffers/", import.meta.url);
const fixtureHex = (name: string) => readFileSync(new URL(`cases/${name}.hex`, flexFixtures), "utf8").trim();
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

const teamA = new RealtimeScoringEntry({
  name: "Team A",
  round: "RFT\nRound 2 of 5",
  movement: "15 Burpees",
  totalVolume: 42,
  lastTimestamp: 61234,
  prValue: 0,
  isDone: false,
  relativeProgress: 0,
  msSinceStart: 65000,
});
/**
 * Differs from the first entry where encoding could go wrong: a fractional prValue, a line break
 * in the movement, a larger timestamp and isDone true.
 */
const teamB = new RealtimeScoringEntry({
  name: "Team B",
  round: "1RM\nRound 1 of 1",
  movement: "205.0 kg\nnext 107.5",
  totalVolume: 3,
  lastTimestamp: 1734600000,
  prValue: 102.5,
  isDone: true,
  relativeProgress: 0,
  msSinceStart: 1800000,
});

describe("payloads", () => {
  it.each([
    ["live_state", "Ab12Cd", teamA],
    ["live_state_pr", "Pr04dd", teamB],
  ])("a state payload gives the bytes of %s", (fixture, id, entry) => {
    // Comparing bytes is stricter than reading back: a changed slot width or layout would still
    // decode to the same entry, yet fail here.
    expect(hex(statePayload(id, entry))).toBe(fixtureHex(fixture));
  });

  it("a remove payload gives the bytes of live_remove and holds only the name", () => {
    const bytes = removePayload("Ab12Cd", { name: "Team A" });
    expect(hex(bytes)).toBe(fixtureHex("live_remove"));
    expect(toReference(bytes).get("remove").keys()).toEqual(["name"]);
  });

  it("a state payload with no-reps carries their count under one more key, and one without has none", () => {
    // The count comes after the spread, so it replaces whatever the copied entry holds.
    const withNoReps = new RealtimeScoringEntry({ ...teamA, noReps: 2 });
    const update = toReference(statePayload("Ab12Cd", withNoReps)).get("update");
    expect(update.get("noReps").intValue()).toBe(2);
    expect(RealtimeScoringEntry.read(update)).toEqual(withNoReps);
    // Leaving the key out at zero is also what keeps the payload of an entry without no-reps equal
    // to the live_state fixture.
    expect(toReference(statePayload("Ab12Cd", teamA)).get("update").keys()).not.toContain("noReps");
  });

  it.each([teamA, teamB])("an entry survives the state payload unchanged (%#)", (entry) => {
    const update = toReference(statePayload("x", entry)).get("update");
    expect(RealtimeScoringEntry.read(update)).toEqual(entry);
  });
});

describe("reading an entry", () => {
  const defaults = new RealtimeScoringEntry();

  it("reads an empty map as empty texts, zeros and not done", () => {
    const entry = RealtimeScoringEntry.read(toReference(buildFromValue({})));
    expect(entry).toEqual(defaults);
    // Comparing with the defaults alone would still pass if the constructor's defaults changed
    // too, so the values are spelled out.
    expect(entry).toMatchObject({ name: "", totalVolume: 0, prValue: 0, isDone: false });
  });

  it("reads every mistyped value as its default", () => {
    const builder = new Builder();
    builder.startMap();
    for (const key of ["name", "round", "movement", "isDone"]) {
      builder.addKey(key);
      builder.addInt(7);
    }
    // The number fields get the text "7", which must not be parsed into 7.
    for (const key of ["totalVolume", "lastTimestamp", "msSinceStart", "prValue", "relativeProgress"]) {
      builder.addKey(key);
      builder.addString("7");
    }
    builder.end();
    expect(RealtimeScoringEntry.read(toReference(builder.finish()))).toEqual(defaults);
  });

  it.each<[string, unknown, number]>([
    ["missing, as an older sender sends it", undefined, 0],
    ["a count", 3, 3],
    ["a text", "3", 0],
    ["a negative count", -2, 0],
  ])("reads no-reps %s", (_, noReps, expected) => {
    // The key is left out rather than set to undefined, so this case reads a map that really lacks
    // it.
    const map = noReps === undefined ? { name: "Team A" } : { name: "Team A", noReps };
    const entry = RealtimeScoringEntry.read(toReference(buildFromValue(map)));
    // The name is checked along with the count, because a bad count must not cost the rest of the
    // entry.
    expect([entry.name, entry.noReps]).toEqual(["Team A", expected]);
  });

  it("reads a value that is not a map as the default entry", () => {
    expect(RealtimeScoringEntry.read(toReference(buildFromValue("Team A")))).toEqual(defaults);
  });
});

describe("receiving a bus message", () => {
  const update = statePayload("Ab12Cd", teamA);

  // A message for this workout answers with the entry or with the removed name; anything else is
  // undefined, not an error. The garbage bytes end in 1, a valid root width, so the verifier gets
  // as far as the type byte 0xef and rejects type 59 (0xef >> 2).
  it.each([
    ["an update of this workout", update, { update: teamA }],
    ["a removal of this workout", removePayload("Ab12Cd", { name: "Team A" }), { remove: "Team A" }],
    ["an update of another workout", statePayload("Other1", teamA), undefined],
    ["a removal of another workout", removePayload("Other1", { name: "Team A" }), undefined],
    ["a message without an id", buildFromValue({ remove: { name: "Team A" } }), undefined],
    ["a removal whose name is no text", buildFromValue({ id: "Ab12Cd", remove: { name: 3 } }), undefined],
    ["a message with neither update nor removal", buildFromValue({ id: "Ab12Cd" }), undefined],
    ["a root that is not a map", buildFromValue(["Ab12Cd"]), undefined],
    ["no bytes", new Uint8Array(), undefined],
    ["garbage bytes", new Uint8Array([0xde, 0xad, 0xbe, 0xef, 0x01]), undefined],
  ])("answers %s", (_, bytes, expected) => {
    expect(readBusMessage(bytes, "Ab12Cd")).toEqual(expected);
  });

  it("never throws on hostile bytes", () => {
    const folder = new URL("hostile/", flexFixtures);
    const files = readdirSync(folder).filter((file) => file.endsWith(".hex"));
    // Without this check an empty folder would let the loop below pass having tested nothing.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = new Uint8Array(Buffer.from(readFileSync(new URL(file, folder), "utf8").trim(), "hex"));
      // The file name is passed as the message, so a failure says which fixture caused it.
      expect(() => readBusMessage(bytes, "Ab12Cd"), file).not.toThrow();
    }
  });

  it("never throws on any truncation of a real message", () => {
    // Runs from no bytes to one byte short of the whole message. A subarray shares the full
    // message's memory, so the reader has to respect the view's length and not the buffer's.
    for (let end = 0; end < update.length; end++) {
      expect(() => readBusMessage(update.subarray(0, end), "Ab12Cd")).not.toThrow();
    }
  });
});

describe("the broadcast channel", () => {
  it("sends the entry under the channel's key names and reads it back", () => {
    const payload = broadcastState(teamB);
    expect(Object.keys(payload)).toEqual([
      "name",
      "round",
      "movements",
      "time",
      "totalVolume",
      "prValue",
      "isDone",
      "msSinceStart",
    ]);
    // The JSON round trip turns the payload into plain data, as text transport would. The
    // channel's keys don't include relativeProgress, so the entry comes back equal only because
    // its value is the default 0.
    expect(entryFromBroadcast(JSON.parse(JSON.stringify(payload)))).toEqual(teamB);
  });

  it("reads a state without isDone and msSinceStart as not done at 0", () => {
    // Destructuring takes the two optional keys out of the payload; their values are not used.
    const { isDone: _, msSinceStart: __, ...payload } = broadcastState(teamB);
    expect(entryFromBroadcast(payload)).toMatchObject({
      isDone: false,
      msSinceStart: 0,
      relativeProgress: 0,
    });
  });

  it.each<[string, unknown, number]>([
    ["missing, as an older sender sends it", undefined, 0],
    ["a count", 2, 2],
    ["a text", "2", 0],
    ["a fraction", 1.5, 0],
  ])("reads a state whose no-reps are %s, never dropping it", (_, noReps, expected) => {
    // In the first case JSON.stringify drops the undefined value, so the reader sees no such key.
    const payload = { ...broadcastState(teamA), noReps };
    // A dropped state would give undefined through the `?.` and fail, so this also proves that the
    // state was kept. The fraction 1.5 reads as 0 and is not rounded.
    expect(entryFromBroadcast(JSON.parse(JSON.stringify(payload)))?.noReps).toBe(expected);
  });

  it("sends no-reps on the channel only when there are some", () => {
    expect(broadcastState(teamA)).not.toHaveProperty("noReps");
    const payload = broadcastState(new RealtimeScoringEntry({ ...teamA, noReps: 1 }));
    expect(entryFromBroadcast(JSON.parse(JSON.stringify(payload)))).toEqual({ ...teamA, noReps: 1 });
  });

  // These six are the required keys; isDone, msSinceStart and noReps may be absent.
  it.each(["name", "round", "movements", "time", "totalVolume", "prValue"])(
    "drops a state whose %s is missing or mistyped",
    (key) => {
      const payload = broadcastState(teamA);
      expect(entryFromBroadcast({ ...payload, [key]: undefined })).toBeUndefined();
      // Each key gets a value of the wrong kind: the number 1 for the three texts, the text "1"
      // for the numbers.
      expect(
        entryFromBroadcast({ ...payload, [key]: ["name", "round", "movements"].includes(key) ? 1 : "1" }),
      ).toBeUndefined();
    },
  );
});
