// Kills real judging sessions at random moments and rebuilds them from what they left on disk.
// CRASH_SEED repeats a run (every trial's seed derives from it); CRASH_TRIALS changes the number of kills.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  engineFor,
  eventTexts,
  feed,
  random,
  readWorkout,
  script,
  sessionStart,
  workoutDocument,
} from "../../test/crash_session.ts";
import { buildFromValue, type Reference, toReference } from "../flex/index.ts";
import { InteractionProtocol } from "./interaction_protocol.ts";
import { MemoryLogFiles } from "./log_files.ts";
import { NodeLogFiles } from "./node_log_files.ts";
import { WorkoutProtocolBuilder } from "./protocol_builder.ts";
import { WorkoutData } from "./workout_data.ts";

/**
 * The fallback applies just when the variable is unset; a variable set to an empty string becomes
 * 0, which for the trials would mean no kills.
 */
const seed = Number(process.env.CRASH_SEED ?? 20_241_219);
const trials = Number(process.env.CRASH_TRIALS ?? 100);
const child = fileURLToPath(new URL("../../test/crash_child.ts", import.meta.url));
/**
 * The child's working directory, so that `--import tsx` resolves from the repository root wherever
 * the tests were started.
 */
const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));

/**
 * Filled by newFolder and emptied once after the last test, so a folder made any other way would
 * be left behind.
 */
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

/**
 * What the child reported on its output. `written` holds the event count of each completed write
 * and stays empty if the kill came before the first; `readyToEndMs` stays 0 unless the session
 * finished.
 */
interface ChildRun {
  written: number[];
  finished: boolean;
  readyToEndMs: number;
}

/** Runs the scripted session in a child process; kills it `killAfterMs` after it is ready, if given. */
async function runChild(folder: string, scriptPath: string, killAfterMs?: number): Promise<ChildRun> {
  // This local hides Node's global `process` for the rest of the function. Both output pipes are
  // read below, since a full pipe that nobody drains would stall the child.
  const process = spawn("node", ["--import", "tsx", child, folder, scriptPath], {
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
  // A chunk can end in the middle of a line, so the unfinished tail waits in `pending` for the
  // next one. Without that, "written 1" followed by "2" and a newline would count as 1 instead of
  // 12.
  process.stdout.on("data", (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split("\n");
    pending = lines.pop()!;
    for (const line of lines) {
      if (line === "ready") {
        ready = performance.now();
        // The delay counts from "ready", which keeps the start-up time of Node out of it. SIGKILL
        // cannot be caught, so the child gets no chance to flush or tidy up; if it has already
        // exited, the kill does nothing.
        if (killAfterMs !== undefined) setTimeout(() => process.kill("SIGKILL"), killAfterMs);
      } else if (line === "finished") {
        run.finished = true;
        run.readyToEndMs = performance.now() - ready;
      } else if (line.startsWith("written ")) run.written.push(Number(line.slice(8)));
    }
  });
  // "close" comes after the output streams have ended, whereas "exit" may come while lines are
  // still unread, and a completed write could then be missed.
  const [code, signal] = await new Promise<[number | null, string | null]>((resolve) =>
    process.on("close", (c, s) => resolve([c, s])),
  );
  // A killed child has a null code and the signal SIGKILL; one that ended before its timer has
  // code 0. Anything else is a failure of the child itself, reported with its stderr.
  if (signal !== "SIGKILL" && code !== 0) throw new Error(`crash child failed (${code}): ${errors}`);
  return run;
}

/**
 * Builds one trial: the script the child will play and the events a complete session must log. The
 * expected events come from an in-process engine handed to script(), so its snapshot has to be
 * taken after that call. The same seed is meant to give the same steps, which makes a trial
 * repeatable.
 */
async function prepare(trialSeed: number) {
  const document = workoutDocument();
  const engine = engineFor(readWorkout(document), new MemoryLogFiles());
  engine.interactionProtocol.replaying = true;
  const steps = script(trialSeed, engine);
  const folder = await newFolder();
  const scriptPath = join(folder, "script.json");
  // JSON has no byte type, so the workout document travels as hex.
  await writeFile(scriptPath, JSON.stringify({ workout: Buffer.from(document).toString("hex"), steps }));
  return { folder, scriptPath, expected: eventTexts(toReference(engine.interactionProtocol.snapshot())) };
}

/** The workout a recovered log names in its first event, read as the events screen reads it. */
function workoutOf(log: Reference): WorkoutData {
  return WorkoutData.read(log.get(0).get("workoutData"));
}

function snapshotOf(engine: WorkoutProtocolBuilder): Reference {
  return toReference(engine.interactionProtocol.snapshot());
}

/**
 * Runs `count` tasks with at most `width` at a time and returns the results in index order,
 * whatever order they end in. A rejected task rejects the whole pool, though tasks already running
 * go on.
 */
async function pool<T>(count: number, width: number, task: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      // Taken and advanced before the await, so two workers cannot get the same index.
      const index = next++;
      results[index] = await task(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, worker));
  return results;
}

describe("a session killed at a random moment", () => {
  it(`is rebuilt from its log files (${trials} kills)`, { timeout: 110_000 }, async () => {
    // Written straight to stdout because console.log is silenced for these tests.
    process.stdout.write(`crash test: seed ${seed}, ${trials} trials; CRASH_SEED=${seed} repeats this run\n`);
    const started = performance.now();
    // One undisturbed session tells how long a session takes here, so kills spread over all of it.
    const calibration = await prepare(seed);
    const whole = await runChild(calibration.folder, calibration.scriptPath);
    expect(whole.finished).toBe(true);
    expect(eventTexts(await InteractionProtocol.recover(new NodeLogFiles(calibration.folder)))).toEqual(
      calibration.expected,
    );

    // One core is left free, within the bounds of 2 and 8 children: 4 cores give 3 at a time, 16
    // give 8, and a single core still gives 2.
    const outcomes = await pool(
      trials,
      Math.max(2, Math.min(8, availableParallelism() - 1)),
      async (trial) => {
        // The extra 1 keeps the first trial from repeating the calibration session's seed.
        const trialSeed = seed + 1 + trial;
        const { folder, scriptPath, expected } = await prepare(trialSeed);
        const killAfterMs = Math.floor(random(trialSeed)() * whole.readyToEndMs);
        const run = await runChild(folder, scriptPath, killAfterMs);
        const context = `trial ${trial} (seed ${trialSeed}, killed ${killAfterMs} ms after ready)`;

        // (1) Recovery never fails on what a killed session left.
        const log = await InteractionProtocol.recover(new NodeLogFiles(folder));
        // The leading 0 covers a child that reported no write, where Math.max of nothing would be
        // -Infinity. A null log is accepted below just in that case.
        const completed = Math.max(0, ...run.written);
        if (log.isNull) {
          expect(completed, context).toBe(0);
          return { recovered: 0, expected: expected.length, finished: run.finished };
        }
        // (2) A prefix of the session's events, holding at least every completed write.
        const recovered = eventTexts(log);
        // If more events came back than were expected, the slice would be shorter than `recovered`
        // and the comparison would fail too.
        expect(recovered, context).toEqual(expected.slice(0, recovered.length));
        // More than `completed` is allowed: a write can reach the disk just before the kill, with
        // its "written" line never sent.
        expect(recovered.length, context).toBeGreaterThanOrEqual(completed);
        if (run.finished) expect(recovered.length, context).toBe(expected.length);

        // (3) The replay equals a fresh engine fed with exactly those events, and logs them all again.
        const rebuilt = WorkoutProtocolBuilder.fromReference(workoutOf(log), log, new MemoryLogFiles());
        const fresh = engineFor(workoutOf(log), new MemoryLogFiles());
        feed(fresh, log);
        expect(rebuilt.protocol, context).toEqual(fresh.protocol);
        // The rebuilt session's next write stores its whole log, so an event missing here would be
        // lost from the files by then.
        expect(eventTexts(snapshotOf(rebuilt)), context).toEqual(recovered);
        expect(eventTexts(snapshotOf(fresh)), context).toEqual(recovered);
        return { recovered: recovered.length, expected: expected.length, finished: run.finished };
      },
    );

    // A kill after the last write recovers everything and does not count as a cut. With 100
    // trials, at least 26 must be cuts.
    const cut = outcomes.filter((o) => o.recovered < o.expected).length;
    process.stdout.write(
      `crash test: ${trials} kills in ${Math.round(performance.now() - started)} ms; ${cut} cut a session short, ` +
        `${outcomes.filter((o) => o.recovered === 0).length} before any write; ` +
        `recovered events ${outcomes.map((o) => `${o.recovered}/${o.expected}`).join(" ")}\n`,
    );
    // Kills that all land after the end would prove nothing.
    expect(cut).toBeGreaterThan(trials / 4);
  });
});

describe("a session rebuilt from its log files", () => {
  // Equals the one-minute time cap of the workouts below, so offsets can be written relative to
  // the cap.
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
    // Writes go on after the actions return; recovering before they settle could read a log that
    // lacks the last taps.
    while (engine.interactionProtocol.persisting) await new Promise((resolve) => setTimeout(resolve, 1));
    const log = await InteractionProtocol.recover(files);
    const rebuilt = WorkoutProtocolBuilder.fromReference(workoutOf(log), log, new MemoryLogFiles());
    // The first key of an event names its kind, so `keys` lists the kinds in logged order.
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
    // The cap is exclusive: at exactly 60,000 ms the session is not yet done, one millisecond
    // later it is.
    expect(rebuilt.isDone(sessionStart + minute)).toBe(false);
  });

  it("keeps taps made during a rest part in the log but not in the tree", async () => {
    const { keys, rebuilt } = await session(withRest, (engine) => {
      engine.start(sessionStart);
      taps(engine, 1000, 2000, 3000, 4000, 5000);
    });
    // The RFT part needs 1 round of 2 clicks, so the taps at 1000 and 2000 complete it and the
    // next three fall into the 30-second rest. All five are logged, but the tree counts 2.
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
    // Goes to the log directly, past the engine, so the tree of `late` keeps its one click and
    // serves as the expected result. The replaying flag set before it holds back a write.
    late.interactionProtocol.click(sessionStart + minute + 1);
    const lateLog = snapshotOf(late);
    const rebuilt = WorkoutProtocolBuilder.fromReference(workoutOf(lateLog), lateLog, new MemoryLogFiles());
    expect(rebuilt.clicksTotal).toBe(1);
    expect(rebuilt.protocol).toEqual(late.protocol);
  });

  it("is not started when its log holds only the workout event", async () => {
    const { log, rebuilt } = await session(amrap, () => {});
    // Creating the engine already logs and stores the workout, before any action of the judge.
    expect(log.length).toBe(1);
    expect(rebuilt.isNotStarted).toBe(true);
  });

  it("writes nothing while replaying, and the whole log with its first action", async () => {
    const { log } = await session(withRest, (engine) => {
      engine.start(sessionStart);
      taps(engine, 1000);
    });
    const files = new MemoryLogFiles();
    const rebuilt = WorkoutProtocolBuilder.fromReference(workoutOf(log), log, files);
    // Gives a write wrongly started by the replay time to show up; checked at once, the file map
    // could be empty regardless.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(files.files.size).toBe(0);

    taps(rebuilt, 1500);
    while (rebuilt.interactionProtocol.persisting) await new Promise((resolve) => setTimeout(resolve, 1));
    const written = await InteractionProtocol.recover(files);
    // The expected log is the recovered events plus the new tap, whose text is taken from the end
    // of the rebuilt engine's own log.
    expect(eventTexts(written)).toEqual([...eventTexts(log), eventTexts(snapshotOf(rebuilt)).at(-1)]);
    expect(written.length).toBe(log.length + 1);
  });
});
