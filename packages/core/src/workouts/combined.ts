import type { Builder, Reference } from "../flex/index.ts";
import { intOf, isInteger, optionalInt, requireElements, requireString } from "./document_fields.ts";
import { CombinedTimeCapType, requireSameKind, WorkoutData, WorkoutType } from "./workout_data.ts";

export interface CombinedWorkoutInit {
  id?: string;
  workoutName?: string;
  timeCapType?: CombinedTimeCapType;
  timeCapInMinutes?: number;
  additionalTimeCapSeconds?: number;
  parts?: WorkoutData[];
}

// A workout made of parts performed one after the other. Its own `movements` stay empty; the cap type
// decides whether each part keeps its own cap, caps add up from the start, or one cap covers everything.
export class CombinedWorkoutData extends WorkoutData {
  workoutName: string;
  timeCapType: CombinedTimeCapType;
  timeCapInMinutes: number;
  additionalTimeCapSeconds: number;
  parts: WorkoutData[];

  constructor(init: CombinedWorkoutInit = {}) {
    super({ id: init.id });
    this.workoutName = init.workoutName ?? "";
    this.timeCapType = init.timeCapType ?? CombinedTimeCapType.individual;
    this.timeCapInMinutes = init.timeCapInMinutes ?? 0;
    this.additionalTimeCapSeconds = init.additionalTimeCapSeconds ?? 0;
    this.parts = init.parts ?? [];
  }

  static fromMap(map: Reference, id: string): CombinedWorkoutData {
    return new CombinedWorkoutData({
      id,
      workoutName: requireString(map, "name"),
      timeCapType: readTimeCapType(map),
      timeCapInMinutes: optionalInt(map, "timeCapInMinutes", 0),
      additionalTimeCapSeconds: optionalInt(map, "additionalTimeCapSeconds", 0),
      parts: requireElements(map, "parts").map((element) => WorkoutData.read(element)),
    });
  }

  get workoutType(): WorkoutType {
    return WorkoutType.combined;
  }

  protected get typeId(): number {
    return 0;
  }

  get roundsCount(): number {
    return 0;
  }

  movementsCount(_round: number): number {
    return 0;
  }

  movementClicks(_movementIndex: number, _round: number): number {
    return 0;
  }

  isMaxEffortMovement(_movementIndex: number): boolean {
    return false;
  }

  timeCapInSeconds(partIndex: number): number {
    switch (this.timeCapType) {
      case CombinedTimeCapType.individual:
        return this.partAt(partIndex).timeCapInSeconds(0);
      case CombinedTimeCapType.overall:
        return this.ownCapInSeconds();
      case CombinedTimeCapType.extended: {
        // An empty sum would make a bad index read as a 0-second cap instead of failing.
        this.partAt(partIndex);
        let sum = 0;
        for (let index = 0; index <= partIndex; index++)
          sum += this.partAt(index).timeCapInSeconds(partIndex);
        return sum;
      }
    }
  }

  // With individual caps only the last part ends the workout by time; the engine moves on from an
  // earlier part when that part's own cap passes.
  override timeIsUp(partIndex: number, msSincePartStart: number, msSinceWorkoutStart: number): boolean {
    if (this.timeCapType === CombinedTimeCapType.individual) {
      const part = this.partAt(partIndex);
      if (partIndex !== this.parts.length - 1) return false;
      return part.timeIsUp(partIndex, msSincePartStart, msSinceWorkoutStart);
    }
    return this.timeCapInSeconds(partIndex) * 1000 < msSinceWorkoutStart;
  }

  get workoutTypeString(): string {
    return "Combined workout";
  }

  get timeCapString(): string {
    // A combined workout without parts has no first part whose cap could count.
    if (this.timeCapType !== CombinedTimeCapType.overall && this.parts.length === 0) return "";
    if (this.timeCapInSeconds(0) < 1) return "";
    const seconds = this.additionalTimeCapSeconds >= 1 ? `+ ${this.additionalTimeCapSeconds} sec` : "";
    return `in ${this.timeCapInMinutes} min${seconds}`;
  }

  override get movementsFullDescription(): string[] {
    return [];
  }

  override get movementsDescriptionNoClicks(): string[] {
    return [];
  }

  override get movementsShortDescription(): string[] {
    return [];
  }

  replaceWith(other: WorkoutData): void {
    requireSameKind(CombinedWorkoutData, other);
    this.workoutName = other.workoutName;
    this.timeCapType = other.timeCapType;
    this.timeCapInMinutes = other.timeCapInMinutes;
    this.additionalTimeCapSeconds = other.additionalTimeCapSeconds;
    this.parts = other.parts;
  }

  protected buildFields(builder: Builder): void {
    builder.addKey("name");
    builder.addString(this.workoutName);
    builder.addKey("timeCapType");
    builder.addInt(this.timeCapType);
    builder.addKey("timeCapInMinutes");
    builder.addInt(this.timeCapInMinutes);
    builder.addKey("additionalTimeCapSeconds");
    builder.addInt(this.additionalTimeCapSeconds);
    builder.addKey("parts");
    builder.startVector();
    for (const part of this.parts) part.build(builder);
    builder.end();
  }

  private ownCapInSeconds(): number {
    return this.timeCapInMinutes * 60 + this.additionalTimeCapSeconds;
  }

  private partAt(partIndex: number): WorkoutData {
    const part = this.parts[partIndex];
    if (!Number.isInteger(partIndex) || part === undefined) {
      throw new RangeError(`Part index ${partIndex} is outside 0..${this.parts.length - 1}`);
    }
    return part;
  }
}

// A missing or non-integer cap type means individual caps; an integer outside the enumeration is an error.
function readTimeCapType(map: Reference): CombinedTimeCapType {
  const value = map.get("timeCapType");
  if (!isInteger(value)) return CombinedTimeCapType.individual;
  const position = intOf(value, "timeCapType");
  if (position !== 0 && position !== 1 && position !== 2) {
    throw new Error(`Invalid workout document: "timeCapType" ${position} is not 0, 1 or 2`);
  }
  return position;
}
