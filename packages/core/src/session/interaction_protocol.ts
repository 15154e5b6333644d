// The session's write-ahead log. Every state-changing action of the session engine appends one event, a
// map with one key, to a FlexBuffers vector whose builder stays open for the whole session; replaying
// those events with their instants rebuilds the session after a crash.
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
// - A fresh log does not know what the files hold: its first write deletes ".data" and then replaces
//   ".tmp", so that no longer log of an earlier session outranks it afterwards. Until that write is
//   done this session has nothing on disk, so neither step can lose any of it.
// - A log continued after a recovery (`continues`) knows which file `recover()` answered and writes the
//   other one first, so the recovered copy stays on disk until a longer one is complete beside it.
// - A failed write leaves the last good copy in place and prints once per streak of failures; the next
//   event writes the whole log to the same file again. A deleted log writes nothing.
// - `recover()` answers only a complete log: a vector whose first event is a workout the workout reader
//   accepts. A torn file, whatever its cut happens to parse as, counts as a failed read.
import { Builder, nullReference, type Reference, toReference } from "../flex/index.ts";
import { readWorkout } from "../workouts/workout_reader.ts";
import { type LogFiles, MemoryLogFiles } from "./log_files.ts";

/** What the log needs of a workout definition: it writes its own map into an open builder. */
export interface WorkoutDocument {
  build(builder: Builder): void;
}

const tmpFile = "/interaction_protocol.tmp";
const dataFile = "/interaction_protocol.data";
type LogFile = typeof tmpFile | typeof dataFile;

// The file each log that `recover()` answered was read from, for the session that continues it.
const recoveredFrom = new WeakMap<Reference, LogFile>();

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
  // The file holding the last completed write of this log, or none before the first.
  private _lastGood: LogFile | undefined;
  private _failedWrites = 0;

  constructor(readonly files: LogFiles = InteractionProtocol.defaultFiles) {
    this.builder.startVector();
  }

  /** Number of events appended so far. */
  get length(): number {
    return this._events;
  }

  /**
   * Makes this log the continuation of `log`, a log that `recover()` answered: its first write then goes
   * to the other file, leaving the recovered copy in place. A log that did not come from `recover()`
   * changes nothing: the first write treats the files as a fresh log does.
   */
  continues(log: Reference): void {
    const file = recoveredFrom.get(log);
    if (file !== undefined) this._lastGood = file;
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

  start(now: number): void {
    this._addInt("start", now);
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
    this.builder.startMap();
    this.builder.addKey("accept");
    this.builder.addInt(now);
    this.builder.addKey("value");
    this.builder.addDouble(value);
    this.builder.addKey("index");
    this.builder.addInt(index);
    this._endEvent();
  }

  /** The removal of a PR value, so that a rebuilt session no longer holds it. */
  undoPR(now: number, index: number): void {
    this.builder.startMap();
    this.builder.addKey("undoPR");
    this.builder.addInt(now);
    this.builder.addKey("index");
    this.builder.addInt(index);
    this._endEvent();
  }

  _addInt(key: string, value: number): void {
    this.builder.startMap();
    this.builder.addKey(key);
    this.builder.addInt(value);
    this._endEvent();
  }

  private _endEvent(): void {
    this.builder.end();
    this._events++;
    this._tryPersist();
  }

  _tryPersist(): void {
    if (this.replaying || this._deleted) return;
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
    const target = this._lastGood === tmpFile ? dataFile : tmpFile;
    const path = await this.files.documentsPath();
    if (fresh) {
      // What ".data" holds belongs to an earlier session; left beside this log's first write, a longer
      // one would be recovered instead. It goes first, while this session has nothing on disk to lose.
      try {
        await this.files.delete(path + dataFile);
      } catch (error) {
        console.log(errorText(error));
      }
    }
    await this.files.write(path + target, parts);
    this._lastGood = target;
    console.log(`File write in ${stopwatchText(performance.now() - started)} of size ${size}`);
  }

  /**
   * Deletes both log files once the write in flight (if any) has finished, and stops all later writes, so
   * that a finished session cannot come back as resumable. Each file is tried even when the other fails.
   */
  async delete(): Promise<void> {
    this._deleted = true;
    this.persistAgain = false;
    await this._inFlight;
    const path = await this.files.documentsPath();
    for (const file of [tmpFile, dataFile]) {
      try {
        await this.files.delete(path + file);
      } catch (error) {
        console.log(errorText(error));
      }
    }
  }

  /**
   * The log of an unfinished session: the longer of the two log files that hold a complete log, or a
   * reference whose value type is null when neither does.
   */
  static async recover(files: LogFiles = InteractionProtocol.defaultFiles): Promise<Reference> {
    const path = await files.documentsPath();
    // Both files are read at once; a failure is printed only when its file's turn comes, so the lines
    // keep the order of the files.
    const tmpRead = readFile(files, path + tmpFile);
    const dataRead = readFile(files, path + dataFile);
    const tmpBytes = bytesOrPrint(await tmpRead);
    const dataBytes = bytesOrPrint(await dataRead);
    const tmp = openLog(tmpBytes);
    // Files that hold the same bytes need verifying only once.
    const data = sameBytes(tmpBytes, dataBytes) ? tmp : openLog(dataBytes);
    const fromTmp = tmp.events > data.events;
    const log = fromTmp ? tmp.log : data.log;
    if (!log.isNull) recoveredFrom.set(log, fromTmp ? tmpFile : dataFile);
    return log;
  }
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

function bytesOrPrint(result: ReadResult): Uint8Array | undefined {
  if ("bytes" in result) return result.bytes;
  console.log(errorText(result.error));
  return undefined;
}

function openLog(bytes: Uint8Array | undefined): { log: Reference; events: number } {
  if (bytes === undefined) return { log: nullReference(), events: 0 };
  try {
    const log = toReference(bytes);
    requireCompleteLog(log);
    return { log, events: log.length };
  } catch (error) {
    console.log(errorText(error));
    return { log: nullReference(), events: 0 };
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
