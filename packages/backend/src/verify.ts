// Checking a stored result against the judge's own record of the session.
//
// The device that saved a result stored the SHA-256 of its protocol document and of its interaction log
// in the row, and uploaded both documents. A result is verified when: both stored documents still have
// those hashes; replaying the log with the session engine gives the stored protocol document; and the
// row's summary (volume, duration, PR sum, split value) is the one that document gives. The note and the
// split values are typed on the done view and are not in the log, so the replay is compared without
// them, and the split value is checked against the stored document only.
import { createHash } from "node:crypto";
import {
  MemoryLogFiles,
  NewWorkoutProtocol,
  toReference,
  WorkoutData,
  WorkoutProtocolBuilder,
} from "@zadize/core";
import type { Db } from "./context.ts";
import { objectBytes } from "./storage/blob_store.ts";

export const VERIFIED = "Verified: the result replays from the judge's log";

/** Keys of the protocol document that the log does not hold. */
const notLogged = new Set(["note", "splitValue"]);

class NotVerified extends Error {
  constructor(why: string) {
    super(`Not verified: ${why}`);
  }
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

async function storedDocument(db: Db, bucket: string, protocolId: string, what: string): Promise<Buffer> {
  const bytes = await objectBytes(db, bucket, `${protocolId}.data`);
  if (!bytes) throw new NotVerified(`the ${what} is not stored`);
  return bytes;
}

/** A document as plain JSON values, for a comparison that can name where two documents part. */
function plain(bytes: Uint8Array): unknown {
  return JSON.parse(toReference(bytes).toString());
}

const show = (value: unknown) => (value === undefined ? "nothing" : JSON.stringify(value));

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
  const isMap = (v: unknown): v is Record<string, unknown> =>
    typeof v === "object" && v !== null && !Array.isArray(v);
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

/** The summary columns a device computes from the protocol it saves. */
function summaryOf(protocol: NewWorkoutProtocol): Record<string, number> {
  const lastClick = protocol._lastClick;
  return {
    volume: protocol.clicksCount,
    duration:
      lastClick !== undefined && lastClick.timestamp !== 0 ? protocol.endTime - protocol.startTime : 0,
    pr_sum: protocol.prSum,
    split_value: protocol.splitValue,
  };
}

/** Answers VERIFIED, or throws an Error whose message starts "Not verified: " and names the first fault. */
export async function verifyResult(db: Db, protocolId: string): Promise<string> {
  const { rows } = await db.query(
    `select workout, volume, duration, pr_sum, split_value, protocol_sha256, log_sha256
       from public.workout_protocol where id = $1`,
    [protocolId],
  );
  const row = rows[0];
  if (!row) throw new NotVerified(`there is no result with id ${protocolId}`);
  if (!row.protocol_sha256 || !row.log_sha256) {
    throw new NotVerified("the result was saved without the hashes of its documents");
  }
  const document = await storedDocument(db, "protocols", protocolId, "protocol document");
  const log = await storedDocument(db, "interaction_logs", protocolId, "interaction log");
  for (const [what, bytes, recorded] of [
    ["protocol document", document, row.protocol_sha256],
    ["interaction log", log, row.log_sha256],
  ] as const) {
    const actual = sha256(bytes);
    if (actual !== recorded) {
      throw new NotVerified(`the ${what}'s SHA-256 is ${actual}, the row records ${recorded}`);
    }
  }

  let replayed: Uint8Array;
  try {
    const events = toReference(log);
    const workout = WorkoutData.read(events.get(0).get("workoutData"));
    replayed = WorkoutProtocolBuilder.fromReference(workout, events, new MemoryLogFiles()).protocol.toBytes();
  } catch (error) {
    throw new NotVerified(`the interaction log cannot be replayed (${(error as Error).message})`);
  }
  let stored: NewWorkoutProtocol;
  try {
    stored = NewWorkoutProtocol.fromBytes(document);
  } catch (error) {
    throw new NotVerified(`the protocol document cannot be read (${(error as Error).message})`);
  }
  const difference = firstDifference(plain(document), plain(replayed));
  if (difference) throw new NotVerified(difference);

  const summary = summaryOf(stored);
  for (const [column, value] of Object.entries(summary)) {
    if (Number(row[column]) !== value) {
      throw new NotVerified(`the row's ${column} is ${row[column]}, the protocol document gives ${value}`);
    }
  }
  return VERIFIED;
}
