// An event's standings from its stored rows: its workouts (each of one division, or of none), its results
// (the summary row's athlete and review state, and the protocol document when it could be read) and its
// scoring settings. The app's leaderboard screen and the administration command both build their
// leaderboard and CSV text here, so that the two agree to the byte.
//
// Model and invariants:
// - A result belongs to its workout's division. A result of a workout without a division belongs to the
//   division in which its athlete (by `athleteKey`) has results of the event's other workouts, the first
//   such in the event's order; an athlete with none is in the board of the empty division "", which is
//   also the only board of an event without divisions.
// - A division's workouts are its own and those without a division. A division ranks each of its workouts
//   alone, and its points add up over its workouts only: a workout of another division is no column of it.
// - Columns: workouts of one name are one column over the divisions (the same workout set for RX and
//   Scaled, each with its own definition); names in plain character order, as the event screen lists its
//   workouts. Two workouts of one name in the same division are two columns, the second "<name> (2)".
// - A result whose protocol document or workout definition is missing (a save still uploading, a
//   document that cannot be read) cannot be scored: it is in `unscored` and in no ranking, no CSV row.
// - Results keep their given order (the order they were saved in), which decides between equal duplicates.

import type { NewWorkoutProtocol } from "../protocol/protocol.ts";
import type { WorkoutData } from "../workouts/workout_data.ts";
import {
  athleteKey,
  type DivisionLeaderboard,
  type DuplicateResults,
  defaultPointsTable,
  type EventResult,
  type EventScores,
  eventLeaderboard,
  type Leaderboard,
  type ResultStanding,
  type ScoringSystem,
  type WorkoutStanding,
} from "./leaderboard.ts";
import type { AMRAPTiebreak } from "./score.ts";

export interface StandingsWorkout {
  readonly id: string;
  readonly name: string;
  readonly division: string | null;
  /** The definition; absent when it could not be read. */
  readonly data: WorkoutData | undefined;
}

export interface StandingsResult {
  readonly id: string;
  /** The workout's id. */
  readonly workout: string;
  readonly athlete: string;
  readonly official: boolean;
  readonly rejected: boolean;
  /** The recording; absent while it is not stored or when it cannot be read. */
  readonly protocol: NewWorkoutProtocol | undefined;
}

export interface StandingsSetup {
  readonly divisions: readonly string[];
  readonly scoring?: ScoringSystem;
  readonly amrapTiebreak?: AMRAPTiebreak;
}

/** One workout of a division's board. */
export interface DivisionWorkout {
  /** Its index in `EventStandings.columns`. */
  readonly column: number;
  readonly workout: StandingsWorkout;
  /** The division's scored results of the workout, in their order; the board's result indices point here. */
  readonly results: readonly StandingsResult[];
}

export interface DivisionStandings {
  readonly division: string;
  /** In the order of the columns; rows' `workouts` and the standings below are indexed alike. */
  readonly workouts: readonly DivisionWorkout[];
  readonly rows: DivisionLeaderboard["rows"];
  /** Per workout, per result. */
  readonly results: readonly (readonly ResultStanding[])[];
  readonly duplicates: readonly DuplicateResults[];
}

export interface EventStandings {
  /** The column names, in order. */
  readonly columns: readonly string[];
  readonly divisions: readonly DivisionStandings[];
  readonly unscored: readonly StandingsResult[];
  /** The whole event as one table, a workout per column, for `leaderboardCsv` and `resultsCsv`. */
  readonly scores: EventScores;
  readonly board: Leaderboard;
}

/** The event row's scoring columns as the database keeps them (see its migration). */
export interface ScoringColumns {
  readonly scoring?: unknown;
  readonly points_table?: unknown;
  readonly amrap_tiebreak?: unknown;
}

/** The event's scoring from its row; a value it does not know counts as the default. */
export function scoringFromColumns(row: ScoringColumns): Pick<StandingsSetup, "scoring" | "amrapTiebreak"> {
  const table =
    Array.isArray(row.points_table) && row.points_table.every(Number.isInteger)
      ? (row.points_table as number[])
      : defaultPointsTable;
  return {
    scoring: row.scoring === "table" ? { kind: "pointsTable", table } : { kind: "pointsPerPlace" },
    amrapTiebreak: row.amrap_tiebreak === "last_full_round" ? "lastFullRound" : "lastRep",
  };
}

/** The columns that store `scoring` and `amrapTiebreak`; the default table is stored as none. */
export function scoringColumns(setup: Pick<StandingsSetup, "scoring" | "amrapTiebreak">): {
  scoring: "places" | "table";
  points_table: number[] | null;
  amrap_tiebreak: "last_rep" | "last_full_round";
} {
  const table = setup.scoring?.kind === "pointsTable" ? setup.scoring.table : undefined;
  const isDefault =
    table !== undefined &&
    table.length === defaultPointsTable.length &&
    table.every((points, i) => points === defaultPointsTable[i]);
  return {
    scoring: table === undefined ? "places" : "table",
    points_table: table === undefined || isDefault ? null : [...table],
    amrap_tiebreak: setup.amrapTiebreak === "lastFullRound" ? "last_full_round" : "last_rep",
  };
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The event screen's order: by name, then by division, none counting as the empty text. */
function byNameAndDivision(a: StandingsWorkout, b: StandingsWorkout): number {
  return compareText(a.name, b.name) || compareText(a.division ?? "", b.division ?? "");
}

/** A column's key within a division: the name and how many of the division's workouts had it before. */
function columnKeys(workouts: readonly StandingsWorkout[]): string[] {
  const seen = new Map<string, number>();
  return workouts.map((workout) => {
    const count = (seen.get(workout.name) ?? 0) + 1;
    seen.set(workout.name, count);
    return `${count}\u0000${workout.name}`;
  });
}

function columnLabel(key: string): string {
  const [count, name] = key.split("\u0000") as [string, string];
  return count === "1" ? name : `${name} (${count})`;
}

export function eventStandings(
  setup: StandingsSetup,
  workouts: readonly StandingsWorkout[],
  results: readonly StandingsResult[],
): EventStandings {
  const sorted = [...workouts].sort(byNameAndDivision);
  const byId = new Map(sorted.map((workout) => [workout.id, workout]));
  const undivided = sorted.filter((workout) => workout.division === null);

  // Divisions in the event's order, then those only workouts name; the empty one when results need it.
  const divisions = [...setup.divisions];
  for (const workout of sorted) {
    if (workout.division !== null && !divisions.includes(workout.division)) divisions.push(workout.division);
  }

  const athleteDivision = new Map<string, string>();
  const rank = (division: string) => divisions.indexOf(division);
  for (const result of results) {
    const division = byId.get(result.workout)?.division;
    if (division === null || division === undefined) continue;
    const key = athleteKey(result.athlete);
    const known = athleteDivision.get(key);
    if (known === undefined || rank(division) < rank(known)) athleteDivision.set(key, division);
  }
  const divisionOf = (result: StandingsResult, workout: StandingsWorkout) =>
    workout.division ?? athleteDivision.get(athleteKey(result.athlete)) ?? "";

  const unscored: StandingsResult[] = [];
  const scoredByDivision = new Map<string, Map<string, StandingsResult[]>>();
  for (const result of results) {
    const workout = byId.get(result.workout);
    if (workout === undefined) continue;
    if (result.protocol === undefined || workout.data === undefined) {
      unscored.push(result);
      continue;
    }
    const division = divisionOf(result, workout);
    let own = scoredByDivision.get(division);
    if (own === undefined) {
      own = new Map();
      scoredByDivision.set(division, own);
    }
    const list = own.get(workout.id) ?? [];
    list.push(result);
    own.set(workout.id, list);
  }
  if (scoredByDivision.has("") || divisions.length === 0) divisions.push("");

  const keysInOrder: string[] = [];
  const perDivision = divisions.map((division) => {
    const own =
      division === "" ? undivided : sorted.filter((w) => w.division === division || w.division === null);
    const keys = columnKeys(own);
    for (const key of keys) if (!keysInOrder.includes(key)) keysInOrder.push(key);
    return { division, own, keys };
  });
  keysInOrder.sort((a, b) => {
    const [countA, nameA] = a.split("\u0000") as [string, string];
    const [countB, nameB] = b.split("\u0000") as [string, string];
    return compareText(nameA, nameB) || Number(countA) - Number(countB);
  });
  const columns = keysInOrder.map(columnLabel);

  const options = setup.amrapTiebreak === undefined ? {} : { amrapTiebreak: setup.amrapTiebreak };
  const standings: DivisionStandings[] = perDivision.map(({ division, own, keys }) => {
    const scored = scoredByDivision.get(division);
    const divisionWorkouts = own
      .map((workout, i) => ({
        column: keysInOrder.indexOf(keys[i]!),
        workout,
        results: scored?.get(workout.id) ?? [],
      }))
      .sort((a, b) => a.column - b.column);
    const board = eventLeaderboard({
      divisions: [division],
      workouts: divisionWorkouts.map(({ workout, results: own }) => ({
        name: workout.name,
        workout: workout.data,
        results: own.map(
          (result): EventResult => ({
            athlete: result.athlete,
            division,
            official: result.official,
            rejected: result.rejected,
            protocol: result.protocol!,
          }),
        ),
      })),
      ...(setup.scoring === undefined ? {} : { scoring: setup.scoring }),
      scoreOptions: options,
    });
    return {
      division,
      workouts: divisionWorkouts,
      rows: board.divisions[0]?.rows ?? [],
      results: board.results,
      duplicates: board.duplicates,
    };
  });

  return { columns, divisions: standings, unscored, ...wholeEvent(columns, standings, results) };
}

/** The divisions' boards as one table over all columns, results in their given order. */
function wholeEvent(
  columns: readonly string[],
  divisions: readonly DivisionStandings[],
  results: readonly StandingsResult[],
): { scores: EventScores; board: Leaderboard } {
  const order = new Map(results.map((result, i) => [result.id, i]));
  const perColumn = columns.map(
    () => [] as { division: string; result: StandingsResult; standing: ResultStanding }[],
  );
  for (const division of divisions) {
    division.workouts.forEach((workout, w) => {
      workout.results.forEach((result, r) => {
        perColumn[workout.column]!.push({
          division: division.division,
          result,
          standing: division.results[w]![r]!,
        });
      });
    });
  }
  for (const list of perColumn) list.sort((a, b) => order.get(a.result.id)! - order.get(b.result.id)!);

  const absent: WorkoutStanding = { points: 0 };
  const boards: DivisionLeaderboard[] = divisions.map((division) => ({
    division: division.division,
    rows: division.rows.map((row) => {
      const byColumn: WorkoutStanding[] = columns.map(() => absent);
      division.workouts.forEach((workout, w) => {
        byColumn[workout.column] = row.workouts[w]!;
      });
      return { ...row, workouts: byColumn };
    }),
  }));
  const duplicates = divisions.flatMap((division) =>
    division.duplicates.map((duplicate) => {
      const workout = division.workouts[duplicate.workout]!;
      const ids = new Set(duplicate.results.map((r) => workout.results[r]!.id));
      const list = perColumn[workout.column]!;
      return {
        ...duplicate,
        workout: workout.column,
        results: list.flatMap((entry, i) => (ids.has(entry.result.id) ? [i] : [])),
      };
    }),
  );
  return {
    scores: {
      divisions: divisions.map((division) => division.division),
      workouts: columns.map((name, c) => ({
        name,
        results: perColumn[c]!.map(({ division, result, standing }) => ({
          athlete: result.athlete,
          division,
          official: result.official,
          rejected: result.rejected,
          score: standing.score,
        })),
      })),
    },
    board: {
      divisions: boards,
      duplicates,
      results: perColumn.map((list) => list.map((entry) => entry.standing)),
    },
  };
}
