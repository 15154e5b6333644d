// The input records of the routes: plain value holders, every field set at construction. Each screen
// family keeps its records in a block of its own.
import type {
  CombinedTimeCapType,
  Movement,
  MovementProtocol,
  Reference,
  RoundProtocol,
  WorkoutData,
  WorkoutType,
} from "@zadize/core";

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
  /** For a part: the cap type of its combined workout, which decides whether the part may go without a cap. */
  readonly combinedTimeCapType: CombinedTimeCapType | undefined;

  constructor(init: {
    type?: WorkoutType;
    withTimeCap: boolean;
    isPart: boolean;
    divisions?: readonly string[];
    eventId?: number;
    workoutId?: string;
    data?: WorkoutData;
    combinedTimeCapType?: CombinedTimeCapType;
  }) {
    this.type = init.type;
    this.withTimeCap = init.withTimeCap;
    this.isPart = init.isPart;
    this.divisions = init.divisions ?? [];
    this.eventId = init.eventId;
    this.workoutId = init.workoutId;
    this.data = init.data;
    this.combinedTimeCapType = init.combinedTimeCapType;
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
    /** The athlete of each of those rows, to name a result whose recording cannot be replayed. */
    readonly athletes: readonly string[] = [],
  ) {}
}

// ---------------------------------------------------------------------------------------------------------
// Session and result analysis screens (the protocol screen's input is above, with the workout screen's)

/** "/workout_session": the workout to perform, a recovered log to continue, and the names to pick from. */
export type WorkoutSessionPageInput = {
  readonly data: WorkoutData;
  /** A log found by `InteractionProtocol.recover()`; absent for a new session. */
  readonly interactionLog: Reference | undefined;
  /** Athlete or team names to choose from; empty to type a name. */
  readonly names: readonly string[];
  /** The heat and lane the session is judged in; the start view then waits for the heat's start. */
  readonly heat?: SessionHeat;
};

/** A judge's lane in a heat, as the session screen is opened for it. */
export type SessionHeat = {
  readonly heat: number;
  readonly number: number;
  readonly lane: number;
  readonly athlete: string;
};

/** Handed back by "/workout_session" once the protocol is saved; it only signals the save. */
export type WorkoutSessionPageResult = Record<string, never>;

/** "/rounds_protocol": the rounds of one workout part and the part's short movement descriptions. */
export type RoundsProtocolPageInput = {
  readonly roundProtocols: readonly RoundProtocol[];
  readonly movementDescriptions: readonly string[];
  /** The judge's note on the protocol, shown above the rounds; absent or empty when there is none. */
  readonly note?: string;
};

/** "/movements_protocol": the movements of one round and the short movement descriptions. */
export type MovementsProtocolPageInput = {
  readonly movementProtocols: readonly MovementProtocol[];
  readonly movementDescriptions: readonly string[];
  /** The judge's note on the protocol, shown above the movements; absent or empty when there is none. */
  readonly note?: string;
};

// ---------------------------------------------------------------------------------------------------------
// Boards on a TV: the live board and the leaderboard opened in their full-screen TV mode

/** The input of a board's route wrapped for its TV mode (a link ending in "?tv=1"). */
export class TvInput<I> {
  constructor(readonly input: I) {}
}

/** A board's input and whether it opens in TV mode; absent when `value` holds no such input. */
export function boardInput<I>(
  value: unknown,
  isInput: (input: unknown) => input is I,
): { input: I; tv: boolean } | undefined {
  if (value instanceof TvInput) return isInput(value.input) ? { input: value.input, tv: true } : undefined;
  return isInput(value) ? { input: value, tv: false } : undefined;
}
