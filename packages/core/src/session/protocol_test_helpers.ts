// Helpers shared by the protocol and session engine tests: trees written as nested lists, and scripted
// sessions that read as the judge's actions.
import { expect } from "vitest";
import { toReference } from "../flex/index.ts";
import { NewWorkoutProtocol } from "../protocol/protocol.ts";
import { WorkoutData } from "../workouts/workout_data.ts";
import { type LogFiles, MemoryLogFiles } from "./log_files.ts";
import { WorkoutProtocolBuilder } from "./protocol_builder.ts";
import "../workouts/workout_reader.ts";

// A movement as a test writes it: its start, its clicks (a timestamp, or [timestamp, prValue]), its
// no-reps ([timestamp, reason]).
interface M {
  at: number;
  clicks?: Array<number | [number, number]>;
  noReps?: Array<[number, string]>;
  manual?: boolean;
  split?: number;
}

/** A tree of parts > rounds > movements; each round starts with its first movement, as the engine does. */
export function tree(...parts: M[][][]): NewWorkoutProtocol {
  const protocol = new NewWorkoutProtocol();
  for (const rounds of parts) {
    protocol.addPart(rounds[0]![0]!.at);
    const part = protocol.partProtocols.at(-1)!;
    rounds.forEach((movements, r) => {
      if (r > 0) part.addRound(movements[0]!.at);
      const round = part.roundProtocols.at(-1)!;
      movements.forEach((m, i) => {
        if (i > 0) round.addMovement(m.at);
        const movement = round.movementProtocols.at(-1)!;
        for (const c of m.clicks ?? []) {
          if (typeof c === "number") movement.addClick(c);
          else movement.addPRValue(c[0], c[1]);
        }
        for (const [time, reason] of m.noReps ?? []) movement.addNoRep(time, reason);
        movement.finishedManually = m.manual ?? false;
        movement.splitValue = m.split;
      });
    });
  }
  return protocol;
}

/** A tree as nested lists of click counts per movement; a movement ended by Done reads "n!". */
export function shape(protocol: NewWorkoutProtocol): (number | string)[][][] {
  return protocol.partProtocols.map((part) =>
    part.roundProtocols.map((round) =>
      round.movementProtocols.map((m) => (m.finishedManually ? `${m.clicks.length}!` : m.clicks.length)),
    ),
  );
}

export const T0 = 1_734_600_000_000;

/**
 * A scripted session: each action moves the clock forward by its own step and acts at that instant, so
 * a case reads as the judge's actions. After every action the engine's running counts of clicks and
 * no-reps must equal a full count of the tree.
 */
export class Session {
  readonly files = new MemoryLogFiles();
  readonly engine: WorkoutProtocolBuilder;
  now = T0;

  constructor(readonly workout: WorkoutData) {
    this.engine = new WorkoutProtocolBuilder(workout, this.files);
  }

  /** Moves the clock to `ms` after T0. */
  at(ms: number): this {
    this.now = T0 + ms;
    return this;
  }

  wait(ms: number): this {
    this.now += ms;
    return this;
  }

  start(atMs = 0): this {
    this.at(atMs);
    this.engine.start(this.now);
    return this.check();
  }

  name(text: string): this {
    this.engine.setName(text);
    return this.check();
  }

  tap(count = 1, every = 1000): this {
    for (let i = 0; i < count; i++) {
      this.now += every;
      this.engine.click(this.now);
      this.check();
    }
    return this;
  }

  done(after = 1000): this {
    this.now += after;
    this.engine.finishMovement(this.now);
    return this.check();
  }

  nextPart(after = 0): this {
    this.now += after;
    this.engine.nextPart(this.now);
    return this.check();
  }

  undo(after = 500): this {
    this.now += after;
    this.engine.undo(this.now);
    return this.check();
  }

  undoPR(index: number, after = 500): this {
    this.now += after;
    this.engine.undoPR(this.now, index);
    return this.check();
  }

  noRep(reason = "Range of motion", after = 300): this {
    this.now += after;
    this.engine.noRep(this.now, reason);
    return this.check();
  }

  accept(value: number, index: number, after = 1000): this {
    this.now += after;
    this.engine.accept(this.now, value, index);
    return this.check();
  }

  get shape(): (number | string)[][][] {
    return shape(this.engine.protocol);
  }

  /** The reasons of every movement's no-reps, as nested lists like `shape`. */
  get noReps(): string[][][][] {
    return this.engine.protocol.partProtocols.map((part) =>
      part.roundProtocols.map((round) => round.movementProtocols.map((m) => m.noReps.map((n) => n.reason))),
    );
  }

  /** The keys of every logged event, in order: "workoutData", "start", "click", ... */
  get events(): string[] {
    const log = toReference(this.engine.interactionProtocol.snapshot());
    const keys: string[] = [];
    for (let i = 0; i < log.length; i++) keys.push(log.get(i).keys().join("+"));
    return keys;
  }

  /** A new engine rebuilt from this session's log, the workout taken from the log as recovery does. */
  replay(files: LogFiles = new MemoryLogFiles()): WorkoutProtocolBuilder {
    const log = toReference(this.engine.interactionProtocol.snapshot());
    return WorkoutProtocolBuilder.fromReference(WorkoutData.read(log.get(0).get("workoutData")), log, files);
  }

  private check(): this {
    expect(this.engine.clicksTotal).toBe(this.engine.protocol.clicksCount);
    expect(this.engine.noRepsTotal).toBe(this.engine.protocol.noRepsCount);
    return this;
  }
}

/** Waits until the engine's log has no write in flight. */
export async function settle(engine: WorkoutProtocolBuilder): Promise<void> {
  while (engine.interactionProtocol.persisting) await new Promise((resolve) => setTimeout(resolve, 1));
}

export function session(workout: WorkoutData): Session {
  return new Session(workout);
}
