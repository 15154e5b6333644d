// What scores and leaderboards read: an event's scoring settings, the review state of its results, and the
// results' protocol documents, which the scores are computed from.
//
// A score needs the whole protocol tree (whether every required rep is there, the time of the last full
// round), which the summary row does not hold. Lists stay fast by reading documents lazily: a list shows
// its rows at once and each score once its document is in. A stored document is never changed (uploads
// never overwrite), so a document read once is kept for the whole run and a leaderboard that refreshes
// every few seconds downloads only the documents of new results. At most a few downloads run at once, so
// that an event of thousands of results does not crowd out the screen's other requests.
import type { NewWorkoutProtocol } from "@zadize/core";
import { many, one } from "./answers.ts";
import { supabase } from "./client.ts";
import { downloadProtocolData } from "./documents.ts";
import type { Row } from "./dtos.ts";

const parallelDownloads = 6;
const documents = new Map<string, Promise<NewWorkoutProtocol>>();
const readyDocuments = new Map<string, NewWorkoutProtocol>();
const waiting: (() => void)[] = [];
let running = 0;

function nextDownload() {
  if (running >= parallelDownloads) return;
  const start = waiting.shift();
  if (start) start();
}

/** The protocol document of the result `protocolId`, downloaded once; a failed download is tried anew. */
export function protocolDocument(protocolId: string): Promise<NewWorkoutProtocol> {
  const known = documents.get(protocolId);
  if (known) return known;
  const download = new Promise<NewWorkoutProtocol>((resolve, reject) => {
    waiting.push(() => {
      running++;
      downloadProtocolData(protocolId)
        .then((protocol) => {
          readyDocuments.set(protocolId, protocol);
          resolve(protocol);
        }, reject)
        .finally(() => {
          running--;
          nextDownload();
        });
    });
    nextDownload();
  });
  documents.set(protocolId, download);
  download.catch(() => documents.delete(protocolId));
  return download;
}

/** The document when it is already in, without waiting. */
export function knownProtocolDocument(protocolId: string): NewWorkoutProtocol | undefined {
  return readyDocuments.get(protocolId);
}

/** The documents of `protocolIds` that can be read; those missing or unreadable are absent from the map. */
export async function protocolDocuments(
  protocolIds: readonly string[],
  onProgress?: (done: number) => void,
): Promise<Map<string, NewWorkoutProtocol>> {
  const found = new Map<string, NewWorkoutProtocol>();
  let done = 0;
  await Promise.all(
    protocolIds.map(async (id) => {
      try {
        found.set(id, readyDocuments.get(id) ?? (await protocolDocument(id)));
      } catch {
        // Not uploaded yet, or not readable: the result waits for a later refresh.
      }
      onProgress?.(++done);
    }),
  );
  return found;
}

/** Forgets every kept document, for tests. */
export function forgetProtocolDocuments(): void {
  documents.clear();
  readyDocuments.clear();
}

const SCORING_COLUMNS = "scoring, points_table, amrap_tiebreak";

/** The event's scoring columns: `scoring`, `points_table` and `amrap_tiebreak`. */
export async function fetchEventScoring(eventId: number): Promise<Row> {
  return one(supabase().from("event").select(SCORING_COLUMNS).eq("id", eventId).single());
}

/** The results of the workouts, in the order they were saved, with what their review made of them. */
export function fetchResultRows(workoutIds: readonly string[]): Promise<Row[]> {
  if (workoutIds.length === 0) return Promise.resolve([]);
  return many(
    supabase()
      .from("workout_protocol")
      .select("id, workout, athlete, official, rejected_reason, created_at")
      .in("workout", [...workoutIds])
      .order("created_at", { ascending: true })
      .order("id", { ascending: true }),
  );
}

/** The ids of the workout's ranked results (official and not rejected). */
export async function fetchRankedResultIds(workoutId: string): Promise<Set<string>> {
  const rows = await many(
    supabase().from("workout_protocol").select("id").eq("workout", workoutId).eq("ranked", true),
  );
  return new Set(rows.map((row) => String(row.id)));
}
