// The input records of the routes: plain value holders, every field set at construction. Each screen
// family keeps its records in a block of its own.
import type { Movement, WorkoutData, WorkoutType } from "@zadize/core";

// ---------------------------------------------------------------------------------------------------------
// Workouts: the workout editor, the movement editor and the workout screen

/** What the workout editor ("/workout_form", "/workout_form/sub") is opened with. */
export class WorkoutFormPageInput {
  /** The kind of a new workout; absent when `workoutId` names the workout to load. */
  readonly type: WorkoutType | undefined;
  /** Whether the time cap fields are shown (not for the parts of an `overall` combined workout). */
  readonly withTimeCap: boolean;
  /** Whether the workout is one part of a combined workout, handed back instead of stored. */
  readonly isPart: boolean;
  /** The divisions to choose from (those of the event); empty otherwise. */
  readonly divisions: readonly string[];
  /** The event a new workout belongs to; absent for a personal workout, 0 for a part. */
  readonly eventId: number | undefined;
  /** An existing workout whose document is loaded as the template of a new one. */
  readonly workoutId: string | undefined;
  /** An existing part shown in the form. */
  readonly data: WorkoutData | undefined;

  constructor(init: {
    type?: WorkoutType;
    withTimeCap: boolean;
    isPart: boolean;
    divisions?: readonly string[];
    eventId?: number;
    workoutId?: string;
    data?: WorkoutData;
  }) {
    this.type = init.type;
    this.withTimeCap = init.withTimeCap;
    this.isPart = init.isPart;
    this.divisions = init.divisions ?? [];
    this.eventId = init.eventId;
    this.workoutId = init.workoutId;
    this.data = init.data;
  }
}

/** What the workout editor hands back on saving: the workout it built. */
export class WorkoutFormPageResult {
  constructor(readonly data: WorkoutData) {}
}

/** What the movement editor ("/movement") is opened with; its result is a new movement of the same kind. */
export class MovementFormPageInput {
  constructor(
    readonly movement: Movement,
    /** Names of the workout's movements, non-empty ones in order, duplicates kept. */
    readonly movementNames: readonly string[],
    /** Hints of the workout's movements, non-empty ones in order. */
    readonly movementHints: readonly string[],
    /** Units of the workout's PR movements; empty when the workout is not a PR workout. */
    readonly movementUnits: readonly string[],
  ) {}
}

/** What the workout screen ("/workout_page") is opened with, taken from a workout row. */
export class WorkoutPageInput {
  constructor(
    readonly workoutId: string,
    readonly division: string | null,
    readonly teamNames: readonly string[],
  ) {}
}

/** What the protocol screen ("/workout_protocol") is opened with from the workout screen. */
export class WorkoutProtocolPageInput {
  constructor(
    /** Id of the protocol row; also names its document. */
    readonly protocolId: string,
    /** The workout the protocol belongs to. */
    readonly data: WorkoutData,
  ) {}
}

/** What the replay screen ("/replay") is opened with from the workout screen. */
export class ReplayInput {
  constructor(
    /** Ids of the protocol rows to replay, in the order they were listed. */
    readonly protocolIds: readonly string[],
    readonly data: WorkoutData,
  ) {}
}
