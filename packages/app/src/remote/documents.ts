// The documents in storage: a workout's definition, a protocol's recording and the judge's interaction log
// of that recording, each stored as one object named by its row's id in its own bucket ("workouts",
// "protocols", "interaction_logs"). Objects are only ever stored as new: storage refuses a second upload
// under a name, which a repeated upload of a result's document counts as done.

import type { SupabaseClient } from "@supabase/supabase-js";
import { Builder, NewWorkoutProtocol, toReference, WorkoutData } from "@zadize/core";
import { asError } from "./answers.ts";
import { supabase } from "./client.ts";

/** One object that storage removed. */
export type FileObject = NonNullable<
  Awaited<ReturnType<ReturnType<SupabaseClient["storage"]["from"]>["remove"]>>["data"]
>[number];

const WORKOUTS_BUCKET = "workouts";
const PROTOCOLS_BUCKET = "protocols";
const LOGS_BUCKET = "interaction_logs";

function documentName(id: string): string {
  return `${id}.data`;
}

/**
 * Stores a result's document under its row's id, counting a document already stored under that name as
 * stored: only the row's creator may store it, so it is this device's own earlier upload, whose answer
 * was lost.
 */
export function uploadProtocolDocumentOnce(document: Uint8Array, protocolId: string): Promise<void> {
  return uploadOnce(PROTOCOLS_BUCKET, protocolId, document);
}

/** Stores a result's interaction log beside its protocol document, in the same way. */
export function uploadInteractionLogOnce(log: Uint8Array, protocolId: string): Promise<void> {
  return uploadOnce(LOGS_BUCKET, protocolId, log);
}

export function interactionLogBytes(protocolId: string): Promise<Uint8Array> {
  return download(LOGS_BUCKET, documentName(protocolId));
}

/**
 * Removes a deleted result's two documents. The row is gone already (the organiser's review deleted it),
 * so this is tidying: storage answers no error for a name it does not hold.
 */
export async function removeResultDocuments(protocolId: string): Promise<void> {
  for (const bucket of [PROTOCOLS_BUCKET, LOGS_BUCKET]) {
    const { error } = await supabase()
      .storage.from(bucket)
      .remove([documentName(protocolId)]);
    if (error) throw asError(error);
  }
}

async function uploadOnce(bucket: string, protocolId: string, bytes: Uint8Array): Promise<void> {
  try {
    await upload(bucket, documentName(protocolId), bytes);
  } catch (error) {
    const code = (error as { statusCode?: unknown }).statusCode;
    if (code === "409" || (error instanceof Error && /already exists/i.test(error.message))) return;
    throw error;
  }
}

/** Stores the workout's definition document as a new object; returns the key storage answers. */
export async function uploadWorkoutData(workout: WorkoutData, workoutId: string): Promise<string> {
  const builder = new Builder();
  workout.build(builder);
  return upload(WORKOUTS_BUCKET, documentName(workoutId), builder.finish());
}

export async function downloadWorkoutData(workoutId: string): Promise<WorkoutData> {
  return readWorkoutDocument(await workoutDocumentBytes(workoutId));
}

export function workoutDocumentBytes(workoutId: string): Promise<Uint8Array> {
  return download(WORKOUTS_BUCKET, documentName(workoutId));
}

export function readWorkoutDocument(bytes: Uint8Array): WorkoutData {
  return WorkoutData.read(toReference(bytes));
}

export async function deleteWorkoutData(workoutId: string): Promise<FileObject[]> {
  const { data, error } = await supabase()
    .storage.from(WORKOUTS_BUCKET)
    .remove([documentName(workoutId)]);
  if (error) throw asError(error);
  return data;
}

/** Stores the protocol's document as a new object named by its summary row's id; returns the key. */
export async function uploadWorkoutProtocolData(
  protocol: NewWorkoutProtocol,
  protocolId: string,
): Promise<string> {
  const builder = new Builder();
  protocol.build(builder);
  return upload(PROTOCOLS_BUCKET, documentName(protocolId), builder.finish());
}

export async function downloadProtocolData(protocolId: string): Promise<NewWorkoutProtocol> {
  return readProtocolDocument(await protocolDocumentBytes(protocolId));
}

export function protocolDocumentBytes(protocolId: string): Promise<Uint8Array> {
  return download(PROTOCOLS_BUCKET, documentName(protocolId));
}

export function readProtocolDocument(bytes: Uint8Array): NewWorkoutProtocol {
  return NewWorkoutProtocol.read(toReference(bytes));
}

/** All downloads run at once; the result keeps the order of the ids and fails when any download fails. */
export function downloadAllProtocolData(protocolIds: readonly string[]): Promise<NewWorkoutProtocol[]> {
  return Promise.all(protocolIds.map(downloadProtocolData));
}

/**
 * As `downloadAllProtocolData`, but a protocol whose document storage does not have (its row was stored,
 * its upload never finished) is a gap, `undefined`, in the result instead of failing all of them.
 */
export function downloadStoredProtocolData(
  protocolIds: readonly string[],
): Promise<(NewWorkoutProtocol | undefined)[]> {
  return Promise.all(
    protocolIds.map((id) =>
      downloadProtocolData(id).catch((error: unknown) => {
        if (isMissingDocument(error)) return undefined;
        throw error;
      }),
    ),
  );
}

/** Storage answers a missing object with its own code 404 (in a 400 answer). */
export function isMissingDocument(error: unknown): boolean {
  return (error as { statusCode?: unknown } | null)?.statusCode === "404";
}

async function upload(bucket: string, name: string, bytes: Uint8Array): Promise<string> {
  const { data, error } = await supabase()
    .storage.from(bucket)
    .upload(name, bytes, { contentType: "application/octet-stream", upsert: false });
  if (error) throw asError(error);
  return data.fullPath;
}

async function download(bucket: string, name: string): Promise<Uint8Array> {
  const { data, error } = await supabase().storage.from(bucket).download(name);
  if (error) throw asError(error);
  return new Uint8Array(await data.arrayBuffer());
}
