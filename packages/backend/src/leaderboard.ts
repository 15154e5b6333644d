// An event's leaderboard from this server's database: the event's rows and the stored documents, read as
// the server's own process (as verify.ts reads them), ranked by @zadize/core as the app ranks them. With
// `--csv` (the leaderboard) or `--results-csv` (every result) the text is the app's CSV download to the
// byte.
import {
  eventStandings,
  leaderboardCsv,
  NewWorkoutProtocol,
  resultsCsv,
  type StandingsResult,
  type StandingsWorkout,
  scoreText,
  scoringFromColumns,
  toReference,
  WorkoutData,
} from "@zadize/core";
import type { Db } from "./context.ts";
import { objectBytes } from "./storage/blob_store.ts";

/** A stored document read by `read`; absent when it is not stored or cannot be read, as the app has it. */
async function document<T>(db: Db, bucket: string, id: string, read: (bytes: Buffer) => T) {
  const bytes = await objectBytes(db, bucket, `${id}.data`);
  if (!bytes) return undefined;
  try {
    return read(bytes);
  } catch {
    return undefined;
  }
}

export async function loadEventStandings(db: Db, eventId: number) {
  const event = await db.query(
    "select name, divisions, scoring, points_table, amrap_tiebreak from public.event where id = $1",
    [eventId],
  );
  const row = event.rows[0];
  if (!row) throw new Error(`No event with id ${eventId}`);
  const workoutRows = await db.query("select id, name, division from public.workout where event = $1", [
    eventId,
  ]);
  const workouts: StandingsWorkout[] = [];
  for (const workout of workoutRows.rows) {
    workouts.push({
      id: workout.id,
      name: workout.name,
      division: workout.division,
      data: await document(db, "workouts", workout.id, (bytes) => WorkoutData.read(toReference(bytes))),
    });
  }
  const resultRows = await db.query(
    `select p.id, p.workout, p.athlete, p.official, p.rejected_reason is not null as rejected
       from public.workout_protocol p join public.workout w on w.id = p.workout
      where w.event = $1 order by p.created_at, p.id`,
    [eventId],
  );
  const results: StandingsResult[] = [];
  for (const result of resultRows.rows) {
    results.push({
      id: result.id,
      workout: result.workout,
      athlete: result.athlete,
      official: result.official,
      rejected: result.rejected,
      protocol: await document(db, "protocols", result.id, (bytes) => NewWorkoutProtocol.fromBytes(bytes)),
    });
  }
  const standings = eventStandings(
    { divisions: (row.divisions as string[] | null) ?? [], ...scoringFromColumns(row) },
    workouts,
    results,
  );
  return { name: row.name as string, standings };
}

export type LoadedStandings = Awaited<ReturnType<typeof loadEventStandings>>;

export function eventLeaderboardCsv({ standings }: LoadedStandings): string {
  return leaderboardCsv(standings.scores, standings.board);
}

export function eventResultsCsv({ standings }: LoadedStandings): string {
  return resultsCsv(standings.scores, standings.board);
}

/** Columns padded to their widest cell, two spaces apart. */
function table(rows: readonly (readonly string[])[]): string {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, i) => {
      widths[i] = Math.max(widths[i] ?? 0, cell.length);
    });
  }
  return rows
    .map((row) =>
      row
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

/** A table per division for a terminal: place, athlete, points, and per workout its place and score. */
export function eventTable({ name, standings }: LoadedStandings): string {
  const parts = [name];
  for (const division of standings.divisions) {
    const header = [
      "Place",
      "Athlete",
      "Points",
      ...division.workouts.map((w) => standings.columns[w.column]!),
    ];
    const rows = division.rows.map((row) => [
      String(row.place),
      row.athlete,
      String(row.points),
      ...row.workouts.map((standing) =>
        standing.place === undefined ? "-" : `${standing.place}. ${scoreText(standing.score!)}`,
      ),
    ]);
    const title = division.division === "" ? "No division" : division.division;
    parts.push(`\n${title}\n${rows.length === 0 ? "No ranked results" : table([header, ...rows])}`);
    for (const duplicate of division.duplicates) {
      const workout = standings.columns[division.workouts[duplicate.workout]!.column];
      parts.push(
        `${duplicate.athlete} has ${duplicate.results.length} results in ${workout}: the best counts`,
      );
    }
  }
  if (standings.unscored.length > 0) {
    parts.push(
      `\n${standings.unscored.length} results are not ranked: their recording or workout is not stored`,
    );
  }
  return parts.join("\n");
}
