/*
 * Exercises the slot functions on in-memory files: moving the current log aside, listing,
 * continuing and discarding logs, and describing one. Protocol builders write the logs, and a
 * second session on the same files pushes the first one's log into a kept slot. Results are
 * compared as athlete, workout and event count, or as stored file names. A failed move comes from
 * files that misbehave on demand, an interrupted one from putting the deleted current files back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toReference } from "../flex/index.ts";
import { makeAMRAP, makeRFT } from "../workouts/test_fixtures.ts";
import type { WorkoutData } from "../workouts/workout_data.ts";
import { InteractionProtocol } from "./interaction_protocol.ts";
import { type LogBytes, MemoryLogFiles } from "./log_files.ts";
import {
  describeLog,
  discardSlot,
  keepCurrentAside,
  keptSlots,
  listUnfinished,
  slotFiles,
  type UnfinishedLog,
} from "./log_slots.ts";
import { WorkoutProtocolBuilder } from "./protocol_builder.ts";
import { settle } from "./protocol_test_helpers.ts";

const T0 = Date.UTC(2026, 11, 20, 9, 5, 0);

beforeEach(() => {
  // Reading or deleting a slot file that is absent prints its error, which is ordinary here and
  // would only clutter the test output.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** A session of `athlete` on `data` with `taps` taps, written to `files` and settled. */
async function makeSession(
  files: MemoryLogFiles,
  { athlete = "Kim", data = makeAMRAP() as WorkoutData, taps = 2 } = {},
): Promise<WorkoutProtocolBuilder> {
  const engine = new WorkoutProtocolBuilder(data, files);
  engine.setName(athlete);
  engine.start(T0);
  for (let i = 1; i <= taps; i++) engine.click(T0 + i * 1000);
  // Writes run asynchronously, so a test that looked at the files before this could miss the last
  // events.
  await settle(engine);
  return engine;
}

/** Athlete, workout and event count of each listed log, in list order. */
function summary(listed: readonly UnfinishedLog[]): [string, string, number][] {
  return listed.map(({ log }) => {
    const { athlete, data } = describeLog(log);
    return [athlete, data.workoutName, log.length];
  });
}

/**
 * Cutting off the documents path leaves names in the form `slotFiles` gives, so
 * "/documents/interaction_protocol.tmp" becomes "/interaction_protocol.tmp".
 */
const names = (files: MemoryLogFiles) => [...files.files.keys()].map((path) => path.slice(files.path.length));

describe("a new session while another is unfinished", () => {
  it("keeps the unfinished log aside at its first write; both are listed, each whole", async () => {
    const files = new MemoryLogFiles();
    await makeSession(files, { athlete: "Kim", data: makeAMRAP({ workoutName: "Fran" }), taps: 3 });
    await makeSession(files, { athlete: "Lee", data: makeRFT({ workoutName: "Cindy" }), taps: 1 });
    // The current slot comes first, so the later session leads. Workout, name and start make three
    // events before the taps: 3 + 1 = 4 for Lee and 3 + 3 = 6 for Kim.
    expect(summary(await listUnfinished(files))).toEqual([
      ["Lee", "Cindy", 4],
      ["Kim", "Fran", 6],
    ]);
    const [id] = await keptSlots(files);
    expect(names(files)).toContain(slotFiles(id).data);
  });

  it("writes nothing when opened and left without an action, and its cancel deletes nothing", async () => {
    const files = new MemoryLogFiles();
    await makeSession(files);
    // Copying the map is enough, because a write stores a new array under its path instead of
    // changing the old one.
    const before = new Map(files.files);
    const opened = new WorkoutProtocolBuilder(makeRFT(), files);
    await settle(opened);
    await opened.cleanup();
    expect(files.files).toEqual(before);
  });
});

describe("a kept log continued", () => {
  it("writes in its own slot; its save deletes only that slot", async () => {
    const files = new MemoryLogFiles();
    await makeSession(files, { athlete: "Kim" });
    await makeSession(files, { athlete: "Lee" });
    const kept = (await listUnfinished(files)).find((entry) => entry.slot !== undefined)!;
    // Hand over the very reference that was listed: `readSlot` remembers a log's slot by object
    // identity, so an equal log opened separately would have no origin.
    const continued = WorkoutProtocolBuilder.fromReference(makeAMRAP(), kept.log, files);
    expect(continued.interactionProtocol.slot).toBe(kept.slot);
    continued.click(T0 + 9000);
    await settle(continued);
    const name = makeAMRAP().workoutName;
    // The tap takes Kim's log from 5 events to 6, still in its kept slot and so still second,
    // while Lee's stays at 5.
    expect(summary(await listUnfinished(files))).toEqual([
      ["Lee", name, 5],
      ["Kim", name, 6],
    ]);

    await continued.cleanup();
    expect(summary(await listUnfinished(files))).toEqual([["Lee", name, 5]]);
    // `keptSlots` goes by file names alone, so an empty answer means both files are gone, not
    // merely that their log no longer opens.
    expect(await keptSlots(files)).toEqual([]);
  });
});

describe("keepCurrentAside", () => {
  it("answers undefined and writes nothing when the current slot holds no complete log", async () => {
    const files = new MemoryLogFiles();
    await files.write(files.path + InteractionProtocol.tmpFile, new Uint8Array([1, 2, 3]));
    expect(await keepCurrentAside(files)).toBeUndefined();
    // The unreadable file must survive too: `keepCurrentAside` returns before its deletion step
    // when it finds no complete log.
    expect(names(files)).toEqual([InteractionProtocol.tmpFile]);
  });

  it.each([
    ["the kept copy cannot be written", { failWrite: true, corrupt: false }, "Storage is full"],
    ["the kept copy reads back different", { failWrite: false, corrupt: true }, "does not match the log"],
  ])("leaves the current files in place when %s", async (_case, faults, message) => {
    const files = new FaultyFiles(faults);
    await makeSession(files);
    // Armed only now, so that the session's own writes succeed and the fault hits the kept copy.
    files.armed = true;
    const before = await listUnfinished(files);
    await expect(keepCurrentAside(files)).rejects.toThrow(message);
    // Containment, not equality, because a kept copy that was stored altered stays on the files
    // after the move fails and may be listed as well.
    expect(summary(await listUnfinished(files))).toContainEqual(summary(before)[0]);
    expect(await InteractionProtocol.recover(files)).not.toHaveProperty("isNull", true);
  });

  it("after a move cut short between its copy and its deletion, lists the log once and finishes the move", async () => {
    const files = new MemoryLogFiles();
    await makeSession(files);
    const tmp = files.path + InteractionProtocol.tmpFile;
    const data = files.path + InteractionProtocol.dataFile;
    // The arrays stay usable after the move, since deleting a file only drops its map entry.
    const left = new Map([tmp, data].map((path) => [path, files.files.get(path)!]));
    const id = await keepCurrentAside(files);
    // Put back what the cut left: the current files beside the kept copy.
    for (const [path, bytes] of left) await files.write(path, bytes);
    expect((await listUnfinished(files)).map((entry) => entry.slot)).toEqual([id]);

    // The kept copy is recognised by its equal bytes, so the same id comes back and no second copy
    // is made.
    expect(await keepCurrentAside(files)).toBe(id);
    expect(names(files)).toEqual([slotFiles(id).data]);
  });
});

describe("discardSlot", () => {
  it("deletes the one slot's files and no other", async () => {
    const files = new MemoryLogFiles();
    await makeSession(files, { athlete: "Kim" });
    await makeSession(files, { athlete: "Lee" });
    const [kept] = await keptSlots(files);
    await discardSlot(files, kept);
    expect(summary(await listUnfinished(files)).map(([athlete]) => athlete)).toEqual(["Lee"]);
    // An undefined slot is the current one, here holding Lee's log.
    await discardSlot(files, undefined);
    expect(files.files.size).toBe(0);
  });
});

describe("describeLog", () => {
  it.each([
    ["no name yet", [], ""],
    ["one name", ["Kim"], "Kim"],
    ["a renamed athlete", ["Kim", "Kim Lee"], "Kim Lee"],
  ])("gives the workout and the last logged name: %s", (_case, logged, athlete) => {
    const engine = new WorkoutProtocolBuilder(makeRFT({ workoutName: "Cindy" }), new MemoryLogFiles());
    for (const name of logged) engine.setName(name);
    // The log comes straight from the builder's snapshot, so nothing has to be started or settled
    // first.
    const described = describeLog(toReference(engine.interactionProtocol.snapshot()));
    expect([described.athlete, described.data.workoutName]).toEqual([athlete, "Cindy"]);
  });
});

/** Memory files whose next write fails or is stored altered, once `armed`. */
class FaultyFiles extends MemoryLogFiles {
  armed = false;

  constructor(private readonly faults: { failWrite: boolean; corrupt: boolean }) {
    super();
  }

  override async write(path: string, data: LogBytes): Promise<void> {
    // Throws before storing, so no kept file appears at all.
    if (this.armed && this.faults.failWrite) throw new Error("Storage is full");
    await super.write(path, data);
    // Inverting the first stored byte keeps the length, so only a comparison of contents can
    // notice it. The array is the store's own copy, so the log being moved is unharmed.
    if (this.armed && this.faults.corrupt) this.files.get(path)![0]! ^= 0xff;
  }
}
