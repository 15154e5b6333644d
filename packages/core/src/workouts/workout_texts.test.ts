/*
 * Pins the exact texts that movements and workouts derive from their fields: descriptions, type
 * labels, names, time caps and movement lists. The models come from fixture factories that take
 * just the fields a case depends on, and no document is read or written. Line breaks and spaces
 * are part of the expected strings, so a change of layout fails here too.
 */
import { describe, expect, it } from "vitest";
import { CombinedWorkoutData } from "./combined.ts";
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
import { CombinedTimeCapType } from "./workout_data.ts";

describe("movement descriptions", () => {
  // Each row holds the full text and then the one without clicks. A hint follows on its own line
  // and an empty hint adds none. The max effort text itself starts with a line break.
  it.each([
    [
      "with clicks and hint",
      makeMovementWithClicks({ name: "Wall balls", hint: "9 kg", clicks: 15 }),
      "15x Wall balls\n9 kg",
      "Wall balls\n9 kg",
    ],
    [
      "with clicks, no hint",
      makeMovementWithClicks({ name: "Burpees", clicks: 10 }),
      "10x Burpees",
      "Burpees",
    ],
    [
      "no clicks",
      makeMovementNoClicks({ name: "Thrusters", hint: "40 kg" }),
      "Thrusters\n40 kg",
      "Thrusters\n40 kg",
    ],
    [
      "max effort, no hint",
      makeMovementNoClicks({ name: "Row", maxEffort: true }),
      "\nmax effort Row",
      "Row",
    ],
    [
      "max effort with hint",
      makeMovementNoClicks({ name: "Row", hint: "cal", maxEffort: true }),
      "\nmax effort Row\ncal",
      "Row\ncal",
    ],
    [
      "PR, no hint",
      makePRMovement({ name: "Deadlift", unit: "kg" }),
      "Max kg Deadlift",
      "Max kg Deadlift\nkg",
    ],
    [
      "PR with hint",
      makePRMovement({ name: "Snatch", hint: "from floor", unit: "lb" }),
      "Max lb Snatch\nfrom floor",
      "Max lb Snatch\nlb",
    ],
    ["PR without unit", makePRMovement({ name: "Plank", unit: "" }), "Max  Plank", "Max  Plank"],
  ])("%s", (_case, movement, full, noClicks) => {
    expect(movement.fullDescription).toBe(full);
    // Dropping the clicks turns `15x Wall balls` into `Wall balls`, and the max effort prefix goes
    // the same way.
    expect(movement.fullDescriptionNoClicks).toBe(noClicks);
  });
});

describe("workout labels", () => {
  // An AMRAP ladder shows its first three steps, each adding `clicksIncrease` to the one before:
  // 10 with -2 gives 10, 8, 6. An RFT ladder lists all its entries instead, so an empty list
  // leaves only the prefix with its trailing space.
  it.each([
    ["AMRAP", makeAMRAP(), "AMRAP"],
    ["AMRAP ladder", makeAMRAPLadder({ startClicks: 3, clicksIncrease: 3 }), "AMRAP 3, 6, 9..."],
    [
      "AMRAP ladder going down",
      makeAMRAPLadder({ startClicks: 10, clicksIncrease: -2 }),
      "AMRAP 10, 8, 6...",
    ],
    ["chipper", makeChipper(), "Chipper"],
    ["combined", makeCombined(), "Combined workout"],
    ["PR", makePR(), "PR"],
    ["rest", makeRest(), "Rest"],
    ["RFT", makeRFT({ roundsCount: 5 }), "RFT 5"],
    ["RFT ladder", makeRFTLadder({ clicksList: [21, 15, 9] }), "RFT 21, 15, 9"],
    ["empty RFT ladder", makeRFTLadder({ clicksList: [] }), "RFT "],
  ])("%s reads %j", (_kind, workout, label) => {
    expect(workout.workoutTypeString).toBe(label);
  });

  // A rest has no stored name; its name is made from the duration.
  it.each([
    ["AMRAP", makeAMRAP({ workoutName: "Cindy" }), "Cindy"],
    ["rest of 90 seconds", makeRest({ restTimeInSeconds: 90 }), "Rest 90 seconds"],
    ["combined", makeCombined({ workoutName: "Team Day" }), "Team Day"],
  ])("%s is named %j", (_kind, workout, name) => {
    expect(workout.workoutName).toBe(name);
  });
});

describe("time cap labels", () => {
  // Holds the factories and not finished models, because each row below needs every kind built
  // with its own cap.
  const capped = [makeAMRAP, makeAMRAPLadder, makeChipper, makePR, makeRFT, makeRFTLadder];

  // Seconds appear only when they are not zero, while minutes appear as soon as either number is
  // set: 0 and 45 read `in 0 min + 45 sec`. Only 0 and 0 together mean no cap and give an empty
  // text.
  it.each([
    [10, 0, "in 10 min"],
    [12, 30, "in 12 min + 30 sec"],
    [0, 45, "in 0 min + 45 sec"],
    [0, 0, ""],
    [0, 1, "in 0 min + 1 sec"],
  ])("capped kinds with %i min and %i sec read %j", (minutes, seconds, label) => {
    for (const make of capped) {
      expect(make({ timeCapInMinutes: minutes, additionalTimeCapSeconds: seconds }).timeCapString).toBe(
        label,
      );
    }
  });

  it("a rest reads its duration", () => {
    expect(makeRest({ restTimeInSeconds: 60 }).timeCapString).toBe("for 60 sec");
  });

  // The first part gets a cap of 5 minutes unless a row passes another value, so individual and
  // extended workouts count as capped by default.
  const combined = (
    timeCapType: CombinedTimeCapType,
    minutes: number,
    seconds: number,
    firstCapMinutes = 5,
  ) =>
    makeCombined({
      timeCapType,
      timeCapInMinutes: minutes,
      additionalTimeCapSeconds: seconds,
      parts: [makeAMRAP({ timeCapInMinutes: firstCapMinutes }), makeRest()],
    });

  // An overall cap looks at the workout's own numbers. The individual rows show the split: 0
  // minutes still read `in 0 min` because the first part has 5, while 20 minutes read as nothing
  // once the first part has 0. With no parts there is no first part to test, and the text stays
  // empty.
  it.each([
    ["overall", combined(CombinedTimeCapType.overall, 20, 30), "in 20 min+ 30 sec"],
    ["overall, whole minutes", combined(CombinedTimeCapType.overall, 20, 0), "in 20 min"],
    ["overall without a cap", combined(CombinedTimeCapType.overall, 0, 0), ""],
    // Individual and extended caps take the test from the first part but the numbers from the workout.
    ["individual", combined(CombinedTimeCapType.individual, 0, 0), "in 0 min"],
    ["individual, first part uncapped", combined(CombinedTimeCapType.individual, 20, 0, 0), ""],
    ["extended", combined(CombinedTimeCapType.extended, 3, 5), "in 3 min+ 5 sec"],
    ["without parts", new CombinedWorkoutData({ timeCapInMinutes: 3 }), ""],
  ])("combined %s reads %j", (_case, workout, label) => {
    expect(workout.timeCapString).toBe(label);
  });
});

describe("movement lists", () => {
  // The three lists differ in how much they keep: count and hint, hint only, or the bare name.
  it("list one entry per movement in order", () => {
    const chipper = makeChipper();
    expect(chipper.movementsFullDescription).toEqual(["50x Wall balls\n9 kg", "\nmax effort Row"]);
    expect(chipper.movementsDescriptionNoClicks).toEqual(["Wall balls\n9 kg", "Row"]);
    expect(chipper.movementsShortDescription).toEqual(["Wall balls", "Row"]);
  });

  // The finish line is a flag and not a stored movement, so it comes last and reads the same in
  // all three lists.
  it("an RFT with a finish line appends it to each list", () => {
    const rft = makeRFT({ runToFinishLine: true });
    expect(rft.movementsFullDescription).toEqual(["15x Burpees", "10x Box jumps", "Run to finish line"]);
    expect(rft.movementsDescriptionNoClicks).toEqual(["Burpees", "Box jumps", "Run to finish line"]);
    expect(rft.movementsShortDescription).toEqual(["Burpees", "Box jumps", "Run to finish line"]);
  });

  // A combined workout gives three empty lists, and a rest names itself in the short list only.
  it.each([
    ["combined", makeCombined(), [], [], []],
    ["rest", makeRest(), [], [], ["Rest"]],
    [
      "PR",
      makePR(),
      ["Max kg Back squat", "Max kg Deadlift\ntouch and go"],
      ["Max kg Back squat\nkg", "Max kg Deadlift\nkg"],
      ["Back squat", "Deadlift"],
    ],
  ])("%s", (_kind, workout, full, noClicks, short) => {
    expect(workout.movementsFullDescription).toEqual(full);
    expect(workout.movementsDescriptionNoClicks).toEqual(noClicks);
    expect(workout.movementsShortDescription).toEqual(short);
  });
});
