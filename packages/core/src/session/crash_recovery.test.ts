// Kills real judging sessions at random moments and rebuilds them from what they left on disk.
// CRASH_SEED repeats a run (every trial's seed derives from it); CRASH_TRIALS changes the number of kills.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type Action,
  engineFor,
  eventTexts,
  feed,
  perform,
  random,
  readWorkout,
  script,
  sessionStart,
  workoutDocument,
} from "../../test/crash_session.ts";
import {
  type Full,
  type KillPoint,
  killPoints,
  SimulatedDisk,
  type Step,
} from "../../test/simulated_disk.ts";
import { buildFromValue, type Reference, toReference } from "../flex/index.ts";
import { WorkoutData } from "../workouts/workout_data.ts";
import { InteractionProtocol } from "./interaction_protocol.ts";
import { type LogFiles, MemoryLogFiles } from "./log_files.ts";
import { listUnfinished } from "./log_slots.ts";
import { NodeLogFiles } from "./node_log_files.ts";
import { WorkoutProtocolBuilder } from "./protocol_builder.ts";

const seed = Number(process.env.CRASH_SEED ?? 20_241_219);
const trials = Number(process.env.CRASH_TRIALS ?? 100);
const child = fileURLToPath(new URL("../../test/crash_child.ts", import.meta.url));
const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));

let folders: string[] = [];
beforeAll(() => {
  // The log prints a line per write and an error per missing file; hundreds of them say nothing here.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterAll(async () => {
  vi.restoreAllMocks();
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  folders = [];
});

async function newFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "zadize-crash-"));
  folders.push(folder);
  return folder;
}

interface ChildRun {
  written: number[];
  finished: boolean;
  readyToEndMs: number;
}

/**
 * Runs the scripted session in a child process (with "continue": the session rebuilt from the folder's
 * log); kills it `killAfterMs` after it is ready, if given.
 */
async function runChild(
  folder: string,
  scriptPath: string,
  killAfterMs?: number,
  mode?: "continue",
): Promise<ChildRun> {
  const process = spawn("node", ["--import", "tsx", child, folder, scriptPath, ...(mode ? [mode] : [])], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const run: ChildRun = { written: [], finished: false, readyToEndMs: 0 };
  let ready = 0;
  let pending = "";
  let errors = "";
  process.stderr.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  process.stdout.on("data", (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split("\n");
    pending = lines.pop()!;
    for (const line of lines) {
      if (line === "ready") {
        ready = performance.now();
        if (killAfterMs !== undefined) setTimeout(() => process.kill("SIGKILL"), killAfterMs);
      } else if (line === "finished") {
        run.finished = true;
        run.readyToEndMs = performance.now() - ready;
      } else if (line.startsWith("written ")) run.written.push(Number(line.slice(8)));
    }
  });
  const [code, signal] = await new Promise<[number | null, string | null]>((resolve) =>
    process.on("close", (c, s) => resolve([c, s])),
  );
  if (signal !== "SIGKILL" && code !== 0) throw new Error(`crash child failed (${code}): ${errors}`);
  return run;
}

async function prepare(trialSeed: number) {
  const document = workoutDocument();
  const engine = engineFor(readWorkout(document), new MemoryLogFiles());
  engine.interactionProtocol.replaying = true;
  const steps = script(trialSeed, engine);
  const folder = await newFolder();
  const scriptPath = join(folder, "script.json");
  await writeFile(scriptPath, JSON.stringify({ workout: Buffer.from(document).toString("hex"), steps }));
  return { folder, scriptPath, expected: eventTexts(toReference(engine.interactionProtocol.snapshot())) };
}

/** A few more actions for the session a log holds, and the events its log should then hold. */
async function prepareContinuation(folder: string, log: Reference, trialSeed: number) {
  const engine = WorkoutProtocolBuilder.fromReference(workoutOf(log), log, new MemoryLogFiles());
  engine.interactionProtocol.replaying = true;
  const next = random(trialSeed + 3);
  let now = lastInstant(log);
  const steps = Array.from({ length: 30 }, (_, i) => {
    now += 200 + Math.floor(next() * 800);
    const action: Action =
      i % 10 === 9
        ? { op: "setName", name: `Team ${i}` }
        : i % 4 === 3
          ? { op: "undo", now }
          : { op: "click", now };
    perform(engine, action);
    return { action, pauseMs: next() < 0.5 ? 0 : 1 };
  });
  const scriptPath = join(folder, "continue.json");
  await writeFile(scriptPath, JSON.stringify({ workout: "", steps }));
  return { scriptPath, expected: eventTexts(snapshotOf(engine)) };
}

/** The latest instant a log holds (its only integers beside PR indices, which are far smaller). */
function lastInstant(log: Reference): number {
  let latest = sessionStart;
  for (let i = 1; i < log.length; i++) {
    const event = log.get(i);
    for (const key of event.keys()) {
      const value = event.get(key);
      if (value.valueType === "int") latest = Math.max(latest, value.intValue());
    }
  }
  return latest;
}

/** The workout a recovered log names in its first event, read as the events screen reads it. */
function workoutOf(log: Reference): WorkoutData {
  return WorkoutData.read(log.get(0).get("workoutData"));
}

function snapshotOf(engine: WorkoutProtocolBuilder): Reference {
  return toReference(engine.interactionProtocol.snapshot());
}

async function pool<T>(count: number, width: number, task: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      results[index] = await task(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, worker));
  return results;
}

/**
 * Recovers what `files` hold and checks it: a prefix of `expected` (event texts) with at least `atLeast`
 * events, whose replay equals a fresh engine fed exactly those events and logs them all again.
 */
async function recoverAndCheck(
  files: LogFiles,
  expected: readonly string[],
  atLeast: number,
  context: string,
): Promise<Reference> {
  const log = await InteractionProtocol.recover(files);
  if (log.isNull) {
    expect(atLeast, `${context}: nothing recovered`).toBe(0);
    return log;
  }
  const recovered = eventTexts(log);
  expect(recovered, context).toEqual(expected.slice(0, recovered.length));
  expect(recovered.length, context).toBeGreaterThanOrEqual(atLeast);
  const rebuilt = WorkoutProtocolBuilder.fromReference(workoutOf(log), log, new MemoryLogFiles());
  const fresh = engineFor(workoutOf(log), new MemoryLogFiles());
  feed(fresh, log);
  expect(rebuilt.protocol, context).toEqual(fresh.protocol);
  expect(eventTexts(snapshotOf(rebuilt)), context).toEqual(recovered);
  expect(eventTexts(snapshotOf(fresh)), context).toEqual(recovered);
  return log;
}

describe("a session killed at a random moment", () => {
  it(`is rebuilt from its log files (${trials} kills)`, { timeout: 110_000 }, async () => {
    process.stdout.write(`crash test: seed ${seed}, ${trials} trials; CRASH_SEED=${seed} repeats this run\n`);
    const started = performance.now();
    // One undisturbed session tells how long a session takes here, so kills spread over all of it.
    const calibration = await prepare(seed);
    const whole = await runChild(calibration.folder, calibration.scriptPath);
    expect(whole.finished).toBe(true);
    expect(eventTexts(await InteractionProtocol.recover(new NodeLogFiles(calibration.folder)))).toEqual(
      calibration.expected,
    );

    const outcomes = await pool(
      trials,
      Math.max(2, Math.min(8, availableParallelism() - 1)),
      async (trial) => {
        const trialSeed = seed + 1 + trial;
        const { folder, scriptPath, expected } = await prepare(trialSeed);
        const killAfterMs = Math.floor(random(trialSeed)() * whole.readyToEndMs);
        const run = await runChild(folder, scriptPath, killAfterMs);
        const context = `trial ${trial} (seed ${trialSeed}, killed ${killAfterMs} ms after ready)`;

        // (1) Recovery never fails on what a killed session left; (2) it gives a prefix of the session's
        // events holding at least every completed write; (3) the replay equals a fresh engine fed with
        // exactly those events, and logs them all again.
        const completed = Math.max(0, ...run.written);
        const log = await recoverAndCheck(new NodeLogFiles(folder), expected, completed, context);
        const recovered = eventTexts(log);
        if (run.finished) expect(recovered.length, context).toBe(expected.length);

        // (4) The session continued from that log, killed again within its first milliseconds, keeps
        // every event recovered the first time and every write it completed itself.
        let killedAgain = false;
        if (!log.isNull) {
          const continued = await prepareContinuation(folder, log, trialSeed);
          const killAgainMs = Math.floor(random(trialSeed + 7)() * 8);
          const again = await runChild(folder, continued.scriptPath, killAgainMs, "continue");
          await recoverAndCheck(
            new NodeLogFiles(folder),
            continued.expected,
            Math.max(recovered.length, ...again.written),
            `${context}, continued and killed ${killAgainMs} ms after ready`,
          );
          killedAgain = !again.finished;
        }
        return {
          recovered: recovered.length,
          expected: expected.length,
          finished: run.finished,
          killedAgain,
        };
      },
    );

    const cut = outcomes.filter((o) => o.recovered < o.expected).length;
    process.stdout.write(
      `crash test: ${trials} kills in ${Math.round(performance.now() - started)} ms; ${cut} cut a session short, ` +
        `${outcomes.filter((o) => o.recovered === 0).length} before any write, ` +
        `${outcomes.filter((o) => o.killedAgain).length} continued sessions killed again before their end; ` +
        `recovered events ${outcomes.map((o) => `${o.recovered}/${o.expected}`).join(" ")}\n`,
    );
    // Kills that all land after the end would prove nothing.
    expect(cut).toBeGreaterThan(trials / 4);
  });
});

// The same guarantees at every step of a write, on a simulated disk: a session of a few actions is killed
// before each file operation and inside each write, and the session continued from what it left is
// killed again at every step of its first two writes.
const t = sessionStart;
/** Groups of actions; a group is performed at once (a burst of taps), then its writes run to the end. */
const firstSession: Action[][] = [
  [{ op: "setName", name: "Team 7" }],
  [{ op: "start", now: t }],
  [{ op: "click", now: t + 1000 }],
  [
    { op: "click", now: t + 2000 },
    { op: "click", now: t + 2100 },
    { op: "click", now: t + 2200 },
  ],
  [{ op: "noRep", now: t + 2500, reason: "Range of motion" }],
  [{ op: "finishMovement", now: t + 3000 }],
  [{ op: "undo", now: t + 4000 }],
  [{ op: "click", now: t + 5000 }],
];
const continuedSession: Action[][] = [
  [{ op: "click", now: t + 6000 }],
  [
    { op: "noRep", now: t + 6500, reason: "Other" },
    { op: "click", now: t + 6600 },
  ],
  [{ op: "undo", now: t + 7000 }],
  [{ op: "setName", name: "Team 8" }],
  [{ op: "click", now: t + 8000 }],
];
const workout = () => readWorkout(workoutDocument());

/** Lets the log's writes run until none is in flight, or until the disk's process was killed. */
async function drain(engine: WorkoutProtocolBuilder, disk: SimulatedDisk): Promise<void> {
  for (let i = 0; i < 1000 && engine.interactionProtocol.persisting && !disk.left; i++) {
    await Promise.resolve();
  }
  if (engine.interactionProtocol.persisting && !disk.left) throw new Error("a write never ended");
}

/** Plays the groups into the engine as far as the process lives; `after` runs after each group. */
async function play(
  engine: WorkoutProtocolBuilder,
  disk: SimulatedDisk,
  groups: Action[][],
  after?: () => Promise<void>,
): Promise<void> {
  await drain(engine, disk);
  await after?.();
  for (const group of groups) {
    if (disk.left) return;
    for (const action of group) perform(engine, action);
    await drain(engine, disk);
    await after?.();
  }
}

/** The events the groups leave in a log, played without files; after the events of `log` when given. */
function expectedEvents(groups: Action[][], log?: Reference): string[] {
  const engine = log
    ? WorkoutProtocolBuilder.fromReference(workoutOf(log), log, new MemoryLogFiles())
    : engineFor(workout(), new MemoryLogFiles());
  engine.interactionProtocol.replaying = true;
  for (const action of groups.flat()) perform(engine, action);
  return eventTexts(snapshotOf(engine));
}

async function runFirst(files: Map<string, Uint8Array>, kill?: KillPoint, full?: Full) {
  const disk = new SimulatedDisk(files, kill, full);
  await play(engineFor(workout(), disk), disk, firstSession);
  return disk;
}

async function runContinued(files: Map<string, Uint8Array>, kill?: KillPoint) {
  const log = await InteractionProtocol.recover(new SimulatedDisk(new Map(files)));
  const disk = new SimulatedDisk(new Map(files), kill);
  await play(WorkoutProtocolBuilder.fromReference(workoutOf(log), log, disk), disk, continuedSession);
  return { disk, log };
}

const current = ["/docs/interaction_protocol.tmp", "/docs/interaction_protocol.data"];

const describeKill = (kill: KillPoint | undefined, steps: readonly Step[]) =>
  kill ? `${kill.phase} step ${kill.step} (${steps[kill.step]!.op} ${steps[kill.step]!.path})` : "no kill";

/** The first steps of a run, up to and including its `writes`-th write. */
function stepsOfWrites(steps: readonly Step[], writes: number): number {
  let seen = 0;
  const end = steps.findIndex((step) => step.op === "write" && ++seen === writes);
  return end < 0 ? steps.length : end + 1;
}

describe("a session killed at a step of a write", () => {
  const undisturbed = () => runFirst(new Map());

  it("holds its log through every step, and through a second kill at every step of the continued session's first two writes", async () => {
    const steps = (await undisturbed()).steps;
    const expected = expectedEvents(firstSession);
    let cases = 0;
    for (const kill of [undefined, ...killPoints(steps)]) {
      const first = await runFirst(new Map(), kill);
      const context = `first kill ${describeKill(kill, steps)}`;
      const recovered = await recoverAndCheck(
        new SimulatedDisk(first.disk),
        expected,
        first.completed,
        context,
      );
      if (recovered.isNull) continue;

      const continued = await runContinued(first.disk);
      const expected2 = expectedEvents(continuedSession, continued.log);
      const steps2 = continued.disk.steps;
      for (const kill2 of [undefined, ...killPoints(steps2, 0, stepsOfWrites(steps2, 2))]) {
        const second = await runContinued(first.disk, kill2);
        // Every event recovered the first time was on disk, so it must survive the second kill too.
        await recoverAndCheck(
          new SimulatedDisk(second.disk.disk),
          expected2,
          Math.max(recovered.length, second.disk.completed),
          `${context}, second kill ${describeKill(kill2, steps2)}`,
        );
        cases++;
      }
    }
    expect(cases).toBeGreaterThan(100);
  });

  it("never comes back as an earlier session's longer log once its first write is done, nor loses that log", async () => {
    const earlier = expectedEvents([...firstSession, ...continuedSession]);
    const stale = () => {
      const engine = engineFor(workout(), new MemoryLogFiles());
      for (const action of [...firstSession, ...continuedSession].flat()) perform(engine, action);
      const bytes = engine.interactionProtocol.snapshot();
      return new Map([
        [current[0], bytes],
        [current[1], bytes],
      ]);
    };
    const steps = (await runFirst(stale())).steps;
    const expected = expectedEvents(firstSession);
    for (const kill of killPoints(steps)) {
      const first = await runFirst(stale(), kill);
      const context = `kill ${describeKill(kill, steps)}`;
      const own = first.completedIn(current);
      if (own > 0) {
        await recoverAndCheck(new SimulatedDisk(first.disk), expected, own, context);
      } else {
        const log = await InteractionProtocol.recover(new SimulatedDisk(first.disk));
        if (!log.isNull) expect(eventTexts(log), context).toEqual(earlier);
      }
      // The earlier session is unfinished: it stays on the device, in the current slot or a kept one.
      const unfinished = await listUnfinished(new SimulatedDisk(first.disk));
      expect(
        unfinished.map((entry) => eventTexts(entry.log)),
        context,
      ).toContainEqual(earlier);
    }
  });
});

describe("torn log files", () => {
  const tmp = "/docs/interaction_protocol.tmp";
  const data = "/docs/interaction_protocol.data";

  /** The logs of a session's last two writes. */
  async function lastTwoWrites(groups: Action[][]) {
    const disk = new SimulatedDisk();
    await play(engineFor(workout(), disk), disk, groups);
    const [older, newer] = disk.history.slice(-2) as [Uint8Array, Uint8Array];
    return { older, newer, expected: eventTexts(toReference(newer)) };
  }

  /** A long session: every tap of it is one more event. */
  const longSession = (events: number): Action[][] => [
    [{ op: "start", now: t }],
    Array.from(
      { length: events },
      (_, i): Action => ({ op: i % 50 === 49 ? "undo" : "click", now: t + 100 * i }),
    ),
  ];

  /** Every cut that the check gets wrong, as "cut: what went wrong". */
  async function sweep(
    cuts: Iterable<number>,
    files: (cut: number) => [Uint8Array | undefined, Uint8Array | undefined],
    expected: readonly string[],
    events: number,
  ): Promise<string[]> {
    const wrong: string[] = [];
    for (const cut of cuts) {
      const [tmpBytes, dataBytes] = files(cut);
      const disk = new SimulatedDisk(
        new Map([
          ...(tmpBytes ? [[tmp, tmpBytes] as const] : []),
          ...(dataBytes ? [[data, dataBytes] as const] : []),
        ]),
      );
      try {
        const log = await recoverAndCheck(disk, expected, events, `cut at ${cut}`);
        if (log.length !== events) wrong.push(`${cut}: recovered ${log.length} events, not ${events}`);
      } catch (error) {
        wrong.push(`${cut}: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
      }
    }
    return wrong;
  }

  const every = (bytes: Uint8Array) => Array.from({ length: bytes.length }, (_, i) => i);

  it.each([
    ["the newer tmp file beside the older data file", "tmp"],
    ["the newer data file beside the older tmp file", "data"],
  ] as const)("take the older complete log at every cut of %s", async (_, torn) => {
    const { older, newer, expected } = await lastTwoWrites(firstSession);
    const wrong = await sweep(
      every(newer),
      (cut) => (torn === "tmp" ? [newer.slice(0, cut), older] : [older, newer.slice(0, cut)]),
      expected,
      toReference(older).length,
    );
    expect(wrong).toEqual([]);
  });

  it.each([
    ["a lone file", (cut: Uint8Array): [Uint8Array | undefined, Uint8Array | undefined] => [cut, undefined]],
    [
      "an empty tmp file",
      (cut: Uint8Array): [Uint8Array | undefined, Uint8Array | undefined] => [new Uint8Array(), cut],
    ],
  ])("leave nothing to recover at any cut of %s", async (_, files) => {
    const { newer, expected } = await lastTwoWrites(firstSession);
    expect(await sweep(every(newer), (cut) => files(newer.slice(0, cut)), expected, 0)).toEqual([]);
  });

  it("leave nothing to recover when both files are cut", async () => {
    const { older, newer, expected } = await lastTwoWrites(firstSession);
    const next = random(seed);
    // Each cut of the newer file against a random cut of the older one, and both cut at the same byte.
    const pairs = every(newer).flatMap((cut) => [
      [cut, Math.floor(next() * older.length)],
      [cut, Math.min(cut, older.length - 1)],
    ]);
    const wrong = await sweep(
      pairs.keys(),
      (i) => [newer.slice(0, pairs[i]![0]), older.slice(0, pairs[i]![1])],
      expected,
      0,
    );
    expect(wrong).toEqual([]);
  });

  it("take the older complete log at sampled cuts of a long session's log", { timeout: 60_000 }, async () => {
    const { older, newer, expected } = await lastTwoWrites(longSession(36_000));
    const next = random(seed + 1);
    // The last bytes hold the root; cuts there are the ones most likely to read as some document.
    const cuts = [
      ...Array.from({ length: 64 }, (_, i) => newer.length - 1 - i),
      ...Array.from({ length: 64 }, () => Math.floor(next() * newer.length)),
      0,
      1,
      older.length,
    ];
    const events = toReference(older).length;
    expect(await sweep(cuts, (cut) => [newer.slice(0, cut), older], expected, events)).toEqual([]);
    expect(await sweep(cuts, (cut) => [older, newer.slice(0, cut)], expected, events)).toEqual([]);
  });
});

describe("a session on a full disk", () => {
  const writesOf = (path: string) => (step: Step) => step.op === "write" && step.path.endsWith(path);
  const deletes = (step: Step) => step.op === "delete";
  // One line for a whole streak of failed writes, and one when writing works again.
  const streak = (count: number) => [
    expect.stringMatching(/^Interaction log write failed: ENOSPC: no space left on device/),
    `Interaction log written again after ${count} failed writes`,
  ];
  // Which operations fail, from the n-th operation of the session on, how many of them in a row, and the
  // failure lines printed.
  it.each([
    ["the tmp write fails once", writesOf(".tmp"), 3, 1, streak(1)],
    ["the tmp write fails many times in a row", writesOf(".tmp"), 3, 4, streak(4)],
    ["the data write fails once", writesOf(".data"), 2, 1, streak(1)],
    ["the data write fails many times in a row", writesOf(".data"), 2, 4, streak(4)],
    ["the first write fails", writesOf(".tmp"), 0, 1, streak(1)],
    ["every write fails for a while", (step: Step) => step.op === "write", 3, 5, streak(5)],
    [
      "the delete before the first write fails",
      deletes,
      0,
      1,
      ["EIO: i/o error, unlink '/docs/interaction_protocol.data'"],
    ],
  ])(
    "keeps every completed write while %s, and has every event once writes succeed",
    async (_, matches, from, count, lines) => {
      const printed = vi.mocked(console.log);
      printed.mockClear();
      let failures = 0;
      const full: Full = (step, index) => {
        const fails = index >= from && matches(step) && failures < count;
        if (fails) failures++;
        return fails;
      };
      const disk = new SimulatedDisk(new Map(), undefined, full);
      const engine = engineFor(workout(), disk);
      const expected = expectedEvents(firstSession);
      // After every action the files are what a kill right then would leave.
      await play(engine, disk, firstSession, async () => {
        await recoverAndCheck(
          new SimulatedDisk(disk.disk),
          expected,
          disk.completed,
          `after ${failures} failures`,
        );
      });
      expect(failures).toBe(count);
      const log = await recoverAndCheck(
        new SimulatedDisk(disk.disk),
        expected,
        expected.length,
        "at the end",
      );
      expect(eventTexts(log)).toEqual(expected);
      const failureLines = printed.mock.calls
        .map(([line]) => String(line))
        .filter((line) => /fail|ENOSPC|EIO/.test(line));
      expect(failureLines).toEqual(lines);
    },
  );
});

describe("a session rebuilt from its log files", () => {
  const minute = 60_000;
  const squats = { description: "Squats", hint: "", clicks: 4, needsInputOnCap: false };
  const amrap = { id: "Amrap1", typeId: 3, name: "AMRAP", timeCapInMinutes: 1, movements: [squats] };
  const withRest = {
    id: "Comb01",
    typeId: 0,
    name: "Day",
    parts: [
      {
        id: "Rft001",
        typeId: 2,
        name: "RFT",
        timeCapInMinutes: 1,
        rounds: 1,
        movements: [{ ...squats, clicks: 2 }],
      },
      { id: "Rest01", typeId: 1, restTimeInSeconds: 30 },
      amrap,
    ],
  };

  /** Runs `actions` on a session logging to real files, then recovers and replays what it wrote. */
  async function session(workout: object, actions: (engine: WorkoutProtocolBuilder) => void) {
    const files = new NodeLogFiles(await newFolder());
    const engine = engineFor(WorkoutData.read(toReference(buildFromValue(workout))), files);
    actions(engine);
    while (engine.interactionProtocol.persisting) await new Promise((resolve) => setTimeout(resolve, 1));
    const log = await InteractionProtocol.recover(files);
    const rebuilt = WorkoutProtocolBuilder.fromReference(workoutOf(log), log, new MemoryLogFiles());
    return { engine, log, rebuilt, keys: eventTexts(log).map((text) => Object.keys(JSON.parse(text))[0]) };
  }

  const taps = (engine: WorkoutProtocolBuilder, ...offsets: number[]) => {
    for (const offset of offsets) engine.click(sessionStart + offset);
  };

  it("is done by time at any later instant when the session was", async () => {
    const { engine, rebuilt } = await session(amrap, (engine) => {
      engine.start(sessionStart);
      taps(engine, 1000, 2000, 3000, 4000, 5000, minute - 1);
    });
    expect(rebuilt.protocol).toEqual(engine.protocol);
    for (const later of [minute + 1, 2 * minute, 1000 * minute]) {
      expect(rebuilt.isDone(sessionStart + later)).toBe(true);
    }
    expect(rebuilt.isDone(sessionStart + minute)).toBe(false);
  });

  it("keeps its no-reps and their reasons, and takes them back in the order they were called", async () => {
    const { engine, keys, rebuilt } = await session(amrap, (engine) => {
      engine.start(sessionStart);
      taps(engine, 1000);
      engine.noRep(sessionStart + 1500, "Range of motion");
      taps(engine, 2000);
      engine.noRep(sessionStart + 2500, "Other");
    });
    expect(keys.filter((key) => key === "noRep")).toHaveLength(2);
    expect(rebuilt.protocol).toEqual(engine.protocol);
    const undone: number[][] = [];
    for (let i = 1; i <= 3; i++) {
      rebuilt.undo(sessionStart + 3000 + i);
      undone.push([rebuilt.clicksTotal, rebuilt.noRepsTotal]);
    }
    expect(undone).toEqual([
      [2, 1],
      [1, 1],
      [1, 0],
    ]);
  });

  it("keeps taps made during a rest part in the log but not in the tree", async () => {
    const { keys, rebuilt } = await session(withRest, (engine) => {
      engine.start(sessionStart);
      taps(engine, 1000, 2000, 3000, 4000, 5000);
    });
    expect(keys).toEqual(["workoutData", "start", "click", "click", "click", "click", "click"]);
    expect(rebuilt.protocol.partProtocols).toHaveLength(2);
    expect(rebuilt.clicksTotal).toBe(2);
    expect(eventTexts(snapshotOf(rebuilt))).toHaveLength(7);
  });

  it("leaves out of the tree a logged tap that came after the time cap", async () => {
    const { log } = await session(amrap, (engine) => {
      engine.start(sessionStart);
      taps(engine, 1000);
    });
    // As a session would log it if the tap reached the log at all: one more click after the cap.
    const late = WorkoutProtocolBuilder.fromReference(workoutOf(log), log, new MemoryLogFiles());
    late.interactionProtocol.replaying = true;
    late.interactionProtocol.click(sessionStart + minute + 1);
    const lateLog = snapshotOf(late);
    const rebuilt = WorkoutProtocolBuilder.fromReference(workoutOf(lateLog), lateLog, new MemoryLogFiles());
    expect(rebuilt.clicksTotal).toBe(1);
    expect(rebuilt.protocol).toEqual(late.protocol);
  });

  it("is not started when its log holds only the workout event", async () => {
    // Such a log is no longer written (see below), but one an earlier version wrote still opens.
    const files = new NodeLogFiles(await newFolder());
    const lone = engineFor(WorkoutData.read(toReference(buildFromValue(amrap))), new MemoryLogFiles());
    await files.write(files.folder + InteractionProtocol.dataFile, lone.interactionProtocol.snapshot());
    const log = await InteractionProtocol.recover(files);
    expect(log.length).toBe(1);
    expect(WorkoutProtocolBuilder.fromReference(workoutOf(log), log, files).isNotStarted).toBe(true);
  });

  it("is never written for a session opened and left without an action", async () => {
    const files = new NodeLogFiles(await newFolder());
    const engine = engineFor(WorkoutData.read(toReference(buildFromValue(amrap))), files);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(engine.interactionProtocol.persisting).toBe(false);
    expect(await files.list()).toEqual([]);
  });

  it("writes nothing while replaying, and the whole log with its first action", async () => {
    const { log } = await session(withRest, (engine) => {
      engine.start(sessionStart);
      taps(engine, 1000);
    });
    const files = new MemoryLogFiles();
    const rebuilt = WorkoutProtocolBuilder.fromReference(workoutOf(log), log, files);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(files.files.size).toBe(0);

    taps(rebuilt, 1500);
    while (rebuilt.interactionProtocol.persisting) await new Promise((resolve) => setTimeout(resolve, 1));
    const written = await InteractionProtocol.recover(files);
    expect(eventTexts(written)).toEqual([...eventTexts(log), eventTexts(snapshotOf(rebuilt)).at(-1)]);
    expect(written.length).toBe(log.length + 1);
  });
});
