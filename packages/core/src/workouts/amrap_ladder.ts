/*
 * Models a capped workout with no fixed number of rounds, in which movements without their own
 * count grow by a constant step from round to round. Two numbers, the start and the step, drive
 * both the count that `movementClicks` returns and the sample shown in the title. `fromMap` and
 * `buildOwnFields` use the same two keys, so a change to one of them needs the same change in the
 * other.
 */
import type { Builder, Reference } from "../flex/index.ts";
import { requireElements, requireInt } from "./document_fields.ts";
import { Movement, MovementWithClicks } from "./movements.ts";
import {
  CappedWorkoutData,
  type CappedWorkoutInit,
  readCappedInit,
  requireSameKind,
  unlimitedRounds,
  type WorkoutData,
  WorkoutType,
} from "./workout_data.ts";

export interface AMRAPLadderWorkoutInit extends CappedWorkoutInit {
  startClicks?: number;
  clicksIncrease?: number;
}

// An AMRAP whose movements without their own count need `clicksIncrease` more repetitions every round.
export class AMRAPLadderWorkoutData extends CappedWorkoutData {
  startClicks: number;
  clicksIncrease: number;

  constructor(init: AMRAPLadderWorkoutInit = {}) {
    super(init, "AMRAP Ladder");
    // Only a missing value takes the default, so an explicit 0 is kept. The defaults give 3, 6, 9
    // and so on.
    this.startClicks = init.startClicks ?? 3;
    this.clicksIncrease = init.clicksIncrease ?? 3;
  }

  /**
   * Both ladder numbers are required here: a document without them is rejected and does not get
   * the constructor's defaults.
   */
  static fromMap(map: Reference, id: string): AMRAPLadderWorkoutData {
    return new AMRAPLadderWorkoutData({
      ...readCappedInit(map, id),
      startClicks: requireInt(map, "startClicks"),
      clicksIncrease: requireInt(map, "clicksIncrease"),
      movements: requireElements(map, "movements").map((element) => Movement.from(element)),
    });
  }

  get workoutType(): WorkoutType {
    return WorkoutType.amrapLader;
  }

  protected get typeId(): number {
    return 4;
  }

  get roundsCount(): number {
    return unlimitedRounds;
  }

  // The round is not compared with `roundsCount`: the count keeps growing with every round.
  movementClicks(movementIndex: number, round: number): number {
    const movement = this.movementAt(movementIndex);
    if (movement instanceof MovementWithClicks) return movement.clicks;
    // Rounds count from 1, so the first round adds nothing: with start 3 and step 3, round 4 needs
    // 3 + 3 * 3 = 12.
    return this.startClicks + (round - 1) * this.clicksIncrease;
  }

  isMaxEffortMovement(_movementIndex: number): boolean {
    // A movement's own `maxEffort` flag has no effect in this workout, since the ladder gives such
    // a movement a count.
    return false;
  }

  get workoutTypeString(): string {
    // Steps 0 to 2 stand for rounds 1 to 3, so the defaults read "AMRAP 3, 6, 9...".
    const rounds = [0, 1, 2].map((step) => this.startClicks + step * this.clicksIncrease);
    return `AMRAP ${rounds.join(", ")}...`;
  }

  replaceWith(other: WorkoutData): void {
    requireSameKind(AMRAPLadderWorkoutData, other);
    this.copyCapped(other);
    this.startClicks = other.startClicks;
    this.clicksIncrease = other.clicksIncrease;
  }

  protected override buildOwnFields(builder: Builder): void {
    builder.addKey("startClicks");
    builder.addInt(this.startClicks);
    builder.addKey("clicksIncrease");
    builder.addInt(this.clicksIncrease);
  }
}
