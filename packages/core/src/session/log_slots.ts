// Where the logs of unfinished sessions live. Each log occupies a slot: a pair of files written in turn
// (see interaction_protocol.ts), of which the longer complete one is the log. The current slot,
// "/interaction_protocol.tmp" and "/interaction_protocol.data", is where a new session writes; a kept
// slot, "/interaction_protocol.kept-<id>.tmp" and ".data", holds a log moved aside so that a new session
// could start, and a kept log that is continued goes on writing in its own slot.
//
// Invariants:
// - A slot's files are deleted only by the log's own save or cancel (`InteractionProtocol.delete`) or by
//   an explicit discard (`discardSlot`); nothing else removes a complete log.
// - Moving the current log aside never deletes or overwrites the only complete copy: the kept copy is
//   written, flushed and read back equal before the current files go. A kill in between leaves two equal
//   copies; the next move finds the kept one and only finishes the deletion, and the listing shows the
//   log once.
// - Kept ids are made of letters and digits, so a file name tells its slot and file without ambiguity.
import { nullReference, type Reference, toReference } from "../flex/index.ts";
import { randomAlphanumeric } from "../util/string_helpers.ts";
import type { WorkoutData } from "../workouts/workout_data.ts";
import { readWorkout } from "../workouts/workout_reader.ts";
import type { LogFiles } from "./log_files.ts";

/** A slot: the current one (undefined) or the id of a kept one. */
export type LogSlot = string | undefined;

export type LogFilePair = { readonly tmp: string; readonly data: string };

const currentPair: LogFilePair = { tmp: "/interaction_protocol.tmp", data: "/interaction_protocol.data" };
const keptName = /^\/?interaction_protocol\.kept-([A-Za-z0-9]+)\.(tmp|data)$/;

/** The two file names of a slot, to be appended to the documents path. */
export function slotFiles(slot: LogSlot): LogFilePair {
  if (slot === undefined) return currentPair;
  return { tmp: `/interaction_protocol.kept-${slot}.tmp`, data: `/interaction_protocol.kept-${slot}.data` };
}

/** A complete log read from a slot, with the file it was read from and its bytes. */
export type SlotLog = { readonly log: Reference; readonly file: string; readonly bytes: Uint8Array };

// The slot and file each log handed out was read from, for the session that continues it.
const readFrom = new WeakMap<Reference, { slot: LogSlot; file: string }>();

/** Where a log that `readSlot` or `listUnfinished` answered was read from; undefined for any other. */
export function originOf(log: Reference): { slot: LogSlot; file: string } | undefined {
  return readFrom.get(log);
}

/**
 * The log of a slot: the longer of its two files that hold a complete log (".data" when both are equally
 * long), or undefined when neither does. A file that cannot be read or opened counts as empty; a failed
 * read is printed only when `print` is set, a file that is not a complete log always.
 */
export async function readSlot(files: LogFiles, slot: LogSlot, print = true): Promise<SlotLog | undefined> {
  const pair = slotFiles(slot);
  const path = await files.documentsPath();
  // Both files are read at once; a failure is printed only when its file's turn comes, so the lines
  // keep the order of the files.
  const tmpRead = readFile(files, path + pair.tmp);
  const dataRead = readFile(files, path + pair.data);
  const tmpBytes = bytesOrPrint(await tmpRead, print);
  const dataBytes = bytesOrPrint(await dataRead, print);
  const tmp = openLog(tmpBytes);
  // Files that hold the same bytes need verifying only once.
  const data = sameBytes(tmpBytes, dataBytes) ? tmp : openLog(dataBytes);
  const fromTmp = tmp.events > data.events;
  const chosen = fromTmp ? tmp : data;
  if (chosen.log.isNull || chosen.bytes === undefined) return undefined;
  const file = fromTmp ? pair.tmp : pair.data;
  readFrom.set(chosen.log, { slot, file });
  return { log: chosen.log, file, bytes: chosen.bytes };
}

/** The ids of the kept slots that have at least one file, in the order of their ids. */
export async function keptSlots(files: LogFiles): Promise<string[]> {
  const path = await files.documentsPath();
  const ids = new Set<string>();
  for (const name of await files.list()) {
    if (!name.startsWith(path)) continue;
    const match = keptName.exec(name.slice(path.length));
    if (match) ids.add(match[1]!);
  }
  return [...ids].sort();
}

/** An unfinished session found on the device: its slot and its log. */
export type UnfinishedLog = { readonly slot: LogSlot; readonly log: Reference };

/**
 * Every unfinished session on the device: the current slot's first, then the kept ones. A current log
 * equal to a kept one is the leftover of an interrupted move and is listed once, as the kept one.
 */
export async function listUnfinished(files: LogFiles): Promise<UnfinishedLog[]> {
  const current = await readSlot(files, undefined);
  const kept: (UnfinishedLog & { bytes: Uint8Array })[] = [];
  for (const id of await keptSlots(files)) {
    const found = await readSlot(files, id, false);
    if (found) kept.push({ slot: id, log: found.log, bytes: found.bytes });
  }
  const leftover = current !== undefined && kept.some((entry) => sameBytes(entry.bytes, current.bytes));
  const listed: UnfinishedLog[] = current && !leftover ? [{ slot: undefined, log: current.log }] : [];
  for (const { slot, log } of kept) listed.push({ slot, log });
  return listed;
}

/**
 * Moves the current slot's log into a new kept slot and answers its id, or undefined when the current
 * slot holds no complete log. The kept copy is on storage and read back equal before the current files
 * are deleted; when it cannot be, this fails and the current files stay.
 */
export async function keepCurrentAside(files: LogFiles): Promise<string | undefined> {
  // Usually there is nothing: that is no failure worth a line before every session's first write.
  const current = await readSlot(files, undefined, false);
  if (current === undefined) return undefined;
  const path = await files.documentsPath();
  const ids = await keptSlots(files);
  let id: string | undefined;
  for (const existing of ids) {
    const found = await readSlot(files, existing, false);
    if (found && sameBytes(found.bytes, current.bytes)) id = existing;
  }
  if (id === undefined) {
    id = newId(ids);
    const target = path + slotFiles(id).data;
    await files.write(target, current.bytes);
    const back = await files.read(target);
    if (!sameBytes(back, current.bytes)) throw new Error(`The kept copy ${target} does not match the log`);
  }
  await deletePair(files, path, currentPair);
  return id;
}

/** Deletes both files of a slot; a file that is not there is no failure. */
export async function discardSlot(files: LogFiles, slot: LogSlot): Promise<void> {
  await deletePair(files, await files.documentsPath(), slotFiles(slot));
}

async function deletePair(files: LogFiles, path: string, pair: LogFilePair): Promise<void> {
  for (const file of [pair.tmp, pair.data]) {
    try {
      await files.delete(path + file);
    } catch (error) {
      console.log(errorText(error));
    }
  }
}

function newId(taken: readonly string[]): string {
  for (;;) {
    const id = randomAlphanumeric(8);
    if (!taken.includes(id)) return id;
  }
}

/** Who a log's session was for and what was performed: the last logged name and the workout. */
export function describeLog(log: Reference): { athlete: string; data: WorkoutData } {
  const data = readWorkout(log.get(0).get("workoutData"));
  let athlete = "";
  for (let i = 1; i < log.length; i++) {
    const event = log.get(i);
    if (event.valueType === "map" && event.keys().includes("name")) athlete = event.get("name").stringValue();
  }
  return { athlete, data };
}

type ReadResult = { bytes: Uint8Array } | { error: unknown };

/** Never rejects, so that a read can wait while another is awaited first. */
async function readFile(files: LogFiles, path: string): Promise<ReadResult> {
  try {
    return { bytes: await files.read(path) };
  } catch (error) {
    return { error };
  }
}

function bytesOrPrint(result: ReadResult, print: boolean): Uint8Array | undefined {
  if ("bytes" in result) return result.bytes;
  if (print) console.log(errorText(result.error));
  return undefined;
}

function openLog(bytes: Uint8Array | undefined): {
  log: Reference;
  events: number;
  bytes: Uint8Array | undefined;
} {
  const none = { log: nullReference(), events: 0, bytes: undefined };
  if (bytes === undefined) return none;
  try {
    const log = toReference(bytes);
    requireCompleteLog(log);
    return { log, events: log.length, bytes };
  } catch (error) {
    console.log(errorText(error));
    return none;
  }
}

/**
 * Throws unless `log` is a log a session could have written: a vector whose first event holds a workout
 * the workout reader accepts. Some cuts of a torn file read as a valid document of another shape.
 */
function requireCompleteLog(log: Reference): void {
  if (log.valueType !== "vector" || log.length === 0) {
    throw new Error(`Not a complete interaction log: its root is ${log.valueType} of length ${log.length}`);
  }
  const first = log.get(0);
  if (first.valueType !== "map") {
    throw new Error(`Not a complete interaction log: its first event is ${first.valueType}`);
  }
  readWorkout(first.get("workoutData"));
}

/** Whether both files were read and hold the same bytes. */
export function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  let from = 0;
  // A long log is compared four bytes at a time where both views start on a word boundary, which the
  // typed array needs; this keeps the comparison well below the cost of verifying the second file.
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >>> 2;
    const wa = new Int32Array(a.buffer, a.byteOffset, words);
    const wb = new Int32Array(b.buffer, b.byteOffset, words);
    for (let i = 0; i < words; i++) if (wa[i] !== wb[i]) return false;
    from = words * 4;
  }
  for (let i = from; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
