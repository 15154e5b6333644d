/*
 * Checks the workout model in two ways: a table of kinds runs one shared set of contract tests
 * against each kind, and separate tables pin the answers in which the kinds differ. The shared set
 * covers the document round trip, ids, `replaceWith`, parts and caps. The later tables give
 * expected numbers for rounds, repetitions, max effort and time caps, including combined workouts.
 * Importing the reader module matters beyond `workoutDataToBytes`, since `WorkoutData.read` throws
 * until a reader is installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toReference } from "../flex/index.ts";
import { AMRAPWorkoutData } from "./amrap.ts";
import { AMRAPLadderWorkoutData } from "./amrap_ladder.ts";
import { ChipperWorkoutData } from "./chipper.ts";
import { CombinedWorkoutData } from "./combined.ts";
import { MovementNoClicks, MovementWithClicks, PRMovement } from "./movements.ts";
import { PRWorkout } from "./personal_record.ts";
import { Rest } from "./rest.ts";
import { RFTWorkoutData } from "./rft.ts";
import { RepsLadderWorkoutData } from "./rft_ladder.ts";
import {
  makeAMRAP,
  makeAMRAPLadder,
  makeChipper,
  makeCombined,
  makeMovementNoClicks,
  makeMovementWithClicks,
  makePR,
  makePRMovement,
  makeRest,
  makeRFT,
  makeRFTLadder,
} from "./test_fixtures.ts";
import { CombinedTimeCapType, WorkoutData, WorkoutType } from "./workout_data.ts";
import { workoutDataToBytes } from "./workout_reader.ts";

// Every kind, with a default instance, a second instance whose every field differs, and a bare
// constructor call.
const kinds = [
  {
    kind: "AMRAP",
    type: WorkoutType.amrap,
    // The entries are functions, not instances, because the `replaceWith` tests change their
    // target. Each call yields a fresh workout with the fixture's fixed id.
    make: () => makeAMRAP(),
    // The fixture fills in whatever is not overridden, so a field missing here would equal the one
    // in `make` and a forgotten copy in `replaceWith` would go unnoticed. Add new fields of a kind
    // here too.
    other: () =>
      makeAMRAP({
        id: "other",
        workoutName: "B",
        timeCapInMinutes: 3,
        additionalTimeCapSeconds: 7,
        movements: [],
      }),
    bare: () => new AMRAPWorkoutData(),
  },
  {
    kind: "AMRAP ladder",
    type: WorkoutType.amrapLader,
    make: () => makeAMRAPLadder(),
    // The ladder start and step differ from the fixture's 3 and 3, so both must really be copied
    // and stored for the shared tests to pass.
    other: () =>
      makeAMRAPLadder({
        id: "other",
        workoutName: "B",
        timeCapInMinutes: 3,
        additionalTimeCapSeconds: 7,
        startClicks: 1,
        clicksIncrease: 2,
        movements: [],
      }),
    bare: () => new AMRAPLadderWorkoutData(),
  },
  {
    kind: "chipper",
    type: WorkoutType.chipper,
    make: () => makeChipper(),
    other: () =>
      makeChipper({
        id: "other",
        workoutName: "B",
        timeCapInMinutes: 3,
        additionalTimeCapSeconds: 7,
        movements: [],
      }),
    bare: () => new ChipperWorkoutData(),
  },
  {
    kind: "combined",
    type: WorkoutType.combined,
    make: () => makeCombined(),
    // Switches the cap type and shrinks the list from three parts to one, so a replacement that
    // kept or merged the old parts would show.
    other: () =>
      makeCombined({
        id: "other",
        workoutName: "B",
        timeCapType: CombinedTimeCapType.overall,
        timeCapInMinutes: 3,
        additionalTimeCapSeconds: 7,
        parts: [makeRest()],
      }),
    // Has no parts, which makes the round trip cover an empty list of nested workouts.
    bare: () => new CombinedWorkoutData(),
  },
  {
    kind: "PR",
    type: WorkoutType.pr,
    make: () => makePR(),
    other: () =>
      makePR({
        id: "other",
        workoutName: "B",
        timeCapInMinutes: 3,
        additionalTimeCapSeconds: 7,
        movements: [],
      }),
    bare: () => new PRWorkout(),
  },
  {
    kind: "rest",
    type: WorkoutType.rest,
    make: () => makeRest(),
    // A rest takes a duration instead of a name, cap and movements, so the id and the duration are
    // the only overrides needed.
    other: () => makeRest({ id: "other", restTimeInSeconds: 5 }),
    bare: () => new Rest(),
  },
  {
    kind: "RFT",
    type: WorkoutType.rft,
    make: () => makeRFT(),
    // The round count goes from 5 to 2 and the finish line from off to on, so neither can pass by
    // keeping its old value.
    other: () =>
      makeRFT({
        id: "other",
        workoutName: "B",
        timeCapInMinutes: 3,
        additionalTimeCapSeconds: 7,
        roundsCount: 2,
        runToFinishLine: true,
        movements: [],
      }),
    bare: () => new RFTWorkoutData(),
  },
  {
    kind: "RFT ladder",
    type: WorkoutType.rftLadder,
    make: () => makeRFTLadder(),
    other: () =>
      makeRFTLadder({
        id: "other",
        workoutName: "B",
        timeCapInMinutes: 3,
        additionalTimeCapSeconds: 7,
        clicksList: [4],
        movements: [],
      }),
    // Its `clicksList` is empty, so it has zero rounds and the round trip covers a ladder written
    // as an empty vector.
    bare: () => new RepsLadderWorkoutData(),
  },
];

/**
 * Spreading takes only own properties, so getters defined on the classes, such as `parts` of the
 * capped kinds, are left out of the comparison. The double cast is there because the class type
 * has no index signature.
 */
function fieldsWithoutId(workout: WorkoutData): Record<string, unknown> {
  const { id: _id, ...fields } = workout as unknown as Record<string, unknown>;
  return fields;
}

describe.each(kinds)("every kind: $kind", ({ type, make, other, bare }) => {
  // The document reader prints what it reads.
  beforeEach(() => {
    // The spy is set before each test and removed afterwards, so silencing the console does not
    // leak into other tests.
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Strict equality also compares classes, so reading a workout back as the wrong kind fails even
  // when the fields match. The second write catches differences in key order or encoding that
  // equal objects would hide. The random id of `bare` survives because it is stored in the
  // document.
  it("reads back from its document as an equal workout, written again to the same bytes", () => {
    for (const workout of [make(), other(), bare()]) {
      const bytes = workoutDataToBytes(workout);
      const read = WorkoutData.read(toReference(bytes));
      expect(read).toStrictEqual(workout);
      expect(workoutDataToBytes(read)).toEqual(bytes);
    }
  });

  it("names its kind", () => {
    expect(make().workoutType).toBe(type);
  });

  // Two bare calls must draw different ids, which rests on chance: a repeat is possible in
  // principle but very unlikely.
  it("gets a random id of 6 letters and digits when created without one", () => {
    const first = bare();
    expect(first.id).toMatch(/^[A-Za-z0-9]{6}$/);
    expect(bare().id).not.toBe(first.id);
    expect(make().id).not.toBe(first.id);
  });

  // The target must keep the fixture's id, for example "amrap1", and not take over "other".
  // Calling `make` again gives the expected id because fixtures use a fixed one.
  it("replaceWith copies every field but the id and takes lists over as they are", () => {
    const target = make();
    const source = other();
    target.replaceWith(source);
    expect(target.id).toBe(make().id);
    expect(fieldsWithoutId(target)).toStrictEqual(fieldsWithoutId(source));
    // Identity is checked on the list the kind really holds. A capped kind builds `parts` anew on
    // each read, so `movements` is compared there, and a rest is left out because it has no list
    // to hand over.
    if (target instanceof CombinedWorkoutData)
      expect(target.parts).toBe((source as CombinedWorkoutData).parts);
    else if (type !== WorkoutType.rest) expect(target.movements).toBe(source.movements);
  });

  it("replaceWith rejects a workout of another kind with a type error", () => {
    // A rest is the stranger for every kind but itself, which gets an AMRAP, so the two kinds
    // always differ.
    const stranger = type === WorkoutType.rest ? makeAMRAP() : makeRest();
    expect(() => make().replaceWith(stranger)).toThrow(TypeError);
  });

  it("lists its parts: a combined workout's own list, otherwise a new list of itself", () => {
    const workout = make();
    if (workout instanceof CombinedWorkoutData) {
      // Reads the getter twice: the same object both times means callers see the workout's own
      // list. The other branch expects the opposite, a new array per read around the same workout.
      expect(workout.parts).toBe(workout.parts);
      expect(workout.parts).toHaveLength(3);
    } else {
      expect(workout.parts).toEqual([workout]);
      expect(workout.parts[0]).toBe(workout);
      expect(workout.parts).not.toBe(workout.parts);
    }
  });

  // Both clocks get the same value, so the test holds whichever one a kind measures by. The
  // comparison is strict: a 60-second rest is still running at 60000 ms and over at 60001. For the
  // combined fixture the last part is the 720-second RFT.
  it("ends its last part exactly one millisecond after that part's cap", () => {
    const workout = make();
    const last = workout.parts.length - 1;
    const capMs = workout.timeCapInSeconds(last) * 1000;
    // Guards the two checks below, which should run against a real cap and not one of zero.
    expect(capMs).toBeGreaterThan(0);
    expect(workout.timeIsUp(last, capMs, capMs)).toBe(false);
    expect(workout.timeIsUp(last, capMs + 1, capMs + 1)).toBe(true);
  });

  it("answers repetitions for every movement of its first rounds", () => {
    const workout = make();
    // The limit of 3 keeps the AMRAP kinds, with their 1000000 rounds, from looping that long. A
    // combined workout and a rest have zero rounds, so for them only the description check after
    // the loop runs.
    for (let round = 1; round <= Math.min(workout.roundsCount, 3); round++) {
      for (let index = 0; index < workout.movementsCount(round); index++) {
        const clicks = workout.movementClicks(index, round);
        // Zero is allowed because a PR movement answers 0 repetitions.
        expect(Number.isInteger(clicks) && clicks >= 0).toBe(true);
        expect(typeof workout.isMaxEffortMovement(index)).toBe("boolean");
      }
    }
    expect(workout.movementsFullDescription).toHaveLength(workout.movementsDescriptionNoClicks.length);
  });
});

describe("defaults", () => {
  it.each([
    [new AMRAPWorkoutData(), { workoutName: "AMRAP", timeCapInMinutes: 10, additionalTimeCapSeconds: 0 }],
    [
      new AMRAPLadderWorkoutData(),
      {
        workoutName: "AMRAP Ladder",
        timeCapInMinutes: 10,
        additionalTimeCapSeconds: 0,
        startClicks: 3,
        clicksIncrease: 3,
        movements: [],
      },
    ],
    [new ChipperWorkoutData(), { workoutName: "Chipper", timeCapInMinutes: 10, additionalTimeCapSeconds: 0 }],
    [
      new CombinedWorkoutData(),
      {
        workoutName: "",
        timeCapType: CombinedTimeCapType.individual,
        timeCapInMinutes: 0,
        additionalTimeCapSeconds: 0,
        parts: [],
      },
    ],
    [new PRWorkout(), { workoutName: "PR", timeCapInMinutes: 10, additionalTimeCapSeconds: 0 }],
    [new Rest(), { restTimeInSeconds: 60, movements: [] }],
    [
      new RFTWorkoutData(),
      {
        workoutName: "RFT",
        timeCapInMinutes: 10,
        additionalTimeCapSeconds: 0,
        roundsCount: 5,
        runToFinishLine: false,
        movements: [],
      },
    ],
    [
      new RepsLadderWorkoutData(),
      { workoutName: "Reps Ladder", timeCapInMinutes: 10, additionalTimeCapSeconds: 0, clicksList: [] },
    ],
    [new MovementWithClicks(), { name: "", hint: "", clicks: 10, needsInputOnCap: false }],
    [new MovementNoClicks(), { name: "", hint: "", maxEffort: false }],
    [new PRMovement(), { name: "", hint: "", unit: "" }],
  ])("%o", (made, expected) => {
    // Compares only the listed fields, which leaves out the random id of each new workout. Fields
    // a row does not list are not checked.
    expect(made).toMatchObject(expected);
  });

  // The editor's menus list the kinds in this order.
  it("orders the workout kinds", () => {
    // A numeric enum object also holds the reverse keys "0" to "7", which the filter drops. The
    // remaining names come in declaration order, so moving a member fails the test.
    expect(Object.keys(WorkoutType).filter((key) => Number.isNaN(Number(key)))).toEqual([
      "amrap",
      "amrapLader",
      "chipper",
      "combined",
      "pr",
      "rest",
      "rft",
      "rftLadder",
    ]);
    // Pins the numbers as well as the names, since code holding a numeric value would change
    // meaning if the members were renumbered.
    expect([WorkoutType.amrap, WorkoutType.rftLadder]).toEqual([0, 7]);
  });
});

const withClicks = (clicks: number) => makeMovementWithClicks({ clicks });
const noClicks = (maxEffort = false) => makeMovementNoClicks({ maxEffort });

// The tables and constants below are built once while the tests are collected, and some workouts
// serve several rows. These tests may therefore only read them; a change in one would show up in
// another.
describe("rounds and movements per kind", () => {
  it.each([
    ["AMRAP", makeAMRAP(), 1000000],
    ["AMRAP ladder", makeAMRAPLadder(), 1000000],
    ["chipper", makeChipper(), 1],
    ["PR", makePR(), 1],
    ["RFT", makeRFT({ roundsCount: 7 }), 7],
    ["RFT ladder", makeRFTLadder({ clicksList: [21, 15, 9] }), 3],
    ["combined", makeCombined(), 0],
    ["rest", makeRest(), 0],
  ])("%s has %i rounds", (_kind, workout, rounds) => {
    // The ladder's 3 is the length of its list, and the RFT's 7 is its own setting. Zero for a
    // combined workout reflects that its rounds belong to its parts.
    expect(workout.roundsCount).toBe(rounds);
  });

  // Three listed movements, indexes 0 to 2, so the finish line answers at index 3. It counts as a
  // movement only in round 4, the last one, where the total goes from 3 to 4.
  const finishLineRft = makeRFT({
    roundsCount: 4,
    runToFinishLine: true,
    movements: [withClicks(5), noClicks(), withClicks(10000)],
  });

  it.each([
    ["AMRAP", makeAMRAP(), 1, 3],
    ["AMRAP in round 500", makeAMRAP(), 500, 3],
    ["AMRAP ladder", makeAMRAPLadder(), 9, 2],
    ["chipper", makeChipper(), 1, 2],
    ["PR", makePR(), 1, 2],
    ["RFT ladder", makeRFTLadder(), 2, 2],
    ["RFT without finish line, last round", makeRFT({ roundsCount: 4 }), 4, 2],
    ["RFT with finish line, round 1", finishLineRft, 1, 3],
    ["RFT with finish line, round 3", finishLineRft, 3, 3],
    ["RFT with finish line, last round", finishLineRft, 4, 4],
    ["combined", makeCombined(), 1, 0],
    ["rest", makeRest(), 1, 0],
  ])("%s: round %i has %i movements", (_kind, workout, round, count) => {
    expect(workout.movementsCount(round)).toBe(count);
  });

  // Round r needs 3 + (r - 1) * 2 repetitions, so round 100 needs 3 + 99 * 2 = 201. The laddered
  // movement is also flagged for max effort, which must not change its count.
  const ladder = makeAMRAPLadder({
    startClicks: 3,
    clicksIncrease: 2,
    movements: [noClicks(true), withClicks(12)],
  });
  // The movement without a count follows the list, while the one with 7 keeps 7 in each round.
  const repsLadder = makeRFTLadder({ clicksList: [21, 15, 9], movements: [noClicks(), withClicks(7)] });
  // One movement per case, by index: a plain count, no count, flagged for max effort, and a count
  // that equals `maxEffortClicks`. The max effort table below relies on this order.
  const mixed = [withClicks(12), noClicks(), noClicks(true), withClicks(10000)];

  it.each([
    ["AMRAP, with clicks", makeAMRAP({ movements: mixed }), 0, 1, 12],
    ["AMRAP, no clicks", makeAMRAP({ movements: mixed }), 1, 1, 10000],
    ["AMRAP, max effort", makeAMRAP({ movements: mixed }), 2, 9, 10000],
    ["chipper, with clicks", makeChipper({ movements: mixed }), 0, 1, 12],
    ["chipper, no clicks", makeChipper({ movements: mixed }), 1, 1, 10000],
    ["RFT, with clicks", finishLineRft, 0, 2, 5],
    ["RFT, no clicks", finishLineRft, 1, 2, 10000],
    ["RFT, finish line in round 1", finishLineRft, 3, 1, 1],
    ["RFT, finish line in round 4", finishLineRft, 3, 4, 1],
    ["AMRAP ladder, round 1", ladder, 0, 1, 3],
    ["AMRAP ladder, round 2", ladder, 0, 2, 5],
    ["AMRAP ladder, round 3", ladder, 0, 3, 7],
    ["AMRAP ladder, round 100", ladder, 0, 100, 201],
    ["AMRAP ladder, fixed volume", ladder, 1, 3, 12],
    ["RFT ladder, round 1", repsLadder, 0, 1, 21],
    ["RFT ladder, round 2", repsLadder, 0, 2, 15],
    ["RFT ladder, round 3", repsLadder, 0, 3, 9],
    ["RFT ladder, past the list", repsLadder, 0, 4, 0],
    ["RFT ladder, before the list", repsLadder, 0, 0, 0],
    ["RFT ladder, fixed volume", repsLadder, 1, 2, 7],
    ["PR", makePR(), 1, 1, 0],
    ["combined", makeCombined(), 0, 1, 0],
    ["rest", makeRest(), 0, 1, 0],
  ])("%s: movement %i in round %i needs %i", (_kind, workout, index, round, clicks) => {
    // The finish line answers 1 in round 1 too, although `movementsCount` leaves it out there.
    // Callers must take the number of movements from `movementsCount` and not probe indexes.
    expect(workout.movementClicks(index, round)).toBe(clicks);
  });

  // The kinds disagree on the same four movements. AMRAP and chipper go by the flag alone, so a
  // count of 10000 is not max effort. RFT also says yes to an unflagged movement without a count
  // and to the count of 10000. The two ladders say no throughout.
  it.each([
    ["AMRAP", makeAMRAP({ movements: mixed }), [false, false, true, false]],
    ["chipper", makeChipper({ movements: mixed }), [false, false, true, false]],
    ["RFT", makeRFT({ movements: mixed }), [false, true, true, true]],
    ["AMRAP ladder", makeAMRAPLadder({ movements: mixed }), [false, false, false, false]],
    ["RFT ladder", makeRFTLadder({ movements: mixed }), [false, false, false, false]],
    ["PR", makePR(), [false, false]],
  ])("%s: max effort per movement", (_kind, workout, expected) => {
    // Only the indexes of `expected` matter here; its length decides how many movements are asked.
    expect(expected.map((_, index) => workout.isMaxEffortMovement(index))).toEqual(expected);
  });

  // Index 3 lies one past the listed movements, so this also shows that the question is answered
  // there and does not throw.
  it("the RFT finish line is never max effort", () => {
    expect(finishLineRft.isMaxEffortMovement(3)).toBe(false);
  });

  // With no movements, index 0 is already outside. The RFT row needs its finish line off, because
  // with one the index equal to the list length is the finish line and answers 1.
  it.each([
    ["AMRAP", makeAMRAP({ movements: [] })],
    ["AMRAP ladder", makeAMRAPLadder({ movements: [] })],
    ["chipper", makeChipper({ movements: [] })],
    ["RFT ladder", makeRFTLadder({ movements: [] })],
    ["RFT without finish line", makeRFT({ movements: [] })],
  ])("%s: a movement index outside the movements is a range error", (_kind, workout) => {
    expect(() => workout.movementClicks(0, 1)).toThrow(RangeError);
    expect(() => workout.movementClicks(-1, 1)).toThrow(RangeError);
  });
});

describe("time caps", () => {
  // The two parts last 5 * 60 = 300 and 3 * 60 + 60 = 240 seconds. The second reaches its cap
  // partly through the additional seconds, so a sum that ignored them would come out wrong.
  const amrap300 = () => makeAMRAP({ timeCapInMinutes: 5, additionalTimeCapSeconds: 0 });
  const chipper240 = () => makeChipper({ timeCapInMinutes: 3, additionalTimeCapSeconds: 60 });
  // The workout's own cap is 20 * 60 + 30 = 1230 seconds, a number neither part nor their sum can
  // produce. It shows up only for the overall type.
  const combined = (timeCapType: CombinedTimeCapType) =>
    makeCombined({
      timeCapType,
      timeCapInMinutes: 20,
      additionalTimeCapSeconds: 30,
      parts: [amrap300(), chipper240()],
    });

  // The AMRAP row asks for part 3 on purpose: a capped kind ignores the part index and answers 12
  // * 60 + 30 = 750. The extended type adds up caps through the asked part, so part 1 gives 300 +
  // 240 = 540, while individual gives 240.
  it.each([
    ["AMRAP", makeAMRAP({ timeCapInMinutes: 12, additionalTimeCapSeconds: 30 }), 3, 750],
    ["PR", makePR({ timeCapInMinutes: 0, additionalTimeCapSeconds: 0 }), 0, 0],
    ["rest", makeRest({ restTimeInSeconds: 90 }), 0, 90],
    ["combined individual, part 0", combined(CombinedTimeCapType.individual), 0, 300],
    ["combined individual, part 1", combined(CombinedTimeCapType.individual), 1, 240],
    ["combined extended, part 0", combined(CombinedTimeCapType.extended), 0, 300],
    ["combined extended, part 1", combined(CombinedTimeCapType.extended), 1, 540],
    ["combined overall, part 0", combined(CombinedTimeCapType.overall), 0, 1230],
    ["combined overall, part 1", combined(CombinedTimeCapType.overall), 1, 1230],
  ])("%s: part %i is capped at %i seconds", (_kind, workout, part, seconds) => {
    expect(workout.timeCapInSeconds(part)).toBe(seconds);
  });

  // The individual type measures the clock of the part, the extended and overall types that of the
  // workout. Rows such as the summed cap give the other clock a value that would flip the answer,
  // so reading the wrong one fails. An individual part before the last does not end the workout,
  // however late it is.
  it.each([
    // part, ms since the part started, ms since the workout started
    ["capped kind at its cap", makeAMRAP(), 0, 600000, 0, false],
    ["capped kind past its cap", makeAMRAP(), 0, 600001, 0, true],
    ["capped kind ignores the workout clock", makeAMRAP(), 0, 1, 10_000_000, false],
    ["a 0-second cap after 1 ms", makePR({ timeCapInMinutes: 0 }), 0, 1, 1, true],
    ["rest at its end", makeRest({ restTimeInSeconds: 60 }), 0, 60000, 0, false],
    ["rest past its end", makeRest({ restTimeInSeconds: 60 }), 0, 60001, 0, true],
    [
      "individual, earlier part long past its cap",
      combined(CombinedTimeCapType.individual),
      0,
      10_000_000,
      10_000_000,
      false,
    ],
    [
      "individual, last part at its cap",
      combined(CombinedTimeCapType.individual),
      1,
      240000,
      10_000_000,
      false,
    ],
    ["individual, last part past its cap", combined(CombinedTimeCapType.individual), 1, 240001, 0, true],
    ["extended, at the summed cap", combined(CombinedTimeCapType.extended), 1, 10_000_000, 540000, false],
    ["extended, past the summed cap", combined(CombinedTimeCapType.extended), 1, 0, 540001, true],
    ["extended, first part", combined(CombinedTimeCapType.extended), 0, 0, 300001, true],
    ["overall, at the cap", combined(CombinedTimeCapType.overall), 0, 10_000_000, 1230000, false],
    ["overall, past the cap", combined(CombinedTimeCapType.overall), 1, 0, 1230001, true],
  ])("%s", (_case, workout, part, sincePart, sinceWorkout, expected) => {
    // Swapping the two clock arguments would still type-check, as both are plain numbers of
    // milliseconds.
    expect(workout.timeIsUp(part, sincePart, sinceWorkout)).toBe(expected);
  });

  // The workout has parts 0 and 1, so 2 is the first index past the end and -1 the first before
  // the start.
  it.each([
    [CombinedTimeCapType.individual, 2],
    [CombinedTimeCapType.extended, 2],
    [CombinedTimeCapType.individual, -1],
    [CombinedTimeCapType.extended, -1],
  ])("combined (%i): part index %i outside the parts is a range error", (timeCapType, part) => {
    expect(() => combined(timeCapType).timeCapInSeconds(part)).toThrow(RangeError);
    // Both clocks are zero, so the error must come from the index. For the individual type this
    // also rules out treating a bad index as an earlier part and quietly answering false.
    expect(() => combined(timeCapType).timeIsUp(part, 0, 0)).toThrow(RangeError);
  });
});

describe("replaceWith on movements", () => {
  // Movements are compared whole, with no field set aside as the id is for workouts. Each source
  // differs from its target in every listed field, so a skipped copy shows.
  it.each([
    [
      makeMovementWithClicks(),
      makeMovementWithClicks({ name: "X", hint: "h", clicks: 3, needsInputOnCap: true }),
    ],
    [makeMovementNoClicks(), makeMovementNoClicks({ name: "X", hint: "h", maxEffort: true })],
    [makePRMovement(), makePRMovement({ name: "X", hint: "h", unit: "lb" })],
  ])("copies every field of %o", (target, source) => {
    target.replaceWith(source);
    expect(target).toStrictEqual(source);
    expect(target).not.toBe(source);
  });

  // Sharing the movement base class is not enough: the kinds hold different fields, so a mismatch
  // must throw and not copy part of them.
  it("rejects another kind with a type error", () => {
    expect(() => makeMovementWithClicks().replaceWith(makeMovementNoClicks())).toThrow(TypeError);
    expect(() => makePRMovement().replaceWith(makeMovementWithClicks())).toThrow(TypeError);
  });
});
