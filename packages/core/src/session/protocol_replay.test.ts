/*
 * Checks that replaying a session's event log rebuilds the workout state that the log describes.
 * Logs come from stored byte fixtures, from scripted live sessions or from plain values built by
 * hand, and each is replayed through WorkoutProtocolBuilder.fromReference. The tests then compare
 * the rebuilt protocol tree, values derived from it, or the log the rebuilt engine gives back as a
 * snapshot. Tests that edit a log turn it into plain values, change the events and encode them
 * again before the replay.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { buildFromValue, type Reference, toReference } from "../flex/index.ts";
import {
  makeAMRAP,
  makeCombined,
  makeMovementWithClicks,
  makePR,
  makeRFT,
} from "../workouts/test_fixtures.ts";
import { WorkoutData } from "../workouts/workout_data.ts";
import { InteractionProtocol } from "./interaction_protocol.ts";
import { MemoryLogFiles } from "./log_files.ts";
import { NodeLogFiles } from "./node_log_files.ts";
import { WorkoutProtocolBuilder } from "./protocol_builder.ts";
import { type Session, session, settle, shape, T0 } from "./protocol_test_helpers.ts";
import "../workouts/workout_reader.ts";

/**
 * Resolved against this module, so the working directory does not matter. The trailing slash is
 * needed for file names to resolve inside the folder.
 */
const cases = new URL("../../test/fixtures/flexbuffers/cases/", import.meta.url);
const sessions = new URL("../../test/fixtures/sessions/", import.meta.url);
/**
 * Two characters make one byte. Trimming keeps whitespace at the ends out of the pairs, and an
 * empty file, where the match is null, gives an empty array.
 */
const hexFile = (folder: URL, name: string) =>
  Uint8Array.from(
    readFileSync(new URL(`${name}.hex`, folder), "utf8")
      .trim()
      .match(/../g) ?? [],
    (b) => Number.parseInt(b, 16),
  );
const fixture = (name: string) => hexFile(cases, name);
const storedSession = (name: string) => hexFile(sessions, name);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

/** Recovery as the events screen does it: the workout from the log's first event, then the replay. */
function recoverFrom(log: Reference, files = new MemoryLogFiles()): WorkoutProtocolBuilder {
  return WorkoutProtocolBuilder.fromReference(WorkoutData.read(log.get(0).get("workoutData")), log, files);
}

const logOf = (s: Session) => toReference(s.engine.interactionProtocol.snapshot());

// The log prints a line per write, also after a test has ended; keep the output readable.
vi.spyOn(console, "log").mockImplementation(() => {});

describe("fromReference", () => {
  it("rebuilds the reference log of every event kind, byte for byte", () => {
    const bytes = fixture("log_small");
    const engine = recoverFrom(toReference(bytes));
    expect(engine.protocol.name).toBe("Team A");
    // 3 taps, a Done opening round 2 and its undo, a part beyond the workout's parts and a PR value on index 2.
    expect(shape(engine.protocol)).toEqual([[[3]], [[0, 0, 1]]]);
    expect(engine.currentPRValue(2)).toBe(102.5);
    // Equal bytes mean that the replay logged each event again in the same order and with the same
    // encoding.
    expect(engine.interactionProtocol.snapshot()).toEqual(bytes);
  });

  it("replays a log written before no-reps existed to the document that session produced, byte for byte", () => {
    const log = storedSession("before_no_reps.log");
    const engine = recoverFrom(toReference(log));
    expect(hex(engine.protocol.toBytes())).toBe(hex(storedSession("before_no_reps.protocol")));
    expect(engine.interactionProtocol.snapshot()).toEqual(log);
  });

  it("replays a long reference log without failing, and rebuilds a log that replays to the same tree", () => {
    // A made-up log: many of its events (taps after the end, accepts outside PR parts) do not apply.
    const first = recoverFrom(toReference(fixture("log_2000_events")));
    // The second replay starts from the log the first engine rebuilt, not from the fixture. Trees
    // are compared rather than bytes, so the rebuilt log may differ from the fixture as long as it
    // leads to the same result.
    const second = recoverFrom(toReference(first.interactionProtocol.snapshot()));
    expect(second.protocol).toEqual(first.protocol);
    expect(first.clicksTotal).toBe(first.protocol.clicksCount);
    // Without this check, two empty trees would also pass the comparisons above.
    expect(first.protocol.clicksCount).toBeGreaterThan(0);
  });

  it("takes back the removal of a PR value, while a log without that event keeps the value", () => {
    const live = session(makePR()).start().accept(100.5, 0).accept(110.5, 0).undoPR(0);
    expect(recoverFrom(logOf(live)).currentPRValue(0)).toBe(100.5);
    // The removal is an event of its own and the second accept stays in the log. Filtering out
    // that one event therefore brings back 110.5, where the full log gives 100.5.
    const events = toValues(logOf(live)).filter((event) => !("undoPR" in event));
    expect(recoverFrom(toReference(buildFromValue(events))).currentPRValue(0)).toBe(110.5);
  });

  // Each row has a title, a script that plays a live session, a reader and the expected result.
  // The script is a function, so the session is created inside its own test. In the first row the
  // undo takes back "Other", the latest action, which leaves two taps and one no-rep.
  it.each<[string, () => Session, (e: WorkoutProtocolBuilder) => unknown, unknown]>([
    [
      "two no-reps and a tap, the last no-rep undone",
      () => session(makeAMRAP()).start().tap(1).noRep("Range of motion").noRep("Other").undo().tap(1),
      (e) => [e.clicksTotal, e.lastMovementProtocol!.noReps.map((n) => n.reason), e.noRepsTotal],
      [2, ["Range of motion"], 1],
    ],
    [
      "a no-rep in a rest part: neither logged nor recorded",
      () => session(makeCombined()).start().tap(2).at(600_001).nextPart().noRep(),
      (e) => [e.noRepsTotal, keysOf(e).includes("noRep")],
      [0, false],
    ],
    [
      "three taps and an undo on a movement of 10",
      () =>
        session(makeRFT({ movements: [makeMovementWithClicks({ clicks: 10 })] }))
          .start()
          .tap(3)
          .undo(),
      (e) => e.lastMovementProtocol!.clicks.length,
      2,
    ],
    ["only the workout event: not started", () => session(makeAMRAP()), (e) => e.isNotStarted, true],
    [
      "a session done by time: done at any later instant",
      () => session(makeAMRAP()).start().tap(3).at(700_000),
      (e) => [e.isDone(T0 + 600_001), e.isDone(T0 + 10 ** 9)],
      [true, true],
    ],
    [
      "a tap during a rest part: logged again, not recorded",
      () => session(makeCombined()).start().tap(2).at(600_001).nextPart().tap(1),
      (e) => [shape(e.protocol), keysOf(e).filter((k) => k === "click").length],
      [[[[2]], [[0]]], 3],
    ],
  ])("%s", (_, script, read, expected) => {
    // The reader sees only the engine rebuilt from the log, never the live session.
    expect(read(recoverFrom(logOf(script())))).toEqual(expected);
  });

  it("ignores in the tree a logged tap after the session's cap, but keeps it in the log", () => {
    const live = session(makeAMRAP()).start().tap(2);
    // The tap is appended to the plain values, after the two taps that the live session logged.
    const events = [...toValues(logOf(live)), { click: T0 + 600_001 }];
    const engine = recoverFrom(toReference(buildFromValue(events)));
    expect(shape(engine.protocol)).toEqual([[[2]]]);
    // Event 0, which carries the workout, is left out of the comparison. The late tap must still
    // be the last entry although the tree counts only 2 taps.
    expect(toValues(toReference(engine.interactionProtocol.snapshot())).slice(1)).toEqual(events.slice(1));
  });

  it("writes nothing while replaying; the next action writes the whole log", async () => {
    const live = session(makeRFT()).name("Ann").start().tap(20);
    const files = new MemoryLogFiles();
    const engine = recoverFrom(logOf(live), files);
    // Waiting first matters: a write still pending would otherwise go unnoticed by the empty check
    // below.
    await settle(engine);
    expect(files.files.size).toBe(0);
    expect(engine.interactionProtocol.replaying).toBe(false);
    engine.click(live.now + 1000);
    await settle(engine);
    const written = toReference(await files.read(`${files.path}${InteractionProtocol.tmpFile}`));
    // The file must hold all the replayed events plus the new click, not the click alone.
    expect(written.length).toBe(logOf(live).length + 1);
  });

  it("continues an interrupted session from the log files on disk", async () => {
    const folder = await mkdtemp(join(tmpdir(), "zadize-replay-"));
    try {
      const files = new NodeLogFiles(folder);
      const live = new WorkoutProtocolBuilder(makeCombined(), files);
      live.setName("Ann");
      live.start(T0);
      for (let i = 1; i <= 40; i++) live.click(T0 + i * 700);
      // Recovery reads from disk, so the pending writes must finish first or the log could lack
      // the last taps.
      await settle(live);
      // Only the log is taken from the folder. The recovered engine gets in-memory files by
      // default.
      const engine = recoverFrom(await InteractionProtocol.recover(files));
      expect(engine.protocol).toEqual(live.protocol);
      expect(engine.interactionProtocol.snapshot()).toEqual(live.interactionProtocol.snapshot());
    } finally {
      // Runs even when an expectation fails, so no temporary folder stays behind.
      await rm(folder, { recursive: true, force: true });
    }
  });

  // The events of each row follow a stub workout event. Values are not converted during the
  // replay: a PR value of 100 is stored as an integer and fails where a double is read, and a
  // missing key reads as null.
  it.each<[string, unknown[], string]>([
    ["an element that is not a map", [5], "Value is not a map. It is: int"],
    ["a click that is not an integer", [{ click: "soon" }], "Value is not an integer. It is: string"],
    ["a name that is not a string", [{ name: 7 }], "Value is not a string. It is: int"],
    [
      "an accept without a value",
      [{ start: T0 }, { accept: T0 + 1, index: 0 }],
      "Value is not a double. It is: null",
    ],
    [
      "an accept whose value is an integer",
      [{ start: T0 }, { accept: T0 + 1, index: 0, value: 100 }],
      "Value is not a double. It is: int",
    ],
    ["a noRep without a reason", [{ start: T0 }, { noRep: T0 + 1 }], "Value is not a string. It is: null"],
    [
      "an undoPR without an index",
      [{ start: T0 }, { undoPR: T0 + 1 }],
      "Value is not an integer. It is: null",
    ],
    ["an instant stored as a double", [{ start: 1.5 }], "Value is not an integer. It is: float"],
  ])("fails on %s", (_, events, message) => {
    const log = toReference(buildFromValue([{ workoutData: {} }, ...events]));
    // An Error object makes the whole message count, while a plain string would also match a part
    // of it.
    expect(() => WorkoutProtocolBuilder.fromReference(makePR(), log)).toThrow(new Error(message));
  });

  it("fails on a log that is not a vector", () => {
    expect(() =>
      WorkoutProtocolBuilder.fromReference(makePR(), toReference(buildFromValue({ start: 1 }))),
    ).toThrow("Value is not a vector. It is: map");
  });

  it("runs every key of an event in key order, each with its own value", () => {
    // Stored as "a", "click", "finishMovement": each value must come from its own key's slot.
    const events = [{ workoutData: {} }, { start: T0 }, { finishMovement: T0 + 200, click: T0 + 100, a: 5 }];
    // The click at T0 + 100 must run before the finish at T0 + 200, although the literal lists the
    // finish first. The tap then lands on the first movement, and the second one starts at T0 +
    // 200.
    const engine = WorkoutProtocolBuilder.fromReference(makeAMRAP(), toReference(buildFromValue(events)));
    const [first, second] = engine.protocol.partProtocols[0]!.roundProtocols[0]!.movementProtocols;
    expect(first!.clicks).toEqual([{ timestamp: T0 + 100 }]);
    expect(first!.finishedManually).toBe(true);
    expect(second!.startTime).toBe(T0 + 200);
    // One stored map with two known keys comes back as two events of one key each, and the unknown
    // "a" is gone.
    expect(toValues(toReference(engine.interactionProtocol.snapshot())).slice(1)).toEqual([
      { start: T0 },
      { click: T0 + 100 },
      { finishMovement: T0 + 200 },
    ]);
  });

  it("skips keys it does not know", () => {
    // The unknown key sits beside a known one in the second event and alone in the third. The
    // start must still apply, which gives one movement without taps.
    const log = toReference(buildFromValue([{ workoutData: {} }, { start: T0, later: "x" }, { unknown: 1 }]));
    expect(shape(WorkoutProtocolBuilder.fromReference(makeAMRAP(), log).protocol)).toEqual([[[0]]]);
  });
});

/**
 * A log as plain values, to edit it in a test and build it again. Whole doubles would come back as
 * integers, so edited logs use PR values with a fraction.
 */
function toValues(log: Reference): Record<string, unknown>[] {
  return toPlain(log) as Record<string, unknown>[];
}

/**
 * Recurses through vectors and maps, keeping the order of elements and keys.
 */
function toPlain(ref: Reference): unknown {
  switch (ref.valueType) {
    case "vector": {
      const out: unknown[] = [];
      for (let i = 0; i < ref.length; i++) out.push(toPlain(ref.get(i)));
      return out;
    }
    case "map": {
      const out: Record<string, unknown> = {};
      for (const key of ref.keys()) out[key] = toPlain(ref.get(key));
      return out;
    }
    case "bool":
      return ref.boolValue();
    case "string":
      return ref.stringValue();
    case "float":
      return ref.doubleValue();
    // Whatever is not matched above is read as an integer, such as instants and indexes.
    default:
      return ref.intValue();
  }
}

/**
 * Flattens the keys of all events in log order and keeps duplicates, so a test can count how often
 * a kind was logged: two taps before a rest part and one during it give "click" three times.
 */
function keysOf(engine: WorkoutProtocolBuilder): string[] {
  const log = toReference(engine.interactionProtocol.snapshot());
  const keys: string[] = [];
  for (let i = 0; i < log.length; i++) keys.push(...log.get(i).keys());
  return keys;
}
