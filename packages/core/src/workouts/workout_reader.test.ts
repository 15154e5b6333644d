/*
 * Checks the conversion between stored workout documents and workout models in both directions.
 * Plain object literals are encoded by the flex builder and handed to the reader, so a case can
 * bend a single entry of an otherwise valid document and watch for the model, the default or the
 * error that follows. The writer is checked separately, by parsing its output as JSON without the
 * reader, and against reference documents that must survive a read and a write unchanged. The
 * tests share a `console.log` spy, installed before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { fromHex, readCase } from "../flex/fixture_support.ts";
import { Builder, buildFromValue, toReference } from "../flex/index.ts";
import { AMRAPWorkoutData } from "./amrap.ts";
import { AMRAPLadderWorkoutData } from "./amrap_ladder.ts";
import { ChipperWorkoutData } from "./chipper.ts";
import { CombinedWorkoutData } from "./combined.ts";
import { Movement, MovementNoClicks, MovementWithClicks, PRMovement } from "./movements.ts";
import { PRWorkout } from "./personal_record.ts";
import { Rest } from "./rest.ts";
import { RFTWorkoutData } from "./rft.ts";
import { RepsLadderWorkoutData } from "./rft_ladder.ts";
import { makeAMRAP, makeRest } from "./test_fixtures.ts";
import { CombinedTimeCapType, type WorkoutData } from "./workout_data.ts";
import { workoutDataFromBytes, workoutDataToBytes } from "./workout_reader.ts";

// The reader prints every map it reads; keep the test output readable and let tests inspect the lines.
let debugLog: MockInstance<typeof console.log>;
beforeEach(() => {
  // `spyOn` alone would still call the real `console.log`; the empty implementation is what
  // silences it. Installing the spy anew per test also starts its call list at zero, which the
  // test that counts printed lines depends on.
  debugLog = vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  debugLog.mockRestore();
});

/**
 * Encodes and decodes in one step, so a literal passes through the same verification as stored
 * bytes. An error thrown while encoding would surface here too, which is why the rejection tests
 * match on the message.
 */
const readValue = (value: unknown) => workoutDataFromBytes(buildFromValue(value));

/**
 * The keys present in a movement map select its class: `clicks` gives a counted movement, `unit`
 * without `clicks` a PR movement, and neither gives one that must carry `maxEffort`. The stored
 * key `description` becomes the model's `name`.
 */
const withClicks = { description: "Burpees", hint: "", clicks: 15, needsInputOnCap: false };
const noClicks = { description: "Row", hint: "500 m", maxEffort: true };
const prMovement = { description: "Deadlift", hint: "", unit: "kg" };
const cap = { timeCapInMinutes: 10, additionalTimeCapSeconds: 30 };

// One valid document per kind, in the form the app writes.
const documents = {
  amrap: { id: "am", typeId: 3, name: "A", ...cap, movements: [withClicks, noClicks] },
  amrapLadder: {
    id: "al",
    typeId: 4,
    name: "L",
    ...cap,
    startClicks: 2,
    clicksIncrease: 4,
    movements: [noClicks],
  },
  chipper: { id: "ch", typeId: 6, name: "C", ...cap, movements: [withClicks] },
  pr: { id: "pr", typeId: 7, name: "P", ...cap, movements: [prMovement] },
  rft: { id: "rf", typeId: 2, name: "R", ...cap, rounds: 5, runToFinishLine: true, movements: [withClicks] },
  rftLadder: { id: "rl", typeId: 5, name: "RL", ...cap, clicksList: [21, 15, 9], movements: [noClicks] },
  rest: { id: "re", typeId: 1, restTimeInSeconds: 45 },
  combined: {
    id: "co",
    typeId: 0,
    name: "Team",
    timeCapType: 1,
    timeCapInMinutes: 20,
    additionalTimeCapSeconds: 0,
    parts: [
      { id: "p1", typeId: 3, name: "A", ...cap, movements: [] },
      { id: "p2", typeId: 1, restTimeInSeconds: 60 },
    ],
  },
};
type Kind = keyof typeof documents;
/**
 * Kinds that must have both `timeCapInMinutes` and `movements`. A rest needs neither, and a
 * combined workout falls back to 0 minutes, so the shared rejection cases would not hold for those
 * two.
 */
const cappedKinds: Kind[] = ["amrap", "amrapLadder", "chipper", "pr", "rft", "rftLadder"];
/**
 * PR is left out because it already rejects a movement without `unit`. The broken variants of
 * `withClicks` and `noClicks` would fail there whatever else was changed, and so would prove
 * nothing.
 */
const movementKinds: Kind[] = ["amrap", "amrapLadder", "chipper", "rft", "rftLadder"];

// A document of that kind with some entries replaced; `undefined` leaves the key out.
function changed(kind: Kind, changes: Record<string, unknown>): Record<string, unknown> {
  // The later spread wins, even with `undefined`: `changed("rft", { rounds: undefined })` hides
  // the 5 of the base document. The copy is shallow, so a replaced `movements` or `parts` is
  // swapped as a whole and the shared base documents stay as they are.
  return { ...documents[kind], ...changes };
}

describe("reading the documents of every kind", () => {
  it("reads each kind's fields", () => {
    // Strict equality also compares classes, so a movement read as the wrong kind fails even if
    // its fields agree.
    expect(readValue(documents.amrap)).toStrictEqual(
      new AMRAPWorkoutData({
        id: "am",
        workoutName: "A",
        timeCapInMinutes: 10,
        additionalTimeCapSeconds: 30,
        movements: [
          new MovementWithClicks({ name: "Burpees", hint: "", clicks: 15, needsInputOnCap: false }),
          new MovementNoClicks({ name: "Row", hint: "500 m", maxEffort: true }),
        ],
      }),
    );
    expect(readValue(documents.amrapLadder)).toMatchObject({ startClicks: 2, clicksIncrease: 4 });
    // The stored key is `rounds`, the model's property `roundsCount`.
    expect(readValue(documents.rft)).toMatchObject({ roundsCount: 5, runToFinishLine: true });
    expect(readValue(documents.rftLadder)).toMatchObject({ clicksList: [21, 15, 9] });
    expect(readValue(documents.pr).movements).toStrictEqual([
      new PRMovement({ name: "Deadlift", hint: "", unit: "kg" }),
    ]);
    expect(readValue(documents.rest)).toStrictEqual(new Rest({ id: "re", restTimeInSeconds: 45 }));
    const combined = readValue(documents.combined) as CombinedWorkoutData;
    expect(combined).toBeInstanceOf(CombinedWorkoutData);
    expect(combined.timeCapType).toBe(CombinedTimeCapType.extended);
    // Comparing constructors as well as ids shows that each part is dispatched by its own `typeId`
    // and that the parts keep their stored order.
    expect(combined.parts.map((part) => [part.constructor, part.id])).toEqual([
      [AMRAPWorkoutData, "p1"],
      [Rest, "p2"],
    ]);
  });

  it.each([
    [0, CombinedWorkoutData],
    [1, Rest],
    [2, RFTWorkoutData],
    [3, AMRAPWorkoutData],
    [4, AMRAPLadderWorkoutData],
    [5, RepsLadderWorkoutData],
    [6, ChipperWorkoutData],
    [7, PRWorkout],
  ])("typeId %i reads as %o", (typeId, kind) => {
    // Looks only at the top-level documents, where each code from 0 to 7 occurs once; the codes
    // inside `parts` are not searched.
    const source = Object.values(documents).find((doc) => doc.typeId === typeId)!;
    expect(readValue(source)).toBeInstanceOf(kind);
  });

  it("prints the map as JSON, then the id, for every workout map read", () => {
    readValue(documents.combined);
    const lines = debugLog.mock.calls.map((call) => call[0]);
    // Three workout maps are read, the combined one and its two parts, with two lines each. The
    // outer pair comes first because the reader prints before it hands the map on to the class
    // that reads the parts.
    expect(lines).toHaveLength(6);
    expect(JSON.parse(lines[0] as string)).toMatchObject({ id: "co", typeId: 0, name: "Team" });
    expect(lines[1]).toBe("co");
    expect(JSON.parse(lines[2] as string)).toMatchObject({ id: "p1" });
    // Index 3 is the id of the first part and index 5 that of the second. The JSON line between
    // them is filled in from the output itself, so its content is not compared here.
    expect(lines.slice(3)).toEqual(["p1", lines[4], "p2"]);
  });
});

describe("defaults of optional keys", () => {
  // An optional key of the wrong type counts as absent instead of failing: `"30"` extra seconds
  // become 0 and a cap type of `"2"` becomes individual, not overall. That leniency ends at
  // integers, since a cap type of 3 is rejected further down. Keys that belong to other kinds are
  // ignored even when their values would be invalid there.
  it.each([
    [
      "RFT without finish line and extra seconds",
      changed("rft", { runToFinishLine: undefined, additionalTimeCapSeconds: undefined }),
      { runToFinishLine: false, additionalTimeCapSeconds: 0 },
    ],
    [
      "RFT with a non-boolean finish line",
      changed("rft", { runToFinishLine: 1 }),
      { runToFinishLine: false },
    ],
    [
      "AMRAP with textual extra seconds",
      changed("amrap", { additionalTimeCapSeconds: "30" }),
      { additionalTimeCapSeconds: 0 },
    ],
    [
      "combined without cap type and minutes",
      changed("combined", { timeCapType: undefined, timeCapInMinutes: undefined }),
      { timeCapType: CombinedTimeCapType.individual, timeCapInMinutes: 0 },
    ],
    [
      "combined with a textual cap type and minutes",
      changed("combined", { timeCapType: "2", timeCapInMinutes: "5" }),
      { timeCapType: CombinedTimeCapType.individual, timeCapInMinutes: 0 },
    ],
    [
      "combined overall",
      changed("combined", { timeCapType: 2 }),
      { timeCapType: CombinedTimeCapType.overall },
    ],
    [
      "AMRAP with keys of other kinds",
      changed("amrap", { rounds: "x", parts: 3, restTimeInSeconds: true }),
      { workoutName: "A" },
    ],
    [
      "rest with movements",
      changed("rest", { movements: [withClicks], name: "ignored" }),
      { movements: [], restTimeInSeconds: 45 },
    ],
  ])("%s", (_case, document, expected) => {
    // Only the listed properties are compared, so each row names just what its change affects.
    expect(readValue(document)).toMatchObject(expected);
  });

  // The first row settles precedence: with both keys present, `clicks` wins over `unit`. The class
  // depends on the map alone and not on the surrounding workout, so an AMRAP accepts a movement
  // with a `unit` and holds it as a PR movement.
  it.each([
    ["both clicks and unit", { ...withClicks, unit: "kg" }, MovementWithClicks],
    ["unit only", prMovement, PRMovement],
    ["neither", noClicks, MovementNoClicks],
  ])("a movement map with %s reads as %o", (_case, map, kind) => {
    expect(Movement.from(toReference(buildFromValue(map)))).toBeInstanceOf(kind);
    expect(readValue(changed("amrap", { movements: [map] })).movements[0]).toBeInstanceOf(kind);
  });

  it("reads every integer form and typed vectors", () => {
    // Built by hand to choose the encoding of each number: unsigned, indirect signed, indirect
    // unsigned and a typed integer vector. The reader must turn all of them into the same plain
    // numbers that ordinary integers give.
    const b = new Builder();
    b.startMap();
    b.addKey("id");
    b.addString("ul");
    b.addKey("typeId");
    // The reader picks the class by comparing with bigint codes, so an unsigned 5 has to arrive as
    // `5n` just as a signed one would.
    b.addUInt(5);
    b.addKey("name");
    b.addString("U");
    b.addKey("timeCapInMinutes");
    b.addIndirectInt(12);
    b.addKey("additionalTimeCapSeconds");
    b.addIndirectUInt(40);
    b.addKey("clicksList");
    b.addTypedVectorInt([30, 20, 10]);
    b.addKey("movements");
    b.startVector();
    // The first `end` closes the empty `movements` vector and the second the root map; both must
    // be closed before `finish`.
    b.end();
    b.end();
    expect(workoutDataFromBytes(b.finish())).toStrictEqual(
      new RepsLadderWorkoutData({
        id: "ul",
        workoutName: "U",
        timeCapInMinutes: 12,
        additionalTimeCapSeconds: 40,
        clicksList: [30, 20, 10],
        movements: [],
      }),
    );
  });
});

describe("rejected documents", () => {
  // Most rows spoil one entry of a valid document, so the failure can be traced to that entry. The
  // generated rows repeat a fault for every kind it applies to: seven faults for six capped kinds
  // give 42 cases, eight movement faults for five kinds give 40. Bigints probe the limit of exact
  // numbers: `2n ** 53n` is the first integer above `Number.MAX_SAFE_INTEGER`, and such a value
  // must be refused, not rounded.
  const rejections: [string, unknown][] = [
    ["a root that is not a map", [documents.amrap]],
    ["a string root", "amrap"],
    ["no id", changed("amrap", { id: undefined })],
    ["a numeric id", changed("rest", { id: 7 })],
    ["no typeId", changed("amrap", { typeId: undefined })],
    ["a textual typeId", changed("amrap", { typeId: "3" })],
    ["a fractional typeId", changed("amrap", { typeId: 3.5 })],
    ["a boolean typeId", changed("rest", { typeId: true })],
    ...(Object.keys(documents) as Kind[])
      .filter((kind) => kind !== "rest")
      .flatMap((kind): [string, unknown][] => [
        [`${kind} without name`, changed(kind, { name: undefined })],
        [`${kind} with a numeric name`, changed(kind, { name: 4 })],
      ]),
    ...cappedKinds.flatMap((kind): [string, unknown][] => [
      [`${kind} without timeCapInMinutes`, changed(kind, { timeCapInMinutes: undefined })],
      [`${kind} with textual timeCapInMinutes`, changed(kind, { timeCapInMinutes: "10" })],
      [`${kind} with fractional timeCapInMinutes`, changed(kind, { timeCapInMinutes: 10.5 })],
      [`${kind} with an unsafe timeCapInMinutes`, changed(kind, { timeCapInMinutes: 2n ** 60n })],
      [`${kind} without movements`, changed(kind, { movements: undefined })],
      [`${kind} with movements as a map`, changed(kind, { movements: { 0: withClicks } })],
      [`${kind} with a movement that is not a map`, changed(kind, { movements: [5] })],
    ]),
    ...movementKinds.flatMap((kind): [string, unknown][] => [
      [
        `${kind}: movement with clicks without description`,
        changed(kind, { movements: [{ ...withClicks, description: undefined }] }),
      ],
      [
        `${kind}: movement with clicks without hint`,
        changed(kind, { movements: [{ ...withClicks, hint: undefined }] }),
      ],
      [
        `${kind}: movement with textual clicks`,
        changed(kind, { movements: [{ ...withClicks, clicks: "15" }] }),
      ],
      [`${kind}: movement with null clicks`, changed(kind, { movements: [{ ...withClicks, clicks: null }] })],
      [
        `${kind}: movement without needsInputOnCap`,
        changed(kind, { movements: [{ ...withClicks, needsInputOnCap: undefined }] }),
      ],
      [
        `${kind}: movement without clicks and maxEffort`,
        changed(kind, { movements: [{ ...noClicks, maxEffort: undefined }] }),
      ],
      [
        `${kind}: movement with a numeric maxEffort`,
        changed(kind, { movements: [{ ...noClicks, maxEffort: 1 }] }),
      ],
      [`${kind}: movement with a numeric unit`, changed(kind, { movements: [{ ...prMovement, unit: 1 }] })],
    ]),
    ["PR: movement with clicks but no unit", changed("pr", { movements: [{ ...withClicks }] })],
    ["PR: movement without hint", changed("pr", { movements: [{ ...prMovement, hint: undefined }] })],
    [
      "PR: movement with a numeric description",
      changed("pr", { movements: [{ ...prMovement, description: 3 }] }),
    ],
    ["RFT without rounds", changed("rft", { rounds: undefined })],
    ["RFT with boolean rounds", changed("rft", { rounds: true })],
    ["AMRAP ladder without startClicks", changed("amrapLadder", { startClicks: undefined })],
    ["AMRAP ladder with textual startClicks", changed("amrapLadder", { startClicks: "3" })],
    ["AMRAP ladder without clicksIncrease", changed("amrapLadder", { clicksIncrease: undefined })],
    ["AMRAP ladder with fractional clicksIncrease", changed("amrapLadder", { clicksIncrease: 1.5 })],
    ["RFT ladder without clicksList", changed("rftLadder", { clicksList: undefined })],
    ["RFT ladder with an integer clicksList", changed("rftLadder", { clicksList: 21 })],
    ["RFT ladder with a textual entry", changed("rftLadder", { clicksList: [21, "15", 9] })],
    ["RFT ladder with a fractional entry", changed("rftLadder", { clicksList: [21, 15.5] })],
    ["rest without restTimeInSeconds", changed("rest", { restTimeInSeconds: undefined })],
    ["rest with textual restTimeInSeconds", changed("rest", { restTimeInSeconds: "60" })],
    ["combined without parts", changed("combined", { parts: undefined })],
    ["combined with parts as a map", changed("combined", { parts: documents.rest })],
    ["combined with a part that is not a map", changed("combined", { parts: [1] })],
    [
      "combined with a broken part",
      changed("combined", { parts: [documents.rest, changed("rft", { rounds: undefined })] }),
    ],
    ["combined with timeCapType 3", changed("combined", { timeCapType: 3 })],
    ["combined with timeCapType -1", changed("combined", { timeCapType: -1 })],
    ["combined with an unsafe timeCapType", changed("combined", { timeCapType: 2n ** 60n })],
    ["AMRAP with unsafe extra seconds", changed("amrap", { additionalTimeCapSeconds: -(2n ** 60n) })],
    ["RFT with unsafe rounds", changed("rft", { rounds: 2n ** 53n })],
    ["RFT ladder with an unsafe entry", changed("rftLadder", { clicksList: [21, 2n ** 62n] })],
    ["rest with an unsafe restTimeInSeconds", changed("rest", { restTimeInSeconds: 2n ** 60n })],
    [
      "a movement with unsafe clicks",
      changed("amrap", { movements: [{ ...withClicks, clicks: 2n ** 63n - 1n }] }),
    ],
  ];

  it.each(rejections)("%s", (_case, document) => {
    // Only the reader's own rejections count: a TypeError from a bug or a codec message would not match.
    expect(() => readValue(document)).toThrow(/^Invalid workout document: /);
  });

  // Kept apart from the rejections because the message differs: the type is a proper integer, only
  // no known code. Since it is read as a bigint, even `2n ** 60n` gets this far and is printed in
  // full as 1152921504606846976. A fractional or textual type never does and counts as an invalid
  // document.
  it.each([8, 42, -3, 2n ** 60n, -(2n ** 63n)])("typeId %s fails as an unexpected workout type", (typeId) => {
    // An error object makes `toThrow` compare the whole message, whereas a string would accept any
    // message containing it.
    expect(() => readValue(changed("rest", { typeId }))).toThrow(
      new Error(`Unexpected workout type ${typeId}`),
    );
  });

  it("a movement map without any kind's keys needs maxEffort", () => {
    // With neither `clicks` nor `unit` the map falls through to the kind without clicks, where
    // `maxEffort` is mandatory and has no default.
    expect(() => Movement.from(toReference(buildFromValue({ description: "X", hint: "" })))).toThrow(Error);
  });

  it("bytes that are not a document fail with an error", () => {
    // Only the error class is asserted, because bytes like these can already fail verification,
    // before the reader has a map to complain about.
    expect(() => workoutDataFromBytes(new Uint8Array([1, 2, 3]))).toThrow(Error);
    expect(() => workoutDataFromBytes(new Uint8Array())).toThrow(Error);
  });
});

describe("written documents", () => {
  // Goes around the workout reader on purpose: if reader and writer shared the same mistake, a
  // round trip would hide it, while the JSON text shows the keys as stored.
  const mapOf = (workout: WorkoutData) => JSON.parse(toReference(workoutDataToBytes(workout)).toString());

  it("a rest holds exactly its id, typeId 1 and its duration", () => {
    // Strict equality rules out extra keys, so a rest must not write a `name`, a cap or an empty
    // `movements` list.
    expect(mapOf(makeRest({ id: "r45", restTimeInSeconds: 45 }))).toStrictEqual({
      id: "r45",
      typeId: 1,
      restTimeInSeconds: 45,
    });
  });

  it("an empty hint is written, not left out", () => {
    const written = mapOf(makeAMRAP());
    // The reader rejects a movement without `hint`, so leaving out an empty one would produce a
    // document that cannot be read back.
    expect(written.movements[0]).toStrictEqual({
      description: "Pull-ups",
      hint: "",
      clicks: 5,
      needsInputOnCap: false,
    });
  });

  it("a combined workout nests its parts' maps in order", () => {
    const combined = new CombinedWorkoutData({
      id: "c",
      workoutName: "N",
      parts: [makeRest({ id: "x" }), makeAMRAP({ id: "y" })],
    });
    // The cap fields were not given to the constructor, so these zeros show that its defaults are
    // written out. For `parts`, length and order must match, while each part may hold further
    // keys.
    expect(mapOf(combined)).toMatchObject({
      id: "c",
      typeId: 0,
      name: "N",
      timeCapType: 0,
      timeCapInMinutes: 0,
      additionalTimeCapSeconds: 0,
      parts: [
        { id: "x", typeId: 1 },
        { id: "y", typeId: 3 },
      ],
    });
  });
});

describe("reference documents", () => {
  const fixtureBytes = (name: string) => fromHex(readCase(name).hex);

  it("an RFT document reads to its model and is written back byte for byte", () => {
    const bytes = fixtureBytes("workout_rft");
    const workout = workoutDataFromBytes(bytes);
    expect(workout).toStrictEqual(
      new RFTWorkoutData({
        id: "Ab12Cd",
        workoutName: "RFT",
        timeCapInMinutes: 12,
        additionalTimeCapSeconds: 0,
        roundsCount: 5,
        runToFinishLine: false,
        movements: [
          new MovementWithClicks({ name: "Burpees", hint: "", clicks: 15, needsInputOnCap: false }),
        ],
      }),
    );
    // Equal models would not be enough here: the writer has to reproduce the key order and number
    // encodings of the reference document as well.
    expect(workoutDataToBytes(workout)).toEqual(bytes);
  });

  it("a combined document reads to its model and is written back byte for byte", () => {
    const bytes = fixtureBytes("workout_combined");
    const workout = workoutDataFromBytes(bytes);
    // The nested ladder covers a case that is easy to lose: `clicks: 0` still makes a
    // `MovementWithClicks`, because the presence of the key decides and not its value.
    expect(workout).toStrictEqual(
      new CombinedWorkoutData({
        id: "Cmb7Qz",
        workoutName: "Team Day",
        timeCapType: CombinedTimeCapType.individual,
        timeCapInMinutes: 0,
        additionalTimeCapSeconds: 0,
        parts: [
          new Rest({ id: "Rst1aa", restTimeInSeconds: 60 }),
          new RepsLadderWorkoutData({
            id: "Lad2bb",
            workoutName: "Ladder",
            timeCapInMinutes: 10,
            additionalTimeCapSeconds: 30,
            clicksList: [21, 15, 9],
            movements: [
              new MovementWithClicks({
                name: "Thrusters",
                hint: "43/30 kg",
                clicks: 1,
                needsInputOnCap: false,
              }),
              new MovementWithClicks({ name: "Pull-ups", hint: "", clicks: 1, needsInputOnCap: true }),
            ],
          }),
          new AMRAPLadderWorkoutData({
            id: "Aml3cc",
            workoutName: "AMRAP Ladder",
            timeCapInMinutes: 8,
            additionalTimeCapSeconds: 0,
            startClicks: 2,
            clicksIncrease: 2,
            movements: [
              new MovementWithClicks({
                name: "Clean & Jerk",
                hint: "60 kg",
                clicks: 0,
                needsInputOnCap: true,
              }),
              new MovementNoClicks({ name: "Row", hint: "max meters", maxEffort: true }),
            ],
          }),
          new PRWorkout({
            id: "Pr04dd",
            workoutName: "1RM",
            timeCapInMinutes: 15,
            additionalTimeCapSeconds: 0,
            movements: [
              new PRMovement({ name: "Back Squat", hint: "", unit: "kg" }),
              new PRMovement({ name: "Deadlift", hint: "touch and go", unit: "lb" }),
            ],
          }),
        ],
      }),
    );
    // A value that the reader filled in from a default would look right in the model above.
    // Comparing bytes shows that the zero caps and empty hints are also written the way the
    // document holds them.
    expect(workoutDataToBytes(workout)).toEqual(bytes);
  });
});
