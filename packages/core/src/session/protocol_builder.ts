// The session engine: turns the judge's actions (start, tap, Done, undo, accepted PR values, the passing of
// time) into a result protocol tree while following the structure of the workout being performed.
//
// Model and invariants:
// - The engine never reads the clock. Every time-dependent operation takes `now`, so replaying the logged
//   actions with their logged instants repeats every decision and rebuilds the same tree and the same log.
// - Every state-changing action is appended to the interaction log first and then changes the tree (only
//   the name is set before it is logged). Actions that do not apply are ignored and not logged.
// - The current position is the tail of the tree: the last part, its last round, its last movement. The
//   engine asks the workout model how many movements, rounds and repetitions each level needs; it never
//   looks at a workout's kind beyond "is this part a rest" and "is this part a PR workout".
// - A level opened by the action that completed the previous one starts at that action's instant; undo
//   relies on that to take a tap back together with the level it opened.
// - The number of clicks in the tree is kept as a running figure, changed wherever a click is added or
//   removed, so that no action walks the whole tree; everything else an action reads lies at the tail.
//   A part protocol whose index lies beyond the workout's parts (after `nextPart` on the last part) is
//   performed as the last part, as `currentWorkoutData` answers.
// - A no-rep is recorded on the current movement beside its clicks, never as one, and only where a tap
//   would be recorded: not before the start or after the end, not in a movement whose taps are not
//   counted (a rest, a PR part), not after that movement's Done. Undo takes back the latest action, a
//   no-rep included: each no-rep remembers how many clicks its movement had when it was called, and the
//   movement's last no-rep goes first while no click came after it. Every other undo rule sees a movement
//   holding a no-rep as not empty, so no level is removed from under it; a tree without no-reps is undone
//   exactly as before.

import type { Reference } from "../flex/index.ts";
import {
  type ClickProtocol,
  type HeatStart,
  MovementProtocol,
  NewWorkoutProtocol,
  type NoRepProtocol,
  type RoundProtocol,
  readHeatStart,
  type WorkoutPartProtocol,
} from "../protocol/protocol.ts";
import { computeTimerText, doubleText, durationText } from "../util/general.ts";
import { ListHelpers } from "../util/list_helpers.ts";
import { MovementWithClicks, PRMovement } from "../workouts/movements.ts";
import { PRWorkout } from "../workouts/personal_record.ts";
import { Rest } from "../workouts/rest.ts";
import { maxEffortClicks, type WorkoutData } from "../workouts/workout_data.ts";
import { InteractionProtocol } from "./interaction_protocol.ts";
import type { LogFiles } from "./log_files.ts";

const { tryLast, tryGet } = ListHelpers;

function lastPRValue(movement: MovementProtocol): number {
  return tryLast(movement.clicks)?.prValue ?? 0;
}

export class WorkoutProtocolBuilder {
  readonly protocol = new NewWorkoutProtocol();
  readonly interactionProtocol: InteractionProtocol;
  // Clicks in the whole tree; equal to `protocol.clicksCount` after every action.
  private _clicksTotal = 0;
  // No-reps in the whole tree, kept like the clicks.
  private _noRepsTotal = 0;
  // Per no-rep, the number of clicks its movement had when it was called; only this engine's own no-reps.
  private readonly _clicksBefore = new WeakMap<NoRepProtocol, number>();

  /**
   * A new session of `data`, logging through `files` (the log's default files when absent). `replaying`
   * suppresses writing from the first event on; only the replay of a log sets it.
   */
  constructor(
    readonly data: WorkoutData,
    files?: LogFiles,
    replaying = false,
  ) {
    this.interactionProtocol = new InteractionProtocol(files);
    this.interactionProtocol.replaying = replaying;
    this.interactionProtocol.workoutData(data);
  }

  // ---- Current position -------------------------------------------------------------------------------

  get isNotStarted(): boolean {
    return this.protocol.partProtocols.length === 0;
  }

  get lastPartProtocol(): WorkoutPartProtocol | undefined {
    return tryLast(this.protocol.partProtocols);
  }

  get lastRoundProtocol(): RoundProtocol | undefined {
    const part = this.lastPartProtocol;
    return part === undefined ? undefined : tryLast(part.roundProtocols);
  }

  get lastMovementProtocol(): MovementProtocol | undefined {
    const round = this.lastRoundProtocol;
    return round === undefined ? undefined : tryLast(round.movementProtocols);
  }

  get workoutPartIndex(): number {
    return this.lastPartProtocol?.workoutPartIndex ?? 0;
  }

  get round(): number {
    return this.lastPartProtocol?.roundProtocols.length ?? 0;
  }

  get movementIndex(): number {
    return this.lastMovementProtocol?.movementIndex ?? 0;
  }

  get currentWorkoutData(): WorkoutData {
    return this._partAt(this.workoutPartIndex);
  }

  get startTime(): number {
    return this.protocol.startTime;
  }

  get currentStartTime(): number {
    return this.lastPartProtocol?.startTime ?? 0;
  }

  get clicksInMovement(): number {
    return this.lastMovementProtocol?.clicks.length ?? 0;
  }

  get clicksInRound(): number {
    return this.lastRoundProtocol?.totalVolume ?? 0;
  }

  get clicksTotal(): number {
    return this._clicksTotal;
  }

  get noRepsTotal(): number {
    return this._noRepsTotal;
  }

  get noRepsInMovement(): number {
    return this.lastMovementProtocol?.noReps.length ?? 0;
  }

  get lastClick(): ClickProtocol | undefined {
    const movement = this.lastMovementProtocol;
    return movement === undefined ? undefined : tryLast(movement.clicks);
  }

  get latestTime(): number {
    return this.lastClick?.timestamp ?? this.lastMovementProtocol?.startTime ?? 0;
  }

  get isInMaxEffort(): boolean {
    const workout = this.currentWorkoutData;
    const index = this.movementIndex;
    return isMovementOf(workout, index, this.round) && workout.isMaxEffortMovement(index);
  }

  get overallTimeCapInSeconds(): number {
    return this.data.timeCapInSeconds(this._modelPartIndex(this.workoutPartIndex));
  }

  /** The workout part at `index`; the last part for an index beyond the workout's parts. */
  private _partAt(index: number): WorkoutData {
    // A workout that is not combined answers `parts` with a new list each time; ask for it once.
    const parts = this.data.parts;
    // A combined workout without parts has nothing to perform; answering with itself keeps the getters total.
    return parts[clampPartIndex(index, parts.length)] ?? this.data;
  }

  /** The part index to ask the workout about: a part protocol beyond the workout's parts counts as the last. */
  private _modelPartIndex(index: number): number {
    return clampPartIndex(index, this.data.parts.length);
  }

  // ---- Forward actions --------------------------------------------------------------------------------

  /** `heatStart` names the heat of a session performed in one, and how it started. */
  start(now: number, heatStart?: HeatStart): void {
    if (!this.isNotStarted) return;
    this.interactionProtocol.start(now, heatStart);
    if (heatStart !== undefined) this.protocol.heatStart = { ...heatStart };
    this.protocol.addPart(now);
  }

  setName(name: string): void {
    this.protocol.name = name;
    this.interactionProtocol.name(name);
  }

  click(now: number): void {
    // Before the start there is no movement.
    const movement = this.lastMovementProtocol;
    if (movement === undefined || this.isDone(now)) return;
    this.interactionProtocol.click(now);
    const part = this.lastPartProtocol!;
    const rounds = part.roundProtocols.length;
    const needed = repetitions(this._partAt(part.workoutPartIndex), movement.movementIndex, rounds);
    // A movement without repetitions keeps the tap in the log only.
    if (needed === 0) return;
    movement.addClick(now);
    this._clicksTotal++;
    // A max-effort movement is never completed by count, however many taps it gets. The session was not
    // done at `now` before this tap, and a tap moves neither the part nor its start, so its time is not
    // up; a tap that completes the workout leaves nothing for `_openNext` to open. So the check that
    // `_finishMovement` makes first cannot change anything here and is skipped.
    if (needed !== maxEffortClicks && movement.clicks.length >= needed) this._openNext(now);
  }

  /**
   * Calls the current repetition invalid for `reason`. Ignored, and not logged, wherever a tap would not be
   * recorded and after the movement's Done.
   */
  noRep(now: number, reason: string): void {
    if (!this.canCallNoRep(now)) return;
    this.interactionProtocol.noRep(now, reason);
    const movement = this.lastMovementProtocol!;
    this._clicksBefore.set(movement.addNoRep(now, reason), movement.clicks.length);
    this._noRepsTotal++;
  }

  /** Whether `noRep` at `now` would record a no-rep: the session screen offers the action only then. */
  canCallNoRep(now: number): boolean {
    const part = this.lastPartProtocol;
    const movement = this.lastMovementProtocol;
    if (part === undefined || movement === undefined || movement.finishedManually) return false;
    const rounds = part.roundProtocols.length;
    if (repetitions(this._partAt(part.workoutPartIndex), movement.movementIndex, rounds) === 0) return false;
    return !this.isDone(now);
  }

  finishMovement(now: number): void {
    const movement = this.lastMovementProtocol;
    if (movement === undefined) return;
    this.interactionProtocol.finishMovement(now);
    movement.finishedManually = true;
    this._finishMovement(now);
  }

  /** Opens the next movement, round or part at `now`; nothing once the workout is complete. */
  _finishMovement(now: number): void {
    if (this.isNotStarted || this.isDone(now)) return;
    this._openNext(now);
  }

  /** `_finishMovement` without its check that the session is under way and not done. */
  private _openNext(now: number): void {
    const part = this.lastPartProtocol;
    const round = part === undefined ? undefined : tryLast(part.roundProtocols);
    if (part === undefined || round === undefined) return;
    const workout = this._partAt(part.workoutPartIndex);
    const rounds = part.roundProtocols.length;
    if (round.movementProtocols.length < workout.movementsCount(rounds)) {
      const movementIndex = tryLast(round.movementProtocols)?.movementIndex ?? 0;
      round.movementProtocols.push(new MovementProtocol(now, movementIndex + 1));
    } else if (rounds < workout.roundsCount) {
      part.addRound(now);
    } else if (this.protocol.partProtocols.length < this.data.parts.length) {
      this.protocol.addPart(now);
    }
  }

  nextPart(now: number): void {
    // Before the start there is no part to move on from; without this a workout that is not done before
    // its start (a rest, the early parts of a combined workout) would start without a start event.
    if (this.isNotStarted || this.isDone(now)) return;
    this.interactionProtocol.nextPart(now);
    this.protocol.addPart(now);
  }

  // ---- Completion and time ----------------------------------------------------------------------------

  get doneWithReps(): boolean {
    const part = this.lastPartProtocol;
    const round = part === undefined ? undefined : tryLast(part.roundProtocols);
    const movement = round === undefined ? undefined : tryLast(round.movementProtocols);
    if (part === undefined || round === undefined || movement === undefined) return false;
    const workout = this._partAt(part.workoutPartIndex);
    const rounds = part.roundProtocols.length;
    const needed = repetitions(workout, movement.movementIndex, rounds);
    if (needed === 0 && !movement.finishedManually) return false;
    if (needed !== maxEffortClicks && movement.clicks.length < needed) return false;
    if (round.movementProtocols.length < workout.movementsCount(rounds)) return false;
    if (rounds < workout.roundsCount) return false;
    if (this.protocol.partProtocols.length < this.data.parts.length) return false;
    if (needed === maxEffortClicks && !movement.finishedManually) return false;
    return true;
  }

  overallTimeIsUp(now: number): boolean {
    return this._timeIsUp(now, this.lastPartProtocol);
  }

  private _timeIsUp(now: number, last: WorkoutPartProtocol | undefined): boolean {
    const part = this._modelPartIndex(last?.workoutPartIndex ?? 0);
    return this.data.timeIsUp(part, now - (last?.startTime ?? 0), now - this.startTime);
  }

  isDone(now: number): boolean {
    const last = this.lastPartProtocol;
    // A rest part only ends by `nextPart`; its time passing does not end the session.
    if (this._partAt(last?.workoutPartIndex ?? 0) instanceof Rest) {
      return this._timeIsUp(now, last) && this.doneWithReps;
    }
    return this._timeIsUp(now, last) || this.doneWithReps;
  }

  currentPartTimeIsUp(now: number): boolean {
    const own = this.currentWorkoutData.timeCapInSeconds(this._modelPartIndex(this.workoutPartIndex));
    const overall = this.overallTimeCapInSeconds;
    const cap = own !== 0 && own !== overall ? own : overall;
    return now - this.currentStartTime > cap * 1000;
  }

  prevPartTimeIsUp(now: number): boolean {
    const index = this.workoutPartIndex;
    if (index === 0) return false;
    const previous = this.protocol.partProtocols[index - 1];
    if (previous === undefined) return false;
    return now - previous.startTime > this._partAt(index - 1).timeCapInSeconds(0) * 1000;
  }

  get showSplitValueInput(): boolean {
    const movement = tryGet(this.currentWorkoutData.movements, this.movementIndex);
    return (
      movement instanceof MovementWithClicks &&
      movement.needsInputOnCap &&
      this.clicksInMovement < movement.clicks
    );
  }

  setSplitValueInput(value: number | undefined): void {
    const movement = this.lastMovementProtocol;
    if (movement !== undefined) movement.splitValue = value;
  }

  cleanup(): Promise<void> {
    return this.interactionProtocol.delete();
  }

  // ---- Undo -------------------------------------------------------------------------------------------

  get _shouldUndoStart(): boolean {
    const parts = this.protocol.partProtocols;
    // Only a session without a single recorded click goes back to not started; otherwise an empty first
    // movement (Done without taps) would make one undo throw away everything recorded after it.
    return (
      parts.length === 1 &&
      parts[0]!.roundProtocols[0]?.movementProtocols[0]?.clicks.length === 0 &&
      this._clicksTotal === 0 &&
      this._noRepsTotal === 0
    );
  }

  get _shouldUndoPart(): boolean {
    const rounds = this.lastPartProtocol?.roundProtocols;
    return rounds?.length === 1 && rounds[0]!.movementProtocols.length === 1 && this._isEmptyOnlyMovement();
  }

  get _shouldUndoRound(): boolean {
    return this.lastRoundProtocol?.movementProtocols.length === 1 && this._isEmptyOnlyMovement();
  }

  get _shouldUndoMovement(): boolean {
    return this._isEmptyOnlyMovement();
  }

  private _isEmptyOnlyMovement(): boolean {
    const movement = this.lastMovementProtocol;
    return movement !== undefined && movement.clicks.length === 0 && movement.noReps.length === 0;
  }

  /** The current movement's last no-rep when nothing was recorded after it, a click or the movement's Done. */
  private _noRepToUndo(): NoRepProtocol | undefined {
    const movement = this.lastMovementProtocol;
    const noRep = movement === undefined ? undefined : tryLast(movement.noReps);
    if (noRep === undefined || movement!.finishedManually) return undefined;
    return this._clicksBefore.get(noRep) === movement!.clicks.length ? noRep : undefined;
  }

  undo(now: number): void {
    if (this.isNotStarted || this.currentPartTimeIsUp(now)) return;
    this.interactionProtocol.undo(now);
    if (this._noRepToUndo() !== undefined) {
      this.lastMovementProtocol!.noReps.pop();
      this._noRepsTotal--;
      return;
    }
    const parts = this.protocol.partProtocols;
    if (this._shouldUndoStart) {
      parts.pop();
      // Back to not started: the next start says anew how it came about.
      this.protocol.heatStart = undefined;
      return;
    }
    if (this._shouldUndoPart) {
      // A part opened because the previous part's time ran out cannot be taken back.
      if (this.prevPartTimeIsUp(now)) return;
      const removed = parts.pop()!;
      const start = tryLast(removed.roundProtocols)!.startTime;
      const movement = this.lastMovementProtocol!;
      if (tryLast(movement.clicks)?.timestamp === start) this._removeLastClick(movement);
      else movement.finishedManually = false;
      return;
    }
    if (this._shouldUndoRound) {
      const removed = this.lastPartProtocol!.roundProtocols.pop()!;
      this._reopenLastMovement(removed.startTime);
      return;
    }
    if (this._shouldUndoMovement) {
      const removed = this.lastRoundProtocol!.movementProtocols.pop()!;
      this._reopenLastMovement(removed.startTime);
      return;
    }
    const movement = this.lastMovementProtocol!;
    if (movement.finishedManually) movement.finishedManually = false;
    else this._removeLastClick(movement);
  }

  /** After removing a level that started at `start`: takes back the tap that opened it, and the Done. */
  private _reopenLastMovement(start: number): void {
    const movement = this.lastMovementProtocol;
    if (movement === undefined) return;
    if (tryLast(movement.clicks)?.timestamp === start) this._removeLastClick(movement);
    if (movement.finishedManually) movement.finishedManually = false;
  }

  private _removeLastClick(movement: MovementProtocol): void {
    if (movement.clicks.pop() !== undefined) this._clicksTotal--;
  }

  // ---- PR values --------------------------------------------------------------------------------------

  /**
   * Takes back the latest value of the PR movement at `index`; with no value to take back, or after its
   * Done, a plain undo. The removal is logged so that a session rebuilt from the log no longer holds it.
   */
  undoPR(now: number, index: number): void {
    if (this.isNotStarted || this.currentPartTimeIsUp(now)) return;
    if (this.currentPRValueSum === 0 || this.lastMovementProtocol?.finishedManually === true) {
      this.undo(now);
      return;
    }
    this.interactionProtocol.undoPR(now, index);
    const movement = this._roundMovementAt(index);
    if (movement !== undefined) this._removeLastClick(movement);
  }

  accept(now: number, value: number, index: number): void {
    if (this.isNotStarted || this.isDone(now)) return;
    if (!Number.isInteger(index) || index < 0) return;
    this.interactionProtocol.accept(now, value, index);
    const round = this.lastRoundProtocol!;
    while (round.movementProtocols.length < index + 1) round.addMovement(round.startTime);
    round.movementProtocols[index]!.addPRValue(now, value);
    this._clicksTotal++;
  }

  currentPRValue(index: number): number {
    const movement = this._roundMovementAt(index);
    return movement === undefined ? 0 : lastPRValue(movement);
  }

  get currentPRValueSum(): number {
    let sum = 0;
    for (const movement of this.lastRoundProtocol?.movementProtocols ?? []) sum += lastPRValue(movement);
    return sum;
  }

  prUnit(index: number): string {
    const movement = tryGet(this.currentWorkoutData.movements, index);
    return movement instanceof PRMovement ? movement.unit : "";
  }

  prEntries(index: number): string[] {
    const movement = this._roundMovementAt(index);
    if (movement === undefined) return [];
    const unit = this.prUnit(index);
    const entries: string[] = [];
    for (const click of movement.clicks) {
      if (click.prValue === undefined) continue;
      entries.push(
        `${doubleText(click.prValue)} ${unit} in ${durationText(click.timestamp - movement.startTime)}`,
      );
    }
    return entries;
  }

  private _roundMovementAt(index: number): MovementProtocol | undefined {
    const round = this.lastRoundProtocol;
    return round === undefined ? undefined : tryGet(round.movementProtocols, index);
  }

  // ---- Texts ------------------------------------------------------------------------------------------

  timerText(now: number): string {
    const workout = this.currentWorkoutData;
    if (workout instanceof Rest) {
      return computeTimerText(now - this.currentStartTime, workout.timeCapInSeconds(0));
    }
    const overall = this.overallTimeCapInSeconds;
    if (overall === workout.timeCapInSeconds(0))
      return computeTimerText(now - this.currentStartTime, overall);
    return computeTimerText(now - this.startTime, overall);
  }

  get movementText(): string {
    const workout = this.currentWorkoutData;
    const index = this.movementIndex;
    const needed = repetitions(workout, index, this.round);
    const descriptions = workout.movementsDescriptionNoClicks;
    const clicks = this.clicksInMovement;
    if (clicks !== 0) {
      return `${descriptions[index] ?? ""}\n${clicks}${needed === maxEffortClicks ? "" : `/${needed}`}`;
    }
    if (descriptions.length === 0) return "Rest";
    const goal = needed === maxEffortClicks ? "(max effort)" : `(${needed} to complete)`;
    return `${descriptions[index] ?? ""}\n${goal}`;
  }

  get roundText(): string {
    const workout = this.currentWorkoutData;
    const prefix = workout.parts.length < 2 ? "" : `${workout.workoutName}\n`;
    return workout.roundsCount < 2 ? prefix : `${prefix}Round ${this.round}`;
  }

  speachText(undone: boolean, prIndex?: number): string {
    if (this.isNotStarted) return undone ? "Workout undone" : "";
    const workout = this.currentWorkoutData;
    const names = workout.movementsShortDescription;
    const index = this.movementIndex;
    const name = names[index] ?? "";
    if (workout instanceof PRWorkout && prIndex !== undefined) {
      return `Accepted ${doubleText(this.currentPRValue(prIndex))}, ${names[prIndex] ?? ""}`;
    }
    if (this.clicksInRound !== 0) {
      if (this.clicksInMovement !== 0) return String(this.clicksInMovement);
      if (index < 1 || undone) return name;
      const previous = this.lastRoundProtocol!.movementProtocols[index - 1]?.clicks.length ?? 0;
      return `${previous}, ${name}`;
    }
    if (this.round > 1 && workout.parts.length > 1) {
      return `${workout.workoutName}, round ${this.round}, ${name}`;
    }
    return `Round ${this.round}, ${name}`;
  }

  // ---- Replay -----------------------------------------------------------------------------------------

  /**
   * Rebuilds a session from its interaction log: every event is applied with its logged instant to a new
   * engine whose log writes nothing until the first action after the replay. Fails on an element that is
   * not a map or a known key holding a value of the wrong type; no engine is returned then.
   */
  static fromReference(data: WorkoutData, log: Reference, files?: LogFiles): WorkoutProtocolBuilder {
    const engine = new WorkoutProtocolBuilder(data, files, true);
    if (!log.isNull && log.valueType !== "vector") throw typeError("a vector", log.valueType);
    const events = log.length;
    for (let i = 0; i < events; i++) {
      const event = log.get(i);
      if (event.valueType !== "map") throw typeError("a map", event.valueType);
      // A map's values are stored in key order, so each key's value is read by its position rather than
      // looked up again by name, and straight from the event rather than through a Reference of its own.
      const n = event.length;
      for (let k = 0; k < n; k++) engine._replay(event.keyAt(k), event, k);
    }
    engine.interactionProtocol.replaying = false;
    // Its first write must leave the file this log was recovered from alone.
    engine.interactionProtocol.continues(log);
    return engine;
  }

  /** Applies key `key` of `event`, whose value is the event's element `at`. */
  private _replay(key: string, event: Reference, at: number): void {
    switch (key) {
      case "name":
        this.setName(stringAt(event, at));
        break;
      case "start": {
        const heat = event.get("heat");
        this.start(intAt(event, at), heat.isNull ? undefined : readHeatStart(heat));
        break;
      }
      case "click": {
        // A tap the session logged stays in the rebuilt log even where this engine does not take it (a
        // log from an older version, or one written after the cap): the log is the record of what the
        // judge did, and the next write would otherwise drop the tap from the files for good.
        const now = intAt(event, at);
        const logged = this.interactionProtocol.length;
        this.click(now);
        if (this.interactionProtocol.length === logged) this.interactionProtocol.click(now);
        break;
      }
      case "finishMovement":
        this.finishMovement(intAt(event, at));
        break;
      case "nextPart":
        this.nextPart(intAt(event, at));
        break;
      case "undo":
        this.undo(intAt(event, at));
        break;
      // These read their "index", "value" and "reason" themselves; the loop skips those keys.
      case "noRep":
        this.noRep(intAt(event, at), stringOf(event.get("reason")));
        break;
      case "accept":
        this.accept(intAt(event, at), doubleOf(event.get("value")), intOf(event.get("index")));
        break;
      case "undoPR":
        this.undoPR(intAt(event, at), intOf(event.get("index")));
        break;
    }
  }
}

function clampPartIndex(index: number, parts: number): number {
  return Math.max(0, Math.min(index, parts - 1));
}

/**
 * Whether the movement at `index` is one of the round's movements. Only an accepted PR value with an index
 * beyond them creates a movement protocol outside them; the model is not asked about such an index.
 */
function isMovementOf(workout: WorkoutData, index: number, round: number): boolean {
  return index < workout.movementsCount(round) || index < workout.movements.length;
}

/** The repetitions a movement needs; 0 (taps not recorded, ended by Done) outside the round's movements. */
function repetitions(workout: WorkoutData, index: number, round: number): number {
  return isMovementOf(workout, index, round) ? workout.movementClicks(index, round) : 0;
}

function typeError(expected: string, type: string): Error {
  return new Error(`Value is not ${expected}. It is: ${type}`);
}

function isIntegerType(type: string): boolean {
  return type === "int" || type === "uint" || type === "indirect_int" || type === "indirect_uint";
}

function intOf(value: Reference): number {
  if (!isIntegerType(value.valueType)) throw typeError("an integer", value.valueType);
  return value.intValue();
}

function doubleOf(value: Reference): number {
  if (value.valueType !== "float" && value.valueType !== "indirect_float") {
    throw typeError("a double", value.valueType);
  }
  return value.doubleValue();
}

/** `intOf(map.get(index))` without the Reference. */
function intAt(map: Reference, index: number): number {
  const type = map.typeAt(index);
  if (!isIntegerType(type)) throw typeError("an integer", type);
  return map.intAt(index);
}

function stringAt(map: Reference, index: number): string {
  const type = map.typeAt(index);
  if (type !== "string") throw typeError("a string", type);
  return map.stringAt(index);
}

function stringOf(value: Reference): string {
  if (value.valueType !== "string") throw typeError("a string", value.valueType);
  return value.stringValue();
}
