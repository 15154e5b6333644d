// Live score messages: one athlete's live line (`RealtimeScoringEntry`) and the payloads that carry it to
// spectators, as FlexBuffers bytes on the native bus and as plain maps on the broadcast channel. Readers
// take whatever arrives from other devices: a missing or mistyped value reads as its default, and bytes
// that are not a message are ignored rather than thrown.
//
// Fields are only ever added, as optional keys written only when they hold something: the no-rep count
// ("noReps") is left out at 0, so a sender that has none sends what older versions sent, an older
// receiver passes over the key, and an older sender's message reads as 0 no-reps.
import { Builder, buildFromValue, type Reference, toReference } from "../flex/index.ts";

export interface RealtimeScoringFields {
  name: string;
  round: string;
  movement: string;
  totalVolume: number;
  lastTimestamp: number;
  prValue: number;
  isDone: boolean;
  relativeProgress: number;
  msSinceStart: number;
  /** No-reps called so far; not a repetition, so no part of the ranking. */
  noReps: number;
}

export class RealtimeScoringEntry implements RealtimeScoringFields {
  name = "";
  round = "";
  movement = "";
  totalVolume = 0;
  lastTimestamp = 0;
  prValue = 0;
  isDone = false;
  relativeProgress = 0;
  msSinceStart = 0;
  noReps = 0;

  constructor(fields: Partial<RealtimeScoringFields> = {}) {
    Object.assign(this, fields);
  }

  /** Writes the entry map into an open builder. */
  build(builder: Builder): void {
    builder.startMap();
    builder.addKey("name");
    builder.addString(this.name);
    builder.addKey("round");
    builder.addString(this.round);
    builder.addKey("movement");
    builder.addString(this.movement);
    builder.addKey("totalVolume");
    builder.addInt(this.totalVolume);
    builder.addKey("lastTimestamp");
    builder.addInt(this.lastTimestamp);
    builder.addKey("prValue");
    builder.addDouble(this.prValue);
    builder.addKey("isDone");
    builder.addBool(this.isDone);
    builder.addKey("relativeProgress");
    builder.addDouble(this.relativeProgress);
    builder.addKey("msSinceStart");
    builder.addInt(this.msSinceStart);
    if (this.noReps > 0) {
      builder.addKey("noReps");
      builder.addInt(this.noReps);
    }
    builder.end();
  }

  /** An entry from an entry map; a missing key or a value of another type gives the default. */
  static read(reference: Reference): RealtimeScoringEntry {
    const at = (key: string) => (reference.valueType === "map" ? reference.get(key) : undefined);
    return new RealtimeScoringEntry({
      name: stringOr(at("name"), ""),
      round: stringOr(at("round"), ""),
      movement: stringOr(at("movement"), ""),
      totalVolume: intOr(at("totalVolume"), 0),
      lastTimestamp: intOr(at("lastTimestamp"), 0),
      prValue: doubleOr(at("prValue"), 0),
      isDone: boolOr(at("isDone"), false),
      relativeProgress: doubleOr(at("relativeProgress"), 0),
      msSinceStart: intOr(at("msSinceStart"), 0),
      noReps: countOr(intOr(at("noReps"), 0)),
    });
  }
}

/** The bus payload of a live state: {"id": workout id, "update": entry map}. */
export function statePayload(id: string, entry: RealtimeScoringEntry): Uint8Array {
  const builder = new Builder();
  builder.startMap();
  builder.addKey("id");
  builder.addString(id);
  builder.addKey("update");
  entry.build(builder);
  builder.end();
  return builder.finish();
}

/** The bus payload that takes an athlete off the live score: {"remove": {"name"}, "id": workout id}. */
export function removePayload(id: string, map: { name: string }): Uint8Array {
  return buildFromValue({ remove: map, id });
}

/** The broadcast "state" event's payload for an entry; the channel names two keys differently. */
export function broadcastState(entry: RealtimeScoringEntry): Record<string, string | number | boolean> {
  const payload: Record<string, string | number | boolean> = {
    name: entry.name,
    round: entry.round,
    movements: entry.movement,
    time: entry.lastTimestamp,
    totalVolume: entry.totalVolume,
    prValue: entry.prValue,
    isDone: entry.isDone,
    msSinceStart: entry.msSinceStart,
  };
  if (entry.noReps > 0) payload.noReps = entry.noReps;
  return payload;
}

/**
 * The entry of a broadcast "state" event, or undefined when a required key is missing or mistyped;
 * "isDone" and "msSinceStart" may be missing. "noReps", added later, never drops a state: missing or
 * mistyped, it reads as 0.
 */
// biome-ignore lint/suspicious/noExplicitAny: the channel delivers untyped JSON.
export function entryFromBroadcast(payload: Record<string, any>): RealtimeScoringEntry | undefined {
  const { name, round, movements, time, totalVolume, prValue } = payload;
  const isDone = payload.isDone ?? false;
  const msSinceStart = payload.msSinceStart ?? 0;
  if (
    typeof name !== "string" ||
    typeof round !== "string" ||
    typeof movements !== "string" ||
    !Number.isInteger(time) ||
    !Number.isInteger(totalVolume) ||
    typeof prValue !== "number" ||
    typeof isDone !== "boolean" ||
    !Number.isInteger(msSinceStart)
  ) {
    return undefined;
  }
  return new RealtimeScoringEntry({
    name,
    round,
    movement: movements,
    lastTimestamp: time,
    totalVolume,
    prValue,
    isDone,
    msSinceStart,
    noReps: countOr(Number.isInteger(payload.noReps) ? payload.noReps : 0),
  });
}

/** What a bus message asks of a live score screen. */
export type BusMessage = { update: RealtimeScoringEntry } | { remove: string };

/**
 * Reads a bus message for the live score of workout `workoutId`: an update, a removal, or undefined for a
 * message of another workout, one without an id, or bytes that are no message at all.
 */
export function readBusMessage(bytes: Uint8Array, workoutId: string): BusMessage | undefined {
  try {
    const root = toReference(bytes);
    if (root.valueType !== "map" || stringOr(root.get("id"), "") !== workoutId) return undefined;
    const update = root.get("update");
    if (!update.isNull) return { update: RealtimeScoringEntry.read(update) };
    const remove = root.get("remove");
    const name = remove.valueType === "map" ? remove.get("name") : undefined;
    if (name !== undefined && isString(name)) return { remove: name.stringValue() };
    return undefined;
  } catch {
    // Bytes from other devices that are not a FlexBuffers document: nothing to show.
    return undefined;
  }
}

function isString(value: Reference): boolean {
  return value.valueType === "string";
}

function stringOr(value: Reference | undefined, fallback: string): string {
  return value !== undefined && isString(value) ? value.stringValue() : fallback;
}

const intTypes = new Set(["int", "uint", "indirect_int", "indirect_uint"]);

function intOr(value: Reference | undefined, fallback: number): number {
  if (value === undefined || !intTypes.has(value.valueType)) return fallback;
  try {
    return value.intValue();
  } catch {
    // Beyond the safe integers the value cannot be read exactly; it counts as mistyped.
    return fallback;
  }
}

/** A count as received: a negative one, which no sender makes, reads as 0. */
function countOr(value: number): number {
  return Math.max(value, 0);
}

function doubleOr(value: Reference | undefined, fallback: number): number {
  return value !== undefined && (value.valueType === "float" || value.valueType === "indirect_float")
    ? value.doubleValue()
    : fallback;
}

function boolOr(value: Reference | undefined, fallback: boolean): boolean {
  return value !== undefined && value.valueType === "bool" ? value.boolValue() : fallback;
}
