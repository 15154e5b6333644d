// Whether a stored result is the judge's own record of the session.
//
// Model: the device that saved a result stored in its row the SHA-256 of its protocol document and of its
// interaction log, and uploaded both documents. A result is verified when every one of these holds, and
// the verdict names the first that does not, in this order: the row has both hashes; both documents are
// stored; each document's SHA-256 is the one in the row; the log replays with the session engine; the
// stored document reads as a protocol; the replay gives the stored document; and the row's summary
// (volume, duration, PR sum, split value) is the one that document gives.
//
// Invariants: the note and the split values are typed on the done view after the session and are not in
// the log, so the replay is compared without them and the split value is checked against the stored
// document only. Nothing here hashes, reads or writes: the callers (the admin command, the protocol
// screen) fetch the documents and compute their hashes with their platform's SHA-256, and both show the
// same verdict text for the same inputs.
import { toReference } from "../flex/index.ts";
import { NewWorkoutProtocol } from "../protocol/protocol.ts";
// The workouts index installs the reader of every kind as `WorkoutData.read`.
import { WorkoutData } from "../workouts/index.ts";
import { MemoryLogFiles } from "./log_files.ts";
import { WorkoutProtocolBuilder } from "./protocol_builder.ts";

export const VERIFIED = "Verified: the result replays from the judge's log";
const NOT_VERIFIED = "Not verified: ";

/** The columns of a result row that the check reads; numbers may arrive as numeric texts. */
export interface RecordedResult {
  volume: number | string;
  duration: number | string;
  pr_sum: number | string;
  split_value: number | string;
  protocol_sha256: string | null;
  log_sha256: string | null;
}

/** A stored document with the SHA-256 (hex) its reader computed of exactly these bytes. */
export interface HashedDocument {
  bytes: Uint8Array;
  sha256: string;
}

/** The stored documents of a result; absent when storage does not hold one. */
export interface ResultDocuments {
  protocol: HashedDocument | undefined;
  log: HashedDocument | undefined;
}

export interface Verdict {
  verified: boolean;
  /** VERIFIED, or "Not verified: " and the first point where the record and the result part. */
  text: string;
}

/** Keys of the protocol document that the log does not hold. */
const notLogged = new Set(["note", "splitValue"]);

const notVerified = (why: string): Verdict => ({ verified: false, text: `${NOT_VERIFIED}${why}` });

/** The verdict on a result row and its stored documents. */
export function verifyRecordedResult(row: RecordedResult, documents: ResultDocuments): Verdict {
  if (!row.protocol_sha256 || !row.log_sha256) {
    return notVerified("the result was saved without the hashes of its documents");
  }
  const { protocol: document, log } = documents;
  if (!document) return notVerified("the protocol document is not stored");
  if (!log) return notVerified("the interaction log is not stored");
  for (const [what, stored, recorded] of [
    ["protocol document", document, row.protocol_sha256],
    ["interaction log", log, row.log_sha256],
  ] as const) {
    // The row holds lower-case hex; a reader's own hash is compared in the same spelling.
    const actual = stored.sha256.toLowerCase();
    if (actual !== recorded.toLowerCase()) {
      return notVerified(`the ${what}'s SHA-256 is ${actual}, the row records ${recorded}`);
    }
  }

  let replayed: Uint8Array;
  try {
    const events = toReference(log.bytes);
    const workout = WorkoutData.read(events.get(0).get("workoutData"));
    replayed = WorkoutProtocolBuilder.fromReference(workout, events, new MemoryLogFiles()).protocol.toBytes();
  } catch (error) {
    return notVerified(`the interaction log cannot be replayed (${messageOf(error)})`);
  }
  let stored: NewWorkoutProtocol;
  try {
    stored = NewWorkoutProtocol.fromBytes(document.bytes);
  } catch (error) {
    return notVerified(`the protocol document cannot be read (${messageOf(error)})`);
  }
  const difference = firstDifference(plain(document.bytes), plain(replayed));
  if (difference) return notVerified(difference);

  for (const [column, value] of Object.entries(summaryOf(stored)) as [SummaryColumn, number][]) {
    const recorded = row[column];
    if (Number(recorded) !== value) {
      return notVerified(`the row's ${column} is ${recorded}, the protocol document gives ${value}`);
    }
  }
  return { verified: true, text: VERIFIED };
}

/** The path of the first place where `stored` and `replayed` differ, with both values; none when equal. */
export function firstDifference(stored: unknown, replayed: unknown, path = ""): string | undefined {
  const here = path === "" ? "the document's root" : path;
  if (Array.isArray(stored) && Array.isArray(replayed)) {
    const n = Math.min(stored.length, replayed.length);
    for (let i = 0; i < n; i++) {
      const found = firstDifference(stored[i], replayed[i], `${path}[${i}]`);
      if (found) return found;
    }
    if (stored.length !== replayed.length) {
      return `${here} has ${stored.length} elements in the stored document, ${replayed.length} in the replay`;
    }
    return undefined;
  }
  if (isMap(stored) && isMap(replayed)) {
    const keys = [...new Set([...Object.keys(stored), ...Object.keys(replayed)])].sort();
    for (const key of keys) {
      if (notLogged.has(key)) continue;
      const found = firstDifference(stored[key], replayed[key], path === "" ? key : `${path}.${key}`);
      if (found) return found;
    }
    return undefined;
  }
  if (stored === replayed) return undefined;
  return `${here}: the stored document has ${show(stored)}, the replay ${show(replayed)}`;
}

type SummaryColumn = "volume" | "duration" | "pr_sum" | "split_value";

/** The summary columns a device computes from the protocol it saves. */
function summaryOf(protocol: NewWorkoutProtocol): Record<SummaryColumn, number> {
  const lastClick = protocol._lastClick;
  return {
    volume: protocol.clicksCount,
    duration:
      lastClick !== undefined && lastClick.timestamp !== 0 ? protocol.endTime - protocol.startTime : 0,
    pr_sum: protocol.prSum,
    split_value: protocol.splitValue,
  };
}

/** A document as plain JSON values, for a comparison that can name where two documents part. */
function plain(bytes: Uint8Array): unknown {
  return JSON.parse(toReference(bytes).toString());
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const show = (value: unknown) => (value === undefined ? "nothing" : JSON.stringify(value));

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
