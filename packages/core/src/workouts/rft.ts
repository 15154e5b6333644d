/*
 * Models a fixed number of rounds for time, with an optional run to the finish line after the last
 * one. That run is not stored among the movements: it exists as the index equal to
 * `movements.length`, and the counts, the max effort check and the description lists each account
 * for it. Code that looks up a movement by index must therefore rule out the finish line first.
 */
import type { Builder, Reference } from "../flex/index.ts";
import { optionalBool, requireElements, requireInt } from "./document_fields.ts";
import { Movement } from "./movements.ts";
import {
  CappedWorkoutData,
  type CappedWorkoutInit,
  maxEffortClicks,
  readCappedInit,
  requireSameKind,
  type WorkoutData,
  WorkoutType,
} from "./workout_data.ts";

export interface RFTWorkoutInit extends CappedWorkoutInit {
  roundsCount?: number;
  runToFinishLine?: boolean;
}

const finishLineText = "Run to finish line";

// A fixed number of rounds for time. With `runToFinishLine` the last round ends with one extra movement,
// at the index just past the movements, done once.
export class RFTWorkoutData extends CappedWorkoutData {
  roundsCount: number;
  runToFinishLine: boolean;

  constructor(init: RFTWorkoutInit = {}) {
    super(init, "RFT");
    this.roundsCount = init.roundsCount ?? 5;
    this.runToFinishLine = init.runToFinishLine ?? false;
  }

  static fromMap(map: Reference, id: string): RFTWorkoutData {
    // The number of rounds is stored under "rounds", not under the field's name, and is required.
    // A document without `runToFinishLine` is still accepted and gets no finish line.
    return new RFTWorkoutData({
      ...readCappedInit(map, id),
      roundsCount: requireInt(map, "rounds"),
      runToFinishLine: optionalBool(map, "runToFinishLine", false),
      movements: requireElements(map, "movements").map((element) => Movement.from(element)),
    });
  }

  get workoutType(): WorkoutType {
    return WorkoutType.rft;
  }

  protected get typeId(): number {
    return 2;
  }

  override movementsCount(round: number): number {
    // With 3 movements, 5 rounds and the finish line on, rounds 1 to 4 have 3 movements and round
    // 5 has 4.
    const finishLine = this.runToFinishLine && round === this.roundsCount ? 1 : 0;
    return this.movements.length + finishLine;
  }

  movementClicks(movementIndex: number, _round: number): number {
    // Must come before the lookup, since the list holds no movement at this index. The round is
    // not checked here; `movementsCount` is what limits the extra index to the last round.
    if (this.isFinishLine(movementIndex)) return 1;
    return this.ownClicksOrMaxEffort(movementIndex);
  }

  // Unlike AMRAP and chipper, a movement with exactly 10000 clicks counts as max effort here.
  isMaxEffortMovement(movementIndex: number): boolean {
    if (this.isFinishLine(movementIndex)) return false;
    return this.ownClicksOrMaxEffort(movementIndex) === maxEffortClicks;
  }

  get workoutTypeString(): string {
    return `RFT ${this.roundsCount}`;
  }

  /**
   * The three description lists gain the extra text whenever the option is on, whatever the round,
   * so they can be one longer than `movementsCount` for an earlier round.
   */
  override get movementsFullDescription(): string[] {
    return this.withFinishLine(super.movementsFullDescription);
  }

  override get movementsDescriptionNoClicks(): string[] {
    return this.withFinishLine(super.movementsDescriptionNoClicks);
  }

  override get movementsShortDescription(): string[] {
    return this.withFinishLine(super.movementsShortDescription);
  }

  replaceWith(other: WorkoutData): void {
    requireSameKind(RFTWorkoutData, other);
    this.copyCapped(other);
    this.runToFinishLine = other.runToFinishLine;
    this.roundsCount = other.roundsCount;
  }

  protected override buildOwnFields(builder: Builder): void {
    // These keys must match the ones `fromMap` reads, and each key is added right before its
    // value.
    builder.addKey("rounds");
    builder.addInt(this.roundsCount);
    builder.addKey("runToFinishLine");
    builder.addBool(this.runToFinishLine);
  }

  private isFinishLine(movementIndex: number): boolean {
    // Indexes start at 0, so with 3 movements the finish line is index 3.
    return this.runToFinishLine && movementIndex === this.movements.length;
  }

  private withFinishLine(texts: string[]): string[] {
    // Builds a new array for the extra entry and leaves the one passed in unchanged; without the
    // option that same array is returned.
    return this.runToFinishLine ? [...texts, finishLineText] : texts;
  }
}
