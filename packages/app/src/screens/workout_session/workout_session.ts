// One judged session as the session screen drives it: the engine, the clock readings, what is spoken, the
// live messages and the save. It holds no React state; the screen calls an action and redraws.
//
// Rules kept here:
// - Every action reads the clock once and hands that instant to the engine; the engine never reads it.
// - The live state goes out after every action and from the tick whenever more than 3000 ms passed since the
//   last message, channel first, then the native bus; before the start a "remove" goes instead.
// - Signed out, the live state goes to the native bus only: the channel takes states only from the
//   workout's judges, and a signed-out judge is nobody to it. They go to the channel again once signed in.
// - A save puts the result in the device's upload queue once per session, then asks the queue to upload:
//   the queue stores the row once (by the result's key made on the device), so neither a failed step, a
//   second press, a double tap nor a kill in between creates another row. A result that could not be
//   uploaded yet stays queued, and the screen closes all the same.
import {
  Builder,
  broadcastState,
  doubleText,
  type HeatStart,
  type LogFiles,
  type NewWorkoutProtocol,
  noRepReasons,
  PRWorkout,
  RealtimeScoringEntry,
  type Reference,
  Rest,
  randomAlphanumeric,
  removePayload,
  statePayload,
  type WorkoutData,
  type WorkoutPartProtocol,
  WorkoutProtocolBuilder,
} from "@zadize/core";
import type { AthleteConfirmation } from "../../remote/dtos";

export type SessionView = "start" | "workout" | "pr" | "done";

/** The broadcast side of the workout's realtime channel. */
export interface LiveChannel {
  send(message: { type: "broadcast"; event: string; payload: Record<string, unknown> }): unknown;
}

export interface SessionDeps {
  now(): number;
  speak(text: string): void;
  haptics: { mediumImpact(): Promise<void>; vibrate(): Promise<void> };
  bus: { sendMessage(payload: Uint8Array): Promise<void> };
  isLoggedIn(): boolean;
  /** Whether the backend seems reachable: offline, a save does not wait for the upload. */
  isOnline(): boolean;
  /** The summary row's columns of a result, as the backend stores them. */
  protocolRow(workoutId: string, protocol: NewWorkoutProtocol): Record<string, unknown>;
  /** The device's upload queue. */
  results: {
    enqueue(result: {
      workoutId: string;
      workoutName: string;
      athlete: string;
      row: Record<string, unknown>;
      document: Uint8Array;
      log: Uint8Array;
    }): Promise<{ key: string }>;
    upload(force: boolean): Promise<void>;
    isQueued(key: string): Promise<boolean>;
    /** Whether the backend refused the queued result for good; it then waits for the judge. */
    isRefused(key: string): Promise<boolean>;
  };
  /** Where the log is written; the log's default files when absent. */
  files?: LogFiles;
  /**
   * Runs `work` soon, after the frame that shows a tap (the screen gives one that waits for the paint);
   * a tap's live state is sent from it. Absent, the state goes out at once.
   */
  later?(work: () => void): void;
}

/**
 * Uploaded; kept on the device until the network returns; kept until somebody signs in; kept on the device
 * because the backend refused it (the home screen lists it, with the service's text).
 */
export type SaveOutcome = "saved" | "queued" | "queuedSignedOut" | "refused";

/** The steps of a PR entry, as the buttons show them: decreasing on the left, increasing on the right. */
export const prDecreaseSteps = [-0.5, -1, -10] as const;
export const prIncreaseSteps = [0.5, 1, 10] as const;

const liveInterval = 3000;
/** How long a save waits for its upload before the screen closes with the result queued. */
const UPLOAD_WAIT_MS = 8000;

export class WorkoutSession {
  // A new session's engine is built on first use (`prepare`), so that opening the screen does not wait for
  // it and for its log's first write; a continued session's is built at once, by replaying its log.
  private _engine: WorkoutProtocolBuilder | undefined;
  athleteName = `anon_${randomAlphanumeric(6)}`;
  /** The entry of the event's athlete list the name was picked from; none for a name typed freely. */
  athleteId: number | undefined = undefined;
  channel: LiveChannel | undefined;
  /** The heat and lane this session is judged in, when it is; its start says how it began. */
  heat: Omit<HeatStart, "signal"> | undefined;
  lastSendTime = 0;
  timeUpSpoken = false;
  prIndex = 0;
  private _prValues: number[] = [];
  // The part protocol the entries were typed in: a new part (two PR parts in a row may have the same
  // number of movements) starts from zeros.
  private _prPart: WorkoutPartProtocol | undefined;
  /** Saved or cancelled: nothing more is sent, saved or cleaned up. */
  finished = false;
  /** The athlete's confirmation of the score, given on the done view; saved with the row. */
  confirmation: AthleteConfirmation | undefined;
  private _doneShown = false;
  private _queuedKey: string | undefined;
  private _saving: Promise<SaveOutcome> | undefined;
  private _cleanup: Promise<void> | undefined;
  // Live states of taps waiting for their frame to be painted (`sendRealtimeStateLater`).
  private _waitingLive: RealtimeScoringEntry[] = [];

  constructor(
    readonly data: WorkoutData,
    interactionLog: Reference | undefined,
    private readonly deps: SessionDeps,
  ) {
    if (interactionLog !== undefined) {
      this._engine = WorkoutProtocolBuilder.fromReference(data, interactionLog, deps.files);
      this.athleteName = this._engine.protocol.name || this.athleteName;
    }
  }

  /** The engine, built (and its log written for the first time) when it is first asked for. */
  get engine(): WorkoutProtocolBuilder {
    this._engine ??= new WorkoutProtocolBuilder(this.data, this.deps.files);
    return this._engine;
  }

  /** Builds the engine now unless it is built or the session was cancelled; the screen calls it once painted. */
  prepare(): void {
    if (!this.finished) void this.engine;
  }

  get protocol(): NewWorkoutProtocol {
    return this.engine.protocol;
  }

  get started(): boolean {
    return this._engine !== undefined && !this._engine.isNotStarted;
  }

  view(now: number): SessionView {
    if (!this.started) return "start";
    const engine = this.engine;
    if (engine.isDone(now)) return "done";
    if (engine.currentWorkoutData instanceof PRWorkout) return "pr";
    return "workout";
  }

  get isPRPart(): boolean {
    return this.engine.currentWorkoutData instanceof PRWorkout;
  }

  // ---- Texts ------------------------------------------------------------------------------------------

  get roundText(): string {
    const part = this.engine.currentWorkoutData;
    if (this.data.parts.length >= 2 && part.workoutName !== "") {
      return `${part.workoutName}\n${this.engine.roundText}`;
    }
    return this.engine.roundText;
  }

  get movementText(): string {
    return this.engine.movementText;
  }

  /**
   * The movement text in its two lines: the movement, and the repetitions done of it ("2/10", "7") or
   * what completes it; a rest has no second line.
   */
  get movementLines(): { movement: string; count: string } {
    const text = this.movementText;
    const cut = text.lastIndexOf("\n");
    return cut < 0
      ? { movement: text, count: "" }
      : { movement: text.slice(0, cut), count: text.slice(cut + 1) };
  }

  /** Every repetition of the session so far, over all parts. */
  get repsTotal(): number {
    return this.engine.clicksTotal;
  }

  timerText(now: number): string {
    return this.engine.timerText(now);
  }

  get prWorkoutValue(): number {
    return this.prWorkoutValues[this.prIndex] ?? 0;
  }

  get nextPrWorkoutValueSum(): number {
    return this.engine.currentPRValueSum - this.engine.currentPRValue(this.prIndex) + this.prWorkoutValue;
  }

  get liveMovementText(): string {
    if (!this.isPRPart) return this.movementText;
    const unit = this.engine.prUnit(this.prIndex);
    return (
      `Ack: ${doubleText(this.engine.currentPRValueSum)} ${unit}` +
      `\nNext: ${doubleText(this.nextPrWorkoutValueSum)} ${unit}`
    );
  }

  /** The PR entries, one per movement of the part shown, as typed since that part began. */
  get prWorkoutValues(): number[] {
    this.ensurePRValues();
    return this._prValues;
  }

  /**
   * One entry per movement of the PR part shown; zeros in a part that was not shown before, which opens
   * on its first movement.
   */
  ensurePRValues(): void {
    const count = this.engine.currentWorkoutData.movements.length;
    const part = this.engine.lastPartProtocol;
    if (this._prPart !== part) this.prIndex = 0;
    if (this._prPart !== part || this._prValues.length !== count) {
      this._prValues = new Array<number>(count).fill(0);
      this._prPart = part;
    }
    if (this.prIndex >= count) this.prIndex = Math.max(0, count - 1);
  }

  /** "Accept" is offered only for an entry above the value already accepted. */
  get canAccept(): boolean {
    return this.engine.currentPRValue(this.prIndex) < this.prWorkoutValue;
  }

  // ---- Actions ----------------------------------------------------------------------------------------

  /** Speaks a text the screen has to say, such as a countdown's word. */
  announce(text: string): void {
    this.deps.speak(text);
  }

  /** The judge's own start; in a heat it is recorded as started by hand. */
  start(): void {
    if (this.started) return;
    this._start(this.deps.now(), false);
  }

  /**
   * The heat's common start: the session starts at `instant` of this device's clock, however late the
   * call comes, so that every lane of the heat records the same start.
   */
  startAtSignal(instant: number): void {
    if (this.started || this.heat === undefined) return;
    this._start(instant, true);
  }

  private _start(instant: number, signal: boolean): void {
    this.engine.setName(this.athleteName);
    this.engine.start(instant, this.heat && { ...this.heat, signal });
    this.deps.speak(this.engine.speachText(false));
    this.sendRealtimeStateLater(this.deps.now());
  }

  tap(): void {
    const now = this.deps.now();
    this.engine.click(now);
    quietly(this.deps.haptics.mediumImpact());
    this.deps.speak(this.engine.speachText(false));
    this.sendRealtimeStateLater(now);
  }

  done(): void {
    this.engine.finishMovement(this.deps.now());
    this.deps.speak(this.engine.speachText(false));
    this.sendRealtimeState();
  }

  /** Whether a no-rep can be called now: on a counted movement of a running session. */
  canCallNoRep(now: number): boolean {
    return this.started && this.engine.canCallNoRep(now);
  }

  /** The reasons offered for a no-rep in the current movement, "Other" last. */
  get noRepReasons(): readonly string[] {
    const engine = this.engine;
    return noRepReasons(engine.currentWorkoutData.movements[engine.movementIndex]);
  }

  /** No-reps called so far in the session. */
  get noRepsTotal(): number {
    return this.engine.noRepsTotal;
  }

  /** Calls the current repetition invalid; felt and heard like a tap, so the judge knows it was taken. */
  noRep(reason: string): void {
    const now = this.deps.now();
    this.engine.noRep(now, reason);
    quietly(this.deps.haptics.mediumImpact());
    this.deps.speak("No rep");
    this.sendRealtimeStateLater(now);
  }

  /** Whether an undo would take anything back: not once the current part's cap has passed. */
  canUndo(now: number): boolean {
    return this.started && !this.engine.currentPartTimeIsUp(now);
  }

  /** The undo of a part that is not a PR part; a PR part's undo is confirmed first (`undoPR`). */
  undo(): void {
    this.engine.undo(this.deps.now());
    this.deps.speak(this.engine.speachText(true));
    quietly(this.deps.haptics.vibrate());
    this.sendRealtimeState();
  }

  undoPR(): void {
    const index = this.prIndex;
    this.engine.undoPR(this.deps.now(), index);
    this.deps.speak(this.engine.speachText(true, index));
    quietly(this.deps.haptics.vibrate());
    this.ensurePRValues();
    this.prWorkoutValues[index] = this.engine.currentPRValue(index);
    this.sendRealtimeState();
  }

  /** A PR entry step; an entry never goes below the value already accepted. */
  step(delta: number): void {
    this.ensurePRValues();
    const value = this.prWorkoutValue + delta;
    this.prWorkoutValues[this.prIndex] = Math.max(value, this.engine.currentPRValue(this.prIndex));
    this.sendRealtimeState();
  }

  accept(): void {
    if (!this.canAccept) return;
    const value = this.prWorkoutValue;
    const index = this.prIndex;
    this.engine.accept(this.deps.now(), value, index);
    this.deps.speak(`${doubleText(value)} ${this.engine.prUnit(index)} accepted`);
    this.sendRealtimeState();
  }

  showPRPage(index: number): void {
    this.prIndex = index;
  }

  setSplitValue(value: number | undefined): void {
    this.engine.setSplitValueInput(value);
  }

  setNote(note: string): void {
    this.engine.protocol.note = note;
  }

  /**
   * The 120 ms tick; answers whether the screen must redraw. Moves on to the next part when the current
   * part's cap passed with movements left, and redraws once more when the session became done, so that
   * the done view appears at the tick the cap passes.
   */
  tick(): boolean {
    if (!this.started || this.finished) return false;
    const now = this.deps.now();
    if (now - this.lastSendTime > liveInterval) this.sendRealtimeState(now);
    const engine = this.engine;
    if (engine.isDone(now)) {
      if (this._doneShown) return false;
      this._doneShown = true;
      return true;
    }
    this._doneShown = false;
    if (!engine.doneWithReps && engine.currentPartTimeIsUp(now)) {
      if (!(engine.currentWorkoutData instanceof Rest) && !this.timeUpSpoken) {
        this.deps.speak("Time's up");
        this.timeUpSpoken = true;
      }
      engine.nextPart(this.deps.now());
    } else {
      this.timeUpSpoken = false;
    }
    return true;
  }

  // ---- Live messages ----------------------------------------------------------------------------------

  sendRealtimeState(now = this.deps.now()): void {
    this._flushLive();
    if (this.finished) return;
    if (!this.started) {
      this.sendRemove(now);
      return;
    }
    this.lastSendTime = now;
    this._sendEntry(this._stateEntry(now));
  }

  /**
   * The live state as it is now, sent once the tap's frame is painted: encoding and sending it (a few
   * milliseconds on a slow phone) then does not hold the frame back. Messages keep their order: every
   * other message sends the waiting ones first.
   */
  sendRealtimeStateLater(now = this.deps.now()): void {
    const later = this.deps.later;
    if (!later || this.finished || !this.started) {
      this.sendRealtimeState(now);
      return;
    }
    this.lastSendTime = now;
    this._waitingLive.push(this._stateEntry(now));
    if (this._waitingLive.length === 1) later(() => this._flushLive());
  }

  private _flushLive(): void {
    if (this._waitingLive.length === 0) return;
    const waiting = this._waitingLive;
    this._waitingLive = [];
    for (const entry of waiting) if (!this.finished) this._sendEntry(entry);
  }

  private _stateEntry(now: number): RealtimeScoringEntry {
    const engine = this.engine;
    return new RealtimeScoringEntry({
      name: this.athleteName,
      round: this.roundText,
      movement: this.liveMovementText,
      totalVolume: engine.clicksTotal,
      lastTimestamp: engine.latestTime - engine.startTime,
      prValue: engine.currentPRValueSum,
      isDone: engine.doneWithReps,
      relativeProgress: 0,
      msSinceStart: now - engine.startTime,
      noReps: engine.noRepsTotal,
    });
  }

  private _sendEntry(entry: RealtimeScoringEntry): void {
    this._broadcast("state", broadcastState(entry));
    quietly(this.deps.bus.sendMessage(statePayload(this.data.id, entry)));
  }

  sendRemove(now = this.deps.now()): void {
    this._flushLive();
    this.lastSendTime = now;
    this._broadcast("remove", { name: this.athleteName });
    quietly(this.deps.bus.sendMessage(removePayload(this.data.id, { name: this.athleteName })));
  }

  private _broadcast(event: string, payload: Record<string, unknown>): void {
    if (!this.deps.isLoggedIn()) return;
    try {
      quietly(this.channel?.send({ type: "broadcast", event, payload }));
    } catch (error) {
      console.log(`Live message not sent: ${String(error)}`);
    }
  }

  // ---- Save and cancel --------------------------------------------------------------------------------

  /** Whether a save is running; the screen ignores presses meanwhile. */
  get saving(): boolean {
    return this._saving !== undefined;
  }

  /**
   * Saves the result: into the device's upload queue (once per session: protocol document, row columns and
   * the log), then uploads what is queued. A press while a save runs joins that save. Offline, after a
   * failed upload or signed out, the result stays queued and is uploaded later.
   */
  save(): Promise<SaveOutcome> {
    this._saving ??= this._save().finally(() => {
      this._saving = undefined;
    });
    return this._saving;
  }

  private async _save(): Promise<SaveOutcome> {
    if (this._queuedKey === undefined) {
      const builder = new Builder();
      this.protocol.build(builder);
      const queued = await this.deps.results.enqueue({
        workoutId: this.data.id,
        workoutName: this.data.workoutName,
        athlete: this.protocol.name,
        row: this.resultRow(),
        document: builder.finish(),
        log: this.engine.interactionProtocol.snapshot(),
      });
      this._queuedKey = queued.key;
    }
    // The upload goes on in the background when it takes long (a session refresh that keeps failing, a
    // slow network); the result is safe in the queue already.
    const waitMs = this.deps.isOnline() ? UPLOAD_WAIT_MS : 0;
    await Promise.race([
      this.deps.results.upload(true),
      new Promise((resolve) => setTimeout(resolve, waitMs)),
    ]);
    this.sendRemove();
    this.finished = true;
    if (!(await this.deps.results.isQueued(this._queuedKey))) return "saved";
    if (await this.deps.results.isRefused(this._queuedKey)) return "refused";
    return this.deps.isLoggedIn() ? "queued" : "queuedSignedOut";
  }

  /** The summary row's columns; the picked entry goes with them, so that the queued result keeps it. */
  private resultRow(): Record<string, unknown> {
    return {
      ...this.deps.protocolRow(this.data.id, this.protocol),
      ...(this.confirmation ? { confirmation: this.confirmation } : {}),
      ...(this.athleteId === undefined ? {} : { athlete_id: this.athleteId }),
    };
  }

  /** After "Yes" on the cancel question: takes the athlete off the live score and deletes the log. */
  cancel(): void {
    this.sendRemove();
    this.finished = true;
    this.cleanup();
  }

  /** Deletes the log files; not waited for by the screen, but `settled` waits for it. */
  cleanup(): Promise<void> {
    // Cancelled before its engine was built, this session wrote no log: what the files hold is another
    // session's, and stays. The engine's own log deletes only what it wrote.
    this._cleanup ??= (this._engine?.cleanup() ?? Promise.resolve()).catch((error: unknown) =>
      console.log(String(error)),
    );
    return this._cleanup;
  }

  /** Resolves once a started deletion of the log has finished (at once when none was started). */
  settled(): Promise<void> {
    return this._cleanup ?? Promise.resolve();
  }
}

/** Fire and forget: a failure of a live message or of haptics is printed, never thrown. */
function quietly(result: unknown): void {
  if (result instanceof Promise) result.catch((error: unknown) => console.log(String(error)));
}
