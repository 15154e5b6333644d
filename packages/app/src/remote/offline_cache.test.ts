/*
 * Checks that a read returns the backend's answer when the load succeeds and the last kept answer
 * when the request gets no reply. Each test fills the cache through a successful `readThrough`,
 * then repeats the same scope and key with a load that fails or hangs, and compares value,
 * freshness or error. The loads also report to the connectivity state, which is shared by the
 * tests and reset after each one. Kept answers are not cleared there, so the tests that need an
 * empty cache use keys of their own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { reportAnswerReceived, reportRequestFailed, resetConnectivity } from "./connectivity";
import { dropScope, readThrough } from "./offline_cache";

const rows = (...names: string[]) => names.map((name) => ({ name }));
const names = (list: { name: string }[]) => list.map((row) => row.name);

/** A load as the backend client fails when the request could not be sent. */
const unreachable = async (): Promise<never> => {
  // Reported before the throw, so the connectivity state already records the failure when the
  // rejection reaches `readThrough`.
  reportRequestFailed();
  throw new Error("TypeError: Failed to fetch");
};

describe("readThrough", () => {
  afterEach(() => {
    resetConnectivity();
    vi.useRealTimers();
  });

  it("answers fresh from the backend and, offline, the last answer with the time it was read", async () => {
    // Only Date is faked; real timers keep running, so asynchronous work inside the cache cannot
    // stall.
    vi.useFakeTimers({ now: new Date(2026, 11, 20, 6, 0), toFake: ["Date"] });
    await readThrough("u1", "events", async () => rows("Old"), names);
    await readThrough("u1", "events", async () => rows("Open", "Games"), names);
    const readAt = Date.now();
    vi.setSystemTime(new Date(2026, 11, 20, 7, 0));

    expect(await readThrough("u1", "events", async () => rows("Now"), names)).toEqual({
      value: ["Now"],
      fresh: true,
      readAt: Date.now(),
    });
    vi.setSystemTime(new Date(2026, 11, 20, 8, 0));
    const offline = await readThrough("u1", "events", unreachable, names);
    // `readAt` was taken at 6:00 and the last successful read was at 7:00, so one hour (3,600,000
    // ms) is added; the 8:00 of the offline read must not appear.
    expect(offline).toEqual({ value: ["Now"], fresh: false, readAt: readAt + 3_600_000 });
  });

  it("never shows one user's answers to another, nor to nobody", async () => {
    await readThrough("u1", "workouts", async () => rows("Fran"), names);
    for (const scope of ["u2", ""]) {
      await expect(readThrough(scope, "workouts", unreachable, names)).rejects.toThrow("Failed to fetch");
    }
  });

  it("lets an error the backend answered through, even when an earlier answer is kept", async () => {
    await readThrough("u1", "protocols", async () => rows("Anna"), names);
    const refused = async (): Promise<never> => {
      // Unlike `unreachable`, this load reports an answer before it throws, which marks the error
      // as the backend's own.
      reportAnswerReceived();
      throw new Error("permission denied for table workout_protocol");
    };
    await expect(readThrough("u1", "protocols", refused, names)).rejects.toThrow("permission denied");
  });

  it("fails offline with the load's own error when nothing was kept", async () => {
    await expect(readThrough("u1", "never-read", unreachable, names)).rejects.toThrow("Failed to fetch");
  });

  it.each([
    ["the browser reports no network", () => window.dispatchEvent(new Event("offline")), 0],
    ["requests failed lately", () => reportRequestFailed(), 1500],
  ])(
    "shows the kept answer without waiting out a hanging load when %s, and keeps the late answer",
    async (_, goOffline, grace) => {
      await readThrough("u1", "slow", async () => rows("Kept"), names);
      goOffline();
      // The placeholder is replaced by the promise's resolver as soon as `readThrough` calls
      // `hanging`, letting the test settle the load later.
      let answer: (value: { name: string }[]) => void = () => {};
      const hanging = () => new Promise<{ name: string }[]>((resolve) => (answer = resolve));
      const started = performance.now();
      const shown = await readThrough("u1", "slow", hanging, names);
      expect(shown).toMatchObject({ value: ["Kept"], fresh: false });
      // With a grace of 1500 the kept answer must appear between 1450 and 2500 ms; with 0, within
      // a second. The 50 ms allow for timer inaccuracy.
      expect(performance.now() - started).toBeGreaterThanOrEqual(grace - 50);
      expect(performance.now() - started).toBeLessThan(grace + 1000);

      answer(rows("Late"));
      // The late answer is stored some time after the promise resolves, so the offline read is
      // repeated until it shows up.
      await vi.waitFor(async () => {
        expect((await readThrough("u1", "slow", unreachable, names)).value).toEqual(["Late"]);
      });
      window.dispatchEvent(new Event("online"));
    },
  );

  it("says so at once when offline and nothing was kept, instead of waiting out a hanging load", async () => {
    window.dispatchEvent(new Event("offline"));
    const hanging = () => new Promise<never>(() => {});
    await expect(readThrough("u1", "never-kept", hanging, names)).rejects.toThrow(
      "Offline, and not loaded on this device before",
    );
    window.dispatchEvent(new Event("online"));
  });

  it("keeps documents as bytes and hands them to the conversion unchanged", async () => {
    // 250 is not a valid byte in UTF-8 and 0 is a text terminator in places, so storing the bytes
    // as text would show here.
    const bytes = new Uint8Array([1, 2, 250, 0]);
    await readThrough(
      "u1",
      "doc",
      async () => bytes,
      (kept) => Array.from(kept),
    );
    const offline = await readThrough("u1", "doc", unreachable, (kept) => Array.from(kept));
    expect(offline.value).toEqual([1, 2, 250, 0]);
  });

  it("forgets everything of a user who signed out, and only of that user", async () => {
    await readThrough("u1", "a", async () => rows("A1"), names);
    await readThrough("u1", "b/c", async () => rows("B1"), names);
    // "u10" starts with "u1", so dropping by a bare prefix would wrongly remove this answer too;
    // "b/c" checks a key containing a slash.
    await readThrough("u10", "a", async () => rows("A10"), names);
    await readThrough("", "a", async () => rows("Public"), names);
    await dropScope("u1");

    await expect(readThrough("u1", "a", unreachable, names)).rejects.toThrow();
    await expect(readThrough("u1", "b/c", unreachable, names)).rejects.toThrow();
    expect((await readThrough("u10", "a", unreachable, names)).value).toEqual(["A10"]);
    expect((await readThrough("", "a", unreachable, names)).value).toEqual(["Public"]);
  });
});
