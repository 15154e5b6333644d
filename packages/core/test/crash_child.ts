// The session the crash test kills: plays a script into an engine that logs to real files in a folder,
// and reports on stdout every completed write of a log file with the number of events it holds.
// With "continue" it first recovers the session its folder holds, then plays the script into the rebuilt
// one.
// Usage: node --import tsx crash_child.ts <folder> <script.json> [continue]
import { writeSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { toReference } from "../src/flex/index.ts";
import { InteractionProtocol } from "../src/session/interaction_protocol.ts";
import { joinBytes, type LogBytes, type LogFiles } from "../src/session/log_files.ts";
import { NodeLogFiles } from "../src/session/node_log_files.ts";
import { WorkoutProtocolBuilder } from "../src/session/protocol_builder.ts";
import { WorkoutData } from "../src/workouts/workout_data.ts";
import { engineFor, perform, readWorkout, type Step } from "./crash_session.ts";

const [folder, scriptPath, mode] = process.argv.slice(2) as [string, string, string | undefined];
const { workout, steps } = JSON.parse(await readFile(scriptPath, "utf8")) as {
  workout: string;
  steps: Step[];
};

// Synchronous writes to the pipe, so that a report is out before the next instruction can be killed.
const report = (line: string) => writeSync(1, `${line}\n`);

class ReportingFiles extends NodeLogFiles implements LogFiles {
  override async write(path: string, data: LogBytes): Promise<void> {
    await super.write(path, data);
    report(`written ${toReference(joinBytes(data)).length}`);
  }
}

// The log's own diagnostics would only crowd the pipe.
console.log = () => {};
const files = new ReportingFiles(folder);
let engine: WorkoutProtocolBuilder;
if (mode === "continue") {
  const log = await InteractionProtocol.recover(files);
  engine = WorkoutProtocolBuilder.fromReference(WorkoutData.read(log.get(0).get("workoutData")), log, files);
} else {
  engine = engineFor(readWorkout(Buffer.from(workout, "hex")), files);
}
report("ready");
for (const { action, pauseMs } of steps) {
  if (pauseMs > 0) await sleep(pauseMs);
  perform(engine, action);
}
while (engine.interactionProtocol.persisting) await sleep(1);
report("finished");
