// The session's write-ahead log. Every state-changing action of the session engine appends one event, a
// map with one key, to a FlexBuffers vector whose builder stays open for the whole session; replaying
// those events with their instants rebuilds the session after a crash.
//
// Event kinds are never changed or reused, only added (so far "undoPR" and "noRep", a map with the
// instant under "noRep" and the reason under "reason"), so a log of an older version replays as it did,
// and a log of a newer one replays here with the events this version does not know passed over.
//
// Invariants:
// - Events are appended synchronously, and a write takes its snapshot of the log before its first wait,
//   so a written log is always a complete document holding a prefix of the session's events. The
//   snapshot's first part is a view of the builder's buffer, which later events never change.
// - At most one write is in flight (`persisting`); events arriving meanwhile set `persistAgain` and are
//   all covered by one further write of the then-current log.
// - No step of a write truncates, deletes or overwrites the last complete copy of the log. The two files
//   take turns: `_lastGood` names the file holding the last completed write, and a write replaces only
//   the other one, which becomes the last good copy once it is flushed. A kill between any two steps, or
//   inside one, thus leaves the last good copy untouched beside an older, torn or newer file; `recover()`
//   takes the longer complete log, and since a session's log only grows that is the newest one.
// - A fresh log writes nothing while it holds only its workout event: a session opened and left without
//   an action leaves the files as they were. Its first write does not know what its slot holds; in the
//   current slot, a complete log there belongs to an unfinished session, which is kept aside first
//   (log_slots.ts); then ".data" (a torn leftover at most) is deleted and ".tmp" replaced, so that no
//   longer log of an earlier session outranks this one. Until that write is done this session has
//   nothing on disk, so none of these steps can lose any of it.
// - A log continued after a recovery (`continues`) knows which slot and file it was read from and writes
//   the other file of that slot first, so the recovered copy stays on disk until a longer one is complete
//   beside it.
// - A log deletes only the files of its own slot, and only once it owns them: after its first write
//   began, or when it continues a log read from them. A log that never wrote deletes nothing.
// - A failed write leaves the last good copy in place and prints once per streak of failures; the next
//   event writes the whole log to the same file again. A deleted log writes nothing.
// - `recover()` answers only a complete log: a vector whose first event is a workout the workout reader
//   accepts. A torn file, whatever its cut happens to parse as, counts as a failed read.
import { Builder, nullReference, type Reference } from "../flex/index.ts";
import { buildHeatStart, type HeatStart } from "../protocol/protocol.ts";
import { type LogFiles, MemoryLogFiles } from "./log_files.ts";
import { keepCurrentAside, type LogSlot, originOf, readSlot, slotFiles } from "./log_slots.ts";

export { sameBytes } from "./log_slots.ts";

/** What the log needs of a workout definition: it writes its own map into an open builder. */
export interface WorkoutDocument {
  build(builder: Builder): void;
}

const { tmp: tmpFile, data: dataFile } = slotFiles(undefined);

export class InteractionProtocol {
  /** Files used when none are given: memory only, so a log that must survive a crash needs real files. */
  static defaultFiles: LogFiles = new MemoryLogFiles();
  static readonly tmpFile = tmpFile;
  static readonly dataFile = dataFile;

  readonly builder = new Builder();
  persisting = false;
  persistAgain = false;
  replaying = false;
  private _events = 0;
  private _deleted = false;
  private _inFlight: Promise<void> | undefined;
  // The slot this log writes to; the current one unless it continues a kept log.
  private _slot: LogSlot = undefined;
  // Whether the slot's files are this log's: its first write began, or it continues a log read there.
  private _owns = false;
  // The file holding the last completed write of this log, or none before the first.
  private _lastGood: string | undefined;
  private _failedWrites = 0;

  constructor(readonly files: LogFiles = InteractionProtocol.defaultFiles) {
    this.builder.startVector();
  }

  /** Number of events appended so far. */
  get length(): number {
    return this._events;
  }

  /** The slot this log writes to: the current one (undefined) or a kept one's id. */
  get slot(): LogSlot {
    return this._slot;
  }

  /**
   * Makes this log the continuation of `log`, a log that `recover()` or the listing of unfinished
   * sessions answered: it writes to that log's slot, and its first write goes to the other file, leaving
   * the recovered copy in place. A log that was not read from a slot changes nothing: the first write
   * treats the files as a fresh log does.
   */
  continues(log: Reference): void {
    const origin = originOf(log);
    if (origin === undefined) return;
    this._slot = origin.slot;
    this._lastGood = origin.file;
    this._owns = true;
  }

  /** The complete log document as it stands now; the log stays open. */
  snapshot(): Uint8Array {
    return this.builder.snapshot();
  }

  workoutData(data: WorkoutDocument): void {
    this.builder.startMap();
    this.builder.addKey("workoutData");
    data.build(this.builder);
    this._endEvent();
  }

  name(text: string): void {
    this.builder.startMap();
    this.builder.addKey("name");
    this.builder.addString(text);
    this._endEvent();
  }

  /** A session started in a heat carries the heat beside its instant, as "heat". */
  start(now: number, heatStart?: HeatStart): void {
    if (heatStart === undefined) {
      this._addInt("start", now);
      return;
    }
    this.builder.startMap();
    this.builder.addKey("start");
    this.builder.addInt(now);
    this.builder.addKey("heat");
    buildHeatStart(this.builder, heatStart);
    this._endEvent();
  }

  click(now: number): void {
    this._addInt("click", now);
  }

  finishMovement(now: number): void {
    this._addInt("finishMovement", now);
  }

  nextPart(now: number): void {
    this._addInt("nextPart", now);
  }

  undo(now: number): void {
    this._addInt("undo", now);
  }

  accept(now: number, value: number, index: number): void {
    this._startEvent("accept", now);
    this.builder.addKey("value");
    this.builder.addDouble(value);
    this.builder.addKey("index");
    this.builder.addInt(index);
    this._endEvent();
  }

  /** The removal of a PR value, so that a rebuilt session no longer holds it. */
  undoPR(now: number, index: number): void {
    this._startEvent("undoPR", now);
    this.builder.addKey("index");
    this.builder.addInt(index);
    this._endEvent();
  }

  /** A no-rep called at `now` for `reason`. */
  noRep(now: number, reason: string): void {
    this._startEvent("noRep", now);
    this.builder.addKey("reason");
    this.builder.addString(reason);
    this._endEvent();
  }

  _addInt(key: string, value: number): void {
    this._startEvent(key, value);
    this._endEvent();
  }

  /** Opens an event's map with its kind's key and instant; its further keys follow, then `_endEvent`. */
  private _startEvent(key: string, now: number): void {
    this.builder.startMap();
    this.builder.addKey(key);
    this.builder.addInt(now);
  }

  private _endEvent(): void {
    this.builder.end();
    this._events++;
    this._tryPersist();
  }

  _tryPersist(): void {
    if (this.replaying || this._deleted) return;
    // Only the workout event: nothing happened yet that a crash could lose.
    if (!this._owns && this._events < 2) return;
    this._owns = true;
    if (this.persisting) {
      this.persistAgain = true;
      return;
    }
    this.persisting = true;
    const write = this._snapshotNow();
    this.persistAgain = false;
    this._inFlight = write
      .then(
        () => {
          if (this._failedWrites === 0) return;
          console.log(`Interaction log written again after ${this._failedWrites} failed writes`);
          this._failedWrites = 0;
        },
        (error: unknown) => {
          // Keep the session going: the next event (or the one already waiting) writes the whole log again.
          // A full disk fails every write until space is freed; one line says so.
          if (this._failedWrites++ === 0) console.log(`Interaction log write failed: ${errorText(error)}`);
        },
      )
      .then(() => {
        this.persisting = false;
        this._inFlight = undefined;
        if (this.persistAgain) this._tryPersist();
      });
  }

  async _snapshotNow(): Promise<void> {
    const started = performance.now();
    // Taken before the first wait, so it holds exactly the events appended so far. In parts, so that a
    // long log is not copied on every tap: the first part is a view of the builder's finished bytes.
    const parts = this.builder.snapshotChunks();
    const size = parts.reduce((sum, part) => sum + part.length, 0);
    const fresh = this._lastGood === undefined;
    const pair = slotFiles(this._slot);
    const target = this._lastGood === pair.tmp ? pair.data : pair.tmp;
    if (fresh && this._slot === undefined) {
      // A complete log there is an unfinished session's: it moves to a kept slot of its own. When that
      // fails this write fails too, leaving it in place.
      const kept = await keepCurrentAside(this.files);
      if (kept !== undefined) console.log(`Unfinished session kept aside as ${kept}`);
    }
    const path = await this.files.documentsPath();
    if (fresh) {
      // Beside this log's first write, a longer torn leftover could be taken for it; it goes first,
      // while this session has nothing on disk to lose.
      try {
        await this.files.delete(path + pair.data);
      } catch (error) {
        console.log(errorText(error));
      }
    }
    await this.files.write(path + target, parts);
    this._lastGood = target;
    console.log(`File write in ${stopwatchText(performance.now() - started)} of size ${size}`);
  }

  /**
   * Deletes both files of this log's slot once the write in flight (if any) has finished, and stops all
   * later writes, so that a finished session cannot come back as resumable. Each file is tried even when
   * the other fails. A log that does not own its slot's files (it never wrote) leaves them alone: they
   * are another session's.
   */
  async delete(): Promise<void> {
    this._deleted = true;
    this.persistAgain = false;
    await this._inFlight;
    if (!this._owns) return;
    const path = await this.files.documentsPath();
    const pair = slotFiles(this._slot);
    for (const file of [pair.tmp, pair.data]) {
      try {
        await this.files.delete(path + file);
      } catch (error) {
        console.log(errorText(error));
      }
    }
  }

  /**
   * The log of the current slot's unfinished session: the longer of the two log files that hold a
   * complete log, or a reference whose value type is null when neither does.
   */
  static async recover(files: LogFiles = InteractionProtocol.defaultFiles): Promise<Reference> {
    return (await readSlot(files, undefined))?.log ?? nullReference();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Elapsed time as hours:minutes:seconds with six fractional digits, e.g. 0:00:00.012345. */
export function stopwatchText(ms: number): string {
  const micros = Math.max(0, Math.round(ms * 1000));
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(fraction, 6)}`;
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, "0");
}
