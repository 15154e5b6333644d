/*
 * Runs recorded workout sessions through the standings of a whole event and checks the boards, the
 * CSV exports and the stored scoring columns. Results are protocols made by tapping through a
 * session, so the scores come out of the recording and are not given by hand. The standings hold a
 * board per division for places and points, and the scores and combined leaderboard that the CSV
 * writers take together. Unless a test sets its own scoring, points are the sum of places and the
 * lowest total wins.
 */
import { describe, expect, it, vi } from "vitest";
import { session } from "../session/protocol_test_helpers.ts";
import { makeAMRAP, makeRFT } from "../workouts/test_fixtures.ts";
import type { WorkoutData } from "../workouts/workout_data.ts";
import { leaderboardCsv, resultsCsv } from "./csv.ts";
import {
  eventStandings,
  type ScoringColumns,
  type StandingsResult,
  type StandingsWorkout,
  scoringColumns,
  scoringFromColumns,
} from "./event_standings.ts";
import { defaultPointsTable } from "./leaderboard.ts";

// The log prints a line per write; keep the output readable.
vi.spyOn(console, "log").mockImplementation(() => {});

// RFT 5 x (15 + 10) = 125 reps; a result is `taps` taps a second apart, finished at 125.
const rft = makeRFT();

/**
 * Overrides are spread last, so an explicit undefined for data really removes the definition,
 * which one of the unscored cases relies on.
 */
function makeWorkout(overrides: Partial<StandingsWorkout> = {}): StandingsWorkout {
  return { id: "w1", name: "Fran", division: "RX", data: rft, ...overrides };
}

let counter = 0;
/**
 * With the default workout, 125 taps a second apart finish in 02:05.000 and fewer read as capped,
 * 100 taps as CAP+100. The recording follows the workout argument and not the id in the overrides,
 * so another kind of workout has to be passed here as well.
 */
function makeResult(
  athlete: string,
  taps: number,
  overrides: Partial<StandingsResult> = {},
  workout: WorkoutData = rft,
): StandingsResult {
  return {
    id: `r${++counter}`,
    workout: "w1",
    athlete,
    official: true,
    rejected: false,
    protocol: session(workout).start().tap(taps).engine.protocol,
    ...overrides,
  };
}

const boardOf = (standings: ReturnType<typeof eventStandings>, division: string) =>
  standings.divisions.find((d) => d.division === division)!;
const rowsOf = (standings: ReturnType<typeof eventStandings>, division: string) =>
  boardOf(standings, division).rows.map((row) => [row.place, row.athlete, row.points]);

describe("an event's standings", () => {
  it("ranks each division over its own workouts, one column per name across the divisions", () => {
    const workouts = [
      makeWorkout({ id: "fran-rx", name: "Fran", division: "RX" }),
      makeWorkout({ id: "fran-sc", name: "Fran", division: "Scaled" }),
      makeWorkout({ id: "row-sc", name: "Row", division: "Scaled" }),
    ];
    const standings = eventStandings({ divisions: ["RX", "Scaled"] }, workouts, [
      makeResult("Ann", 125, { workout: "fran-rx" }),
      makeResult("Bob", 100, { workout: "fran-rx" }),
      makeResult("Cy", 80, { workout: "fran-sc" }),
      makeResult("Cy", 90, { workout: "row-sc" }),
      makeResult("Di", 125, { workout: "fran-sc" }),
    ]);
    expect(standings.columns).toEqual(["Fran", "Row"]);
    // RX has no "Row": no missing-result points for a workout it does not have.
    expect(rowsOf(standings, "RX")).toEqual([
      [1, "Ann", 1],
      [2, "Bob", 2],
    ]);
    expect(boardOf(standings, "RX").workouts.map((w) => w.column)).toEqual([0]);
    // Cy is second in Fran and first in Row, 2 + 1 = 3. Di wins Fran and has no Row, which counts
    // as one place after its single ranked result, 1 + 2 = 3. Equal points still give places 1 and
    // 2 here.
    expect(rowsOf(standings, "Scaled")).toEqual([
      [1, "Cy", 3],
      [2, "Di", 3],
    ]);
    // Empty Row cells mean two things: for Ann and Bob the workout is not in their division and
    // costs nothing, for Di it is missed and its 2 points are in the total.
    expect(leaderboardCsv(standings.scores, standings.board).split("\r\n")).toEqual([
      "division,place,athlete,points,Fran place,Fran score,Row place,Row score",
      "RX,1,Ann,1,1,02:05.000,,",
      "RX,2,Bob,2,2,CAP+100,,",
      "Scaled,1,Cy,3,2,CAP+80,1,CAP+90",
      "Scaled,2,Di,3,1,02:05.000,,",
      "",
    ]);
  });

  it("puts a result of a workout without division in its athlete's division, else in the board without one", () => {
    const workouts = [
      makeWorkout({ id: "fran-rx", division: "RX" }),
      makeWorkout({ id: "open", name: "Open lift", division: null }),
    ];
    // Names are matched without regard to case and outer spaces, so the first result joins the RX
    // athlete Ann. Zed has no result in a division's workout to go by and ends up in the board of
    // the empty division.
    const standings = eventStandings({ divisions: ["RX", "Scaled"] }, workouts, [
      makeResult("ann ", 100, { workout: "open" }),
      makeResult("Ann", 125, { workout: "fran-rx" }),
      makeResult("Zed", 50, { workout: "open" }),
    ]);
    expect(standings.divisions.map((d) => d.division)).toEqual(["RX", "Scaled", ""]);
    // The name shows as first met in the workouts' order: Fran comes before Open lift.
    expect(rowsOf(standings, "RX")).toEqual([[1, "Ann", 2]]);
    expect(rowsOf(standings, "Scaled")).toEqual([]);
    // Zed's 50 taps are ranked within this board alone; against Ann's 100 they would come second.
    expect(rowsOf(standings, "")).toEqual([[1, "Zed", 1]]);
    expect(boardOf(standings, "").workouts.map((w) => w.workout.id)).toEqual(["open"]);
  });

  it("has one board of the empty division for an event without divisions", () => {
    const standings = eventStandings(
      { divisions: [] },
      [makeWorkout({ division: null })],
      [makeResult("Ann", 125)],
    );
    expect(standings.divisions.map((d) => d.division)).toEqual([""]);
    expect(rowsOf(standings, "")).toEqual([[1, "Ann", 1]]);
  });

  // A missing recording costs one athlete's result, while a missing definition makes the whole
  // workout unscorable, so both names are expected in the second case.
  it.each<[string, Partial<StandingsResult>, Partial<StandingsWorkout>, string[]]>([
    ["the recording is missing", { protocol: undefined }, {}, ["Bob"]],
    ["the definition is missing", {}, { data: undefined }, ["Ann", "Bob"]],
  ])("leaves out a result that cannot be scored: %s", (_, result, workout, unscored) => {
    const standings = eventStandings(
      { divisions: ["RX"] },
      [makeWorkout(workout)],
      [makeResult("Ann", 100), makeResult("Bob", 125, result)],
    );
    expect(standings.unscored.map((r) => r.athlete)).toEqual(unscored);
    const csv = resultsCsv(standings.scores, standings.board);
    for (const athlete of unscored) expect(csv).not.toContain(athlete);
    expect(rowsOf(standings, "RX").map((row) => row[1])).toEqual(unscored.includes("Ann") ? [] : ["Ann"]);
  });

  it("names a second workout of one name in the same division apart", () => {
    const standings = eventStandings(
      { divisions: ["RX"] },
      [makeWorkout({ id: "a" }), makeWorkout({ id: "b" })],
      [makeResult("Ann", 125, { workout: "b" })],
    );
    // Two workouts of one name in one division cannot share a column, so the second gets a suffix;
    // the same name in two divisions does share one.
    expect(standings.columns).toEqual(["Fran", "Fran (2)"]);
    // Nobody has a result of the first: every athlete gets its missing place, 1.
    expect(rowsOf(standings, "RX")).toEqual([[1, "Ann", 2]]);
  });

  it("lists every result in the order saved with the flags of duplicates, rejected ones included", () => {
    const standings = eventStandings(
      { divisions: ["RX"] },
      [makeWorkout()],
      [makeResult("Ann", 100), makeResult("Bob", 125, { rejected: true }), makeResult("ANN", 125)],
    );
    expect(resultsCsv(standings.scores, standings.board).split("\r\n")).toEqual([
      "workout,division,athlete,score,place,official,rejected,counted,duplicate",
      "Fran,RX,Ann,CAP+100,,yes,no,no,yes",
      "Fran,RX,Bob,02:05.000,,yes,yes,no,no",
      "Fran,RX,ANN,02:05.000,1,yes,no,yes,yes",
      "",
    ]);
    // The results are positions in the workout's list as saved: 0 and 2, with Bob's rejected one
    // between them. The name is spelled as in the first of the two.
    expect(standings.board.duplicates).toEqual([
      expect.objectContaining({ workout: 0, athlete: "Ann", results: [0, 2] }),
    ]);
  });

  it("takes the scoring system and the AMRAP tiebreak of the event", () => {
    // Both athletes end at 35 reps. Ann reaches rep 30 after about 30 s and rep 35 after about 55
    // s, Bob after about 33 s and 38 s, so the two tiebreaks pick different winners. The protocols
    // are recorded separately because makeResult taps at a single pace.
    const amrap = makeAMRAP();
    const workout = makeWorkout({ data: amrap });
    // Equal reps; Ann's last rep is later, but her last full round ended earlier.
    const ann = {
      ...makeResult("Ann", 0, {}, amrap),
      protocol: session(amrap).start().tap(30, 1000).tap(5, 5000).engine.protocol,
    };
    const bob = {
      ...makeResult("Bob", 0, {}, amrap),
      protocol: session(amrap).start().tap(30, 1100).tap(5, 1000).engine.protocol,
    };
    const places = (tiebreak: "lastRep" | "lastFullRound") =>
      rowsOf(
        eventStandings(
          { divisions: ["RX"], amrapTiebreak: tiebreak, scoring: { kind: "pointsTable", table: [10, 5] } },
          [workout],
          [ann, bob],
        ),
        "RX",
      );
    expect(places("lastRep")).toEqual([
      [1, "Bob", 10],
      [2, "Ann", 5],
    ]);
    expect(places("lastFullRound")).toEqual([
      [1, "Ann", 10],
      [2, "Bob", 5],
    ]);
  });
});

describe("the event's scoring columns", () => {
  it.each<[string, ScoringColumns, ReturnType<typeof scoringFromColumns>]>([
    ["a new event", {}, { scoring: { kind: "pointsPerPlace" }, amrapTiebreak: "lastRep" }],
    [
      "the default table",
      { scoring: "table", points_table: null, amrap_tiebreak: "last_full_round" },
      { scoring: { kind: "pointsTable", table: defaultPointsTable }, amrapTiebreak: "lastFullRound" },
    ],
    [
      "an own table",
      { scoring: "table", points_table: [10, 5, 1] },
      { scoring: { kind: "pointsTable", table: [10, 5, 1] }, amrapTiebreak: "lastRep" },
    ],
  ])("reads %s and writes it back alike", (_, columns, setup) => {
    expect(scoringFromColumns(columns)).toEqual(setup);
    // The way back compares setups and not columns: an empty set of columns and one filled with
    // the defaults read alike, so the columns need not return as they were.
    expect(scoringFromColumns(scoringColumns(setup))).toEqual(setup);
  });

  it("stores the default table as none, so that a later change of the default reaches the event", () => {
    // The copy holds the default's values in another array, so the default has to be recognised by
    // its content. The tiebreak left out here is written as last_rep.
    expect(scoringColumns({ scoring: { kind: "pointsTable", table: [...defaultPointsTable] } })).toEqual({
      scoring: "table",
      points_table: null,
      amrap_tiebreak: "last_rep",
    });
  });
});
