import { NewWorkoutProtocol } from "@zadize/core";
import { describe, expect, it } from "vitest";
import { ReplayTimeline } from "./replay_timeline";

/** A small deterministic generator, so a failing shape can be rebuilt from its seed. */
function makeRandom(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    // The high bits: the low ones of this generator repeat with a short period (the lowest alternates).
    return Math.floor(state / 65536) % below;
  };
}

/**
 * A protocol as a session grows one: parts after pauses, rounds and movements opened at the instant of the
 * click that finished the one before or, after a Done, a moment later; clicks often sharing an instant, PR
 * values on some.
 */
function makeRecordedProtocol(seed: number): NewWorkoutProtocol {
  const random = makeRandom(seed);
  const protocol = new NewWorkoutProtocol();
  protocol.name = `Athlete ${seed}`;
  let time = 10_000 + random(50);
  const parts = 1 + random(3);
  for (let p = 0; p < parts; p++) {
    protocol.addPart(time);
    const part = protocol.partProtocols[p]!;
    const rounds = 1 + random(3);
    // A Done some time after the last click opens the next movement or round at its own instant.
    const done = (movement: { finishedManually: boolean } | undefined) => {
      if (movement === undefined || random(3) !== 0) return;
      movement.finishedManually = true;
      time += 1 + random(6);
    };
    for (let r = 0; r < rounds; r++) {
      if (r > 0) {
        done(part.roundProtocols[r - 1]!.movementProtocols.at(-1));
        part.addRound(time);
      }
      const round = part.roundProtocols[r]!;
      const movements = 1 + random(3);
      for (let m = 0; m < movements; m++) {
        if (m > 0) {
          done(round.movementProtocols[m - 1]);
          round.addMovement(time);
        }
        const movement = round.movementProtocols[m]!;
        const clicks = random(5);
        for (let c = 0; c < clicks; c++) {
          time += random(4);
          if (random(3) === 0) movement.addPRValue(time, 20 + random(10) * 2.5);
          else movement.addClick(time);
        }
      }
    }
    // The rest of a part's time cap, or none.
    time += random(2) * (1 + random(8));
  }
  return protocol;
}

function everyInstant(protocol: NewWorkoutProtocol): number[] {
  const span = protocol.endTime - protocol.startTime;
  // Runs from -5 to span + 6: a span of 10 ms gives 22 instants, -5 to 16.
  return Array.from({ length: span + 12 }, (_, i) => i - 5);
}

describe("ReplayTimeline", () => {
  it.each(Array.from({ length: 40 }, (_, seed) => seed + 1))(
    "answers as replayData at every instant of recorded protocol %i",
    (seed) => {
      const protocol = makeRecordedProtocol(seed);
      const timeline = new ReplayTimeline(protocol);
      for (const t of everyInstant(protocol))
        expect(timeline.at(t), `at ${t}`).toEqual(protocol.replayData(t));
    },
  );

  it.each(Array.from({ length: 40 }, (_, seed) => seed + 1))(
    "moves only forward through the pauses of recorded protocol %i",
    (seed) => {
      const protocol = makeRecordedProtocol(seed);
      const timeline = new ReplayTimeline(protocol);
      let previous = timeline.at(0);
      for (let t = 1; t <= timeline.duration + 5; t++) {
        const now = timeline.at(t);
        expect(now.totalVolume, `total at ${t}`).toBeGreaterThanOrEqual(previous.totalVolume);
        expect(now.workoutPartIndex, `part at ${t}`).toBeGreaterThanOrEqual(previous.workoutPartIndex);
        previous = now;
      }
      expect(previous.totalVolume).toBe(protocol.clicksCount);
    },
  );

  it("answers as replayData for protocols whose times go back or that hold an empty round", () => {
    const backwards = makeRecordedProtocol(7);
    // Recorded times begin between 10,000 and 10,049. A recorded time below 10,100 that follows
    // this click makes the layout give up, and `replayData` answers instead.
    backwards.partProtocols[0]!.roundProtocols[0]!.movementProtocols[0]!.clicks.unshift({
      timestamp: 10_100,
    });
    const emptyRound = makeRecordedProtocol(8);
    // Built on the prototype of a real round, so the inherited members work although the movement
    // list is empty.
    emptyRound.partProtocols[0]!.roundProtocols.push(
      Object.assign(Object.create(Object.getPrototypeOf(emptyRound.partProtocols[0]!.roundProtocols[0]!)), {
        startTime: emptyRound.endTime,
        movementProtocols: [],
      }),
    );
    // The blank protocol has no parts, so its layout is an empty list rather than undefined, and
    // `at` returns the prepared end state.
    for (const protocol of [backwards, emptyRound, new NewWorkoutProtocol()]) {
      const timeline = new ReplayTimeline(protocol);
      for (const t of everyInstant(protocol)) expect(timeline.at(t)).toEqual(protocol.replayData(t));
    }
  });

  it("gives the duration from the first movement's start to the last click", () => {
    const protocol = new NewWorkoutProtocol();
    protocol.addPart(5000);
    protocol.partProtocols[0]!.roundProtocols[0]!.movementProtocols[0]!.addClick(6500);
    expect(new ReplayTimeline(protocol).duration).toBe(1500);
  });
});
