// The turns of PGlite's connection: shared by the time each lane's work holds it, on a fake clock; order
// within a lane, one piece at a time, no lane starving, a bounded backlog per lane.
import { describe, expect, it } from "vitest";
import { Backlogged, FairQueue, type FairQueueOptions } from "./fair_queue.ts";

/** A queue on a fake clock, and pieces of work that take the given milliseconds of it. */
function setup(options: FairQueueOptions = {}) {
  // An object rather than a number, so that the queue, the pieces and the tests all read and
  // advance the same clock.
  const clock = { ms: 0 };
  // Time moves only when a piece or a test adds to it, which makes each lane's cost exact and the
  // expected orders repeatable.
  const queue = new FairQueue({ now: () => clock.ms, ...options });
  const order: string[] = [];
  let running = 0;
  let mostAtOnce = 0;
  // Calling piece only builds the work; the clock, the counters and `then` are touched when the
  // queue runs it.
  const piece =
    (name: string, ms: number, then?: () => void, fails = false) =>
    async () => {
      running++;
      mostAtOnce = Math.max(mostAtOnce, running);
      // The cost is added before `then` runs, so work queued from `then` arrives while this piece
      // still holds the turn, with its time already on the clock.
      clock.ms += ms;
      then?.();
      // A turn of the event loop inside the work, as a database query takes.
      await new Promise((r) => setImmediate(r));
      // Names are recorded as pieces finish, and before a failing one throws, so refused work
      // shows up in the order too.
      order.push(name);
      running--;
      if (fails) throw new Error(`${name} refused`);
    };
  /** Queues `count` pieces of `ms` each in `lane`, named lane1, lane2, ...; failures are swallowed. */
  const queueLane = (lane: string, ms: number, count: number, fails = false) =>
    Array.from({ length: count }, (_, i) =>
      queue.run(lane, piece(`${lane}${i + 1}`, ms, undefined, fails)).catch(() => undefined),
    );
  // mostAtOnce is handed out as a function because destructuring the plain number would freeze it
  // at 0.
  return { clock, queue, order, piece, queueLane, mostAtOnce: () => mostAtOnce };
}

describe("the fair queue", () => {
  // In the first case heavy1 runs first and costs 15 ms; the judge's three pieces add up to only 3
  // ms, so all of them go before heavy2. In the last case the infinite half-life switches decay
  // off: after a1 lane a stands at 10 ms, b needs ten 1 ms pieces to draw level, and the tie goes
  // to a.
  it.each([
    {
      name: "a cheap lane's work goes before a heavy lane's backlog",
      lanes: [["heavy", 15, 5, false] as const, ["judge", 1, 3, false] as const],
      expected: "heavy1 judge1 judge2 judge3 heavy2 heavy3 heavy4 heavy5",
    },
    {
      name: "a heavy lane's refused work counts as much as its served work",
      lanes: [["refused", 15, 3, true] as const, ["judge", 1, 2, false] as const],
      expected: "refused1 judge1 judge2 refused2 refused3",
    },
    {
      name: "lanes of equal work alternate",
      lanes: [["flood", 2, 4, false] as const, ["judge", 2, 2, false] as const],
      expected: "flood1 judge1 flood2 judge2 flood3 flood4",
    },
    {
      name: "time is shared, not turns: ten pieces of 1 ms for each of 10 ms",
      options: { halfLifeMs: Number.POSITIVE_INFINITY },
      lanes: [["a", 10, 3, false] as const, ["b", 1, 25, false] as const],
      expected: [
        "a1",
        ...Array.from({ length: 10 }, (_, i) => `b${i + 1}`),
        "a2",
        ...Array.from({ length: 10 }, (_, i) => `b${i + 11}`),
        "a3",
        ...Array.from({ length: 5 }, (_, i) => `b${i + 21}`),
      ].join(" "),
    },
  ])("$name", async ({ lanes, expected, options }) => {
    const { order, queueLane, mostAtOnce } = setup(options);
    // Both lanes are queued in one synchronous pass, the first lane's pieces ahead of the
    // second's, so queueing order alone would run the first lane to its end.
    await Promise.all(lanes.flatMap(([lane, ms, count, fails]) => queueLane(lane, ms, count, fails)));
    expect(order.join(" ")).toBe(expected);
    expect(mostAtOnce()).toBe(1);
  });

  it("serves a cheap lane that arrives while two heavy lanes are backlogged right after the running piece", async () => {
    const { queue, order, piece, queueLane } = setup();
    const late: Promise<unknown>[] = [];
    // The judge's piece is queued from inside a2, when a has used 30 ms and b 15 ms. A lane with
    // no time used must come next, ahead of b2, although b's pieces have waited longer.
    const all = [
      queue.run("a", piece("a1", 15)),
      ...queueLane("b", 15, 4),
      queue.run(
        "a",
        piece("a2", 15, () => late.push(queue.run("judge", piece("judge1", 1)))),
      ),
      ...[3, 4].map((i) => queue.run("a", piece(`a${i}`, 15))),
    ];
    await Promise.all(all);
    // `late` is filled only while a2 runs, so it can be awaited only after the first batch is
    // done.
    await Promise.all(late);
    expect(order.join(" ")).toBe("a1 b1 a2 judge1 b2 a3 b3 a4 b4");
  });

  it("chooses each turn only once the event loop has handled what came in during the last piece", async () => {
    const { clock, queue, order } = setup();
    // Work that ends without a turn of the event loop (PGlite's statements run on this thread), during
    // which a request of another caller arrives: its callback can only run between two pieces.
    const work = (name: string, arrives?: () => void) => async () => {
      clock.ms += 15;
      arrives?.();
      order.push(name);
    };
    // Assigned inside the setImmediate callback, so it is awaited after the heavy pieces, by which
    // time the callback is expected to have run.
    let judge: Promise<unknown> | undefined;
    const heavy = [
      queue.run(
        "heavy",
        work("heavy1", () =>
          setImmediate(() => {
            judge = queue.run("judge", work("judge1"));
          }),
        ),
      ),
      queue.run("heavy", work("heavy2")),
      queue.run("heavy", work("heavy3")),
    ];
    await Promise.all(heavy);
    await judge;
    // If the queue picked its next piece in a microtask, the callback would not get in between and
    // heavy2 would run before judge1.
    expect(order).toEqual(["heavy1", "judge1", "heavy2", "heavy3"]);
  });

  // With a half-life of 1000 ms, the returning lane's 100 ms still outweighs the judge's 1 ms when
  // there is no rest. After 10,000 ms it has halved ten times, to about 0.1 ms, and the returning
  // lane goes first.
  it.each([
    ["has just worked", 0, ["judge", "returning"]],
    ["rested ten half-lives", 10_000, ["returning", "judge"]],
  ])(
    "weighs a returning lane's earlier work only while it is recent (it %s)",
    async (_case, restMs, expected) => {
      const { clock, queue, order, piece } = setup({ halfLifeMs: 1000 });
      await queue.run("returning", piece("returning before", 100));
      clock.ms += restMs;
      await queue.run("judge", piece("judge before", 1));
      // Emptied in place, because the pieces push to this same array; a new one would stay empty.
      order.length = 0;
      await Promise.all([
        queue.run("returning", piece("returning", 1)),
        queue.run("judge", piece("judge", 1)),
      ]);
      expect(order).toEqual(expected);
    },
  );

  it.each([
    ["a stream of new lanes", 1, (i: number) => `newcomer ${i}`],
    ["a stream of new lanes", 3, (i: number) => `newcomer ${i}`],
    ["one lane of work that costs nothing", 1, () => "free"],
    ["one lane of work that costs nothing", 3, () => "free"],
  ])("lets no lane starve behind %s (%i heavy lanes waiting)", async (_case, heavyLanes, streamLane) => {
    const maxOvertakes = 8;
    const { queue, order, piece } = setup({ maxOvertakes });
    const heavy = Array.from({ length: heavyLanes }, (_, i) => `heavy ${i}`);
    // Each heavy lane starts with 50 ms used while the stream's pieces cost 0, so choosing by time
    // alone would serve the stream first every time.
    for (const lane of heavy) await queue.run(lane, piece("warm up", 50));
    order.length = 0;
    // Each piece of the stream queues the next before it ends, so the stream always has work waiting.
    const stream: Promise<unknown>[] = [];
    // Stopping at 200 lets the test end, yet is far beyond the turn by which the heavy pieces must
    // have run.
    const more = (i: number) => {
      if (i < 200)
        stream.push(
          queue.run(
            streamLane(i),
            piece(`stream ${i}`, 0, () => more(i + 1)),
          ),
        );
    };
    more(0);
    const waited = heavy.map((lane) => queue.run(lane, piece(lane, 50)));
    await Promise.all(waited);
    // A name that never ran has index -1, so its turn would be 0 and pass the upper bound; the
    // first check excludes that.
    for (const lane of heavy) {
      // 1-based turn of the heavy piece since the stream began.
      expect(order.indexOf(lane) + 1).toBeGreaterThan(0);
      // One heavy lane must run by turn 9, after at most 8 overtakes. With three, the last may
      // also wait for the two other heavy pieces, so the limit is 11.
      expect(order.indexOf(lane) + 1).toBeLessThanOrEqual(maxOvertakes + heavyLanes);
    }
    await Promise.all(stream);
  });

  it.each([1, 2, 3])(
    "keeps each lane's order and runs one piece at a time in a mixed load (seed %i)",
    async (seed) => {
      const { queue, order, piece, mostAtOnce } = setup({ maxOvertakes: 4 });
      // A small seeded generator instead of Math.random, so a failing seed gives the same load on
      // each run.
      let state = seed;
      const random = () => {
        state = (state * 1103515245 + 12345) % 2 ** 31;
        return state / 2 ** 31;
      };
      const sent = new Map<string, string[]>();
      const all: Promise<unknown>[] = [];
      // Numbers 0 to 39 come from the loop below and may each send one more piece, numbered from
      // 100. Those are past the limit of 60 and send nothing further, so the load ends at 80
      // pieces at most and names stay unique.
      const send = (n: number) => {
        const lane = `lane ${Math.floor(random() * 4)}`;
        const name = `${lane}/${n}`;
        sent.set(lane, [...(sent.get(lane) ?? []), name]);
        const fails = random() < 0.2;
        // Some pieces send more work while they run, as requests arrive during a statement.
        const then = n < 60 && random() < 0.5 ? () => send(n + 100) : undefined;
        all.push(queue.run(lane, piece(name, Math.floor(random() * 20), then, fails)).catch(() => undefined));
      };
      for (let n = 0; n < 40; n++) send(n);
      // Pieces add to `all` while they run, so each round takes out what is there and waits for
      // it, until a round adds nothing.
      while (all.length > 0) await Promise.all(all.splice(0));
      for (const [lane, names] of sent) expect(order.filter((o) => o.startsWith(`${lane}/`))).toEqual(names);
      // Comparing the totals as well catches a piece that ran without being recorded as sent.
      expect(order).toHaveLength([...sent.values()].flat().length);
      expect(mostAtOnce()).toBe(1);
    },
  );

  it("goes on after a piece of work fails", async () => {
    const queue = new FairQueue();
    const failed = queue.run("a", () => Promise.reject(new Error("refused")));
    // This one throws before returning a promise, unlike the rejection above; both must reject
    // only their own caller and leave the queue running.
    const thrown = queue.run("a", () => {
      throw new Error("thrown");
    });
    await expect(failed).rejects.toThrow("refused");
    await expect(thrown).rejects.toThrow("thrown");
    expect(await queue.run("a", async () => "served")).toBe("served");
  });

  it("refuses work past a flooded lane's maximum at once, and serves other lanes and the lane later", async () => {
    const { queue, piece } = setup({ maxWaiting: 10 });
    let calledWhenRefused = 0;
    const flood = Array.from({ length: 1000 }, (_, i) =>
      queue.run("flood", async () => {
        if (i >= 10) calledWhenRefused++;
        await piece(`flood${i}`, 15)();
        return "served";
      }),
    );
    // Checked before any turn is taken: all 1000 calls were made synchronously, so ten wait and
    // the other 990 are already refused.
    expect(queue.waitingIn("flood")).toBe(10);
    const other = queue.run("judge", piece("judge", 1));
    const answers = await Promise.allSettled(flood);
    await other;
    expect(answers.filter((a) => a.status === "fulfilled")).toHaveLength(10);
    for (const answer of answers.slice(10)) {
      expect(answer.status).toBe("rejected");
      expect((answer as PromiseRejectedResult).reason).toBeInstanceOf(Backlogged);
    }
    // Refused work must never have been started, not merely have its answer rejected.
    expect(calledWhenRefused).toBe(0);
    expect(await queue.run("flood", async () => "again")).toBe("again");
  });

  it("never refuses work given as unbounded, however much of it waits", async () => {
    const { queue, piece } = setup({ maxWaiting: 10 });
    // The third argument lifts the bound for this work: all 50 pieces are accepted where the
    // lane's maximum is 10.
    const answers = await Promise.allSettled(
      Array.from({ length: 50 }, (_, i) => queue.run("server", piece(`server${i}`, 1), false)),
    );
    expect(answers.every((a) => a.status === "fulfilled")).toBe(true);
  });

  it("forgets lanes whose time has decayed away, but not recent ones", async () => {
    const { queue, order, piece } = setup({ halfLifeMs: 1000 });
    // Each caller moves the clock by 100 ms, so ten callers make one half-life and the time of all
    // but the latest callers fades to almost nothing.
    for (let i = 0; i < 5000; i++) await queue.run(`caller ${i}`, piece(`caller ${i}`, 100));
    expect(queue.lanesKnown).toBeLessThanOrEqual(1024);
    order.length = 0;
    await Promise.all([queue.run("caller 4999", piece("recent", 1)), queue.run("new", piece("new", 1))]);
    // Caller 4999 is queued first but has just used 100 ms, so the new lane goes ahead; had the
    // queue forgotten it, the order would not show that.
    expect(order).toEqual(["new", "recent"]);
  });
});
