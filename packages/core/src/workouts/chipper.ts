/*
 * Models a workout that goes through its list of movements once, as a single round under a time
 * cap. It adds no fields to the capped base class, so reading fills just the shared fields and the
 * movements, and replacing relies on `copyCapped` alone. Counts and max effort are answered per
 * movement by helpers of the base class.
 */
import type { Reference } from "../flex/index.ts";
import { requireElements } from "./document_fields.ts";
import { Movement } from "./movements.ts";
import {
  CappedWorkoutData,
  type CappedWorkoutInit,
  readCappedInit,
  requireSameKind,
  type WorkoutData,
  WorkoutType,
} from "./workout_data.ts";

// One pass through the movements, in order, within the time cap.
export class ChipperWorkoutData extends CappedWorkoutData {
  constructor(init: CappedWorkoutInit = {}) {
    super(init, "Chipper");
  }

  /**
   * `Movement.from` picks each element's kind from its keys, and one element that fails its checks
   * rejects the whole document.
   */
  static fromMap(map: Reference, id: string): ChipperWorkoutData {
    return new ChipperWorkoutData({
      ...readCappedInit(map, id),
      movements: requireElements(map, "movements").map((element) => Movement.from(element)),
    });
  }

  get workoutType(): WorkoutType {
    return WorkoutType.chipper;
  }

  protected get typeId(): number {
    return 6;
  }

  get roundsCount(): number {
    return 1;
  }

  /**
   * The round plays no part, because there is just one.
   */
  movementClicks(movementIndex: number, _round: number): number {
    return this.ownClicksOrMaxEffort(movementIndex);
  }

  /**
   * Asks for the flag instead of comparing the count, so a movement with a very large count of its
   * own is not taken for max effort.
   */
  isMaxEffortMovement(movementIndex: number): boolean {
    return this.maxEffortFlag(movementIndex);
  }

  get workoutTypeString(): string {
    return "Chipper";
  }

  replaceWith(other: WorkoutData): void {
    requireSameKind(ChipperWorkoutData, other);
    this.copyCapped(other);
  }
}
