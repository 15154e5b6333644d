// The trophy line follows the best stored result as far as the live athletes have come, also through the
// pauses of that result: the wait after a Done and the rest between two parts.
import { CombinedTimeCapType, NewWorkoutProtocol, RealtimeScoringEntry } from "@zadize/core";
import {
  makeAMRAP,
  makeAMRAPLadder,
  makeCombined,
  makeMovementWithClicks,
  makePR,
  makePRMovement,
  makeRFT,
} from "@zadize/core/test_fixtures";
import { describe, expect, it } from "vitest";
import {
  bestProtocolLine,
  bestScoreText,
  clockText,
  displayedLines,
  heatClock,
  LiveScore,
  liveScoreText,
  workoutCapMilliseconds,
} from "./live_score";

/**
 * Stored taps carry absolute times, so the fixtures add their offsets to this base, while live
 * states and expected values hold offsets only.
 */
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
  // The next movement opens at 2500 although the last tap was at 2000. That gap is the wait which
  // the 2200 ms row below falls into.
  first.addMovement(START + 2500);
  first.movementProtocols[1]!.addClick(START + 3000);
  // The first part's last tap is at 3000 and this part opens at 5000, so 4000 ms lies in a rest
  // where the count must hold at 3.
  best.addPart(START + 5000);
  const second = best.partProtocols[1]!.roundProtocols[0]!.movementProtocols[0]!;
  second.addClick(START + 6000);
  second.addClick(START + 7000);
  return best;
}

/**
 * With lastTimestamp at 0, msSinceStart alone decides how far the best result is replayed, because
 * bestProtocolLine takes the larger of the two.
 */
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

// The best result has 5 taps, at 1000, 2000, 3000, 6000 and 7000 ms. At 6500 ms four of them have
// passed, giving "4 / 5". The expected lastTimestamp is the last tap of the part reached, 3000 or
// 7000, and isDone needs the full count.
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

// The heat: a 10-minute cap, and a board whose clock the tests set. Athletes start at the board's 0.
const CAP = 600_000;

/**
 * By default a running athlete 61 s in, far below the cap, whose latest tap came 1 s before the
 * state was sent.
 */
function makeState(overrides: Partial<RealtimeScoringEntry> = {}): RealtimeScoringEntry {
  return new RealtimeScoringEntry({
    name: "Ann",
    round: "Round 2",
    movement: "12 / 15 Burpees",
    totalVolume: 27,
    lastTimestamp: 60_000,
    msSinceStart: 61_000,
    ...overrides,
  });
}

/** A board with Ann's state as it arrived `at` ms after her start. */
function boardWith(states: [RealtimeScoringEntry, number][], cap: number | undefined): LiveScore {
  // The order of the pairs matters: whether a state is accepted, starts a session or clears the
  // board depends on those added before it.
  const board = new LiveScore(cap);
  for (const [state, at] of states) board.add(state, at);
  return board;
}

const done = makeState({ isDone: true, totalVolume: 45, lastTimestamp: 151_250, msSinceStart: 152_000 });
/**
 * Not done, yet final by its own time: 600,500 ms is at or past the 600,000 ms cap.
 */
const capped = makeState({ totalVolume: 34, lastTimestamp: 598_000, msSinceStart: 600_500 });
const running = makeState();

describe("the heat on the board", () => {
  it.each([
    ["a done athlete", done, 152_000, true],
    ["a capped athlete, by the state's own time", capped, 600_500, true],
    ["an athlete whose cap passed after the last state", makeState({ msSinceStart: 598_000 }), 598_000, true],
    ["a running athlete (a cancelled session)", running, 61_000, false],
  ])("keeps the line of %s on a remove: %s", (_, state, at, kept) => {
    const board = boardWith([[state, at]], CAP);
    // Kept rows get their remove at the cap or later. The third row needs this: its state at
    // 598,000 was still running, and only the estimated start of 0 plus the cap makes it final at
    // 600,000. The running row is removed at 61,100, long before the cap.
    const removal = board.remove("Ann", kept ? Math.max(at, CAP) : at + 100);
    expect(removal.kept).toBe(kept);
    expect([...board.entries.keys()]).toEqual(kept ? ["Ann"] : []);
  });

  it("keeps no line for a cap the workout does not have", () => {
    const board = boardWith([[makeState({ msSinceStart: 700_000 }), 700_000]], undefined);
    expect(board.remove("Ann", 700_100).kept).toBe(false);
  });

  it("lets running athletes go stale, never final ones", () => {
    const board = boardWith(
      [
        [done, 152_000],
        [makeState({ name: "Bob" }), 152_000],
      ],
      CAP,
    );
    // Removing a final line leaves its arrival time in place, so at 167,001 both names have been
    // silent for 15,001 ms and only finality keeps Ann out of the stale names.
    board.remove("Ann", 153_000);
    expect(board.staleNames(152_000 + 15_001)).toEqual(["Bob"]);
  });

  // The second state has the same lastTimestamp, which is enough to be accepted, and the same
  // estimated start of 0, so it continues the session and withdraws the finality.
  it("takes an undone finish back to running", () => {
    const board = boardWith(
      [
        [done, 152_000],
        [makeState({ isDone: false, lastTimestamp: 151_250, msSinceStart: 155_000 }), 155_000],
      ],
      CAP,
    );
    expect(board.isFinal("Ann")).toBe(false);
    expect(board.remove("Ann", 156_000).kept).toBe(false);
  });

  it("starts a new heat with the next athlete once every line was final for 60 s", () => {
    const board = boardWith(
      [
        [done, 152_000],
        [makeState({ name: "Bob", isDone: true, msSinceStart: 170_000 }), 170_000],
      ],
      CAP,
    );
    // Ann has been final since 152,000 and Bob since 170,000. The later one counts, so the heat
    // would be over at 230,000, and Cal arrives 1 ms before that.
    board.remove("Ann", 171_000);
    // Within the minute after the last finish the heat goes on: Cal joins it.
    board.add(makeState({ name: "Cal", msSinceStart: 1000 }), 229_999);
    expect([...board.entries.keys()]).toEqual(["Ann", "Bob", "Cal"]);
    // A running Cal keeps the heat open, and this finish starts the minute again from 258,999.
    board.add(makeState({ name: "Cal", isDone: true, msSinceStart: 30_000 }), 258_999);
    expect(board.heatIsOver(258_999 + 59_999)).toBe(false);
    expect(board.heatIsOver(258_999 + 60_000)).toBe(true);
    // A finished athlete's session screen, still open, goes on sending: that starts nothing.
    board.add(
      makeState({ isDone: true, totalVolume: 45, lastTimestamp: 151_250, msSinceStart: 400_000 }),
      400_000,
    );
    // Ann's late state still gives a start of 0, so it belongs to her old session and cannot clear
    // the board, though the heat is already over.
    expect([...board.entries.keys()]).toEqual(["Ann", "Bob", "Cal"]);
    // Dee is a new name after the minute has run out, so the board is emptied first. Her start is
    // 400,000 - 500 = 399,500.
    board.add(makeState({ name: "Dee", msSinceStart: 500 }), 400_000);
    expect([...board.entries.keys()]).toEqual(["Dee"]);
    expect(board.heatStartedAt()).toBe(399_500);
  });

  it("takes a finished athlete's later session for the next heat's start", () => {
    const board = boardWith([[done, 152_000]], CAP);
    board.remove("Ann", 153_000);
    // The estimated start is 299,000, later than the old session's last state at 152,000 plus the
    // 5000 ms gap, so this counts as a new session. Its lastTimestamp of 800 would otherwise be
    // refused as older than 151,250.
    board.add(makeState({ totalVolume: 1, lastTimestamp: 800, msSinceStart: 1000 }), 300_000);
    expect(board.entries.get("Ann")).toMatchObject({ totalVolume: 1, isDone: false });
    expect(board.heatStartedAt()).toBe(299_000);
  });

  it("is emptied by the organiser, and running athletes come back with their next state", () => {
    const board = boardWith(
      [
        [done, 152_000],
        [makeState({ name: "Bob" }), 152_000],
      ],
      CAP,
    );
    board.clear();
    expect(board.entries.size).toBe(0);
    expect(board.heatStartedAt()).toBeUndefined();
    // After the clear Bob's name is unknown, so his next state is taken as a session's start and
    // puts him back.
    board.add(makeState({ name: "Bob", lastTimestamp: 62_000, msSinceStart: 64_000 }), 155_000);
    expect([...board.entries.keys()]).toEqual(["Bob"]);
  });

  it("dates the heat from its first athlete's start, the earliest estimate of each", () => {
    const board = boardWith(
      [
        [makeState({ name: "Bob", msSinceStart: 3000 }), 10_000],
        [makeState({ msSinceStart: 1000 }), 10_400],
        // Ann's next state came sooner after sending than her first.
        [makeState({ msSinceStart: 4000, lastTimestamp: 61_000 }), 12_000],
      ],
      CAP,
    );
    // The estimates are arrival minus msSinceStart: 7000 for Bob, and 9400 then 8000 for Ann, of
    // which the lower is kept. The smallest of the athletes' starts dates the heat.
    expect(board.heatStartedAt()).toBe(7000);
  });
});

describe("the scores on the board", () => {
  // Three rounds of 15 make 45 reps, the volume of the finished row below.
  const rft = makeRFT({
    roundsCount: 3,
    movements: [makeMovementWithClicks({ name: "Burpees", clicks: 15 })],
  });
  // A round is 15 reps, so 87 reps are 5 full rounds and 12 more, and 30 are exactly 2 rounds with
  // 0 begun.
  const amrap = makeAMRAP({
    movements: [
      makeMovementWithClicks({ name: "Pull-ups", clicks: 5 }),
      makeMovementWithClicks({ name: "Push-ups", clicks: 10 }),
    ],
  });

  it.each([
    [
      "a finish for time",
      rft,
      makeState({ isDone: true, totalVolume: 45, lastTimestamp: 151_250 }),
      "02:31.250",
    ],
    ["a cap for time", rft, makeState({ totalVolume: 34 }), "CAP+34"],
    ["an AMRAP in rounds and reps", amrap, makeState({ totalVolume: 87 }), "5+12"],
    ["an AMRAP at a round's end", amrap, makeState({ totalVolume: 30 }), "2+0"],
    [
      "a PR workout's values",
      makePR({ movements: [makePRMovement()] }),
      makeState({ movement: "140.0" }),
      "140.0",
    ],
  ])("writes %s as the results are written", (_, workout, state, text) => {
    expect(liveScoreText(workout, state)).toBe(text);
  });

  it("counts an AMRAP ladder's growing rounds", () => {
    const ladder = makeAMRAPLadder();
    let reps = 0;
    // Adds up the first two rounds from the ladder's own clicks per round, so one rep more must
    // read as two full rounds and 1.
    for (let round = 1; round <= 2; round++)
      for (let index = 0; index < ladder.movementsCount(round); index++)
        reps += ladder.movementClicks(index, round);
    expect(liveScoreText(ladder, makeState({ totalVolume: reps + 1 }))).toBe("2+1");
  });

  it("shows the best result's score on the trophy line, not its count so far", () => {
    const best = new NewWorkoutProtocol();
    best.name = "Bea";
    best.addPart(START);
    const movement = best.partProtocols[0]!.roundProtocols[0]!.movementProtocols[0]!;
    for (const offset of [1000, 2000]) movement.addClick(START + offset);
    const workout = makeRFT({ roundsCount: 1, movements: [makeMovementWithClicks({ clicks: 3 })] });
    // With no live entries the replay stands at 0 ms, hence "0 / 2", while the score covers the
    // whole result: 2 of the 3 reps, unfinished.
    const lines = displayedLines([], best, false, { best: bestScoreText(workout, best) });
    expect(lines.map((line) => [line.name, line.movement, line.score])).toEqual([
      ["🏆 Bea", "0 / 2", "CAP+2"],
    ]);
  });

  it("gives final lines their score and running ones none", () => {
    const lines = displayedLines([done, makeState({ name: "Bob" })], undefined, false, {
      // Returning undefined marks a line as still running, and displayedLines turns that into an
      // empty score.
      final: (entry) => (entry.isDone ? liveScoreText(rft, entry) : undefined),
    });
    expect(lines.map((line) => [line.name, line.score])).toEqual([
      ["Ann", "02:31.250"],
      ["Bob", ""],
    ]);
  });
});

// At 75,400 ms the time counting up is floored to 75 s, "01:15", while the time left, 524.6 s, is
// rounded up to 525 s, "08:45".
describe("the heat clock", () => {
  it.each([
    ["counts up without a cap", 0, 75_400, undefined, "Heat time", "01:15"],
    ["counts the cap down, rounding up", 0, 75_400, 600_000, "Time left", "08:45"],
    ["shows the whole cap at the start", 1000, 1000, 600_000, "Time left", "10:00"],
    ["stops at zero past the cap", 0, 700_000, 600_000, "Time left", "00:00"],
    ["stands at zero before a start", undefined, 5000, undefined, "Heat time", "00:00"],
  ])("%s", (_, startedAt, now, cap, label, text) => {
    expect(heatClock(now, startedAt, cap)).toEqual({ label, text });
  });

  // The hour appears only from 3600 s on and is not padded, unlike minutes and seconds.
  it.each([
    [0, "00:00"],
    [59, "00:59"],
    [3599, "59:59"],
    [3600, "1:00:00"],
  ])("writes %s s as %s", (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });

  // The first row adds its extra seconds: 12 x 60 + 30 = 750 s. Parts capped one by one give no
  // common end, so the result is undefined.
  it.each([
    ["a capped workout", makeRFT({ timeCapInMinutes: 12, additionalTimeCapSeconds: 30 }), 750_000],
    ["a workout without a cap", makeRFT({ timeCapInMinutes: 0 }), undefined],
    [
      "a combined workout under one cap",
      makeCombined({ timeCapType: CombinedTimeCapType.overall, timeCapInMinutes: 20 }),
      1_200_000,
    ],
    [
      "a combined workout capped part by part",
      makeCombined({ timeCapType: CombinedTimeCapType.individual }),
      undefined,
    ],
  ])("ends %s for everyone at its cap", (_, workout, cap) => {
    expect(workoutCapMilliseconds(workout)).toBe(cap);
  });
});
