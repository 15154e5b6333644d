// The event leaderboard: per division, each workout ranks its results by score, and the places become
// points by the event's scoring system; the points add up to the overall place.
//
// Model and invariants:
// - Only official results that are not rejected enter a ranking. Every result still gets its score, so
//   that a list of all results can show it.
// - An athlete is the trimmed name, compared case-insensitively, within a division; the name shows as it
//   was first met (trimmed), workouts in the event's order and results in their order. An athlete appears
//   in the leaderboard of a division with at least one ranked result there.
// - Two or more ranked results of one athlete in one workout: the best counts (the earlier one on equal
//   scores) and all of them are flagged in `duplicates`.
// - Places in a workout are competition places: equal score and equal tiebreak share a place, and the
//   next place skips as many as shared (1, 1, 3).
// - Points per place (the default): the points are the place, the lowest total wins, and an athlete
//   without a result gets the place after the last ranked one, the number of ranked athletes plus one, as
//   if ranked below all of them. A points table: the place's entry, 0 beyond the table and without a
//   result; the highest total wins. Shared places get the same points.
// - Overall ties go to the athlete with more first places, then more second places, and so on; only places
//   won with a result count here, not those given for a missing one. Still equal, they share the place.
//   Rows are in place order, a shared place in name order.
// - Divisions come in the event's order; a division that only results name (not the event) follows, in
//   the order first met, so that no ranked result is left out.

import type { NewWorkoutProtocol } from "../protocol/protocol.ts";
import type { WorkoutData } from "../workouts/workout_data.ts";
import { compareScores, type Score, type ScoreOptions, scoreOf } from "./score.ts";

/**
 * The default points table: 100 for the winner, 5 fewer per place down to 50 (11th), then 2 fewer down to
 * 30 (21st), then 1 fewer down to 1 (50th); 0 below. Steps that shrink keep the gaps at the top, where
 * places are hard won, larger than in the field. An organiser may give an event its own table.
 */
export const defaultPointsTable: readonly number[] = Object.freeze([
  ...[100, 95, 90, 85, 80, 75, 70, 65, 60, 55, 50],
  ...[48, 46, 44, 42, 40, 38, 36, 34, 32, 30],
  ...[
    29, 28, 27, 26, 25, 24, 23, 22, 21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1,
  ],
]);

export type ScoringSystem =
  { readonly kind: "pointsPerPlace" } | { readonly kind: "pointsTable"; readonly table: readonly number[] };

/** One result of a workout: its score, or the protocol to compute it from the workout. */
export type EventResult = {
  readonly athlete: string;
  readonly division: string;
  readonly official: boolean;
  readonly rejected: boolean;
} & ({ readonly score: Score } | { readonly protocol: NewWorkoutProtocol });

export interface EventWorkout {
  readonly name: string;
  /** Needed when a result carries its protocol rather than its score. */
  readonly workout?: WorkoutData;
  readonly results: readonly EventResult[];
}

export interface EventScores {
  readonly divisions: readonly string[];
  /** In the event's order, which is the order of the leaderboard's columns. */
  readonly workouts: readonly EventWorkout[];
  /** Points per place when absent. */
  readonly scoring?: ScoringSystem;
  readonly scoreOptions?: ScoreOptions;
}

/** One athlete in one workout; `place`, `score` and `result` are absent without a ranked result. */
export interface WorkoutStanding {
  readonly place?: number;
  readonly points: number;
  readonly score?: Score;
  /** The index of the counted result in the workout's `results`. */
  readonly result?: number;
}

export interface LeaderboardRow {
  readonly place: number;
  readonly athlete: string;
  readonly points: number;
  /** One per workout, in the event's order. */
  readonly workouts: readonly WorkoutStanding[];
}

export interface DivisionLeaderboard {
  readonly division: string;
  readonly rows: readonly LeaderboardRow[];
}

/** Results of one athlete in one workout of which only the best counts. */
export interface DuplicateResults {
  readonly workout: number;
  readonly division: string;
  readonly athlete: string;
  /** Indices in the workout's `results`, in their order. */
  readonly results: readonly number[];
}

/** What became of one result. `place` is set on a result that counts. */
export interface ResultStanding {
  readonly score: Score;
  readonly ranked: boolean;
  readonly counted: boolean;
  readonly duplicate: boolean;
  readonly place?: number;
}

export interface Leaderboard {
  readonly divisions: readonly DivisionLeaderboard[];
  readonly duplicates: readonly DuplicateResults[];
  /** Per workout, per result, in the input's order. */
  readonly results: readonly (readonly ResultStanding[])[];
}

interface Athlete {
  readonly key: string;
  readonly name: string;
  // Per workout: the indices of the athlete's ranked results, the best first.
  readonly results: number[][];
  readonly standings: WorkoutStanding[];
  points: number;
  // The places won with a result, ascending: the overall tiebreak.
  wonPlaces: number[];
}

export function athleteKey(name: string): string {
  return name.trim().toLowerCase();
}

/** Competition places of scores in ranking order: equal neighbours share, the next place skips (1, 1, 3). */
export function competitionPlaces(sorted: readonly Score[]): number[] {
  const places: number[] = [];
  for (let i = 0; i < sorted.length; i++) {
    places.push(i > 0 && compareScores(sorted[i - 1]!, sorted[i]!) === 0 ? places[i - 1]! : i + 1);
  }
  return places;
}

export function eventLeaderboard(event: EventScores): Leaderboard {
  const scoring = event.scoring ?? { kind: "pointsPerPlace" };
  const workoutCount = event.workouts.length;
  const divisions = new Map<string, Map<string, Athlete>>();
  for (const division of event.divisions) divisions.set(division, new Map());

  const scores = event.workouts.map((workout) =>
    workout.results.map((result) => resultScore(workout, result, event.scoreOptions)),
  );
  event.workouts.forEach((workout, w) => {
    workout.results.forEach((result, r) => {
      if (!result.official || result.rejected) return;
      let athletes = divisions.get(result.division);
      if (athletes === undefined) {
        athletes = new Map();
        divisions.set(result.division, athletes);
      }
      const key = athleteKey(result.athlete);
      let athlete = athletes.get(key);
      if (athlete === undefined) {
        athlete = {
          key,
          name: result.athlete.trim(),
          results: Array.from({ length: workoutCount }, () => []),
          standings: [],
          points: 0,
          wonPlaces: [],
        };
        athletes.set(key, athlete);
      }
      const own = athlete.results[w]!;
      // The best first; a later result takes the lead only when strictly better.
      if (own.length > 0 && compareScores(scores[w]![r]!, scores[w]![own[0]!]!) < 0) own.unshift(r);
      else own.push(r);
    });
  });

  const places = scores.map((list) => list.map((): number | undefined => undefined));
  const duplicates: DuplicateResults[] = [];
  const boards: DivisionLeaderboard[] = [];
  for (const [division, byKey] of divisions) {
    const athletes = [...byKey.values()];
    for (let w = 0; w < workoutCount; w++) {
      const ranked = athletes.filter((athlete) => athlete.results[w]!.length > 0);
      const best = (athlete: Athlete) => scores[w]![athlete.results[w]![0]!]!;
      ranked.sort((a, b) => compareScores(best(a), best(b)));
      const workoutPlaces = competitionPlaces(ranked.map(best));
      ranked.forEach((athlete, i) => {
        const place = workoutPlaces[i]!;
        const result = athlete.results[w]![0]!;
        athlete.standings[w] = { place, points: pointsFor(scoring, place), score: best(athlete), result };
        athlete.wonPlaces.push(place);
        places[w]![result] = place;
      });
      const missing: WorkoutStanding = { points: missingPoints(scoring, ranked.length) };
      for (const athlete of athletes) athlete.standings[w] ??= missing;
    }
    for (const athlete of athletes) {
      athlete.points = athlete.standings.reduce((sum, standing) => sum + standing.points, 0);
      athlete.wonPlaces.sort((a, b) => a - b);
      athlete.results.forEach((results, w) => {
        if (results.length < 2) return;
        duplicates.push({
          workout: w,
          division,
          athlete: athlete.name,
          results: [...results].sort((a, b) => a - b),
        });
      });
    }
    boards.push({ division, rows: overallRows(athletes, scoring) });
  }

  const flagged = scores.map((list) => list.map(() => false));
  for (const duplicate of duplicates)
    for (const r of duplicate.results) flagged[duplicate.workout]![r] = true;
  const results = event.workouts.map((workout, w) =>
    workout.results.map((result, r): ResultStanding => {
      const place = places[w]![r];
      return {
        score: scores[w]![r]!,
        ranked: result.official && !result.rejected,
        counted: place !== undefined,
        duplicate: flagged[w]![r]!,
        ...(place === undefined ? {} : { place }),
      };
    }),
  );
  return { divisions: boards, duplicates, results };
}

function resultScore(workout: EventWorkout, result: EventResult, options: ScoreOptions | undefined): Score {
  if ("score" in result) return result.score;
  if (workout.workout === undefined) {
    throw new Error(`The workout "${workout.name}" is needed to score the result of ${result.athlete}`);
  }
  return scoreOf(workout.workout, result.protocol, options);
}

function pointsFor(scoring: ScoringSystem, place: number): number {
  return scoring.kind === "pointsPerPlace" ? place : (scoring.table[place - 1] ?? 0);
}

function missingPoints(scoring: ScoringSystem, ranked: number): number {
  return scoring.kind === "pointsPerPlace" ? ranked + 1 : 0;
}

function overallRows(athletes: Athlete[], scoring: ScoringSystem): LeaderboardRow[] {
  const lowerWins = scoring.kind === "pointsPerPlace";
  const byPoints = (a: Athlete, b: Athlete) =>
    (lowerWins ? a.points - b.points : b.points - a.points) || compareWonPlaces(a.wonPlaces, b.wonPlaces);
  const sorted = [...athletes].sort((a, b) => byPoints(a, b) || compareNames(a, b));
  const rows: LeaderboardRow[] = [];
  sorted.forEach((athlete, i) => {
    const shared = i > 0 && byPoints(sorted[i - 1]!, athlete) === 0;
    rows.push({
      place: shared ? rows[i - 1]!.place : i + 1,
      athlete: athlete.name,
      points: athlete.points,
      workouts: athlete.standings,
    });
  });
  return rows;
}

/**
 * More first places first, then more second places, and so on: on the ascending lists of places won, the
 * first difference decides, a lower place winning and a list that goes on beating one that ends.
 */
function compareWonPlaces(a: readonly number[], b: readonly number[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return b.length - a.length;
}

function compareNames(a: Athlete, b: Athlete): number {
  if (a.key !== b.key) return a.key < b.key ? -1 : 1;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}
