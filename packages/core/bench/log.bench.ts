// One write of a long session's interaction log to real files: how long it holds the main thread (the
// snapshot and every callback of the write, measured as the event loop's active time while nothing else
// runs) and how long until it is complete (flushed, its diagnostic line printed). The log holds 36,000
// events, as a ten-hour session does; each measured write follows one more tap.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { InteractionProtocol } from "../src/session/interaction_protocol.ts";
import { NodeLogFiles } from "../src/session/node_log_files.ts";
import { AMRAPWorkoutData } from "../src/workouts/amrap.ts";
import { MovementWithClicks } from "../src/workouts/movements.ts";

const EVENTS = 36_000;
const WRITES = 201;
const T0 = 1_734_600_000_000;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

export async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "zadize-log-bench-"));
  const print = console.log;
  let written: (() => void) | undefined;
  let size = 0;
  // The log prints one line as the last step of every write: that line marks the write complete.
  console.log = (line: unknown) => {
    const text = String(line);
    if (!text.startsWith("File write in ")) return;
    size = Number(text.slice(text.lastIndexOf(" ") + 1));
    written?.();
  };
  try {
    const log = new InteractionProtocol(new NodeLogFiles(folder));
    log.replaying = true;
    log.workoutData(
      new AMRAPWorkoutData({
        timeCapInMinutes: 600,
        movements: [new MovementWithClicks({ name: "Burpees", clicks: 10 })],
      }),
    );
    log.start(T0);
    let now = T0;
    while (log.length < EVENTS) {
      now += 500;
      if (log.length % 97 === 0) log.undo(now);
      else log.click(now);
    }
    log.replaying = false;

    const active: number[] = [];
    const synchronous: number[] = [];
    const complete: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      // Let the loop settle, so that its active time counts this write alone.
      await new Promise((resolve) => setTimeout(resolve, 2));
      const done = new Promise<void>((resolve) => {
        written = resolve;
      });
      const loop = performance.eventLoopUtilization();
      const started = performance.now();
      now += 500;
      log.click(now);
      const tapped = performance.now() - started;
      await done;
      const elapsed = performance.now() - started;
      const busy = performance.eventLoopUtilization(loop).active;
      // The first writes create the files and fsync the folder; they are not the steady state.
      if (i < 2) continue;
      active.push(busy);
      synchronous.push(tapped);
      complete.push(elapsed);
    }
    for (const list of [active, synchronous, complete]) list.sort((a, b) => a - b);
    console.log = print;
    console.log(`log of ${log.length} events, ${size} bytes; ${active.length} writes, each after one tap`);
    console.log(
      `main thread per write (tap + snapshot + write callbacks): median ${ms(quantile(active, 0.5))}, ` +
        `p90 ${ms(quantile(active, 0.9))}, p99 ${ms(quantile(active, 0.99))} (goal under 0.3 ms)`,
    );
    console.log(
      `  of which the tap and its snapshot, before the first wait: median ${ms(quantile(synchronous, 0.5))}, ` +
        `p90 ${ms(quantile(synchronous, 0.9))}`,
    );
    console.log(
      `until the write is complete (flushed): median ${ms(quantile(complete, 0.5))}, ` +
        `p90 ${ms(quantile(complete, 0.9))}, p99 ${ms(quantile(complete, 0.99))}`,
    );
  } finally {
    console.log = print;
    await rm(folder, { recursive: true, force: true });
  }
}
