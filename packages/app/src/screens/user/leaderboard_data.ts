// The leaderboard screen's data: the event's workouts with their definitions, its results with their
// documents and its scoring, turned into standings by @zadize/core exactly as the administration command
// turns the server's rows into them, and the CSV texts the screen exports.
import {
  type EventStandings,
  eventStandings,
  leaderboardCsv,
  resultsCsv,
  type StandingsResult,
  type StandingsWorkout,
  scoringFromColumns,
  type WorkoutData,
} from "@zadize/core";
import type { Event, Row } from "../../remote/dtos";
import { loadWorkoutData, loadWorkoutsForEvent } from "../../remote/offline_reads";
import { fetchEventScoring, fetchResultRows, protocolDocuments } from "../../remote/scores";

export type Progress = { done: number; total: number };

/** What one refresh read, kept by the screen so that the next refresh reads only what is new. */
export class LeaderboardSource {
  private readonly definitions: Map<string, Promise<WorkoutData | undefined>>;
  private lastSignature = "";

  /** `previous`: what was read for an earlier copy of the same event (before an edit), kept. */
  constructor(
    readonly event: Event,
    previous?: LeaderboardSource,
  ) {
    this.definitions = previous?.definitions ?? new Map();
  }

  private definition(workoutId: string): Promise<WorkoutData | undefined> {
    let known = this.definitions.get(workoutId);
    if (!known) {
      known = loadWorkoutData(workoutId).then(
        (loaded) => loaded.value,
        () => {
          // Not stored yet: asked again at the next refresh.
          this.definitions.delete(workoutId);
          return undefined;
        },
      );
      this.definitions.set(workoutId, known);
    }
    return known;
  }

  /**
   * The standings now; undefined when nothing changed since the last call that answered standings (the
   * screen then keeps what it shows and does not redraw).
   */
  async refresh(onProgress?: (progress: Progress) => void): Promise<EventStandings | undefined> {
    const [listed, scoring] = await Promise.all([
      loadWorkoutsForEvent(this.event.id),
      fetchEventScoring(this.event.id),
    ]);
    const rows = await fetchResultRows(listed.value.map((workout) => workout.id));
    const workouts: StandingsWorkout[] = await Promise.all(
      listed.value.map(async (workout) => ({
        id: workout.id,
        name: workout.name,
        division: workout.division,
        data: await this.definition(workout.id),
      })),
    );
    const ids = rows.map((row) => String(row.id));
    const total = ids.length;
    const documents = await protocolDocuments(ids, (done) => onProgress?.({ done, total }));
    const results: StandingsResult[] = rows.map((row) => resultOf(row, documents.get(String(row.id))));
    const signature = JSON.stringify([
      this.event.divisions,
      scoring,
      workouts.map((w) => [w.id, w.name, w.division, w.data !== undefined]),
      results.map((r) => [r.id, r.athlete, r.official, r.rejected, r.protocol !== undefined]),
    ]);
    if (signature === this.lastSignature) return undefined;
    this.lastSignature = signature;
    return eventStandings(
      { divisions: this.event.divisions, ...scoringFromColumns(scoring) },
      workouts,
      results,
    );
  }
}

function resultOf(row: Row, protocol: StandingsResult["protocol"]): StandingsResult {
  return {
    id: String(row.id),
    workout: String(row.workout),
    athlete: String(row.athlete),
    official: row.official === true,
    rejected: row.rejected_reason !== null && row.rejected_reason !== undefined,
    protocol,
  };
}

// Characters that file systems refuse in a name, control characters among them.
const unsafeInFileName = /[\\/:*?"<>|]|\p{Cc}/gu;

export function csvFileName(event: Event, what: "leaderboard" | "results"): string {
  const name = event.name.replace(unsafeInFileName, " ").replace(/\s+/g, " ").trim() || "Event";
  return `${name} ${what}.csv`;
}

export function standingsCsv(standings: EventStandings, what: "leaderboard" | "results"): string {
  return (what === "leaderboard" ? leaderboardCsv : resultsCsv)(standings.scores, standings.board);
}

/**
 * Hands the text to the user as a file: shared through the device's share sheet where the device can
 * share files (a phone or tablet), else downloaded. Answers how it went, for the screen to say.
 */
export async function deliverFile(
  fileName: string,
  text: string,
): Promise<"shared" | "downloaded" | "cancelled"> {
  const blob = new Blob([text], { type: "text/csv;charset=utf-8" });
  const file = typeof File === "function" ? new File([blob], fileName, { type: blob.type }) : undefined;
  const touch = typeof matchMedia === "function" && matchMedia("(pointer: coarse)").matches;
  if (touch && file && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: fileName });
      return "shared";
    } catch (error) {
      if ((error as Error).name === "AbortError") return "cancelled";
      // Sharing refused (no user gesture left, a policy): download instead.
    }
  }
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return "downloaded";
}
