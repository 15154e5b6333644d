/*
 * Checks that a workout result survives the way from tree to FlexBuffers bytes and back. Stored
 * hex fixtures fix the exact bytes, so the writer is held to the reference builder's output and
 * not merely to what the reader accepts. Where a test asks which keys were written, it opens the
 * bytes through the generic reference instead of the protocol reader. The rejection cases build
 * malformed documents and hand them to fromBytes, which has to throw.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildFromValue, toReference } from "../flex/index.ts";
import { tree } from "../session/protocol_test_helpers.ts";
import { NewWorkoutProtocol } from "./protocol.ts";

/**
 * The trailing slash is needed: without it, resolving a file name would replace the last folder
 * instead of going into it.
 */
const cases = new URL("../../test/fixtures/flexbuffers/cases/", import.meta.url);
const hexOf = (name: string) => readFileSync(new URL(`${name}.hex`, cases), "utf8").trim();
/**
 * Takes the digits two at a time, so 0aff gives 10 and 255. An empty string matches nothing and
 * yields null, hence the fallback to an empty list.
 */
const bytesOf = (hex: string) => Uint8Array.from(hex.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

// The tree of protocol_small: one part, one round, one movement with an ordinary click and a PR value.
function smallTree(): NewWorkoutProtocol {
  // A click is given as a bare timestamp or as a pair of timestamp and PR value. The tree is built
  // anew on each call, so a test may change its copy.
  const protocol = tree([[{ at: 1734600000000, clicks: [1734600001234, [1734600002345, 102.5]], split: 3 }]]);
  protocol.name = "Team A";
  protocol.note = "Felt strong";
  return protocol;
}

describe("the result protocol document", () => {
  it("reads the reference document into the expected tree", () => {
    expect(NewWorkoutProtocol.fromBytes(bytesOf(hexOf("protocol_small")))).toEqual(smallTree());
  });

  it("builds the same bytes as the reference builder from the same tree", () => {
    expect(hex(smallTree().toBytes())).toBe(hexOf("protocol_small"));
  });

  it("reads and rebuilds a larger reference document byte for byte", () => {
    const protocol = NewWorkoutProtocol.fromBytes(bytesOf(hexOf("protocol_200_clicks")));
    // 200 is the sum over both parts. The accented name takes more bytes in UTF-8 than it has
    // characters, so a length counted in characters would fail here.
    expect([protocol.partProtocols.length, protocol.clicksCount, protocol.name]).toEqual([
      2,
      200,
      "Team Ünïcorn",
    ]);
    expect(hex(protocol.toBytes())).toBe(hexOf("protocol_200_clicks"));
  });

  it("writes optional keys only when they have a value, a split value of 0 included", () => {
    const protocol = tree([
      [
        { at: 5, clicks: [6, [7, 2.5]] },
        { at: 8, split: 0 },
      ],
    ]);
    const root = toReference(protocol.toBytes());
    // FlexBuffers maps keep their keys sorted, so the lists of keys in these tests are
    // alphabetical and not in the order of writing. No note was set, so its key is absent.
    expect(root.keys()).toEqual(["name", "partProtocols"]);
    const movements = root.get("partProtocols").get(0).get("roundProtocols").get(0).get("movementProtocols");
    expect(movements.get(0).keys()).toEqual(["clicks", "finishedManually", "movementIndex", "startTime"]);
    // 0 is a real split value: a writer that tested for truthiness would lose it.
    expect(movements.get(1).get("splitValue").intValue()).toBe(0);
    expect(movements.get(0).get("clicks").get(0).keys()).toEqual(["timestamp"]);
    expect(movements.get(0).get("clicks").get(1).keys()).toEqual(["prValue", "timestamp"]);
    const back = NewWorkoutProtocol.fromBytes(protocol.toBytes());
    expect(back.note).toBeUndefined();
    expect(back).toEqual(protocol);
  });

  it("writes a movement's no-reps after its clicks, only when it has one, and reads them back", () => {
    const protocol = tree([
      [
        {
          at: 5,
          clicks: [6],
          noReps: [
            [7, "Range of motion"],
            [9, "Other"],
          ],
        },
        { at: 10, clicks: [11] },
      ],
    ]);
    const movements = toReference(protocol.toBytes())
      .get("partProtocols")
      .get(0)
      .get("roundProtocols")
      .get(0)
      .get("movementProtocols");
    expect(movements.get(0).keys()).toEqual([
      "clicks",
      "finishedManually",
      "movementIndex",
      "noReps",
      "startTime",
    ]);
    expect(movements.get(0).get("noReps").get(1).keys()).toEqual(["reason", "timestamp"]);
    expect(movements.get(1).keys()).not.toContain("noReps");
    const back = NewWorkoutProtocol.fromBytes(protocol.toBytes());
    expect(back).toEqual(protocol);
    // The two clicks, at 6 and 11, are spread over both movements. The end time is the later
    // click, past the last no-rep at 9.
    expect([back.noRepsCount, back.clicksCount, back.endTime]).toEqual([2, 2, 11]);
  });

  it("writes a tree without no-reps as the reference builder does, also once its no-reps were taken out", () => {
    const protocol = smallTree();
    protocol.partProtocols[0]!.roundProtocols[0]!.movementProtocols[0]!.addNoRep(1734600001500, "Other");
    // Shows that the no-rep does reach the bytes; without this, the comparison after the pop would
    // also hold for a writer that ignored no-reps.
    expect(hex(protocol.toBytes())).not.toBe(hexOf("protocol_small"));
    // Leaves an empty list behind, so the writer has to go by the length: an empty noReps key
    // would change the bytes.
    protocol.partProtocols[0]!.roundProtocols[0]!.movementProtocols[0]!.noReps.pop();
    expect(hex(protocol.toBytes())).toBe(hexOf("protocol_small"));
  });

  it("round-trips empty lists at every level", () => {
    const protocol = new NewWorkoutProtocol();
    expect(NewWorkoutProtocol.fromBytes(protocol.toBytes())).toEqual(protocol);
    const withEmptyMovements = tree([[{ at: 1 }, { at: 2, manual: true }], [{ at: 3 }]]);
    expect(NewWorkoutProtocol.fromBytes(withEmptyMovements.toBytes())).toEqual(withEmptyMovements);
  });

  // A document of one movement map with the given fields; `undefined` leaves a key out.
  const withMovement = (movement: Record<string, unknown>) =>
    buildFromValue({
      name: "x",
      partProtocols: [
        {
          workoutPartIndex: 0,
          roundProtocols: [
            { startTime: 1, movementProtocols: [{ startTime: 1, movementIndex: 0, ...movement }] },
          ],
        },
      ],
    });
  // Not complete alone: withMovement supplies startTime and movementIndex and spreads these fields
  // over them, so a case that sets startTime to undefined removes that default.
  const valid = { finishedManually: false, clicks: [{ timestamp: 2 }] };

  it("reads a document made by other calls than ours", () => {
    const read = NewWorkoutProtocol.fromBytes(withMovement({ ...valid, splitValue: 7 }));
    expect(read.partProtocols[0]!.roundProtocols[0]!.movementProtocols[0]).toMatchObject({
      splitValue: 7,
      clicks: [{ timestamp: 2 }],
    });
  });

  // Each case spoils one field of a valid movement, and the pattern makes sure the error is about
  // that spot. Some also ask for the type found: 0 for finishedManually has to give the field's
  // name followed by int.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["a movement without finishedManually", { ...valid, finishedManually: undefined }, /finishedManually/],
    ["a movement without clicks", { ...valid, clicks: undefined }, /clicks/],
    ["a movement without startTime", { ...valid, startTime: undefined }, /startTime/],
    ["finishedManually stored as an integer", { ...valid, finishedManually: 0 }, /finishedManually.*int/],
    ["a split value stored as a double", { ...valid, splitValue: 1.5 }, /splitValue.*float/],
    ["a click that is not a map", { ...valid, clicks: [5] }, /not a map/],
    ["a click without timestamp", { ...valid, clicks: [{ prValue: 2.5 }] }, /timestamp/],
    [
      "a PR value stored as a string",
      { ...valid, clicks: [{ timestamp: 2, prValue: "100" }] },
      /prValue.*string/,
    ],
    ["no-reps that are not a vector", { ...valid, noReps: 1 }, /noReps.*int/],
    ["a no-rep without a reason", { ...valid, noReps: [{ timestamp: 3 }] }, /reason/],
    [
      "a no-rep whose timestamp is a string",
      { ...valid, noReps: [{ timestamp: "3", reason: "x" }] },
      /timestamp/,
    ],
  ])("rejects %s", (_, movement, message) => {
    expect(() => NewWorkoutProtocol.fromBytes(withMovement(movement))).toThrow(message);
  });

  // These documents are spoiled above the movement level, which withMovement cannot express; the
  // last two are raw bytes that did not come from the builder.
  it.each<[string, Uint8Array]>([
    ["a root that is not a map", buildFromValue([])],
    ["a root without a name", buildFromValue({ partProtocols: [] })],
    ["a name that is not a string", buildFromValue({ name: 1, partProtocols: [] })],
    ["partProtocols that are not a vector", buildFromValue({ name: "", partProtocols: 0 })],
    [
      "a part without workoutPartIndex",
      buildFromValue({ name: "", partProtocols: [{ roundProtocols: [] }] }),
    ],
    [
      "a round without movements",
      buildFromValue({
        name: "",
        partProtocols: [{ workoutPartIndex: 0, roundProtocols: [{ startTime: 1 }] }],
      }),
    ],
    ["bytes that are no document", Uint8Array.from([1, 2, 3, 250, 9])],
    ["no bytes at all", new Uint8Array()],
  ])("rejects %s with an Error", (_, bytes) => {
    expect(() => NewWorkoutProtocol.fromBytes(bytes)).toThrow(Error);
  });
});
