// The workout editor's rules as plain functions: the suggestions for the movement editor, the cap fields of
// a loaded workout, the checks that run before a save, and the building of a workout from the form.
import {
  AMRAPLadderWorkoutData,
  AMRAPWorkoutData,
  CappedWorkoutData,
  ChipperWorkoutData,
  CombinedTimeCapType,
  CombinedWorkoutData,
  type Movement,
  MovementNoClicks,
  MovementWithClicks,
  PRMovement,
  PRWorkout,
  RepsLadderWorkoutData,
  Rest,
  RFTWorkoutData,
  StringHelpers,
  type WorkoutData,
  WorkoutType,
} from "@zadize/core";
import { atLeastValidator, parseInteger, type Validator } from "../toolbox/validators";

/** The screen title of a new workout of each kind, and the label of the combined editor's add menu. */
export const addLabels: Record<WorkoutType, string> = {
  [WorkoutType.amrap]: "Add AMRAP",
  [WorkoutType.amrapLader]: "Add AMRAP Ladder",
  [WorkoutType.chipper]: "Add Chipper",
  [WorkoutType.combined]: "Add Combined",
  [WorkoutType.pr]: "Add PR",
  [WorkoutType.rest]: "Add Rest",
  [WorkoutType.rft]: "Add RFT",
  [WorkoutType.rftLadder]: "Add RFT Ladder",
};

/** Every kind in the order of the menus. */
export const workoutTypes: WorkoutType[] = [
  WorkoutType.amrap,
  WorkoutType.amrapLader,
  WorkoutType.chipper,
  WorkoutType.combined,
  WorkoutType.pr,
  WorkoutType.rest,
  WorkoutType.rft,
  WorkoutType.rftLadder,
];

export const timeCapTypes: CombinedTimeCapType[] = [
  CombinedTimeCapType.individual,
  CombinedTimeCapType.extended,
  CombinedTimeCapType.overall,
];

/** The texts of the form; the integers stay text until the workout is built. */
export type WorkoutFormValues = {
  workout_name: string;
  time_to_rest: string;
  time_cap: string;
  time_cap_seconds: string;
  start: string;
  increase: string;
  rounds_count: string;
  runToFinishLine: boolean;
  rounds_values: string;
};

// ---------------------------------------------------------------------------------------------------------
// Suggestions for the movement editor

const nonEmpty = (texts: string[]) => texts.filter((value) => value !== "");

export const movementNames = (movements: readonly Movement[]) => nonEmpty(movements.map((m) => m.name));
export const movementHints = (movements: readonly Movement[]) => nonEmpty(movements.map((m) => m.hint));
export const movementUnits = (movements: readonly Movement[]) =>
  nonEmpty(movements.map((m) => (m instanceof PRMovement ? m.unit : "")));

/** Each text once, at its first occurrence. */
export function distinctInOrder(texts: readonly string[]): string[] {
  return [...new Set(texts)];
}

/**
 * A movement of the same kind with the same fields. An editor works on copies so that edits reach the
 * workout it was opened for only through its result.
 */
export function copyMovement(movement: Movement): Movement {
  const copy =
    movement instanceof MovementWithClicks
      ? new MovementWithClicks()
      : movement instanceof PRMovement
        ? new PRMovement()
        : new MovementNoClicks();
  copy.replaceWith(movement);
  return copy;
}

// ---------------------------------------------------------------------------------------------------------
// Loading

/**
 * The minutes and seconds fields of a loaded workout: its cap split again, so 10 minutes and 90 seconds
 * open as 11 and 30. A combined workout is asked for its own cap (the only one its fields show); without a
 * workout the form's defaults apply.
 */
export function initialTimeCap(edited: WorkoutData | undefined): { minutes: string; seconds: string } {
  if (edited === undefined) return { minutes: "10", seconds: "0" };
  const total =
    edited instanceof CombinedWorkoutData
      ? edited.timeCapInMinutes * 60 + edited.additionalTimeCapSeconds
      : edited.timeCapInSeconds(0);
  return { minutes: String(Math.floor(total / 60)), seconds: String(((total % 60) + 60) % 60) };
}

/** The editable copy of a workout's movements and parts. */
export function editableLists(edited: WorkoutData | undefined) {
  if (edited === undefined) return { movements: [], parts: [], timeCapType: undefined };
  const combined = edited instanceof CombinedWorkoutData ? edited : undefined;
  return {
    movements: edited instanceof CappedWorkoutData ? edited.movements.map(copyMovement) : [],
    parts: combined ? [...combined.parts] : [],
    timeCapType: combined?.timeCapType,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Field checks: a movement of 0 repetitions, a round count or a ladder step below 1 can never be finished,
// and a cap of 0 ends the session at its start.

export const repetitionsValidator = atLeastValidator(1, "Please provide at least 1 repetition");
export const roundsValidator = atLeastValidator(1, "Please provide at least 1 round");
export const increaseValidator = atLeastValidator(0, "Please provide an increase of 0 or more");
export const restValidator = atLeastValidator(1, "Please provide a rest of at least 1 second");
export const capSecondsValidator = atLeastValidator(0, "A time cap cannot be negative");

/**
 * The minutes of a cap, checked with its seconds: neither may be negative, and together they must make at
 * least 1 second unless `zeroAllowed`.
 */
export function capMinutesValidator(seconds: () => string | undefined, zeroAllowed: boolean): Validator {
  return (value) => {
    const problem = capSecondsValidator(value);
    if (problem !== undefined || zeroAllowed) return problem;
    const total = (parseInteger(value ?? "") ?? 0) * 60 + (parseInteger(seconds() ?? "") ?? 0);
    return total < 1 ? "Please provide a time cap of at least 1 second" : undefined;
  };
}

/**
 * Whether a workout opened with `input` may be saved with a cap of 0: only a part of an `extended` combined
 * workout, whose cap of 0 means that it runs on the time the parts before it left. (The parts of an
 * `overall` one have no cap fields at all.)
 */
export function zeroTimeCapAllowed(input: { isPart: boolean; combinedTimeCapType?: CombinedTimeCapType }) {
  return input.isPart && input.combinedTimeCapType === CombinedTimeCapType.extended;
}

// ---------------------------------------------------------------------------------------------------------
// Saving

export const needsMovements = (type: WorkoutType | undefined) =>
  type !== WorkoutType.combined && type !== WorkoutType.rest;

export type SaveState = {
  currentType: WorkoutType | undefined;
  timeCapType: CombinedTimeCapType | undefined;
  divisions: readonly string[];
  selectedDivision: string | undefined;
  movements: readonly Movement[];
  parts: readonly WorkoutData[];
};

export type SaveAlert = { title: string; message: string };

/** The alert of an event workout saved without a division; the editor may offer to save one per division. */
export const noDivisionAlert: SaveAlert = { title: "No Divsion", message: "Please select a division" };

/**
 * The part of a combined workout that its cap type leaves without any cap, so that it would end at its
 * start: with `individual` every part that has no cap of its own, with `extended` a first part without one.
 */
function uncappedPartAlert(state: SaveState): SaveAlert | undefined {
  if (state.currentType !== WorkoutType.combined) return undefined;
  const uncapped = (part: WorkoutData) => part.timeCapInSeconds(0) < 1;
  if (state.timeCapType === CombinedTimeCapType.individual) {
    const part = state.parts.find(uncapped);
    if (part) {
      return {
        title: "No time cap",
        message: `The part "${part.workoutName}" has no time cap; with individual time caps every part needs one`,
      };
    }
  }
  const first = state.parts[0];
  if (state.timeCapType === CombinedTimeCapType.extended && first && uncapped(first)) {
    return {
      title: "No time cap",
      message: `The first part "${first.workoutName}" has no time cap; with extended time caps it needs one`,
    };
  }
  return undefined;
}

/** The alert that stops a save whose fields are valid, in the order they are checked; absent when none. */
export function saveAlert(state: SaveState): SaveAlert | undefined {
  if (state.currentType === WorkoutType.combined && state.timeCapType === undefined) {
    return { title: "No time cap", message: "Please select a time cap type" };
  }
  if (
    state.divisions.length > 0 &&
    (state.selectedDivision === undefined || !state.divisions.includes(state.selectedDivision))
  ) {
    return noDivisionAlert;
  }
  if (needsMovements(state.currentType) && state.movements.length === 0) {
    return { title: "No Movements", message: "Please provide movements to the workout" };
  }
  if (state.currentType === WorkoutType.combined && state.parts.length < 2) {
    return { title: "No Parts", message: "Please provide multiple workout parts" };
  }
  return uncappedPartAlert(state);
}

/** An integer field's value; a field that is not in the form counts as 0. */
function intOf(values: Partial<WorkoutFormValues>, name: keyof WorkoutFormValues): number {
  const value = values[name];
  return typeof value === "string" ? (parseInteger(value) ?? 0) : 0;
}

/**
 * The workout of `type` built from the form's values and the editor's lists; with `id` absent the workout
 * gets a random one. The lists are taken over as they are.
 */
export function buildWorkoutData(
  type: WorkoutType | undefined,
  values: Partial<WorkoutFormValues>,
  lists: { movements: Movement[]; parts: WorkoutData[]; timeCapType: CombinedTimeCapType | undefined },
  id?: string,
): WorkoutData {
  const capped = {
    id,
    workoutName: values.workout_name ?? "",
    timeCapInMinutes: intOf(values, "time_cap"),
    additionalTimeCapSeconds: intOf(values, "time_cap_seconds"),
    movements: lists.movements,
  };
  switch (type) {
    case WorkoutType.amrap:
      return new AMRAPWorkoutData(capped);
    case WorkoutType.chipper:
      return new ChipperWorkoutData(capped);
    case WorkoutType.pr:
      return new PRWorkout(capped);
    case WorkoutType.amrapLader:
      return new AMRAPLadderWorkoutData({
        ...capped,
        startClicks: intOf(values, "start"),
        clicksIncrease: intOf(values, "increase"),
      });
    case WorkoutType.rft:
      return new RFTWorkoutData({
        ...capped,
        roundsCount: intOf(values, "rounds_count"),
        runToFinishLine: values.runToFinishLine === true,
      });
    case WorkoutType.rftLadder:
      return new RepsLadderWorkoutData({
        ...capped,
        clicksList: StringHelpers.separatedInts(values.rounds_values ?? ""),
      });
    case WorkoutType.combined:
      return new CombinedWorkoutData({
        id,
        workoutName: capped.workoutName,
        timeCapType: lists.timeCapType ?? CombinedTimeCapType.individual,
        timeCapInMinutes: capped.timeCapInMinutes,
        additionalTimeCapSeconds: capped.additionalTimeCapSeconds,
        parts: lists.parts,
      });
    case WorkoutType.rest:
      return new Rest({ id, restTimeInSeconds: intOf(values, "time_to_rest") });
    default:
      throw new Error("Couldn't create workoutData");
  }
}
