// The cost of one judge's action through the session engine, early and late in a long session: 36,000
// taps, each followed by the texts a screen reads after a tap, with the interaction log writing to real
// files in a temporary folder. The event loop is given a turn after every tap so that log writes run
// between taps. Inside the two measured windows every tap first waits for the log's write in flight to
// finish, as at a judge's pace, so every measured tap starts a write and takes the log's snapshot (which
// grows with the log by design). The figure that matters is the cost per tap late in the session against
// early on (goal: at most 2x), with and without no-reps called in between.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeLogFiles } from "../src/session/node_log_files.ts";
import { WorkoutProtocolBuilder } from "../src/session/protocol_builder.ts";
import { AMRAPWorkoutData } from "../src/workouts/amrap.ts";
import { CombinedWorkoutData } from "../src/workouts/combined.ts";
import { MovementWithClicks } from "../src/workouts/movements.ts";
import { Rest } from "../src/workouts/rest.ts";
import type { WorkoutData } from "../src/workouts/workout_data.ts";

const TAPS = 36_000;
const EVERY_MS = 500;
const T0 = 1_734_600_000_000;
const WINDOWS = { start: [100, 1_100], end: [TAPS - 1_000, TAPS] } as const;

function amrap(minutes: number): AMRAPWorkoutData {
  return new AMRAPWorkoutData({
    workoutName: "Bench",
    timeCapInMinutes: minutes,
    movements: [
      new MovementWithClicks({ name: "Pull-ups", clicks: 5 }),
      new MovementWithClicks({ name: "Push-ups", clicks: 10 }),
      new MovementWithClicks({ name: "Air squats", clicks: 15 }),
    ],
  });
}

interface Scenario {
  name: string;
  workout: () => WorkoutData;
  // Called before tap i; may call `nextPart` to move on.
  beforeTap?: (engine: WorkoutProtocolBuilder, i: number, now: number) => void;
}

const scenarios: Scenario[] = [
  { name: "AMRAP, 3 movements", workout: () => amrap(1_000) },
  {
    name: "combined: AMRAP, rest, AMRAP",
    workout: () =>
      new CombinedWorkoutData({ workoutName: "Bench", parts: [amrap(200), new Rest(), amrap(200)] }),
    // Half the taps in the first AMRAP, 20 taps during the rest (logged only), the rest in the second.
    beforeTap: (engine, i, now) => {
      if (i === TAPS / 2 || i === TAPS / 2 + 20) engine.nextPart(now);
    },
  },
  {
    name: "AMRAP, 3 movements, a no-rep before every 10th tap",
    workout: () => amrap(1_000),
    // The no-reps lie in the tree beside the clicks: a tap must cost what it cost without them.
    beforeTap: (engine, i, now) => {
      if (i % 10 === 9) engine.noRep(now - 100, "Range of motion");
    },
  },
];

interface Sample {
  ms: number;
  startedWrite: boolean;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function figures(samples: Sample[]) {
  const writes = samples
    .filter((s) => s.startedWrite)
    .map((s) => s.ms)
    .sort((a, b) => a - b);
  return { writes: writes.length, writeMedian: quantile(writes, 0.5), writeP99: quantile(writes, 0.99) };
}

const us = (ms: number) => (Number.isNaN(ms) ? "-" : `${(ms * 1000).toFixed(1)} µs`);

async function runScenario(scenario: Scenario): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "zadize-engine-bench-"));
  const log = console.log;
  let writes = 0;
  // The log prints one diagnostic line per write; count them instead.
  console.log = () => {
    writes++;
  };
  const samples: Sample[] = [];
  let sink = 0;
  try {
    const engine = new WorkoutProtocolBuilder(scenario.workout(), new NodeLogFiles(folder));
    engine.setName("Bench");
    engine.start(T0);
    let now = T0;
    for (let i = 0; i < TAPS; i++) {
      now += EVERY_MS;
      scenario.beforeTap?.(engine, i, now);
      const inWindow = Object.values(WINDOWS).some(([from, to]) => i >= from && i < to);
      if (inWindow) {
        while (engine.interactionProtocol.persisting) await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const writing = engine.interactionProtocol.persisting;
      const started = performance.now();
      engine.click(now);
      sink +=
        engine.movementText.length +
        engine.roundText.length +
        engine.timerText(now).length +
        engine.speachText(false).length +
        engine.clicksTotal +
        engine.latestTime;
      const ms = performance.now() - started;
      samples.push({ ms, startedWrite: !writing && engine.interactionProtocol.persisting });
      await new Promise((resolve) => setImmediate(resolve));
    }
    while (engine.interactionProtocol.persisting) await new Promise((resolve) => setTimeout(resolve, 5));
    if (engine.clicksTotal !== engine.protocol.clicksCount) throw new Error("running click count drifted");
    console.log = log;
    const start = figures(samples.slice(...WINDOWS.start));
    const end = figures(samples.slice(...WINDOWS.end));
    console.log(`\n${scenario.name}: ${TAPS} taps, ${engine.clicksTotal} recorded, ${writes} log writes`);
    for (const [label, f] of [
      [`taps ${WINDOWS.start.join("-")}`, start],
      [`taps ${WINDOWS.end.join("-")}`, end],
    ] as const) {
      console.log(
        `  ${label.padEnd(18)} ${f.writes} of ${WINDOWS.start[1] - WINDOWS.start[0]} taps started a write: ` +
          `median ${us(f.writeMedian)}, p99 ${us(f.writeP99)}`,
      );
    }
    const ratio = end.writeMedian / start.writeMedian;
    // The sink only shows the engine's answers were used, so the figure is not of optimised-away work.
    if (sink <= 0) console.log("  (the engine's answers were not used: the figures below may be empty work)");
    console.log(
      `  cost per tap, end/start: median ${ratio.toFixed(2)}x, p99 ${(end.writeP99 / start.writeP99).toFixed(
        2,
      )}x (goal at most 2x: ${ratio <= 2 ? "met" : "not met"})`,
    );
  } finally {
    console.log = log;
    await rm(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  for (const scenario of scenarios) await runScenario(scenario);
}
