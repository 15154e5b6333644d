/*
 * Checks how a workout result is turned into a score, how two scores rank and how a score reads as
 * text. Most cases play a session through the engine with timed taps, accepted values and Done,
 * and hand the workout with the protocol it grew to the scoring functions. The ranking and text
 * tables start from ready-made scores instead, so they need no session. Times are milliseconds
 * from the start of the session, or from the start of a part for that part's own score. Because
 * cases depend on exact cap instants, changing a fixture's reps or cap shifts the expected numbers
 * here.
 */
import { describe, expect, it, vi } from "vitest";
import { NewWorkoutProtocol } from "../protocol/protocol.ts";
import { type Session, session, tree } from "../session/protocol_test_helpers.ts";
import { CombinedWorkoutData } from "../workouts/combined.ts";
import {
  makeAMRAP,
  makeAMRAPLadder,
  makeChipper,
  makeCombined,
  makeMovementWithClicks,
  makePR,
  makePRMovement,
  makeRest,
  makeRFT,
  makeRFTLadder,
} from "../workouts/test_fixtures.ts";
import { CombinedTimeCapType } from "../workouts/workout_data.ts";
import {
  compareScores,
  isComplete,
  type Score,
  type ScoreOptions,
  scoreOf,
  scoreText,
  scoringOf,
} from "./score.ts";
import { capped, finishedIn, makePRScore, makeReps } from "./score_fixtures.ts";

// The log prints a line per write; keep the output readable.
vi.spyOn(console, "log").mockImplementation(() => {});

/**
 * Reads the workout and the protocol from the same session, so a score is never computed against a
 * different definition. When options is left out, scoreOf falls back to an empty object and an
 * AMRAP tie is decided by the last rep.
 */
const scored = (s: Session, options?: ScoreOptions) => scoreOf(s.workout, s.engine.protocol, options);

// For time: RFT 5 x (15 + 10) = 125 reps in 12 min; RFT ladder 21, 15, 9 with a rope climb after each
// round = 48 reps in 10:30; chipper 50 wall balls, then a max-effort row that ends by Done, in 20 min.
// AMRAP: 5 + 10 + 15 = 30 reps a round; AMRAP ladder rounds of 15, 18, 21. Taps come a second apart
// unless a case says otherwise.
describe("the score of a result", () => {
  // Each row holds a function rather than a session, so the taps run inside their own test. Two
  // traces help when editing numbers: 162 AMRAP taps are 5 x 30 + 12, so a sixth round is open and
  // holds 12 reps; 35 taps at 20 s intervals reach the 600 s cap with the 30th, so one full round
  // counts and the open one is empty. In the PR rows a later value for the same movement replaces
  // the earlier one: 102.5 + 60 = 162.5, with the 100 left out.
  it.each<[string, () => Session, Score]>([
    [
      "RFT finished",
      () => session(makeRFT()).start().tap(125),
      { kind: "forTime", finished: true, reps: 125, timeMs: 125_000 },
    ],
    [
      "RFT capped within a movement, its last rep exactly at the cap",
      // Taps at 20 s .. 720 s are recorded, the one at 740 s is past the cap.
      () => session(makeRFT()).start().tap(37, 20_000),
      { kind: "forTime", finished: false, reps: 36, timeMs: 720_000 },
    ],
    [
      "RFT capped right after a round (the next one open, empty)",
      () => session(makeRFT()).start().tap(25).wait(700_000),
      { kind: "forTime", finished: false, reps: 25, timeMs: 25_000 },
    ],
    [
      "RFT capped one rep short",
      () => session(makeRFT()).start().tap(124),
      { kind: "forTime", finished: false, reps: 124, timeMs: 124_000 },
    ],
    [
      "RFT with a finish line: all reps but the run are not finished",
      () =>
        session(makeRFT({ runToFinishLine: true }))
          .start()
          .tap(125),
      { kind: "forTime", finished: false, reps: 125, timeMs: 125_000 },
    ],
    [
      "RFT with a finish line, run done",
      () =>
        session(makeRFT({ runToFinishLine: true }))
          .start()
          .tap(126),
      { kind: "forTime", finished: true, reps: 126, timeMs: 126_000 },
    ],
    [
      "RFT started, no rep",
      () => session(makeRFT()).start(),
      { kind: "forTime", finished: false, reps: 0, timeMs: 0 },
    ],
    ["RFT never started", () => session(makeRFT()), { kind: "forTime", finished: false, reps: 0, timeMs: 0 }],
    [
      "RFT ladder finished",
      () => session(makeRFTLadder()).start().tap(48),
      { kind: "forTime", finished: true, reps: 48, timeMs: 48_000 },
    ],
    [
      "RFT ladder capped before the last rope climb",
      () => session(makeRFTLadder()).start().tap(47),
      { kind: "forTime", finished: false, reps: 47, timeMs: 47_000 },
    ],
    [
      "chipper finished: the row ended by Done, timed at its last tap",
      () => session(makeChipper()).start().tap(50).tap(7).done(),
      { kind: "forTime", finished: true, reps: 57, timeMs: 57_000 },
    ],
    [
      "chipper capped in the max-effort row",
      () => session(makeChipper()).start().tap(50).tap(7),
      { kind: "forTime", finished: false, reps: 57, timeMs: 57_000 },
    ],
    [
      "chipper capped in the wall balls",
      () => session(makeChipper()).start().tap(20),
      { kind: "forTime", finished: false, reps: 20, timeMs: 20_000 },
    ],
    [
      "AMRAP 5 rounds and 12 reps",
      () => session(makeAMRAP()).start().tap(162),
      { kind: "reps", reps: 162, rounds: { full: 5, reps: 12 }, tiebreakMs: 162_000 },
    ],
    [
      "AMRAP taps past the cap are not counted",
      () => session(makeAMRAP()).start().tap(35, 20_000),
      { kind: "reps", reps: 30, rounds: { full: 1, reps: 0 }, tiebreakMs: 600_000 },
    ],
    [
      "AMRAP no rep",
      () => session(makeAMRAP()).start(),
      { kind: "reps", reps: 0, rounds: { full: 0, reps: 0 }, tiebreakMs: undefined },
    ],
    [
      "AMRAP ladder 2 rounds and 5 reps",
      () => session(makeAMRAPLadder()).start().tap(38),
      { kind: "reps", reps: 38, rounds: { full: 2, reps: 5 }, tiebreakMs: 38_000 },
    ],
    [
      "PR: the last value of each movement adds up",
      () => session(makePR()).start().accept(100, 0).accept(102.5, 0).accept(60, 1).done(),
      { kind: "pr", value: 162.5, unit: "kg" },
    ],
    [
      "PR kept to a millionth: 0.1 + 0.2 is 0.3",
      () => session(makePR()).start().accept(0.1, 0).accept(0.2, 1),
      { kind: "pr", value: 0.3, unit: "kg" },
    ],
    [
      "PR over movements of different units shows no unit",
      () =>
        session(makePR({ movements: [makePRMovement(), makePRMovement({ unit: "lb" })] }))
          .start()
          .accept(100, 0)
          .accept(200, 1),
      { kind: "pr", value: 300, unit: "" },
    ],
    ["PR no value", () => session(makePR()).start(), { kind: "pr", value: 0, unit: "kg" }],
    ["rest", () => session(makeRest()).start().tap(3), { kind: "unscored" }],
  ])("%s", (_, act, expected) => {
    // toEqual ignores properties that are undefined, so a PR score without a tiebreak, or an AMRAP
    // score whose tiebreakMs is undefined, matches whether the key is present or not.
    expect(scored(act())).toEqual(expected);
  });

  // The instant a round was completed is read from the start of the round after it, which the
  // engine opens at that same moment. With 45 taps the second round starts at 30 s, giving 30_000;
  // with exactly 60 the third round is open but empty and starts at 60 s. After 12 taps there is
  // one open round and no full one, so there is nothing to time. The ladder's first round has 15
  // reps, hence 15_000.
  it.each<[string, () => Session, number | undefined]>([
    ["after 1 round, the instant it was complete", () => session(makeAMRAP()).start().tap(45), 30_000],
    ["after 2 rounds exactly", () => session(makeAMRAP()).start().tap(60), 60_000],
    ["without a full round, none", () => session(makeAMRAP()).start().tap(12), undefined],
    ["of an AMRAP ladder", () => session(makeAMRAPLadder()).start().tap(20), 15_000],
  ])("AMRAP tiebreak by the last full round: %s", (_, act, expected) => {
    const score = scored(act(), { amrapTiebreak: "lastFullRound" });
    // The kind check narrows the union so tiebreakMs can be read. A score of another kind yields
    // false, which equals neither a number nor undefined, so the case expecting undefined cannot
    // pass by accident.
    expect(score.kind === "reps" && score.tiebreakMs).toBe(expected);
  });
});

// A combined workout for time: RFT 2 x (15 + 10) = 50 reps in 12 min, a rest of 60 s, the RFT ladder
// (48 reps in 10:30). With the overall cap type the whole workout has 5 min.
function forTimeCombined(timeCapType: CombinedTimeCapType): CombinedWorkoutData {
  // The rest sits at index 1 and the ladder at index 2, which decides how the cases move on: after
  // a finished first part one nextPart leads to the ladder, after a capped one it takes two. The
  // ids are set explicitly so the three parts differ.
  return makeCombined({
    timeCapType,
    timeCapInMinutes: 5,
    parts: [
      makeRFT({ id: "part01", roundsCount: 2 }),
      makeRest({ id: "part02" }),
      makeRFTLadder({ id: "part03" }),
    ],
  });
}

/**
 * Indexing CombinedTimeCapType with one of these values gives back its name, which the generated
 * titles below rely on.
 */
const { individual, extended, overall } = CombinedTimeCapType;

describe("the score of a combined result", () => {
  // The total runs on the session clock while a part is timed from its own start: 50 s + 60 s rest
  // + 48 s gives 02:38, yet the ladder reads 00:48. A part that was never reached has no part
  // protocol, so it counts as unfinished with 0 reps and reads CAP+0. Under the overall cap of 300
  // s, taps 15 s apart leave 20 reps; starting the ladder at 110 s with taps 5 s apart leaves (300
  // - 110) / 5 = 38, and 50 + 38 = 88 in total.
  it.each<[string, () => Session, string]>([
    ...[individual, extended, overall].map((type): [string, () => Session, string] => [
      `${CombinedTimeCapType[type]}, finished`,
      () => session(forTimeCombined(type)).start().tap(50).nextPart(60_000).tap(48),
      "02:38.000 (00:50.000 / 00:48.000)",
    ]),
    [
      "individual, capped in the first part, the last finished",
      () =>
        session(forTimeCombined(individual))
          .start()
          .tap(30, 20_000)
          .at(721_000)
          .nextPart()
          .nextPart(60_000)
          .tap(48),
      "CAP+78 (CAP+30 / 00:48.000)",
    ],
    [
      "individual, stopped during the rest",
      () => session(forTimeCombined(individual)).start().tap(50).wait(30_000),
      "CAP+50 (00:50.000 / CAP+0)",
    ],
    [
      "individual, capped in the last part",
      () => session(forTimeCombined(individual)).start().tap(50).nextPart(60_000).tap(40),
      "CAP+90 (00:50.000 / CAP+40)",
    ],
    [
      "extended, the first part over its cap ends the workout",
      () => session(forTimeCombined(extended)).start().tap(30, 20_000).at(721_000).nextPart().tap(5),
      "CAP+30 (CAP+30 / CAP+0)",
    ],
    [
      "extended, capped in the last part",
      () => session(forTimeCombined(extended)).start().tap(50).nextPart(60_000).tap(40, 15_000),
      "CAP+90 (00:50.000 / CAP+40)",
    ],
    [
      "overall, capped in the first part",
      () => session(forTimeCombined(overall)).start().tap(21, 15_000),
      "CAP+20 (CAP+20 / CAP+0)",
    ],
    [
      "overall, capped in the last part",
      // The last part starts at 110 s; taps every 5 s count up to the cap at 300 s.
      () => session(forTimeCombined(overall)).start().tap(50).nextPart(60_000).tap(48, 5_000),
      "CAP+88 (00:50.000 / CAP+38)",
    ],
    ["not started", () => session(forTimeCombined(individual)), "CAP+0 (CAP+0 / CAP+0)"],
    [
      "with an AMRAP part: for reps, each part its own score",
      () => session(makeCombined()).start().tap(45).at(601_000).nextPart().nextPart(60_000).tap(34),
      "79 reps (1+15 / CAP+34)",
    ],
    [
      "with a PR part: the PR sum",
      () =>
        session(
          makeCombined({
            parts: [makePR({ id: "part01" }), makeRest({ id: "part02" }), makeAMRAP({ id: "part03" })],
          }),
        )
          .start()
          .accept(100, 0)
          .accept(60, 1)
          .done()
          .nextPart(60_000)
          .tap(35),
      "160.0 kg (160.0 kg / 1+5)",
    ],
    ["of rests only: unscored", () => session(makeCombined({ parts: [makeRest()] })).start(), ""],
  ])("%s", (_, act, expected) => {
    // Comparing the text covers the total and the parts in one string, and also that rests are
    // left out of the brackets.
    expect(scoreText(scored(act()))).toBe(expected);
  });

  // These rows look at the fields the text hides. The tiebreak of 695_000 is 601 s at the end of
  // the first part, 60 s of rest and 34 taps. In the PR row the volume of 5 is two accepted values
  // plus three taps, although the values themselves add up to 150.
  it.each<[string, () => Session, Partial<Score>]>([
    [
      "for time: finished, reps and time over the session",
      () => session(forTimeCombined(individual)).start().tap(50).nextPart(60_000).tap(48),
      { kind: "forTime", finished: true, reps: 98, timeMs: 158_000 },
    ],
    [
      "for reps: the last rep breaks a tie",
      () => session(makeCombined()).start().tap(45).at(601_000).nextPart().nextPart(60_000).tap(34),
      { kind: "reps", reps: 79, tiebreakMs: 695_000 },
    ],
    [
      "with a PR part: volume counts the accepted values, time the last click",
      () =>
        session(makeCombined({ parts: [makePR({ id: "part01" }), makeAMRAP({ id: "part02" })] }))
          .start()
          .accept(100, 0)
          .accept(50, 1)
          .done()
          .tap(3),
      { kind: "pr", value: 150, unit: "kg", tiebreak: { volume: 5, timeMs: 6_000 } },
    ],
  ])("total %s", (_, act, expected) => {
    const score = scored(act());
    // Partial loosens the type of the expected object but not the comparison: toEqual still fails
    // on a defined property that the row leaves out.
    expect(score.kind === "combined" && score.total).toEqual(expected);
  });

  it("counts a part protocol beyond the last part to the last part", () => {
    // The overall cap type lets the screen move on when the last part's own cap passes; the engine
    // then performs the last part again.
    const workout = makeCombined({
      timeCapType: overall,
      timeCapInMinutes: 30,
      parts: [makeRFT({ id: "part01", roundsCount: 1, timeCapInMinutes: 1 })],
    });
    // The first attempt stops at 20 of 25 reps and its 60 s cap passes before nextPart at 61 s.
    // The 25 taps that follow end at 86 s.
    const s = session(workout).start().tap(20).at(61_000).nextPart().tap(25);
    // Pins the precondition of this test: a second part protocol with index 1 must exist although
    // the workout has one part. Without it the text below could match while the index was never
    // clamped.
    expect(s.engine.protocol.partProtocols.map((part) => part.workoutPartIndex)).toEqual([0, 1]);
    // Index 1 is clamped to 0, so both part protocols belong to the single part. One complete
    // protocol is enough to finish it, which the second attempt provides, but the time still runs
    // from the start of the first: 86 s reads as 01:26.000 for the part as well as the total.
    expect(scoreText(scored(s))).toBe("01:26.000 (01:26.000)");
  });
});

// The two failing trees stop isComplete at different checks. In the short one the first movement
// has 1 click where 2 are needed, even though the movement after it is full, so looking at the
// tail alone would accept it. In the other the first movement is full and the second has no
// movement protocol at all.
describe("a part's completeness", () => {
  // A tree from elsewhere may hold a gap the engine never leaves: a movement short of its reps.
  it.each<[string, NewWorkoutProtocol, boolean]>([
    [
      "every movement full",
      tree([
        [
          { at: 0, clicks: [1, 2] },
          { at: 2, clicks: [3] },
        ],
      ]),
      true,
    ],
    [
      "the first movement short",
      tree([
        [
          { at: 0, clicks: [1] },
          { at: 2, clicks: [3] },
        ],
      ]),
      false,
    ],
    ["the last movement missing", tree([[{ at: 0, clicks: [1, 2] }]]), false],
  ])("%s", (_, protocol, expected) => {
    // One round needing 2 clicks and then 1 is the smallest workout in which a gap can sit before
    // a full last movement.
    const workout = makeRFT({
      roundsCount: 1,
      movements: [makeMovementWithClicks({ clicks: 2 }), makeMovementWithClicks({ clicks: 1 })],
    });
    expect(isComplete(workout, protocol.partProtocols[0]!)).toBe(expected);
  });
});

describe("ranking two scores", () => {
  // The better score stands first in each row, so the expected value is -1 or 0. Several rows give
  // the loser an advantage in a later criterion, to show the order of the criteria: 35 capped reps
  // at 700 s beat 34 at 100 s, and a volume of 30 beats 29 despite the later last click. In the
  // combined row the parts would rank the other way round from the totals.
  it.each<[string, Score, Score, -1 | 0 | 1]>([
    ["a finisher before a capped athlete with more reps", finishedIn(700_000), capped(500, 1_000), -1],
    ["the faster finisher first", finishedIn(300_000), finishedIn(300_001), -1],
    ["equal finish times share", finishedIn(300_000), finishedIn(300_000), 0],
    ["capped: more reps first", capped(35, 700_000), capped(34, 100_000), -1],
    ["capped at equal reps: the earlier last rep first", capped(34, 500_000), capped(34, 500_100), -1],
    ["capped at equal reps and time share", capped(34, 500_000), capped(34, 500_000), 0],
    ["capped with no rep share", capped(0, 0), capped(0, 0), 0],
    ["reps: more first", makeReps({ reps: 101, tiebreakMs: 599_000 }), makeReps({ reps: 100 }), -1],
    ["reps: the earlier tiebreak first", makeReps({ tiebreakMs: 1 }), makeReps({ tiebreakMs: 2 }), -1],
    [
      "reps: a tiebreak before none",
      makeReps({ tiebreakMs: 599_000 }),
      makeReps({ tiebreakMs: undefined }),
      -1,
    ],
    [
      "reps: neither has a tiebreak",
      makeReps({ tiebreakMs: undefined }),
      makeReps({ tiebreakMs: undefined }),
      0,
    ],
    ["PR: the higher sum first", makePRScore({ value: 100.5 }), makePRScore({ value: 100 }), -1],
    ["PR: equal sums share, no tiebreak", makePRScore(), makePRScore(), 0],
    [
      "PR sum of a combined workout: then more volume",
      makePRScore({ tiebreak: { volume: 30, timeMs: 9 } }),
      makePRScore({ tiebreak: { volume: 29, timeMs: 1 } }),
      -1,
    ],
    [
      "PR sum of a combined workout: then the earlier last click",
      makePRScore({ tiebreak: { volume: 30, timeMs: 1 } }),
      makePRScore({ tiebreak: { volume: 30, timeMs: 2 } }),
      -1,
    ],
    [
      "combined: the totals decide, not the parts",
      { kind: "combined", total: finishedIn(1), parts: [capped(1)] },
      { kind: "combined", total: finishedIn(2), parts: [finishedIn(1)] },
      -1,
    ],
    ["rests share", { kind: "unscored" }, { kind: "unscored" }, 0],
  ])("%s", (_, a, b, expected) => {
    // compareScores may return a plain difference, such as -100 for two times, so only its sign is
    // compared.
    expect(Math.sign(compareScores(a, b))).toBe(expected);
    // Swapping the arguments must flip the sign, which sorting depends on. For a tie, -expected is
    // -0, and toBe tells -0 from 0, so the fallback turns it into a plain 0.
    expect(Math.sign(compareScores(b, a))).toBe(-expected || 0);
  });

  it("refuses scores of different shapes", () => {
    // The call is wrapped in a function so that expect can catch the error. The order of the kinds
    // in the message follows the order of the arguments.
    expect(() => compareScores(finishedIn(1), makeReps())).toThrow(
      "A forTime score cannot be compared with a reps score",
    );
  });

  it("ranks results of one workout as their sessions went", () => {
    // All four results share one definition, as compareScores requires. They end with 100 reps at
    // 100 s, 125 at 250 s, 125 at 125 s and 100 at 50 s.
    const rft = makeRFT();
    const results = [
      session(rft).start().tap(100),
      session(rft).start().tap(125, 2_000),
      session(rft).start().tap(125),
      session(rft).start().tap(100, 500),
    ].map((s) => scored(s));
    // Sorting the indices instead of the scores keeps track of which session ended up in which
    // place.
    const order = [...results.keys()].sort((a, b) => compareScores(results[a]!, results[b]!));
    expect(order.map((i) => scoreText(results[i]!))).toEqual([
      "02:05.000",
      "04:10.000",
      "CAP+100",
      "CAP+100",
    ]);
    // The two CAP+100 results read the same, so the texts cannot show their order. Result 3
    // reached its 100th rep at 50 s and goes ahead of result 0 at 100 s; had they tied, the stable
    // sort would have left 0 before 3.
    expect(order).toEqual([2, 1, 3, 0]);
  });
});

describe("the text of a score", () => {
  // Minutes run past 60 without an hours field: 3_723_004 ms is 62 min, 3 s and 4 ms. PR values
  // keep at least one decimal, and an empty unit adds no trailing space. In the combined row the
  // total of 34 is written as given, since scoreText does not add up the parts, and the unscored
  // part leaves no empty slot between the slashes.
  it.each<[Score, string]>([
    [finishedIn(725_300), "12:05.300"],
    [finishedIn(3_723_004), "62:03.004"],
    [capped(34), "CAP+34"],
    [capped(0), "CAP+0"],
    [makeReps({ rounds: { full: 5, reps: 12 } }), "5+12"],
    [makeReps({ reps: 123 }), "123 reps"],
    [makePRScore({ value: 102.5 }), "102.5 kg"],
    [makePRScore({ value: 100 }), "100.0 kg"],
    [makePRScore({ value: 7, unit: "" }), "7.0"],
    [{ kind: "unscored" }, ""],
    [
      { kind: "combined", total: capped(34), parts: [finishedIn(61_234), { kind: "unscored" }, capped(4)] },
      "CAP+34 (01:01.234 / CAP+4)",
    ],
    [{ kind: "combined", total: { kind: "unscored" }, parts: [{ kind: "unscored" }] }, ""],
  ])("%j reads %s", (score, expected) => {
    expect(scoreText(score)).toBe(expected);
  });
});

// A combined workout's scores are built from its parts; the class is what decides, not the protocol.
it("scores a combined workout without parts as unscored", () => {
  // With no parts the list of scorings is empty, and this must be caught before asking whether all
  // parts are for time, because every is true for an empty list and would make the result a
  // for-time one.
  expect(scoreOf(new CombinedWorkoutData(), new NewWorkoutProtocol())).toEqual({
    kind: "combined",
    total: { kind: "unscored" },
    parts: [],
  });
});

describe("how a workout is scored", () => {
  // The definition alone decides the scoring, so these rows hold workouts and need no session.
  // Rests are dropped before a combined workout is judged, which keeps an RFT, a rest and a
  // chipper for time, while one AMRAP part is enough to make the whole count reps.
  it.each([
    ["an RFT", makeRFT(), "forTime"],
    ["a chipper", makeChipper(), "forTime"],
    ["an AMRAP", makeAMRAP(), "reps"],
    ["an AMRAP ladder", makeAMRAPLadder(), "reps"],
    ["a PR workout", makePR({ movements: [makePRMovement()] }), "pr"],
    ["a rest", makeRest(), "unscored"],
    [
      "a combined workout of parts for time",
      makeCombined({ parts: [makeRFT(), makeRest(), makeChipper()] }),
      "forTime",
    ],
    ["a combined workout with an AMRAP part", makeCombined({ parts: [makeRFT(), makeAMRAP()] }), "reps"],
  ])("ranks %s as %s", (_, workout, scoring) => {
    expect(scoringOf(workout)).toBe(scoring);
  });
});
