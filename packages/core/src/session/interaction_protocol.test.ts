import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Builder, buildFromValue, toReference } from "../flex/index.ts";
import { AMRAPWorkoutData } from "../workouts/amrap.ts";
import { MovementWithClicks } from "../workouts/movements.ts";
import {
  InteractionProtocol,
  sameBytes,
  stopwatchText,
  type WorkoutDocument,
} from "./interaction_protocol.ts";
import { joinBytes, type LogBytes, type LogFiles, MemoryLogFiles } from "./log_files.ts";

const fixtures = new URL("../../test/fixtures/flexbuffers/cases/", import.meta.url);
const tmp = `/docs${InteractionProtocol.tmpFile}`;
const data = `/docs${InteractionProtocol.dataFile}`;

/**
 * Files whose writes the test completes (or fails) by hand; everything else completes at once. A write
 * keeps the parts it was given, as a slow device would, and reads them only when asked.
 */
class ManualLogFiles extends MemoryLogFiles implements LogFiles {
  readonly writes: {
    readonly path: string;
    readonly bytes: Uint8Array;
    done: () => void;
    fail: (error: Error) => void;
  }[] = [];

  constructor() {
    super("/docs");
  }

  override write(path: string, data: LogBytes): Promise<void> {
    return new Promise((resolve, reject) => {
      this.writes.push({
        path,
        get bytes() {
          return joinBytes(data);
        },
        done: () => {
          this.files.set(path, joinBytes(data));
          resolve();
        },
        fail: reject,
      });
    });
  }

  /** Completes the oldest open write and lets the log run up to its next wait. */
  async complete(): Promise<void> {
    await settle();
    this.writes.shift()!.done();
    await settle();
  }

  async failNext(message: string): Promise<void> {
    await settle();
    this.writes.shift()!.fail(new Error(message));
    await settle();
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const workout: WorkoutDocument = new AMRAPWorkoutData({
  id: "Ab12Cd",
  timeCapInMinutes: 1,
  movements: [new MovementWithClicks({ name: "Squats", clicks: 5 })],
});

function eventsOf(bytes: Uint8Array): string[] {
  const root = toReference(bytes);
  return Array.from({ length: root.length }, (_, i) => root.get(i).keys().join(","));
}

let printed: string[];
beforeEach(() => {
  printed = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    printed.push(String(line));
  });
});
afterEach(() => vi.restoreAllMocks());

/** A log whose first write (of its workout and name events) has reached the files and waits there. */
async function openLog(): Promise<{ log: InteractionProtocol; files: ManualLogFiles }> {
  const files = new ManualLogFiles();
  const log = new InteractionProtocol(files);
  log.workoutData(workout);
  log.name("Kim");
  await settle();
  return { log, files };
}

describe("persisting", () => {
  it("writes nothing for the workout event alone; its first action removes a torn data file and writes the tmp file", async () => {
    const files = new ManualLogFiles();
    files.files.set(data, new Uint8Array([1, 2, 3]));
    const log = new InteractionProtocol(files);
    log.workoutData(workout);
    await settle();
    expect(log.persisting).toBe(false);
    expect(files.writes).toHaveLength(0);
    expect(files.files.get(data)).toEqual(new Uint8Array([1, 2, 3]));

    log.name("Kim");
    await settle();
    expect(files.files.has(data)).toBe(false);
    expect(log.persisting).toBe(true);
    expect(files.writes).toHaveLength(1);
    expect(eventsOf(files.writes[0]!.bytes)).toEqual(["workoutData", "name"]);

    await files.complete();
    expect(log.persisting).toBe(false);
    expect(eventsOf(files.files.get(tmp)!)).toEqual(["workoutData", "name"]);
    expect(files.files.has(data)).toBe(false);
  });

  it("writes the two files in turn, each write leaving the other file's complete log alone", async () => {
    const { log, files } = await openLog();
    await files.complete();
    const lengths: [number | undefined, number | undefined][] = [];
    for (let i = 0; i < 4; i++) {
      log.click(1000 + i);
      await files.complete();
      const [a, b] = [files.files.get(tmp), files.files.get(data)];
      lengths.push([a && toReference(a).length, b && toReference(b).length]);
    }
    expect(lengths).toEqual([
      [2, 3],
      [4, 3],
      [4, 5],
      [6, 5],
    ]);
    expect(printed.filter((line) => line.startsWith("No such file"))).toHaveLength(1);
  });

  it("covers ten taps during a slow write with exactly one further write holding all of them", async () => {
    const { log, files } = await openLog();
    for (let i = 0; i < 10; i++) log.click(1000 + i);
    expect(files.writes).toHaveLength(1);
    expect(log.persistAgain).toBe(true);

    await files.complete();
    expect(files.writes).toHaveLength(1);
    expect(eventsOf(files.writes[0]!.bytes)).toEqual(["workoutData", "name", ...Array(10).fill("click")]);
    expect(log.persisting).toBe(true);
    expect(log.persistAgain).toBe(false);

    await files.complete();
    expect(files.writes).toHaveLength(0);
    expect(log.persisting).toBe(false);
    expect(toReference(files.files.get(data)!).length).toBe(12);
  });

  it("writes the events of its start, however many taps and buffer growths come while it waits", async () => {
    const { log, files } = await openLog();
    log.click(1000);
    await files.complete();
    const inFlight = files.writes[0]!;
    const expected = Uint8Array.from(inFlight.bytes);
    for (let i = 0; i < 3000; i++) log.click(2000 + i);
    expect(inFlight.bytes).toEqual(expected);
    expect(eventsOf(inFlight.bytes)).toEqual(["workoutData", "name", "click"]);

    await files.complete();
    expect(files.files.get(data)).toEqual(expected);
    await files.complete();
    expect(toReference(files.files.get(tmp)!).length).toBe(3003);
  });

  it("writes nothing while replaying", async () => {
    const files = new ManualLogFiles();
    const log = new InteractionProtocol(files);
    log.replaying = true;
    log.workoutData(workout);
    log.start(1);
    await settle();
    expect(files.writes).toHaveLength(0);
    expect(log.length).toBe(2);
  });

  it("prints one diagnostic line per write with the elapsed time and the size", async () => {
    const { files } = await openLog();
    const size = files.writes[0]!.bytes.length;
    await files.complete();
    const lines = printed.filter((line) => line.startsWith("File write in "));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^File write in \\d+:\\d\\d:\\d\\d\\.\\d{6} of size ${size}$`));
  });

  it.each([
    [0, "0:00:00.000000"],
    [12.345, "0:00:00.012345"],
    [59_999.9999, "0:01:00.000000"],
    [3_723_004.5, "1:02:03.004500"],
  ])("shows %f ms on the stopwatch as %s", (ms, text) => {
    expect(stopwatchText(ms)).toBe(text);
  });

  it("completes its first write when there is no data file to delete", async () => {
    const { log, files } = await openLog();
    await files.complete();
    expect(printed).toContain(`No such file: ${data}`);
    expect(printed.at(-1)).toMatch(/^File write in /);
    log.click(5);
    await files.complete();
    expect(toReference(files.files.get(data)!).length).toBe(3);
  });
});

describe("a failed write", () => {
  it("is printed and the next event writes the whole log again", async () => {
    const { log, files } = await openLog();
    await files.failNext("Storage is full");
    expect(printed).toContain("Interaction log write failed: Storage is full");
    expect(log.persisting).toBe(false);
    expect(files.writes).toHaveLength(0);

    log.click(5);
    await settle();
    expect(files.writes).toHaveLength(1);
    expect(eventsOf(files.writes[0]!.bytes)).toEqual(["workoutData", "name", "click"]);
  });

  it("is printed once per streak, keeps the last good copy, and a write that succeeds again has every event", async () => {
    const { log, files } = await openLog();
    await files.complete();
    const good = files.files.get(tmp)!;
    for (let i = 0; i < 5; i++) {
      log.click(10 + i);
      await files.failNext("Storage is full");
      expect(files.files.get(tmp)).toBe(good);
    }
    expect(printed.filter((line) => line.startsWith("Interaction log write failed"))).toEqual([
      "Interaction log write failed: Storage is full",
    ]);

    log.click(20);
    await files.complete();
    expect(printed).toContain("Interaction log written again after 5 failed writes");
    expect(toReference(files.files.get(data)!).length).toBe(8);
    expect(files.files.get(tmp)).toBe(good);

    log.click(21);
    await files.failNext("Storage is full");
    expect(printed.filter((line) => line.startsWith("Interaction log write failed"))).toHaveLength(2);
  });

  it("is retried at once when events arrived while it was in flight", async () => {
    const { log, files } = await openLog();
    log.click(5);
    await files.failNext("Storage is full");
    expect(files.writes).toHaveLength(1);
    expect(eventsOf(files.writes[0]!.bytes)).toEqual(["workoutData", "name", "click"]);
    expect(log.persisting).toBe(true);
  });
});

describe("delete", () => {
  it("waits for the write in flight, so the deleted files are not written again", async () => {
    const { log, files } = await openLog();
    log.click(5);
    let deleted = false;
    const deletion = log.delete().then(() => {
      deleted = true;
    });
    await settle();
    expect(deleted).toBe(false);

    await files.complete();
    await deletion;
    expect(files.writes).toHaveLength(0);
    expect([...files.files.keys()]).toEqual([]);
  });

  it("leaves a deleted log unwritten whatever comes after", async () => {
    const { log, files } = await openLog();
    await files.complete();
    await log.delete();
    log.click(6);
    log.undo(7);
    await settle();
    expect(files.writes).toHaveLength(0);
    expect(files.files.size).toBe(0);
  });

  it("removes the data file even when the tmp file is already gone", async () => {
    const { log, files } = await openLog();
    await files.complete();
    log.click(5);
    await files.complete();
    files.files.delete(tmp);
    await log.delete();
    expect(files.files.size).toBe(0);
  });

  it("of a log that never wrote leaves the files alone: they are another session's", async () => {
    const files = new MemoryLogFiles("/docs");
    await files.write(data, new Uint8Array([1]));
    await files.write(tmp, new Uint8Array([2]));
    const log = new InteractionProtocol(files);
    log.workoutData(workout);
    await log.delete();
    expect([...files.files.keys()].sort()).toEqual([data, tmp]);
  });
});

describe("recover", () => {
  /** A log of `events` events whose clicks start at `first`, so that each file's log can be told apart. */
  function logOf(events: number, first: number): Uint8Array {
    const log = new InteractionProtocol(new MemoryLogFiles());
    log.replaying = true;
    log.workoutData(workout);
    for (let i = 1; i < events; i++) log.click(first + i);
    return log.snapshot();
  }
  const corrupt = new Uint8Array([0xff, 0x00, 0x13]);

  it.each([
    ["the longer tmp file", 13, 12, "tmp"],
    ["the data file at equal lengths", 12, 12, "data"],
    ["the data file when the tmp file is shorter", 11, 12, "data"],
    ["a lone tmp file", 13, undefined, "tmp"],
    ["a lone data file", undefined, 12, "data"],
    ["the data file when the tmp file is corrupt", "corrupt", 12, "data"],
    ["the tmp file when the data file is corrupt", 13, "corrupt", "tmp"],
  ] as const)("takes %s", async (_, tmpEvents, dataEvents, expected) => {
    const files = new MemoryLogFiles("/docs");
    for (const [path, events, first] of [
      [tmp, tmpEvents, 1000],
      [data, dataEvents, 2000],
    ] as const) {
      if (events === "corrupt") await files.write(path, corrupt);
      else if (events !== undefined) await files.write(path, logOf(events, first));
    }
    const log = await InteractionProtocol.recover(files);
    expect(log.length).toBe(expected === "tmp" ? tmpEvents : dataEvents);
    expect(log.get(1).get("click").intValue()).toBe(expected === "tmp" ? 1001 : 2001);
  });

  // Documents a torn file can parse as, or that a session never writes.
  it.each([
    ["an integer root", buildFromValue(214)],
    ["a blob root", buildFromValue(new Uint8Array(40))],
    ["a vector of integers", buildFromValue(Array.from({ length: 30 }, (_, i) => i))],
    ["an empty vector", buildFromValue([])],
    ["a first event that is not a map", buildFromValue([7, { click: 1 }])],
    ["a first event that is no workout", buildFromValue([{ click: 1 }, { click: 2 }])],
    ["a workout the reader refuses", buildFromValue([{ workoutData: { id: "Ab12Cd" } }, { click: 2 }])],
  ])("refuses %s and takes the other file", async (_, bytes) => {
    const files = new MemoryLogFiles("/docs");
    await files.write(tmp, bytes);
    await files.write(data, logOf(2, 2000));
    expect((await InteractionProtocol.recover(files)).length).toBe(2);
    expect(printed.some((line) => /interaction log|workout/i.test(line))).toBe(true);

    await files.delete(data);
    expect((await InteractionProtocol.recover(files)).isNull).toBe(true);
  });

  it.each([
    ["the tmp file", 13, data],
    ["the data file", 11, tmp],
  ])("lets a log continued from %s write the other file first", async (_, tmpEvents, first) => {
    const files = new ManualLogFiles();
    files.files.set(tmp, logOf(tmpEvents, 1000));
    files.files.set(data, logOf(12, 2000));
    const before = new Map(files.files);
    const recovered = await InteractionProtocol.recover(files);

    const log = new InteractionProtocol(files);
    log.replaying = true;
    log.workoutData(workout);
    log.replaying = false;
    log.continues(recovered);
    log.click(5000);
    await settle();
    expect(files.writes.map((write) => write.path)).toEqual([first]);
    await files.complete();
    expect(files.files.get(first === tmp ? data : tmp)).toBe(before.get(first === tmp ? data : tmp));
    log.click(5001);
    await settle();
    expect(files.writes.map((write) => write.path)).toEqual([first === tmp ? data : tmp]);
  });

  it.each([
    ["neither file exists", undefined],
    ["both files are corrupt", corrupt],
    ["both files are empty", new Uint8Array()],
  ])("answers a null reference when %s", async (_, bytes) => {
    const files = new MemoryLogFiles("/docs");
    if (bytes) {
      await files.write(tmp, bytes);
      await files.write(data, bytes);
    }
    const log = await InteractionProtocol.recover(files);
    expect(log.isNull).toBe(true);
    expect(printed.length).toBeGreaterThan(0);
  });

  it("reads both files at once but prints their failures in file order", async () => {
    const files = new MemoryLogFiles("/docs");
    let failTmp: (error: Error) => void = () => {};
    const reads: string[] = [];
    files.read = (path) => {
      reads.push(path);
      if (path === data) return Promise.reject(new Error("data unreadable"));
      return new Promise((_, reject) => {
        failTmp = reject;
      });
    };
    const recovered = InteractionProtocol.recover(files);
    await settle();
    expect(reads).toEqual([tmp, data]);
    failTmp(new Error("tmp unreadable"));
    expect((await recovered).isNull).toBe(true);
    expect(printed).toEqual(["tmp unreadable", "data unreadable"]);
  });
});

describe("sameBytes", () => {
  // 11 bytes: two whole words and a tail of three, so a difference can sit in either.
  const bytes = Uint8Array.from({ length: 11 }, (_, i) => i + 1);
  const changed = (at: number) => bytes.map((x, i) => (i === at ? x ^ 0x80 : x));
  /** The same bytes at offset 1 of a larger buffer, a view the word comparison cannot take. */
  const offByOne = (b: Uint8Array) => {
    const buffer = new Uint8Array(b.length + 1);
    buffer.set(b, 1);
    return buffer.subarray(1);
  };

  it.each([
    ["equal bytes", bytes.slice(), true],
    ["a difference in the first word", changed(0), false],
    ["a difference in the second word", changed(7), false],
    ["a difference in the tail", changed(10), false],
    ["a shorter file", bytes.slice(0, 10), false],
    ["equal bytes at an odd offset", offByOne(bytes), true],
    ["a difference in the tail at an odd offset", offByOne(changed(10)), false],
    ["a difference in a word at an odd offset", offByOne(changed(2)), false],
  ])("compares %s", (_, other, same) => {
    expect(sameBytes(bytes, other)).toBe(same);
    expect(sameBytes(other, bytes)).toBe(same);
  });

  it("is false when a file could not be read", () => {
    expect(sameBytes(undefined, bytes)).toBe(false);
    expect(sameBytes(bytes, undefined)).toBe(false);
  });
});

/** Plays a fixture log program as log calls: the workout map is copied into the log as it stands. */
function replayProgram(name: string): { log: InteractionProtocol; expected: string } {
  const lines = readFileSync(new URL(`${name}.fbp`, fixtures), "utf8")
    .split("\n")
    .filter((line) => line !== "" && !line.startsWith("#"))
    .map((line) => {
      const space = line.indexOf(" ");
      return space < 0 ? [line, ""] : [line.slice(0, space), JSON.parse(`"${line.slice(space + 1)}"`)];
    });
  const log = new InteractionProtocol(new MemoryLogFiles());
  log.replaying = true;
  let i = 1; // after the root startVector
  while (lines[i]![0] === "startMap") {
    const [, key] = lines[i + 1]!;
    if (key === "workoutData") {
      let depth = 0;
      const start = i + 2;
      let end = start;
      do {
        const op = lines[end]![0];
        if (op === "startMap" || op === "startVector") depth++;
        if (op === "end") depth--;
        end++;
      } while (depth > 0);
      const body = lines.slice(start, end);
      log.workoutData({ build: (builder) => runProgram(builder, body) });
      i = end + 1;
      continue;
    }
    const value = lines[i + 2]![1];
    if (key === "name") log.name(value);
    else if (key === "accept") log.accept(Number(value), Number(lines[i + 4]![1]), Number(lines[i + 6]![1]));
    else log._addInt(key, Number(value));
    while (lines[i]![0] !== "end") i++;
    i++;
  }
  const expected = readFileSync(new URL(`${name}.hex`, fixtures), "utf8").trim();
  return { log, expected };
}

function runProgram(builder: Builder, program: string[][]): void {
  for (const [op, arg] of program) {
    if (op === "startMap") builder.startMap();
    else if (op === "startVector") builder.startVector();
    else if (op === "end") builder.end();
    else if (op === "key") builder.addKey(arg!);
    else if (op === "string") builder.addString(arg!);
    else if (op === "int") builder.addInt(Number(arg));
    else if (op === "double") builder.addDouble(Number(arg));
    else if (op === "bool") builder.addBool(arg === "true");
    else throw new Error(`Unexpected program line ${op}`);
  }
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

describe("the log document", () => {
  it.each(["log_small", "log_2000_events"])("gives the bytes of %s from the same events", (name) => {
    const { log, expected } = replayProgram(name);
    expect(hex(log.snapshot())).toBe(expected);
  });

  it("writes undoPR as its instant and the PR movement index", () => {
    const log = new InteractionProtocol(new MemoryLogFiles());
    log.replaying = true;
    log.undoPR(1734600009000, 2);
    const event = toReference(log.snapshot()).get(0);
    expect(event.keys()).toEqual(["index", "undoPR"]);
    expect(event.get("undoPR").intValue()).toBe(1734600009000);
    expect(event.get("index").intValue()).toBe(2);
  });
});
