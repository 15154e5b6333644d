/*
 * Models a for-time workout whose rounds are driven by a list: its length is the round count and
 * its entries the repetitions. The constructor fills defaults, `fromMap` builds the same shape
 * from a document map, and `buildOwnFields` writes the list back between the shared cap keys and
 * the movements.
 */
import type { Builder, Reference } from "../flex/index.ts";
import { requireElements, requireInts } from "./document_fields.ts";
import { Movement, MovementWithClicks } from "./movements.ts";
import {
  CappedWorkoutData,
  type CappedWorkoutInit,
  readCappedInit,
  requireSameKind,
  type WorkoutData,
  WorkoutType,
} from "./workout_data.ts";

export interface RepsLadderWorkoutInit extends CappedWorkoutInit {
  clicksList?: number[];
}

// Rounds for time where round r's movements without their own count need the r-th entry of `clicksList`.
export class RepsLadderWorkoutData extends CappedWorkoutData {
  clicksList: number[];

  constructor(init: RepsLadderWorkoutInit = {}) {
    super(init, "Reps Ladder");
    this.clicksList = init.clicksList ?? [];
  }

  static fromMap(map: Reference, id: string): RepsLadderWorkoutData {
    return new RepsLadderWorkoutData({
      ...readCappedInit(map, id),
      clicksList: requireInts(map, "clicksList"),
      movements: requireElements(map, "movements").map((element) => Movement.from(element)),
    });
  }

  get workoutType(): WorkoutType {
    return WorkoutType.rftLadder;
  }

  protected get typeId(): number {
    return 5;
  }

  get roundsCount(): number {
    return this.clicksList.length;
  }

  /**
   * A movement's own count wins over the ladder. With [21, 15, 9], round 2 reads index 1 and gives
   * 15, while rounds 0 and 4 give 0. The movement is looked up first, so a bad index throws a
   * RangeError even for a round outside the list.
   */
  movementClicks(movementIndex: number, round: number): number {
    const movement = this.movementAt(movementIndex);
    if (movement instanceof MovementWithClicks) return movement.clicks;
    return round >= 1 && round <= this.clicksList.length ? this.clicksList[round - 1]! : 0;
  }

  isMaxEffortMovement(_movementIndex: number): boolean {
    return false;
  }

  get workoutTypeString(): string {
    return `RFT ${this.clicksList.join(", ")}`;
  }

  replaceWith(other: WorkoutData): void {
    requireSameKind(RepsLadderWorkoutData, other);
    this.copyCapped(other);
    this.clicksList = other.clicksList;
  }

  protected override buildOwnFields(builder: Builder): void {
    builder.addKey("clicksList");
    builder.startVector();
    for (const clicks of this.clicksList) builder.addInt(clicks);
    builder.end();
  }
}
