// The turns of PGlite's one connection, shared fairly between callers by the time their work holds it.
//
// Model: work waits in a lane of its caller (a signed-in user, an anonymous client address, a role)
// and each lane remembers how long its work has held the connection, a sum that halves every
// `halfLifeMs`, so that recent work weighs most and a lane that rests is soon forgotten rather than
// punished. When the connection is free, the waiting lane with the least of that time goes next (among
// equals, the one that has waited longest). A caller of cheap requests, such as a judge saving a result,
// so goes before a caller that keeps sending statements of many milliseconds and waits for little more
// than the piece that is running; equal callers alternate. (Counting pieces instead of time gives a
// lane of 15 ms statements fifteen times the share of a lane of 1 ms ones.) Each turn is chosen only
// after the event loop has had its turn, see `schedule`.
//
// Invariants: one piece of work runs at a time; within a lane, work runs in the order it came; a failing
// piece does not stop the queue. No lane starves: a lane whose next piece has been passed over
// `maxOvertakes` times goes before every lane passed over fewer times, so that piece runs within
// `maxOvertakes` turns plus one for each lane that was already waiting, however many new lanes come.
// A caller's lane holds at most `maxWaiting` pieces; more are refused at once (`Backlogged`), so that one
// caller's flood cannot grow the server's memory without bound (work given as unbounded, such as the
// server's own, is never refused). What the queue remembers of lanes that have no
// work waiting is forgotten once their time has decayed away.

export interface FairQueueOptions {
  /** The clock in milliseconds (tests give a fake one). */
  now?: () => number;
  /** After this long, half of a lane's remembered time is forgotten. */
  halfLifeMs?: number;
  /** Turns that may go to other lanes while a lane's next piece waits, before it goes first. */
  maxOvertakes?: number;
  /** Pieces one lane may have waiting; the next is refused. */
  maxWaiting?: number;
}

/** The refusal of work for a lane that already has its maximum waiting. */
export class Backlogged extends Error {
  constructor() {
    super("Too many requests of this caller are waiting; retry later");
    this.name = "Backlogged";
  }
}

interface Waiting {
  /** The pieces in the order they came. */
  pieces: (() => void)[];
  /** The turn at which the first piece became the lane's next one. */
  since: number;
  /** When the lane started waiting, in arrival order across lanes: breaks ties. */
  order: number;
}

/** A lane's remembered time on the connection, as it was at `at`. */
interface Usage {
  used: number;
  at: number;
}

interface Candidate {
  lane: string;
  waiting: Waiting;
  /** Passed over `maxOvertakes` times already. */
  overdue: boolean;
  /** Its remembered time on the connection, now. */
  used: number;
}

/** Overdue lanes first, in the order they were passed over; the others by their time on the connection. */
function goesBefore(a: Candidate, b: Candidate): boolean {
  if (a.overdue !== b.overdue) return a.overdue;
  if (a.overdue && a.waiting.since !== b.waiting.since) return a.waiting.since < b.waiting.since;
  if (!a.overdue && a.used !== b.used) return a.used < b.used;
  return a.waiting.order < b.waiting.order;
}

/** Below this many milliseconds, a resting lane's time is forgotten altogether. */
const negligibleMs = 0.01;

export class FairQueue {
  private readonly now: () => number;
  private readonly halfLifeMs: number;
  private readonly maxOvertakes: number;
  private readonly maxWaiting: number;
  private readonly waiting = new Map<string, Waiting>();
  private readonly usage = new Map<string, Usage>();
  private busy = false;
  private scheduled = false;
  /** Turns started so far. */
  private turns = 0;
  private arrivals = 0;
  /** The usage table is swept of forgotten lanes when it reaches this size. */
  private sweepAt = 1024;

  constructor(options: FairQueueOptions = {}) {
    this.now = options.now ?? (() => performance.now());
    this.halfLifeMs = options.halfLifeMs ?? 1000;
    this.maxOvertakes = options.maxOvertakes ?? 32;
    this.maxWaiting = options.maxWaiting ?? 100;
  }

  /** Queues `fn` in `lane`; `bounded` false exempts it from `maxWaiting` (work the server cannot refuse). */
  run<T>(lane: string, fn: () => Promise<T>, bounded = true): Promise<T> {
    const waiting = this.waiting.get(lane);
    if (bounded && waiting && waiting.pieces.length >= this.maxWaiting)
      return Promise.reject(new Backlogged());
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        const began = this.now();
        // The lane is charged before its caller hears back: what the caller does next is not its work.
        const done = () => {
          this.charge(lane, this.now() - began);
          this.busy = false;
          this.schedule();
        };
        Promise.resolve()
          .then(fn)
          .then(
            (value) => {
              done();
              resolve(value);
            },
            (error: unknown) => {
              done();
              reject(error);
            },
          );
      };
      if (waiting) waiting.pieces.push(start);
      else this.waiting.set(lane, { pieces: [start], since: this.turns, order: this.arrivals++ });
      this.schedule();
    });
  }

  /** Pieces waiting in a lane (the running one not counted). */
  waitingIn(lane: string): number {
    return this.waiting.get(lane)?.pieces.length ?? 0;
  }

  /** Lanes whose time is still remembered or that have work waiting. */
  get lanesKnown(): number {
    return new Set([...this.usage.keys(), ...this.waiting.keys()]).size;
  }

  private usedBy(lane: string, now: number): number {
    const usage = this.usage.get(lane);
    if (!usage) return 0;
    return usage.used * 2 ** (-(now - usage.at) / this.halfLifeMs);
  }

  private charge(lane: string, ms: number): void {
    const now = this.now();
    this.usage.set(lane, { used: this.usedBy(lane, now) + Math.max(0, ms), at: now });
    if (this.usage.size >= this.sweepAt) {
      for (const name of this.usage.keys()) {
        if (!this.waiting.has(name) && this.usedBy(name, now) < negligibleMs) this.usage.delete(name);
      }
      this.sweepAt = Math.max(1024, 2 * this.usage.size);
    }
  }

  /**
   * The next turn is chosen once the event loop has handled what arrived meanwhile (requests, finished
   * syncs): a piece started straight from the last one's promise would keep every callback of I/O
   * waiting for as long as pieces are queued, and the requests of cheap lanes would not even be seen.
   */
  private schedule(): void {
    if (this.busy || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.next();
    });
  }

  private next(): void {
    if (this.busy || this.waiting.size === 0) return;
    const now = this.now();
    let best: Candidate | undefined;
    for (const [lane, waiting] of this.waiting) {
      const overdue = this.turns - waiting.since >= this.maxOvertakes;
      const candidate = { lane, waiting, overdue, used: this.usedBy(lane, now) };
      if (!best || goesBefore(candidate, best)) best = candidate;
    }
    const { lane, waiting } = best!;
    const start = waiting.pieces.shift()!;
    this.turns++;
    if (waiting.pieces.length === 0) this.waiting.delete(lane);
    else {
      waiting.since = this.turns;
      waiting.order = this.arrivals++;
    }
    this.busy = true;
    start();
  }
}
