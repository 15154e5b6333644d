/*
 * Models a pause as a workout without rounds or movements, so that it can stand among the parts of
 * a combined workout. The one duration it holds serves as its time cap and appears in its name and
 * cap text, so changing that field changes them all.
 */
import type { Builder, Reference } from "../flex/index.ts";
import { requireInt } from "./document_fields.ts";
import { requireSameKind, WorkoutData, WorkoutType } from "./workout_data.ts";

export interface RestInit {
  id?: string;
  restTimeInSeconds?: number;
}

// A rest period between the parts of a combined workout: no movements, only a duration.
export class Rest extends WorkoutData {
  restTimeInSeconds: number;

  constructor(init: RestInit = {}) {
    super({ id: init.id });
    // The 60 seconds apply when no duration is given; an explicit 0 stays 0.
    this.restTimeInSeconds = init.restTimeInSeconds ?? 60;
  }

  static fromMap(map: Reference, id: string): Rest {
    // A document must state the duration: a missing or non-integer one throws before the
    // constructor's default could apply.
    return new Rest({ id, restTimeInSeconds: requireInt(map, "restTimeInSeconds") });
  }

  get workoutType(): WorkoutType {
    return WorkoutType.rest;
  }

  protected get typeId(): number {
    return 1;
  }

  get workoutName(): string {
    return `Rest ${this.restTimeInSeconds} seconds`;
  }

  /**
   * Lists itself as its only part, so code that descends through `parts` must stop here or it
   * would never end.
   */
  get parts(): WorkoutData[] {
    return [this];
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

  /**
   * The duration acts as the cap, so a combined workout with extended caps adds it to the sum: a
   * 600-second part followed by a 60-second rest gives 660 at index 1.
   */
  timeCapInSeconds(_partIndex: number): number {
    return this.restTimeInSeconds;
  }

  get workoutTypeString(): string {
    return "Rest";
  }

  get timeCapString(): string {
    return `for ${this.restTimeInSeconds} sec`;
  }

  override get movementsFullDescription(): string[] {
    return [];
  }

  override get movementsDescriptionNoClicks(): string[] {
    return [];
  }

  /**
   * Unlike the two lists above, this one has an entry, although `movementsCount` is 0.
   */
  override get movementsShortDescription(): string[] {
    return ["Rest"];
  }

  replaceWith(other: WorkoutData): void {
    requireSameKind(Rest, other);
    // Only the duration is taken over; this object keeps its own `id`.
    this.restTimeInSeconds = other.restTimeInSeconds;
  }

  protected buildFields(builder: Builder): void {
    builder.addKey("restTimeInSeconds");
    builder.addInt(this.restTimeInSeconds);
  }
}
