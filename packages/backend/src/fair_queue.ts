// The turns of PGlite's one connection, shared fairly between callers.
//
// Model: work waits in a lane of its caller (a signed-in user, or a role such as the anonymous one) and
// lanes take turns: after a piece of work of one lane, the next lane that waits goes first, and a lane
// that still waits goes to the back. So one caller sending request after request, or many at once,
// delays another caller's request by at most one piece of work per waiting lane, not by its whole
// backlog. Invariants: one piece of work runs at a time; within a lane, work runs in the order it came;
// a failing piece of work does not stop the queue.
export class FairQueue {
  /** Lanes with waiting work, in turn order (a Map keeps insertion order). */
  private readonly lanes = new Map<string, (() => void)[]>();
  private busy = false;
  private last = "";

  run<T>(lane: string, fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        Promise.resolve()
          .then(fn)
          .then(resolve, reject)
          .finally(() => {
            this.busy = false;
            this.next();
          });
      };
      const waiting = this.lanes.get(lane);
      if (waiting) waiting.push(start);
      else this.lanes.set(lane, [start]);
      if (!this.busy) this.next();
    });
  }

  private next(): void {
    if (this.lanes.size === 0) return;
    // The lane that just had its turn waits behind every other waiting lane, however its work arrived.
    if (this.lanes.size > 1 && this.lanes.has(this.last)) {
      const again = this.lanes.get(this.last)!;
      this.lanes.delete(this.last);
      this.lanes.set(this.last, again);
    }
    const [lane, waiting] = this.lanes.entries().next().value!;
    this.last = lane;
    const start = waiting.shift()!;
    this.lanes.delete(lane);
    if (waiting.length > 0) this.lanes.set(lane, waiting);
    this.busy = true;
    start();
  }
}
