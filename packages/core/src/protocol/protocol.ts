// The result protocol: one athlete's performance of one workout as a tree of parts, rounds, movements and
// timestamped clicks. Each node owns its child list in insertion order; there are no back references, so a
// tree is plain data that the session engine grows, the document reader rebuilds and the screens read.
// Derived values are computed from the tree on every call; the session engine keeps its own running
// figures where a walk over the whole tree per tap would be too slow.
//
// A no-rep (a repetition the judge called invalid, with its reason) belongs to the movement it was called
// in, apart from its clicks: it is not a repetition and counts toward no volume, duration or replay
// position, so every statistic of a tree without no-reps is what it was before they existed.
//
// The document form is a FlexBuffers map per node, nested nodes as maps inside untyped vectors. Required
// keys must be present with their type; optional keys are written only when the field has a value. A
// movement's no-reps are such a key, written only when there is one, so a document without no-reps is
// byte for byte what it was before, and older readers, which look keys up by name, pass over it.

import { Builder, type Reference, toReference } from "../flex/index.ts";
import { IntHelpers } from "../util/int_helpers.ts";
import { ListHelpers } from "../util/list_helpers.ts";

/** One tap, or one accepted personal-record value when `prValue` is set. */
export interface ClickProtocol {
  timestamp: number;
  prValue?: number;
}

/** A repetition called invalid: when, and why (one of the reasons offered for its movement, or free text). */
export interface NoRepProtocol {
  timestamp: number;
  reason: string;
}

/** A value snapshot of a protocol at one instant, for the replay and live scoring screens. */
export interface ReplayData {
  name: string;
  workoutPartIndex: number;
  roundIndex: number;
  movementIndex: number;
  movementVolume: number;
  totalVolume: number;
  prValue: number;
  partEndOffset: number;
}

const lastOf = ListHelpers.tryLast;
const within = IntHelpers.between;

/** The `prValue` of a movement's last click, 0 when it has none: what one movement adds to a PR sum. */
function lastPRValue(movement: MovementProtocol): number {
  return lastOf(movement.clicks)?.prValue ?? 0;
}

export class MovementProtocol {
  clicks: ClickProtocol[] = [];
  noReps: NoRepProtocol[] = [];
  finishedManually = false;
  splitValue: number | undefined = undefined;

  constructor(
    public startTime: number,
    public movementIndex: number,
  ) {}

  addClick(time: number): void {
    this.clicks.push({ timestamp: time });
  }

  addPRValue(time: number, value: number): void {
    this.clicks.push({ timestamp: time, prValue: value });
  }

  addNoRep(time: number, reason: string): NoRepProtocol {
    const noRep = { timestamp: time, reason };
    this.noReps.push(noRep);
    return noRep;
  }

  get endTime(): number {
    return lastOf(this.clicks)?.timestamp ?? this.startTime;
  }

  build(builder: Builder): void {
    builder.startMap();
    builder.addKey("startTime");
    builder.addInt(this.startTime);
    builder.addKey("movementIndex");
    builder.addInt(this.movementIndex);
    builder.addKey("finishedManually");
    builder.addBool(this.finishedManually);
    if (this.splitValue !== undefined) {
      builder.addKey("splitValue");
      builder.addInt(this.splitValue);
    }
    builder.addKey("clicks");
    builder.startVector();
    for (const click of this.clicks) {
      builder.startMap();
      builder.addKey("timestamp");
      builder.addInt(click.timestamp);
      if (click.prValue !== undefined) {
        builder.addKey("prValue");
        builder.addDouble(click.prValue);
      }
      builder.end();
    }
    builder.end();
    if (this.noReps.length > 0) {
      builder.addKey("noReps");
      builder.startVector();
      for (const noRep of this.noReps) {
        builder.startMap();
        builder.addKey("timestamp");
        builder.addInt(noRep.timestamp);
        builder.addKey("reason");
        builder.addString(noRep.reason);
        builder.end();
      }
      builder.end();
    }
    builder.end();
  }

  static read(reference: Reference): MovementProtocol {
    requireMap(reference);
    const movement = new MovementProtocol(
      requiredInt(reference, "startTime"),
      requiredInt(reference, "movementIndex"),
    );
    movement.finishedManually = requiredBool(reference, "finishedManually");
    movement.splitValue = optionalInt(reference, "splitValue");
    movement.clicks = readElements(reference, "clicks", (click) => {
      requireMap(click);
      const timestamp = requiredInt(click, "timestamp");
      const prValue = optionalDouble(click, "prValue");
      return prValue === undefined ? { timestamp } : { timestamp, prValue };
    });
    if (!reference.get("noReps").isNull) {
      movement.noReps = readElements(reference, "noReps", (noRep) => {
        requireMap(noRep);
        return { timestamp: requiredInt(noRep, "timestamp"), reason: requiredString(noRep, "reason") };
      });
    }
    return movement;
  }
}

export class RoundProtocol {
  movementProtocols: MovementProtocol[] = [];

  constructor(public startTime: number) {}

  addMovement(time: number): void {
    this.movementProtocols.push(new MovementProtocol(time, this.movementProtocols.length));
  }

  get endTime(): number {
    return lastOf(this.movementProtocols)?.endTime ?? this.startTime;
  }

  get totalVolume(): number {
    let sum = 0;
    for (const movement of this.movementProtocols) sum += movement.clicks.length;
    return sum;
  }

  build(builder: Builder): void {
    builder.startMap();
    builder.addKey("startTime");
    builder.addInt(this.startTime);
    builder.addKey("movementProtocols");
    builder.startVector();
    for (const movement of this.movementProtocols) movement.build(builder);
    builder.end();
    builder.end();
  }

  static read(reference: Reference): RoundProtocol {
    requireMap(reference);
    const round = new RoundProtocol(requiredInt(reference, "startTime"));
    round.movementProtocols = readElements(reference, "movementProtocols", MovementProtocol.read);
    return round;
  }
}

export class WorkoutPartProtocol {
  roundProtocols: RoundProtocol[] = [];

  constructor(public workoutPartIndex: number) {}

  addRound(time: number): void {
    const round = new RoundProtocol(time);
    round.addMovement(time);
    this.roundProtocols.push(round);
  }

  get startTime(): number {
    return this.roundProtocols[0]?.startTime ?? 0;
  }

  get endTime(): number {
    return lastOf(this.roundProtocols)?.endTime ?? this.startTime;
  }

  get totalVolume(): number {
    let sum = 0;
    for (const round of this.roundProtocols) sum += round.totalVolume;
    return sum;
  }

  get prSum(): number {
    let sum = 0;
    for (const round of this.roundProtocols) {
      for (const movement of round.movementProtocols) sum += lastPRValue(movement);
    }
    return sum;
  }

  build(builder: Builder): void {
    builder.startMap();
    builder.addKey("workoutPartIndex");
    builder.addInt(this.workoutPartIndex);
    builder.addKey("roundProtocols");
    builder.startVector();
    for (const round of this.roundProtocols) round.build(builder);
    builder.end();
    builder.end();
  }

  static read(reference: Reference): WorkoutPartProtocol {
    requireMap(reference);
    const part = new WorkoutPartProtocol(requiredInt(reference, "workoutPartIndex"));
    part.roundProtocols = readElements(reference, "roundProtocols", RoundProtocol.read);
    return part;
  }
}

/**
 * The heat a session was performed in: the heat's id and number, the athlete's lane, and whether the
 * session started at the heat's common start signal (`signal`) or by the judge's hand, for instance on a
 * device that missed the signal. Absent for a session outside any heat.
 */
export interface HeatStart {
  heat: number;
  number: number;
  lane: number;
  signal: boolean;
}

export class NewWorkoutProtocol {
  name = "";
  note: string | undefined = undefined;
  heatStart: HeatStart | undefined = undefined;
  partProtocols: WorkoutPartProtocol[] = [];

  addPart(time: number): void {
    const part = new WorkoutPartProtocol(this.partProtocols.length);
    part.addRound(time);
    this.partProtocols.push(part);
  }

  get startTime(): number {
    return this.partProtocols[0]?.roundProtocols[0]?.startTime ?? 0;
  }

  /** The latest click, skipping trailing movements that have none. */
  get _lastClick(): ClickProtocol | undefined {
    for (let p = this.partProtocols.length - 1; p >= 0; p--) {
      const rounds = this.partProtocols[p]!.roundProtocols;
      for (let r = rounds.length - 1; r >= 0; r--) {
        const movements = rounds[r]!.movementProtocols;
        for (let m = movements.length - 1; m >= 0; m--) {
          const click = lastOf(movements[m]!.clicks);
          if (click !== undefined) return click;
        }
      }
    }
    return undefined;
  }

  get endTime(): number {
    return this._lastClick?.timestamp ?? 0;
  }

  get clicksCount(): number {
    let sum = 0;
    for (const part of this.partProtocols) sum += part.totalVolume;
    return sum;
  }

  get noRepsCount(): number {
    let sum = 0;
    for (const part of this.partProtocols) {
      for (const round of part.roundProtocols) {
        for (const movement of round.movementProtocols) sum += movement.noReps.length;
      }
    }
    return sum;
  }

  get prSum(): number {
    // One running sum over every movement of the tree: adding the parts' own sums would round differently.
    let sum = 0;
    for (const part of this.partProtocols) {
      for (const round of part.roundProtocols) {
        for (const movement of round.movementProtocols) sum += lastPRValue(movement);
      }
    }
    return sum;
  }

  get splitValue(): number {
    return (
      lastOf(lastOf(lastOf(this.partProtocols)?.roundProtocols ?? [])?.movementProtocols ?? [])?.splitValue ??
      0
    );
  }

  /** The backend summary row's "duration": 0 unless a click with a non-zero timestamp exists. */
  get duration(): number {
    const last = this._lastClick;
    return last !== undefined && last.timestamp !== 0 ? this.endTime - this.startTime : 0;
  }

  /**
   * Where the protocol stood `msSinceStart` after its start. An instant in a pause (the rest between two
   * parts, the wait after a Done before the next movement or round) lies in no movement; the protocol then
   * stands where the last movement passed ended, since nothing after it had been done yet. Only an instant
   * before every movement, with none passed, gets the end state.
   */
  replayData(msSinceStart: number): ReplayData {
    const start = this.startTime;
    const t = start + msSinceStart;
    const snapshot = (
      part: WorkoutPartProtocol,
      roundIndex: number,
      movement: MovementProtocol,
      movementVolume: number,
      totalVolume: number,
    ): ReplayData => ({
      name: this.name,
      workoutPartIndex: part.workoutPartIndex,
      roundIndex,
      movementIndex: movement.movementIndex,
      movementVolume,
      totalVolume,
      prValue: movementVolume === 0 ? 0 : (movement.clicks[movementVolume - 1]!.prValue ?? 0),
      partEndOffset: part.endTime - start,
    });
    // The latest movement in tree order that ended before t, with the clicks up to and including it.
    let passed:
      | { part: WorkoutPartProtocol; roundIndex: number; movement: MovementProtocol; total: number }
      | undefined;
    const pass = (part: WorkoutPartProtocol, roundIndex: number, total: number) => {
      const movement = lastOf(part.roundProtocols[roundIndex]?.movementProtocols ?? []);
      if (movement !== undefined) passed = { part, roundIndex, movement, total };
    };
    let sum = 0;
    for (const part of this.partProtocols) {
      if (!within(t, part.startTime, part.endTime)) {
        sum += part.totalVolume;
        if (part.endTime < t) {
          // Its last round that holds a movement; a later empty round adds no click.
          let j = part.roundProtocols.length - 1;
          while (j > 0 && part.roundProtocols[j]!.movementProtocols.length === 0) j--;
          pass(part, j, sum);
        }
        continue;
      }
      for (let j = 0; j < part.roundProtocols.length; j++) {
        const round = part.roundProtocols[j]!;
        const roundEnd = lastOf(round.movementProtocols)?.endTime ?? round.startTime;
        if (!within(t, round.startTime, roundEnd)) {
          sum += round.totalVolume;
          if (roundEnd < t) pass(part, j, sum);
          continue;
        }
        for (const movement of round.movementProtocols) {
          if (!within(t, movement.startTime, movement.endTime)) {
            sum += movement.clicks.length;
            if (movement.endTime < t) passed = { part, roundIndex: j, movement, total: sum };
            continue;
          }
          let l = 0;
          while (l < movement.clicks.length && movement.clicks[l]!.timestamp <= t) l++;
          return snapshot(part, j, movement, l, sum + l);
        }
      }
    }
    if (passed !== undefined) {
      const { part, roundIndex, movement, total } = passed;
      return snapshot(part, roundIndex, movement, movement.clicks.length, total);
    }
    const lastPart = lastOf(this.partProtocols);
    const lastMovement = lastOf(lastOf(lastPart?.roundProtocols ?? [])?.movementProtocols ?? []);
    // A protocol without a movement (never stored by a session) stands still at the start.
    if (lastPart === undefined || lastMovement === undefined) {
      return {
        name: this.name,
        workoutPartIndex: lastPart?.workoutPartIndex ?? 0,
        roundIndex: 0,
        movementIndex: 0,
        movementVolume: 0,
        totalVolume: 0,
        prValue: 0,
        partEndOffset: 0,
      };
    }
    return snapshot(
      lastPart,
      lastPart.roundProtocols.length - 1,
      lastMovement,
      lastMovement.clicks.length,
      this.clicksCount,
    );
  }

  build(builder: Builder): void {
    builder.startMap();
    builder.addKey("name");
    builder.addString(this.name);
    if (this.note !== undefined) {
      builder.addKey("note");
      builder.addString(this.note);
    }
    if (this.heatStart !== undefined) {
      builder.addKey("heatStart");
      buildHeatStart(builder, this.heatStart);
    }
    builder.addKey("partProtocols");
    builder.startVector();
    for (const part of this.partProtocols) part.build(builder);
    builder.end();
    builder.end();
  }

  /** The stored document: this tree built as the root of a fresh builder. */
  toBytes(): Uint8Array {
    const builder = new Builder();
    this.build(builder);
    return builder.finish();
  }

  /** Reads a stored document; fails on bytes that are not one. */
  static fromBytes(bytes: Uint8Array): NewWorkoutProtocol {
    return NewWorkoutProtocol.read(toReference(bytes));
  }

  static read(reference: Reference): NewWorkoutProtocol {
    requireMap(reference);
    const protocol = new NewWorkoutProtocol();
    protocol.name = requiredString(reference, "name");
    protocol.note = optionalString(reference, "note");
    const heatStart = reference.get("heatStart");
    if (!heatStart.isNull) protocol.heatStart = readHeatStart(heatStart);
    protocol.partProtocols = readElements(reference, "partProtocols", WorkoutPartProtocol.read);
    return protocol;
  }
}

/** A heat start as a map, the same in the protocol document and in the interaction log's start event. */
export function buildHeatStart(builder: Builder, heatStart: HeatStart): void {
  builder.startMap();
  builder.addKey("heat");
  builder.addInt(heatStart.heat);
  builder.addKey("number");
  builder.addInt(heatStart.number);
  builder.addKey("lane");
  builder.addInt(heatStart.lane);
  builder.addKey("signal");
  builder.addBool(heatStart.signal);
  builder.end();
}

export function readHeatStart(reference: Reference): HeatStart {
  requireMap(reference);
  return {
    heat: requiredInt(reference, "heat"),
    number: requiredInt(reference, "number"),
    lane: requiredInt(reference, "lane"),
    signal: requiredBool(reference, "signal"),
  };
}

// Readers of the document's keys. A present key of the wrong type is a broken document, optional or not.

function requireMap(reference: Reference): void {
  if (reference.valueType !== "map") throw new Error(`Value is not a map. It is: ${reference.valueType}`);
}

function isInt(value: Reference): boolean {
  const type = value.valueType;
  return type === "int" || type === "uint" || type === "indirect_int" || type === "indirect_uint";
}

function keyError(key: string, expected: string, value: Reference): Error {
  return value.isNull
    ? new Error(`Missing key "${key}"`)
    : new Error(`Key "${key}" is not ${expected}. It is: ${value.valueType}`);
}

function requiredInt(reference: Reference, key: string): number {
  const value = reference.get(key);
  if (!isInt(value)) throw keyError(key, "an integer", value);
  return value.intValue();
}

function optionalInt(reference: Reference, key: string): number | undefined {
  const value = reference.get(key);
  return value.isNull ? undefined : requiredInt(reference, key);
}

function requiredBool(reference: Reference, key: string): boolean {
  const value = reference.get(key);
  if (value.valueType !== "bool") throw keyError(key, "a boolean", value);
  return value.boolValue();
}

function requiredString(reference: Reference, key: string): string {
  const value = reference.get(key);
  if (value.valueType !== "string") throw keyError(key, "a string", value);
  return value.stringValue();
}

function optionalString(reference: Reference, key: string): string | undefined {
  return reference.get(key).isNull ? undefined : requiredString(reference, key);
}

function optionalDouble(reference: Reference, key: string): number | undefined {
  const value = reference.get(key);
  if (value.isNull) return undefined;
  if (value.valueType !== "float" && value.valueType !== "indirect_float")
    throw keyError(key, "a double", value);
  return value.doubleValue();
}

/** Each element of the vector under `key`, read in order straight into the result. */
function readElements<T>(reference: Reference, key: string, read: (element: Reference) => T): T[] {
  const value = reference.get(key);
  if (!value.valueType.startsWith("vector")) throw keyError(key, "a vector", value);
  const n = value.length;
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(read(value.get(i)));
  return out;
}
