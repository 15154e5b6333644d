// The workout model: an abstract `WorkoutData` answering a fixed set of questions, one subclass per kind.
// The session engine performs any workout through these questions only, so the answers are the rules of
// each kind. Round numbers are 1-based, movement and part indices 0-based.
//
// The base module knows no kind. The document reader (workout_reader.ts) knows every kind and installs
// itself as `WorkoutData.read`; keeping that dependency one-way avoids an import cycle between the base
// class and its subclasses.

import type { Builder, Reference } from "../flex/index.ts";
import { randomAlphanumeric } from "../util/string_helpers.ts";
import { optionalInt, requireInt, requireString } from "./document_fields.ts";
import { type Movement, MovementNoClicks, MovementWithClicks } from "./movements.ts";

// The order is the order of the editor's menus.
export enum WorkoutType {
  amrap,
  amrapLader,
  chipper,
  combined,
  pr,
  rest,
  rft,
  rftLadder,
}

// The position of a member is what the document stores; the member names are the editor's labels.
export enum CombinedTimeCapType {
  individual,
  extended,
  overall,
}

// The repetition count of a movement done for maximal effort: never completed by count.
export const maxEffortClicks = 10000;

// The round count of the AMRAP kinds, which end only by their time cap.
export const unlimitedRounds = 1000000;

export interface WorkoutInit {
  id?: string;
  movements?: Movement[];
}

type WorkoutReader = (map: Reference) => WorkoutData;
let workoutReader: WorkoutReader | undefined;

export abstract class WorkoutData {
  id: string;
  movements: Movement[];

  constructor(init: WorkoutInit = {}) {
    this.id = init.id ?? randomAlphanumeric(6);
    this.movements = init.movements ?? [];
  }

  // Reads a workout map of the definition document; fails with an Error when the document is malformed.
  static read(map: Reference): WorkoutData {
    if (workoutReader === undefined) throw new Error("The workout document reader is not loaded");
    return workoutReader(map);
  }

  static installReader(reader: WorkoutReader): void {
    workoutReader = reader;
  }

  abstract get workoutType(): WorkoutType;
  // The display name.
  abstract readonly workoutName: string;
  // A combined workout's parts; for every other kind a new one-element list holding the workout itself.
  abstract readonly parts: WorkoutData[];
  abstract readonly roundsCount: number;

  abstract movementsCount(round: number): number;
  abstract movementClicks(movementIndex: number, round: number): number;
  abstract isMaxEffortMovement(movementIndex: number): boolean;
  abstract timeCapInSeconds(partIndex: number): number;

  timeIsUp(partIndex: number, msSincePartStart: number, _msSinceWorkoutStart: number): boolean {
    return this.timeCapInSeconds(partIndex) * 1000 < msSincePartStart;
  }

  // Copies every field but `id` from a workout of the same kind, so an edited workout keeps its place in
  // its list. Lists are taken over as they are, not copied.
  abstract replaceWith(other: WorkoutData): void;

  abstract get workoutTypeString(): string;
  abstract get timeCapString(): string;

  get movementsFullDescription(): string[] {
    return this.movements.map((movement) => movement.fullDescription);
  }

  get movementsDescriptionNoClicks(): string[] {
    return this.movements.map((movement) => movement.fullDescriptionNoClicks);
  }

  get movementsShortDescription(): string[] {
    return this.movements.map((movement) => movement.name);
  }

  // Adds the workout's map to the builder, as the root or as an element of an open vector.
  build(builder: Builder): void {
    builder.startMap();
    builder.addKey("id");
    builder.addString(this.id);
    builder.addKey("typeId");
    builder.addInt(this.typeId);
    this.buildFields(builder);
    builder.end();
  }

  // The kind code of the document ("typeId"); fixed per kind, unrelated to the order of `WorkoutType`.
  protected abstract get typeId(): number;
  protected abstract buildFields(builder: Builder): void;

  protected movementAt(movementIndex: number): Movement {
    const movement = this.movements[movementIndex];
    if (!Number.isInteger(movementIndex) || movement === undefined) {
      throw new RangeError(`Movement index ${movementIndex} is outside 0..${this.movements.length - 1}`);
    }
    return movement;
  }

  // The repetitions of a movement that has no ladder: its own count, or max effort.
  protected ownClicksOrMaxEffort(movementIndex: number): number {
    const movement = this.movementAt(movementIndex);
    return movement instanceof MovementWithClicks ? movement.clicks : maxEffortClicks;
  }

  protected maxEffortFlag(movementIndex: number): boolean {
    const movement = this.movementAt(movementIndex);
    return movement instanceof MovementNoClicks && movement.maxEffort;
  }
}

export function requireSameKind<T extends WorkoutData>(
  kind: abstract new (...args: never[]) => T,
  other: WorkoutData,
): asserts other is T {
  if (!(other instanceof kind)) {
    throw new TypeError(`Cannot replace a ${kind.name} with a ${other.constructor.name}`);
  }
}

export interface CappedWorkoutInit extends WorkoutInit {
  workoutName?: string;
  timeCapInMinutes?: number;
  additionalTimeCapSeconds?: number;
}

// The entries every capped kind's document holds; each kind adds its own.
export function readCappedInit(map: Reference, id: string): CappedWorkoutInit {
  return {
    id,
    workoutName: requireString(map, "name"),
    timeCapInMinutes: requireInt(map, "timeCapInMinutes"),
    additionalTimeCapSeconds: optionalInt(map, "additionalTimeCapSeconds", 0),
  };
}

// The kinds with a name, a time cap and a list of movements: AMRAP, AMRAP ladder, chipper, PR, RFT and
// RFT ladder. They share the cap, its label and the document's common keys.
export abstract class CappedWorkoutData extends WorkoutData {
  workoutName: string;
  timeCapInMinutes: number;
  additionalTimeCapSeconds: number;

  constructor(init: CappedWorkoutInit, defaultName: string) {
    super(init);
    this.workoutName = init.workoutName ?? defaultName;
    this.timeCapInMinutes = init.timeCapInMinutes ?? 10;
    this.additionalTimeCapSeconds = init.additionalTimeCapSeconds ?? 0;
  }

  get parts(): WorkoutData[] {
    return [this];
  }

  // Every round holds the whole movement list; rounds for time add a finish line to its last round.
  movementsCount(_round: number): number {
    return this.movements.length;
  }

  timeCapInSeconds(_partIndex: number): number {
    return this.timeCapInMinutes * 60 + this.additionalTimeCapSeconds;
  }

  get timeCapString(): string {
    if (this.timeCapInMinutes * 60 + this.additionalTimeCapSeconds < 1) return "";
    const seconds = this.additionalTimeCapSeconds >= 1 ? ` + ${this.additionalTimeCapSeconds} sec` : "";
    return `in ${this.timeCapInMinutes} min${seconds}`;
  }

  protected copyCapped(other: CappedWorkoutData): void {
    this.workoutName = other.workoutName;
    this.timeCapInMinutes = other.timeCapInMinutes;
    this.additionalTimeCapSeconds = other.additionalTimeCapSeconds;
    this.movements = other.movements;
  }

  protected buildFields(builder: Builder): void {
    builder.addKey("name");
    builder.addString(this.workoutName);
    builder.addKey("timeCapInMinutes");
    builder.addInt(this.timeCapInMinutes);
    builder.addKey("additionalTimeCapSeconds");
    builder.addInt(this.additionalTimeCapSeconds);
    this.buildOwnFields(builder);
    builder.addKey("movements");
    builder.startVector();
    for (const movement of this.movements) movement.build(builder);
    builder.end();
  }

  // The keys a kind writes between the cap and the movements.
  protected buildOwnFields(_builder: Builder): void {}
}
