/*
 * Drives `HeatSignal` on a simulated device, so that a whole countdown runs without real time,
 * network or speech. `makeDevice` supplies the clock, the timers, the heat row and the measured
 * offset, and records what was spoken and at which instants the session was started. A test first
 * awaits `message` or `check`, which arms the timers, then moves the clock with `advance` and
 * compares the records with the expected device instants.
 */
import type { ClockOffset } from "@zadize/core";
import { describe, expect, it } from "vitest";
import { HeatSignal, type HeatSignalDeps } from "./heat_signal";

const serverStart = 1_800_000_010_000;

/** A device whose clock is `offset` behind the server's, with timers run by `advance`. */
function makeDevice({
  offset = 4000,
  startedAt = serverStart as number | null,
  workout = "w1",
  measured = { offset, roundTrip: 8, samples: 8 } as ClockOffset | "fails",
} = {}) {
  // Five seconds before the start on the device's own clock: with offset 4000 the start falls at
  // `serverStart - 4000`, and the clock begins at `serverStart - 9000`.
  let now = serverStart - offset - 5000;
  const timers: { at: number; action: () => void; cleared?: boolean }[] = [];
  const spoken: [number, string][] = [];
  const starts: number[] = [];
  const deps: HeatSignalDeps = {
    now: () => now,
    measureOffset: async () => {
      if (measured === "fails") throw new Error("offline");
      return measured;
    },
    readHeat: async () => ({ workout, startedAt }),
    speak: (text) => spoken.push([now, text]),
    setTimer: (action, ms) => {
      // `at` is absolute, so a later `advance` can compare it with the moved clock.
      const timer = { at: now + ms, action };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared?: boolean }).cleared = true;
    },
  };
  const signal = new HeatSignal(7, "w1", deps, (instant) => starts.push(instant));
  return {
    signal,
    spoken,
    starts,
    /** Moves the clock by `ms`, firing due timers late by `lag` ms, as a busy device would. */
    advance(ms: number, lag = 0) {
      const until = now + ms;
      // Works on a sorted copy, so timers fire in order of their due time, and one set by a firing
      // action waits for the next `advance`.
      for (const timer of [...timers].sort((a, b) => a.at - b.at)) {
        if (timer.at > until || timer.cleared) continue;
        now = timer.at + lag;
        // Marked before the action runs, so that a fired timer is not fired again by a later
        // `advance`.
        timer.cleared = true;
        timer.action();
      }
      now = until;
    },
    setNow(value: number) {
      now = value;
    },
  };
}

describe("a heat's start signal", () => {
  it("counts 3, 2, 1, go to the common instant of this device's clock and starts there, even when its timer fires late", async () => {
    const device = makeDevice({ offset: 4000 });
    await device.signal.message({ heat: 7, at: serverStart });
    expect(device.signal.state).toEqual({ kind: "counting", start: serverStart - 4000, serverStart });
    // Ends one second past the start. With a lag of 35 each word is spoken 35 ms late, while
    // `starts` must still hold the exact instant.
    device.advance(6000, 35);
    const deviceStart = serverStart - 4000;
    expect(device.spoken).toEqual([
      [deviceStart - 3000 + 35, "3"],
      [deviceStart - 2000 + 35, "2"],
      [deviceStart - 1000 + 35, "1"],
      [deviceStart + 35, "Go"],
    ]);
    expect(device.starts).toEqual([deviceStart]);
  });

  it.each([
    ["of another heat", { heat: 8, at: serverStart }, {}],
    ["at an instant the database does not hold", { heat: 7, at: serverStart - 2000 }, {}],
    ["of a heat the database has not started", { heat: 7, at: serverStart }, { startedAt: null }],
    ["of a heat of another workout", { heat: 7, at: serverStart }, { workout: "w2" }],
    ["without an instant", { heat: 7 }, {}],
  ])("starts nothing on a message %s", async (_, payload, device) => {
    const d = makeDevice(device);
    await d.signal.message(payload);
    // Well past the start five seconds in, so a wrongly armed countdown would show up in `starts`.
    d.advance(20_000);
    expect(d.signal.state.kind).toBe("waiting");
    expect(d.starts).toEqual([]);
  });

  it("finds the start by reading the heat row, without any message", async () => {
    const device = makeDevice({ offset: -3000 });
    await device.signal.check();
    device.advance(10_000);
    expect(device.starts).toEqual([serverStart + 3000]);
  });

  it("leaves the start to the judge when it learns of it too late, and waits while the offset is unknown", async () => {
    const late = makeDevice({ offset: 0 });
    // With offset 0 the device start equals `serverStart`; 2000 ms after it exceeds the 1500 of
    // `lateMs`.
    late.setNow(serverStart + 2000);
    await late.signal.check();
    expect(late.signal.state).toEqual({ kind: "missed", serverStart });
    const unmeasured = makeDevice({ measured: "fails" });
    await unmeasured.signal.check();
    expect(unmeasured.signal.state.kind).toBe("waiting");
  });

  it("starts nothing once disposed, as when the judge started by hand", async () => {
    const device = makeDevice();
    await device.signal.check();
    device.signal.dispose();
    device.advance(10_000);
    expect(device.starts).toEqual([]);
    expect(device.spoken).toEqual([]);
  });
});
