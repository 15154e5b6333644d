// A judge's device waiting for its heat's one start, while the session screen shows the start view.
//
// Model: the start is the instant the database stored on the heat row (`started_at`, of the server's
// clock). The device learns of it from the "heat_start" message on the workout's channel, or from reading
// the heat row again every few seconds while it waits; either way it believes only the heat row: a message
// whose heat is not this one, or whose instant is not the one the database holds, starts nothing. The
// channel is private, so only the event's judges and its organiser can send on it at all. The device turns
// the server instant into its own clock with its measured offset (clock_offset.ts in core), counts "3, 2,
// 1, go" aloud to it, and starts the session at exactly that device instant, whenever its timer fires.
//
// Invariants: the session starts at most once, and only at the common instant; a device that learns of
// the start more than `lateMs` after it does not start by itself (its judge starts by hand, and the result
// says so). Until the offset is known nothing is armed; a failed measurement is tried again at the next
// check.
import { type ClockOffset, countdownSteps, deviceInstant } from "@zadize/core";

export interface HeatSignalDeps {
  now(): number;
  measureOffset(): Promise<ClockOffset>;
  readHeat(heatId: number): Promise<{ workout: string; startedAt: number | null }>;
  speak(text: string): void;
  setTimer(action: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export type HeatSignalState =
  | { kind: "waiting" }
  | { kind: "counting"; start: number; serverStart: number }
  | { kind: "started"; start: number }
  | { kind: "missed"; serverStart: number };

/** Learning of the start later than this after it, the device leaves the start to its judge. */
export const lateMs = 1500;

export class HeatSignal {
  state: HeatSignalState = { kind: "waiting" };
  offset: ClockOffset | undefined;
  private timers: unknown[] = [];
  private measuring: Promise<ClockOffset | undefined> | undefined;
  private checking = false;
  // A message that came while a check was reading the row: read it again after.
  private again: number | "poll" | undefined;
  private disposed = false;

  constructor(
    readonly heatId: number,
    readonly workoutId: string,
    private readonly deps: HeatSignalDeps,
    /** Starts the session at the device instant; called once, at the common start. */
    private readonly onStart: (deviceInstant: number) => void,
    private readonly onChange: () => void = () => {},
  ) {}

  /** The offset, measured once; a failure is measured again next time. */
  measure(): Promise<ClockOffset | undefined> {
    if (this.offset) return Promise.resolve(this.offset);
    this.measuring ??= this.deps.measureOffset().then(
      (offset) => {
        this.offset = offset;
        return offset;
      },
      () => {
        this.measuring = undefined;
        return undefined;
      },
    );
    return this.measuring;
  }

  /** A "heat_start" broadcast: believed only once the heat row says the same. */
  async message(payload: Record<string, unknown>): Promise<void> {
    if (payload.heat !== this.heatId || typeof payload.at !== "number") return;
    await this.check(payload.at);
  }

  /** Reads the heat row and arms the countdown when it has started (at `claimed`, when given). */
  async check(claimed?: number): Promise<void> {
    if (this.disposed || this.state.kind !== "waiting") return;
    if (this.checking) {
      this.again = claimed ?? this.again ?? "poll";
      return;
    }
    this.checking = true;
    try {
      const row = await this.deps.readHeat(this.heatId);
      if (row.workout !== this.workoutId || row.startedAt === null) return;
      if (claimed !== undefined && row.startedAt !== claimed) return;
      const offset = await this.measure();
      if (!offset || this.disposed || this.state.kind !== "waiting") return;
      this.arm(row.startedAt, offset.offset);
    } catch {
      // Unreadable now (offline): the next message or check tries again.
    } finally {
      this.checking = false;
    }
    const again = this.again;
    this.again = undefined;
    if (again !== undefined) await this.check(again === "poll" ? undefined : again);
  }

  private arm(serverStart: number, offset: number): void {
    const start = deviceInstant(serverStart, offset);
    const now = this.deps.now();
    if (now > start + lateMs) {
      this.state = { kind: "missed", serverStart };
      this.onChange();
      return;
    }
    this.state = { kind: "counting", start, serverStart };
    for (const step of countdownSteps(start, now)) {
      this.timers.push(
        this.deps.setTimer(
          () => {
            if (this.disposed) return;
            this.deps.speak(step.word === "go" ? "Go" : step.word);
            if (step.word === "go") {
              this.state = { kind: "started", start };
              this.onStart(start);
            }
            this.onChange();
          },
          Math.max(0, step.at - this.deps.now()),
        ),
      );
    }
    this.onChange();
  }

  /** The judge started by hand (or left): nothing more happens. */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers) this.deps.clearTimer(timer);
    this.timers = [];
  }
}
