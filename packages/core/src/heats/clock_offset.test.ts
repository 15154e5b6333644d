/*
 * Runs the clock offset measurement against a simulated network in which no real time passes. One
 * server clock lives in a closure, and the device clock is that clock minus a chosen skew, so the
 * true offset is known and a measured one can be held against it.
 */
import { describe, expect, it } from "vitest";
import { bestSample, type ClockSample, measureClockOffset, offsetOf } from "./clock_offset.ts";

/**
 * A device whose clock runs `skew` ms behind the server's, and a network whose round trips take the
 * given (outbound, return) delays in turn; time passes only through those delays.
 */
function makeNetwork({
  skew,
  trips,
}: {
  skew: number;
  trips: readonly (readonly [number, number] | "fail")[];
}) {
  let server = 1_800_000_000_000;
  let i = 0;
  return {
    now: () => server - skew,
    serverTime: async () => {
      // Trips repeat from the start when the list runs out, so 6 rounds over three trips make each
      // trip twice.
      const trip = trips[i++ % trips.length]!;
      if (trip === "fail") {
        // A failed trip takes time too, so both clocks have moved on before the next round.
        server += 30;
        throw new Error("offline");
      }
      const [out, back] = trip;
      server += out;
      const answer = Math.floor(server);
      server += back;
      return answer;
    },
  };
}

const sample = (overrides: Partial<ClockSample> = {}): ClockSample => ({
  sentAt: 1000,
  receivedAt: 1020,
  serverTime: 6010,
  ...overrides,
});

describe("one round trip", () => {
  it("takes the server's clock as read halfway through the round trip", () => {
    expect(offsetOf(sample())).toBe(6010.5 - 1010);
  });

  it("keeps the sample with the smallest round trip, leaving out one that ran backwards", () => {
    const quick = sample({ sentAt: 2000, receivedAt: 2004 });
    // Its trip is −10 ms, which would win as the smallest if it were not left out.
    const backwards = sample({ sentAt: 3000, receivedAt: 2990 });
    expect(bestSample([sample(), backwards, quick])).toBe(quick);
    expect(bestSample([backwards])).toBeUndefined();
  });
});

describe("measureClockOffset", () => {
  it.each([
    [
      "a device 5 s behind, symmetric trips",
      5000,
      [
        [40, 40],
        [10, 10],
        [80, 20],
      ],
    ],
    [
      "a device 5 s ahead, symmetric trips",
      -5000,
      [
        [25, 25],
        [3, 3],
        [60, 60],
      ],
    ],
    [
      "a slow answer way between quick ones",
      4321,
      [
        [200, 5],
        [2, 2],
        [5, 300],
      ],
    ],
  ] as const)("finds the offset of %s to within half the best round trip", async (_, skew, trips) => {
    const measured = await measureClockOffset({ ...makeNetwork({ skew, trips }), rounds: 6 });
    // A symmetric trip comes out 0.5 ms high, since these whole-number answers lose nothing to
    // rounding down; the extra 1 leaves room for that.
    expect(Math.abs(measured.offset - skew)).toBeLessThanOrEqual(measured.roundTrip / 2 + 1);
    expect(measured.roundTrip).toBe(Math.min(...trips.map(([a, b]) => a + b)));
    expect(measured.samples).toBe(6);
  });

  it("is off by half the asymmetry when the answer comes back slower than the question went", async () => {
    const measured = await measureClockOffset({ ...makeNetwork({ skew: 0, trips: [[10, 50]] }), rounds: 3 });
    // Counting from sentAt 0, the answer is 10 and arrives at 60: 10 + 0.5 − 30 = −19.5, inside
    // the bound of 30.
    expect(measured.offset).toBeCloseTo(-19.5, 5);
    expect(Math.abs(measured.offset)).toBeLessThanOrEqual(measured.roundTrip / 2);
  });

  it("leaves out failed round trips, and fails only when all of them fail", async () => {
    const some = await measureClockOffset({
      ...makeNetwork({ skew: 700, trips: ["fail", [4, 4]] }),
      rounds: 4,
    });
    // "fail" and success alternate, so rounds 2 and 4 answer.
    expect(some.samples).toBe(2);
    expect(Math.abs(some.offset - 700)).toBeLessThanOrEqual(5);
    await expect(
      measureClockOffset({ ...makeNetwork({ skew: 0, trips: ["fail"] }), rounds: 3 }),
    ).rejects.toThrow("offline");
  });
});
