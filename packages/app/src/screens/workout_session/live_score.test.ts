// The trophy line follows the best stored result as far as the live athletes have come, also through the
// pauses of that result: the wait after a Done and the rest between two parts.
import { NewWorkoutProtocol, RealtimeScoringEntry } from "@zadize/core";
import { describe, expect, it } from "vitest";
import { bestProtocolLine } from "./live_score";

const START = 1_734_600_000_000;

/**
 * Bea's best result of two parts: 2 taps, a Done 500 ms after the second, 1 tap, the rest of the first
 * part's cap; then the second part from 5000 ms with 2 taps.
 */
function makeBest(): NewWorkoutProtocol {
  const best = new NewWorkoutProtocol();
  best.name = "Bea";
  best.addPart(START);
  const first = best.partProtocols[0]!.roundProtocols[0]!;
  first.movementProtocols[0]!.addClick(START + 1000);
  first.movementProtocols[0]!.addClick(START + 2000);
  first.movementProtocols[0]!.finishedManually = true;
  first.addMovement(START + 2500);
  first.movementProtocols[1]!.addClick(START + 3000);
  best.addPart(START + 5000);
  const second = best.partProtocols[1]!.roundProtocols[0]!.movementProtocols[0]!;
  second.addClick(START + 6000);
  second.addClick(START + 7000);
  return best;
}

function athleteAt(elapsed: number): RealtimeScoringEntry {
  return new RealtimeScoringEntry({
    name: "Ann",
    round: "Round 1",
    movement: "Burpees",
    totalVolume: 0,
    lastTimestamp: 0,
    prValue: 0,
    isDone: false,
    relativeProgress: 0,
    msSinceStart: elapsed,
  });
}

describe("bestProtocolLine", () => {
  it.each([
    ["at the start", 0, "0 / 5", 3000, false],
    ["within the first movement", 1500, "1 / 5", 3000, false],
    ["in the wait after a Done", 2200, "2 / 5", 3000, false],
    ["in the rest between the parts", 4000, "3 / 5", 3000, false],
    ["within the second part", 6500, "4 / 5", 7000, false],
    ["past the end", 9000, "5 / 5", 7000, true],
  ])("%s (%i ms) stands where the best result had come", (_, elapsed, movement, partEnd, isDone) => {
    const line = bestProtocolLine(makeBest(), [athleteAt(elapsed)], false);
    expect(line).toMatchObject({
      name: "🏆 Bea",
      movement,
      totalVolume: Number(movement.split(" / ")[0]),
      lastTimestamp: partEnd,
      isDone,
      msSinceStart: elapsed,
    });
  });
});
