import type { Reference } from "../flex/index.ts";
import { requireElements } from "./document_fields.ts";
import { PRMovement } from "./movements.ts";
import {
  CappedWorkoutData,
  type CappedWorkoutInit,
  readCappedInit,
  requireSameKind,
  type WorkoutData,
  WorkoutType,
} from "./workout_data.ts";

// One round in which each movement's result is a personal-record value rather than a count.
export class PRWorkout extends CappedWorkoutData {
  constructor(init: CappedWorkoutInit = {}) {
    super(init, "PR");
  }

  // Every movement is read as a PR movement, whatever other keys it holds.
  static fromMap(map: Reference, id: string): PRWorkout {
    return new PRWorkout({
      ...readCappedInit(map, id),
      movements: requireElements(map, "movements").map((element) => PRMovement.from(element)),
    });
  }

  get workoutType(): WorkoutType {
    return WorkoutType.pr;
  }

  protected get typeId(): number {
    return 7;
  }

  get roundsCount(): number {
    return 1;
  }

  movementClicks(_movementIndex: number, _round: number): number {
    return 0;
  }

  isMaxEffortMovement(_movementIndex: number): boolean {
    return false;
  }

  get workoutTypeString(): string {
    return "PR";
  }

  replaceWith(other: WorkoutData): void {
    requireSameKind(PRWorkout, other);
    this.copyCapped(other);
  }
}
