/*
 * Pins the event leaderboard's rules with small made-up events: places in a workout, points under
 * both scoring systems, overall ties, duplicates, athlete identity, divisions and results given as
 * protocols. Most cases build an event from score fixtures, run it through `eventLeaderboard`, and
 * reduce the board to short tuples by `rows` or `workoutPlaces`, so that an expectation reads like
 * a printed table. Fixtures without overrides yield ranked results in division RX, which is why
 * that name appears in expectations whose events never mention it. The last two groups check the
 * place numbering and the default table directly.
 */
import { describe, expect, it, vi } from "vitest";
import { session } from "../session/protocol_test_helpers.ts";
import { makeRFT } from "../workouts/test_fixtures.ts";
import {
  competitionPlaces,
  defaultPointsTable,
  type EventScores,
  eventLeaderboard,
  type Leaderboard,
  type ScoringSystem,
} from "./leaderboard.ts";
import type { Score } from "./score.ts";
import {
  capped,
  finishedIn,
  makeEvent,
  makeEventWorkout,
  makeProtocolResult,
  makeReps,
  makeResult,
} from "./score_fixtures.ts";

// Nothing here restores the spy, so a console.log added while debugging a test prints nothing
// either.
vi.spyOn(console, "log").mockImplementation(() => {});

/** Each division's rows as [place, athlete, points]. */
function rows(board: Leaderboard): Record<string, [number, string, number][]> {
  // Rows stay arrays, so the order of athletes within a division is compared too, including the
  // name order of those who share a place.
  return Object.fromEntries(
    board.divisions.map((d) => [
      d.division,
      d.rows.map((r): [number, string, number] => [r.place, r.athlete, r.points]),
    ]),
  );
}

/** The places of one division's athletes in each workout, absent ones as undefined. */
function workoutPlaces(board: Leaderboard, division = "RX"): Record<string, (number | undefined)[]> {
  const found = board.divisions.find((d) => d.division === division)!;
  return Object.fromEntries(found.rows.map((r) => [r.athlete, r.workouts.map((w) => w.place)]));
}

// A for-time workout (Ann and Bob share the fastest time) and an AMRAP (Bob wins the tie on reps with
// Ann by his earlier last rep); Dan has no AMRAP result.
const twoWorkouts = (scoring?: ScoringSystem): EventScores =>
  makeEvent({
    ...(scoring === undefined ? {} : { scoring }),
    workouts: [
      makeEventWorkout("Fran", [
        makeResult("Ann", finishedIn(300_000)),
        makeResult("Bob", finishedIn(300_000)),
        makeResult("Cid", finishedIn(360_000)),
        makeResult("Dan", capped(10)),
      ]),
      makeEventWorkout("Cindy", [
        makeResult("Cid", makeReps({ reps: 100 })),
        makeResult("Ann", makeReps({ reps: 90, tiebreakMs: 500_000 })),
        makeResult("Bob", makeReps({ reps: 90, tiebreakMs: 499_999 })),
      ]),
    ],
  });

describe("the event leaderboard", () => {
  it("places each workout's results, sharing equal scores (1, 1, 3), a missing result placed after the last", () => {
    // Dan's absent Cindy result leaves the place undefined although it still earns points: a
    // missing standing carries points alone. Those points show in the totals of the next cases.
    expect(workoutPlaces(eventLeaderboard(twoWorkouts()))).toEqual({
      Bob: [1, 2],
      Ann: [1, 3],
      Cid: [3, 1],
      Dan: [4, undefined],
    });
  });

  // By places Bob has 1+2, Ann 1+3, Cid 3+1, and Dan 4 plus 4, since three ranked athletes in
  // Cindy make a missing result count as fourth. Ann and Cid both won a first and a third place,
  // so the tiebreak cannot part them; they share 2 and Dan follows at 4. With the default table
  // Bob gets 100+95 and Dan 85+0; with [10, 5] the third place is already beyond the table, so Ann
  // keeps just her 10.
  it.each<[string, ScoringSystem | undefined, [number, string, number][]]>([
    [
      "points per place by default: lowest total wins, a missing result counts as the place after the last",
      undefined,
      [
        [1, "Bob", 3],
        [2, "Ann", 4],
        [2, "Cid", 4],
        [4, "Dan", 8],
      ],
    ],
    [
      "the default points table: shared places get the same points, a missing result none",
      { kind: "pointsTable", table: defaultPointsTable },
      [
        [1, "Bob", 195],
        [2, "Ann", 190],
        [2, "Cid", 190],
        [4, "Dan", 85],
      ],
    ],
    [
      "an event's own table: places beyond it get none",
      { kind: "pointsTable", table: [10, 5] },
      [
        [1, "Bob", 15],
        [2, "Ann", 10],
        [2, "Cid", 10],
        [4, "Dan", 0],
      ],
    ],
  ])("%s", (_, scoring, expected) => {
    expect(rows(eventLeaderboard(twoWorkouts(scoring)))).toEqual({ RX: expected });
  });

  // Places per athlete and workout, written as for-time scores: place p is a finish in p minutes.
  const byPlaces = (places: Record<string, (number | undefined)[]>): EventScores => {
    // The first athlete's list sets the number of workouts, so all lists need the same length,
    // with undefined for a missing result. The numbers come out as places only if those of a
    // workout run from 1 without a gap.
    const workouts = Object.values(places)[0]!.length;
    return makeEvent({
      workouts: Array.from({ length: workouts }, (_, w) =>
        makeEventWorkout(
          `W${w + 1}`,
          Object.entries(places).flatMap(([athlete, own]) =>
            own[w] === undefined ? [] : [makeResult(athlete, finishedIn(own[w]! * 60_000))],
          ),
        ),
      ),
    });
  };

  // In the first case Eve and Fay both total 5, and Eve's won places [1, 4] beat [2, 3]. In the
  // second both total 7, and Fay's [1, 2, 4] beats [1, 3, 3] at the second entry. In the third all
  // total 4: Ann's missing result costs 3 points but adds no won place, so her [1] loses to Bob's
  // longer [1, 3]; counting it would have made them equal.
  it.each<[string, Record<string, (number | undefined)[]>, [number, string, number][]]>([
    [
      "an overall tie goes to more first places",
      { Eve: [1, 4], Fay: [2, 3], Gus: [3, 1], Hal: [4, 2] },
      [
        [1, "Gus", 4],
        [2, "Eve", 5],
        [3, "Fay", 5],
        [4, "Hal", 6],
      ],
    ],
    [
      "at equal first places to more second places",
      { Eve: [1, 3, 3], Fay: [2, 1, 4], Gus: [3, 2, 1], Hal: [4, 4, 2] },
      [
        [1, "Gus", 6],
        [2, "Fay", 7],
        [3, "Eve", 7],
        [4, "Hal", 10],
      ],
    ],
    [
      "a place given for a missing result is not a place won",
      { Ann: [1, undefined], Bob: [3, 1], Cid: [2, 2] },
      [
        [1, "Bob", 4],
        [2, "Ann", 4],
        [3, "Cid", 4],
      ],
    ],
    [
      "still equal, they share the place, in name order",
      { zed: [1, 2], Amy: [2, 1], Bea: [3, 3] },
      [
        [1, "Amy", 3],
        [1, "zed", 3],
        [3, "Bea", 6],
      ],
    ],
  ])("%s", (_, places, expected) => {
    expect(rows(eventLeaderboard(byPlaces(places)))).toEqual({ RX: expected });
  });

  it("ranks only official results that are not rejected", () => {
    // The excluded results are all faster than the ranked ones, so letting one in would change the
    // places. Dan's is official and rejected at once: rejection wins.
    const event = makeEvent({
      workouts: [
        makeEventWorkout("Fran", [
          makeResult("Ann", finishedIn(300_000)),
          makeResult("Ann", finishedIn(240_000), { rejected: true }),
          makeResult("Bob", finishedIn(180_000), { official: false }),
          makeResult("Cid", finishedIn(360_000)),
          makeResult("Dan", finishedIn(120_000), { official: true, rejected: true }),
        ]),
      ],
    });
    const board = eventLeaderboard(event);
    expect(rows(board)).toEqual({
      RX: [
        [1, "Ann", 1],
        [2, "Cid", 2],
      ],
    });
    // Ann's rejected result is dropped before duplicates are collected, which leaves her a single
    // ranked one.
    expect(board.duplicates).toEqual([]);
    // Excluded results keep their position in this list, so an index still matches the workout's
    // input.
    expect(board.results[0]!.map((r) => [r.ranked, r.counted, r.place])).toEqual([
      [true, true, 1],
      [false, false, undefined],
      [false, false, undefined],
      [true, true, 2],
      [false, false, undefined],
    ]);
  });

  // The last number tells which of Ann's two results counts, 0 or 1. It is not an index in the
  // workout: Bob stands between them, so her second result has index 2.
  it.each<[string, Score, Score, number]>([
    ["the better of two results counts", finishedIn(300_000), finishedIn(290_000), 1],
    ["of two equal results the first counts", finishedIn(300_000), finishedIn(300_000), 0],
    ["a worse second result does not count", finishedIn(300_000), capped(50), 0],
  ])("%s, and both are flagged", (_, first, second, counted) => {
    // The warm-up gives Fran the workout index 1, so an index wrongly left at 0 would show.
    const board = eventLeaderboard(
      makeEvent({
        workouts: [
          makeEventWorkout("Warm-up", [makeResult("Ann", finishedIn(1_000))]),
          makeEventWorkout("Fran", [
            makeResult("Ann", first),
            makeResult("Bob", finishedIn(295_000)),
            makeResult(" ann ", second),
          ]),
        ],
      }),
    );
    const ann = board.divisions[0]!.rows.find((r) => r.athlete === "Ann")!;
    expect(ann.workouts[1]!.result).toBe(counted === 0 ? 0 : 2);
    // The indices come in input order even when the later result is better and leads Ann's
    // internal list as [2, 0].
    expect(board.duplicates).toEqual([{ workout: 1, division: "RX", athlete: "Ann", results: [0, 2] }]);
    expect(board.results[1]!.map((r) => [r.duplicate, r.counted])).toEqual([
      [true, counted === 0],
      [false, true],
      [true, counted === 1],
    ]);
  });

  it("knows an athlete by the trimmed name, case-insensitively, within a division, shown as first met", () => {
    const event = makeEvent({
      divisions: ["RX", "Scaled"],
      workouts: [
        makeEventWorkout("Fran", [
          makeResult("  Ann Lee ", finishedIn(300_000)),
          makeResult("ann lee", finishedIn(300_000), { division: "Scaled" }),
        ]),
        makeEventWorkout("Cindy", [makeResult("ANN LEE", makeReps())]),
      ],
    });
    const board = eventLeaderboard(event);
    // In Scaled the total is 2 as well: 1 for winning Fran, and 1 for Cindy, where that division
    // has no ranked athlete and a missing result counts as place 0+1.
    expect(rows(board)).toEqual({ RX: [[1, "Ann Lee", 2]], Scaled: [[1, "ann lee", 2]] });
    expect(board.duplicates).toEqual([]);
  });

  it("lists divisions in the event's order, then those only results name, in the order met", () => {
    const event = makeEvent({
      divisions: ["Scaled", "RX", "Masters"],
      workouts: [
        makeEventWorkout("Fran", [
          makeResult("Ann", finishedIn(1), { division: "RX" }),
          makeResult("Bob", finishedIn(1), { division: "Teens" }),
          makeResult("Cid", finishedIn(1), { division: "Scaled" }),
          makeResult("Dan", finishedIn(1), { division: "Kids", official: false }),
        ]),
      ],
    });
    // Masters has a board without rows because the event names it. Kids has none: its only result
    // is unofficial and is skipped before a division would be added.
    expect(rows(eventLeaderboard(event))).toEqual({
      Scaled: [[1, "Cid", 1]],
      RX: [[1, "Ann", 1]],
      Masters: [],
      Teens: [[1, "Bob", 1]],
    });
  });

  it("scores results given as protocols with the workout", () => {
    const rft = makeRFT();
    // Each call records a session of its own on the same workout that later scores it. Cid and Bob
    // tap equally often, so the shorter interval decides between them; Ann has fewer taps and
    // comes last.
    const protocol = (taps: number, every: number) => session(rft).start().tap(taps, every).engine.protocol;
    const event = makeEvent({
      workouts: [
        {
          name: "RFT",
          workout: rft,
          results: [
            makeProtocolResult("Ann", protocol(100, 1_000)),
            makeProtocolResult("Bob", protocol(125, 2_000)),
            makeProtocolResult("Cid", protocol(125, 1_000)),
          ],
        },
      ],
    });
    expect(workoutPlaces(eventLeaderboard(event))).toEqual({ Cid: [1], Bob: [2], Ann: [3] });
  });

  it("needs the workout to score a result given as a protocol", () => {
    const event = makeEvent({
      workouts: [
        makeEventWorkout("RFT", [
          makeProtocolResult("Bob", session(makeRFT()).engine.protocol, { official: false }),
        ]),
      ],
    });
    // Bob's result is unofficial and would not be ranked, yet it throws: scores are computed for
    // all results before any are filtered out.
    expect(() => eventLeaderboard(event)).toThrow('The workout "RFT" is needed to score the result of Bob');
  });

  it("places everybody first in a workout without any result", () => {
    const event = makeEvent({
      workouts: [makeEventWorkout("Fran", [makeResult("Ann", finishedIn(1))]), makeEventWorkout("Cindy", [])],
    });
    const row = eventLeaderboard(event).divisions[0]!.rows[0]!;
    // With nobody ranked in Cindy, the place after the last is 1, so Ann's total is 1+1.
    expect([row.points, row.workouts[1]]).toEqual([2, { points: 1 }]);
  });
});

describe("competition places", () => {
  // The scores must already be in ranking order, since only neighbours are compared. A place that
  // is not shared is the position plus one, hence 5 after three athletes at 2.
  it.each<[Score[], number[]]>([
    [
      [finishedIn(1), finishedIn(1), finishedIn(2)],
      [1, 1, 3],
    ],
    [
      [finishedIn(1), finishedIn(2), finishedIn(2), finishedIn(2), capped(5)],
      [1, 2, 2, 2, 5],
    ],
    [
      [capped(3, 10), capped(3, 10)],
      [1, 1],
    ],
    [[], []],
  ])("%#: %j", (scores, expected) => {
    expect(competitionPlaces(scores)).toEqual(expected);
  });
});

describe("the default points table", () => {
  it("starts at 100 and falls with every place, by steps that never grow, down to 1", () => {
    // The slice shifts the index by one, so step i is entry i minus entry i+1.
    const steps = defaultPointsTable.slice(1).map((points, i) => defaultPointsTable[i]! - points);
    expect([defaultPointsTable[0], defaultPointsTable.at(-1)]).toEqual([100, 1]);
    expect(steps.every((step, i) => step > 0 && (i === 0 || step <= steps[i - 1]!))).toBe(true);
    // A Set keeps the order of first appearance, so this also fixes that the steps of 5 come
    // before those of 2 and 1.
    expect([...new Set(steps)]).toEqual([5, 2, 1]);
  });
});
