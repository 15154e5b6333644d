/*
 * Defines the capped workout whose movements repeat with no fixed number of rounds. It supplies
 * the answers that depend on the kind and leaves the shared fields, their reading and their
 * copying to the capped base class and its helpers.
 */
import type { Reference } from "../flex/index.ts";
import { requireElements } from "./document_fields.ts";
import { Movement } from "./movements.ts";
import {
  CappedWorkoutData,
  type CappedWorkoutInit,
  readCappedInit,
  requireSameKind,
  unlimitedRounds,
  type WorkoutData,
  WorkoutType,
} from "./workout_data.ts";

// As many rounds as possible of the movements within the time cap.
export class AMRAPWorkoutData extends CappedWorkoutData {
  constructor(init: CappedWorkoutInit = {}) {
    super(init, "AMRAP");
  }

  static fromMap(map: Reference, id: string): AMRAPWorkoutData {
    // `movements` follows the spread, so the list read here wins over one in the shared fields.
    return new AMRAPWorkoutData({
      ...readCappedInit(map, id),
      movements: requireElements(map, "movements").map((element) => Movement.from(element)),
    });
  }

  get workoutType(): WorkoutType {
    return WorkoutType.amrap;
  }

  protected get typeId(): number {
    return 3;
  }

  get roundsCount(): number {
    return unlimitedRounds;
  }

  /**
   * The round is ignored: a movement asks for the same clicks in every round.
   */
  movementClicks(movementIndex: number, _round: number): number {
    return this.ownClicksOrMaxEffort(movementIndex);
  }

  isMaxEffortMovement(movementIndex: number): boolean {
    return this.maxEffortFlag(movementIndex);
  }

  get workoutTypeString(): string {
    return "AMRAP";
  }

  replaceWith(other: WorkoutData): void {
    // The kind is checked before anything is copied.
    requireSameKind(AMRAPWorkoutData, other);
    this.copyCapped(other);
  }
}
