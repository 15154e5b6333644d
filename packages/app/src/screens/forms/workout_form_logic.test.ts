/*
 * Calls the workout editor's rules directly, without rendering a screen. Between them the cases
 * cover a workout's way through the editor: a loaded one is split into cap texts and editable
 * lists, its movements supply suggestions, a save is checked for an alert, and the form's texts
 * are built into a workout. The save checks start from one valid state and change just what a case
 * is about.
 */
import {
  AMRAPLadderWorkoutData,
  AMRAPWorkoutData,
  CombinedTimeCapType,
  CombinedWorkoutData,
  MovementNoClicks,
  MovementWithClicks,
  PRMovement,
  RepsLadderWorkoutData,
  Rest,
  RFTWorkoutData,
  type WorkoutData,
  WorkoutType,
} from "@zadize/core";
import { describe, expect, it } from "vitest";
import {
  buildWorkoutData,
  copyMovement,
  distinctInOrder,
  editableLists,
  initialTimeCap,
  movementHints,
  movementNames,
  movementUnits,
  type SaveState,
  saveAlert,
} from "./workout_form_logic";

/**
 * Each call makes a new instance, so a test can change one and still compare it with an unchanged
 * one.
 */
const burpees = () => new MovementWithClicks({ name: "Burpees", hint: "chest to floor", clicks: 10 });

/**
 * The base state passes `saveAlert`: an AMRAP with one movement and no divisions to choose from.
 * The overrides are spread last so that they win.
 */
function makeSaveState(overrides: Partial<SaveState> = {}): SaveState {
  return {
    currentType: WorkoutType.amrap,
    timeCapType: undefined,
    divisions: [],
    selectedDivision: undefined,
    movements: [burpees()],
    parts: [],
    ...overrides,
  };
}

describe("saveAlert", () => {
  const twoParts = [new Rest(), new Rest()];
  // `saveAlert` returns the first problem it meets. The combined workout without a cap type and
  // without parts breaks two rules and must report the cap type, which is checked before the
  // number of parts. "Masters" is set but not in the offered list, so it counts as no division.
  it.each([
    [
      "a combined workout without a cap type",
      { currentType: WorkoutType.combined, parts: twoParts },
      "No time cap",
    ],
    [
      "a combined workout without a cap type and without parts",
      { currentType: WorkoutType.combined, movements: [] },
      "No time cap",
    ],
    ["an event workout without a division", { divisions: ["Rx", "Scaled"] }, "No Divsion"],
    ["a division that is not offered", { divisions: ["Rx"], selectedDivision: "Masters" }, "No Divsion"],
    ["an AMRAP without movements", { movements: [] }, "No Movements"],
    ["a PR workout without movements", { currentType: WorkoutType.pr, movements: [] }, "No Movements"],
    [
      "a combined workout of one part",
      { currentType: WorkoutType.combined, timeCapType: CombinedTimeCapType.overall, parts: [new Rest()] },
      "No Parts",
    ],
  ])("stops %s with the alert %j", (_case, overrides, title) => {
    const messages: Record<string, string> = {
      "No time cap": "Please select a time cap type",
      "No Divsion": "Please select a division",
      "No Movements": "Please provide movements to the workout",
      "No Parts": "Please provide multiple workout parts",
    };
    expect(saveAlert(makeSaveState(overrides))).toEqual({ title, message: messages[title] });
  });

  // Two parts are the least a combined workout needs. Under the extended type the first part must
  // also have a cap, so that row relies on a new `Rest` reporting at least 1 second of its own.
  it.each([
    ["an AMRAP with a movement", {}],
    ["a rest without movements", { currentType: WorkoutType.rest, movements: [] }],
    [
      "a combined workout of two parts",
      {
        currentType: WorkoutType.combined,
        timeCapType: CombinedTimeCapType.extended,
        movements: [],
        parts: twoParts,
      },
    ],
    ["an event workout with its division", { divisions: ["Rx", "Scaled"], selectedDivision: "Scaled" }],
  ])("lets %s be saved", (_case, overrides) => {
    expect(saveAlert(makeSaveState(overrides))).toBeUndefined();
  });

  const capped = (minutes: number, name = "Capped") =>
    new AMRAPWorkoutData({ workoutName: name, timeCapInMinutes: minutes, movements: [burpees()] });
  // A cap type, no divisions and, in the rows below, two parts get the state past the earlier
  // checks, so the result comes from the check of the parts' caps.
  const combined = (timeCapType: CombinedTimeCapType, parts: WorkoutData[]) =>
    makeSaveState({ currentType: WorkoutType.combined, timeCapType, movements: [], parts });

  // The cap type decides which parts matter: individual names the first uncapped part wherever it
  // stands, extended looks at the first part alone, overall at none. So `capped(0)` in second
  // place raises an alert for individual and passes for extended.
  it.each<[string, SaveState, string | undefined]>([
    [
      "an individual part without a cap",
      combined(CombinedTimeCapType.individual, [capped(5), capped(0, "Finisher")]),
      'The part "Finisher" has no time cap; with individual time caps every part needs one',
    ],
    [
      "individual parts that all have caps",
      combined(CombinedTimeCapType.individual, [capped(5), new Rest()]),
      undefined,
    ],
    [
      "an extended first part without a cap",
      combined(CombinedTimeCapType.extended, [capped(0, "Opener"), capped(5)]),
      'The first part "Opener" has no time cap; with extended time caps it needs one',
    ],
    [
      "a later extended part without a cap",
      combined(CombinedTimeCapType.extended, [capped(5), capped(0)]),
      undefined,
    ],
    ["overall parts without caps", combined(CombinedTimeCapType.overall, [capped(0), capped(0)]), undefined],
  ])("checks the caps of the parts: %s", (_case, state, message) => {
    expect(saveAlert(state)).toEqual(message === undefined ? undefined : { title: "No time cap", message });
  });
});

describe("initialTimeCap", () => {
  // The cap is added up in seconds and split again: 10 minutes and 90 seconds are 690 seconds, so
  // 11 and 30; 20 minutes and 75 seconds are 1275, so 21 and 15. The results are strings because
  // they fill text fields. Without a workout the defaults 10 and 0 apply.
  it.each<[string, WorkoutData | undefined, string, string]>([
    ["no workout", undefined, "10", "0"],
    [
      "10 minutes and 90 seconds",
      new AMRAPWorkoutData({ timeCapInMinutes: 10, additionalTimeCapSeconds: 90 }),
      "11",
      "30",
    ],
    ["no cap", new RFTWorkoutData({ timeCapInMinutes: 0, additionalTimeCapSeconds: 0 }), "0", "0"],
    [
      "an overall combined cap",
      new CombinedWorkoutData({
        timeCapType: CombinedTimeCapType.overall,
        timeCapInMinutes: 20,
        additionalTimeCapSeconds: 75,
      }),
      "21",
      "15",
    ],
    ["a combined workout without parts", new CombinedWorkoutData(), "0", "0"],
  ])("splits the cap of %s", (_case, workout, minutes, seconds) => {
    expect(initialTimeCap(workout)).toEqual({ minutes, seconds });
  });
});

describe("the movement editor's suggestions", () => {
  // The last movement has neither name nor hint, and the third repeats both from the first, so
  // this list shows that empty texts are dropped while repeats stay.
  const movements = [
    new MovementWithClicks({ name: "Burpees", hint: "fast" }),
    new PRMovement({ name: "Row", hint: "", unit: "m" }),
    new MovementNoClicks({ name: "Burpees", hint: "fast" }),
    new PRMovement({ name: "", hint: "", unit: "kg" }),
  ];

  it("lists the non-empty names, hints and PR units in order, duplicates kept", () => {
    expect(movementNames(movements)).toEqual(["Burpees", "Row", "Burpees"]);
    expect(movementHints(movements)).toEqual(["fast", "fast"]);
    expect(movementUnits(movements)).toEqual(["m", "kg"]);
  });

  it("offers each text once, at its first place", () => {
    expect(distinctInOrder(["Burpees", "Row", "Burpees", "Air squat", "Row"])).toEqual([
      "Burpees",
      "Row",
      "Air squat",
    ]);
  });
});

describe("editable copies", () => {
  it("copies each movement with its kind and fields, so edits of the copy leave the workout alone", () => {
    // One movement of each kind, since `copyMovement` picks the class to create by `instanceof`
    // and then fills it with `replaceWith`.
    const original = [
      burpees(),
      new MovementNoClicks({ name: "Row", maxEffort: true }),
      new PRMovement({ unit: "kg" }),
    ];
    const workout = new AMRAPWorkoutData({ movements: original });
    const { movements } = editableLists(workout);
    expect(movements).toEqual(original);
    movements.forEach((copy, index) => {
      expect(copy).not.toBe(original[index]);
      // `toEqual` ignores the class of an object, so the kind is compared on its own.
      expect(copy.constructor).toBe(original[index]!.constructor);
    });
    movements[0]!.replaceWith(new MovementWithClicks({ name: "Thrusters", clicks: 21 }));
    expect(workout.movements[0]).toEqual(burpees());
    expect(copyMovement(original[1]!)).toEqual(original[1]);
  });

  it("takes a combined workout's parts and cap type", () => {
    const parts = [new Rest(), new RFTWorkoutData()];
    const lists = editableLists(
      new CombinedWorkoutData({ timeCapType: CombinedTimeCapType.extended, parts }),
    );
    expect(lists.parts).toEqual(parts);
    // The array is new but holds the same part objects: adding or removing parts in the copy
    // leaves the workout's own list alone.
    expect(lists.parts).not.toBe(parts);
    expect(lists.timeCapType).toBe(CombinedTimeCapType.extended);
  });
});

describe("buildWorkoutData", () => {
  const lists = { movements: [burpees()], parts: [], timeCapType: undefined };
  const capped = { workout_name: "Fran", time_cap: "12", time_cap_seconds: "30" };

  it("builds an RFT ladder of 21, 15, 9 with three rounds under the given id", () => {
    const workout = buildWorkoutData(
      WorkoutType.rftLadder,
      { ...capped, rounds_values: "21, 15, 9" },
      lists,
      "row-id",
    );
    expect(workout).toBeInstanceOf(RepsLadderWorkoutData);
    expect(workout.id).toBe("row-id");
    expect((workout as RepsLadderWorkoutData).clicksList).toEqual([21, 15, 9]);
    expect(workout.roundsCount).toBe(3);
    expect(workout.timeCapInSeconds(0)).toBe(12 * 60 + 30);
    // The movements are taken over without a copy, so the workout holds the very array it was
    // given.
    expect(workout.movements).toBe(lists.movements);
  });

  it("reads the fields of each kind", () => {
    const rft = buildWorkoutData(
      WorkoutType.rft,
      { ...capped, rounds_count: "5", runToFinishLine: true },
      lists,
    );
    expect(rft).toMatchObject({ workoutName: "Fran", roundsCount: 5, runToFinishLine: true });
    const ladder = buildWorkoutData(WorkoutType.amrapLader, { ...capped, start: "10", increase: "2" }, lists);
    expect(ladder).toBeInstanceOf(AMRAPLadderWorkoutData);
    expect(ladder).toMatchObject({ startClicks: 10, clicksIncrease: 2 });
    expect(buildWorkoutData(WorkoutType.rest, { time_to_rest: "90" }, lists)).toMatchObject({
      restTimeInSeconds: 90,
    });
  });

  it("gives a part without cap fields a cap of 0 minutes and 0 seconds, and a random id", () => {
    // `intOf` counts a field that is not in the form as 0, and leaving out the id makes the
    // workout get a random one.
    const part = buildWorkoutData(WorkoutType.amrap, { workout_name: "Part" }, lists);
    expect(part).toMatchObject({ timeCapInMinutes: 0, additionalTimeCapSeconds: 0 });
    expect(part.id).toMatch(/^[A-Za-z0-9]{6}$/);
  });

  it("builds a combined workout of its parts with the chosen cap type", () => {
    const parts = [new Rest(), new AMRAPWorkoutData()];
    // Without a cap type in the lists the builder falls back to individual, so overall in the
    // result shows that the choice was carried through.
    const combined = buildWorkoutData(
      WorkoutType.combined,
      { workout_name: "Double", time_cap: "20", time_cap_seconds: "0" },
      { movements: [], parts, timeCapType: CombinedTimeCapType.overall },
    );
    expect(combined).toBeInstanceOf(CombinedWorkoutData);
    expect(combined).toMatchObject({ timeCapType: CombinedTimeCapType.overall, timeCapInMinutes: 20, parts });
  });

  it("fails for a kind outside the eight", () => {
    // An undefined type reaches the default branch. The call sits in a function so that `expect`
    // can catch the error.
    expect(() => buildWorkoutData(undefined, {}, lists)).toThrow("Couldn't create workoutData");
  });
});
