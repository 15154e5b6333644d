// The administration command's check of a stored result against the judge's own record of the session:
// it reads the row and both documents from this server's storage and hashes them; the verdict itself is
// the session engine's (`verifyRecordedResult` of @zadize/core), the same one the app's protocol screen
// shows.
import { createHash } from "node:crypto";
import { type HashedDocument, VERIFIED, verifyRecordedResult } from "@zadize/core";
import type { Db } from "./context.ts";
import { objectBytes } from "./storage/blob_store.ts";

export { VERIFIED };

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

async function storedDocument(
  db: Db,
  bucket: string,
  protocolId: string,
): Promise<HashedDocument | undefined> {
  const bytes = await objectBytes(db, bucket, `${protocolId}.data`);
  return bytes ? { bytes, sha256: sha256(bytes) } : undefined;
}

/** Answers VERIFIED, or throws an Error whose message starts "Not verified: " and names the first fault. */
export async function verifyResult(db: Db, protocolId: string): Promise<string> {
  const { rows } = await db.query(
    `select workout, volume, duration, pr_sum, split_value, protocol_sha256, log_sha256
       from public.workout_protocol where id = $1`,
    [protocolId],
  );
  const row = rows[0];
  if (!row) throw new Error(`Not verified: there is no result with id ${protocolId}`);
  const verdict = verifyRecordedResult(row, {
    protocol: await storedDocument(db, "protocols", protocolId),
    log: await storedDocument(db, "interaction_logs", protocolId),
  });
  if (!verdict.verified) throw new Error(verdict.text);
  return verdict.text;
}
