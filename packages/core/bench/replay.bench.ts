// Rebuilding a long session after a crash: recover() and the replay of a 36,000-event log on disk,
// against merely opening and walking the same log; and the snapshot each write of such a log takes.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildFromValue, type Reference, toReference } from "../src/flex/index.ts";
import { InteractionProtocol } from "../src/session/interaction_protocol.ts";
import { MemoryLogFiles } from "../src/session/log_files.ts";
import { NodeLogFiles } from "../src/session/node_log_files.ts";
import { WorkoutProtocolBuilder } from "../src/session/protocol_builder.ts";
import { WorkoutData } from "../src/workouts/workout_data.ts";
import "../src/workouts/workout_reader.ts";

const events = 36_000;
const start = 1_734_600_000_000;

/** A ten-hour AMRAP judged tap by tap, with a Done now and then and an occasional undo. */
function longSession(): WorkoutProtocolBuilder {
  const movement = (description: string, clicks: number) => ({
    description,
    hint: "",
    clicks,
    needsInputOnCap: false,
  });
  const workout = WorkoutData.read(
    toReference(
      buildFromValue({
        id: "Bench1",
        typeId: 3,
        name: "Marathon",
        timeCapInMinutes: 600,
        additionalTimeCapSeconds: 0,
        movements: [
          movement("Burpees", 10),
          movement("Squats", 15),
          { description: "Row", hint: "", maxEffort: true },
        ],
      }),
    ),
  );
  const engine = new WorkoutProtocolBuilder(workout, new MemoryLogFiles(), true);
  engine.start(start);
  let now = start;
  while (engine.interactionProtocol.length < events) {
    now += 500;
    const i = engine.interactionProtocol.length;
    if (engine.isInMaxEffort && i % 7 === 0) engine.finishMovement(now);
    else if (i % 97 === 0) engine.undo(now);
    else engine.click(now);
  }
  return engine;
}

function walk(log: Reference): number {
  let sum = 0;
  for (let i = 0; i < log.length; i++) {
    const event = log.get(i);
    for (const key of event.keys()) {
      const value = event.get(key);
      if (value.valueType === "int") sum += value.intValue() % 7;
    }
  }
  return sum;
}

async function median(times: number, task: () => Promise<unknown> | unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    await task();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

export async function run(): Promise<void> {
  const log = console.log;
  // The workout reader prints every workout it reads; here that is noise between the figures.
  console.log = () => {};
  const session = longSession();
  // The files take turns, so after a crash one holds the last write and the other the write before it;
  // recover() verifies both.
  const older = session.interactionProtocol.snapshot();
  session.click(start + 500 * (events + 1));
  const bytes = session.interactionProtocol.snapshot();
  const folder = await mkdtemp(join(tmpdir(), "zadize-replay-bench-"));
  const files = new NodeLogFiles(folder);
  try {
    await files.write(folder + InteractionProtocol.tmpFile, bytes);
    await files.write(folder + InteractionProtocol.dataFile, older);
    let rebuilt: WorkoutProtocolBuilder | undefined;
    const recoverAndReplay = async () => {
      const recovered = await InteractionProtocol.recover(files);
      const data = WorkoutData.read(recovered.get(0).get("workoutData"));
      rebuilt = WorkoutProtocolBuilder.fromReference(data, recovered, new MemoryLogFiles());
    };
    const openAndWalk = async () => walk(toReference(await readFile(folder + InteractionProtocol.tmpFile)));
    await recoverAndReplay();
    await openAndWalk();
    const replayMs = await median(15, recoverAndReplay);
    const walkMs = await median(15, openAndWalk);
    const snapshotMs = await median(31, () => session.interactionProtocol.snapshot());
    console.log = log;
    if (rebuilt!.clicksTotal !== session.clicksTotal) throw new Error("the replay lost clicks");
    console.log(
      `log: ${session.interactionProtocol.length} events, ${bytes.length} bytes (the other file: ${older.length})`,
    );
    console.log(`recover() + fromReference: ${replayMs.toFixed(1)} ms (goal under 300 ms)`);
    console.log(`open + walk the same log:  ${walkMs.toFixed(1)} ms`);
    console.log(`ratio: ${(replayMs / walkMs).toFixed(2)} (goal at most 3)`);
    console.log(`snapshot() of the log: ${snapshotMs.toFixed(2)} ms (goal under 5 ms)`);
  } finally {
    console.log = log;
    await rm(folder, { recursive: true, force: true });
  }
}
