/*
 * Checks `delayed` on fake timers: of two 100 ms delays one is cancelled at 99 ms, and a further
 * 1000 ms would reveal a repeated run or a cancelled one.
 */
import { describe, expect, it, vi } from "vitest";
import { delayed } from "./timing";

describe("delayed", () => {
  it("runs the action once after the delay, and not at all once cancelled before", () => {
    vi.useFakeTimers();
    try {
      const kept = vi.fn();
      const cancelled = vi.fn();
      delayed(100, kept);
      const cancel = delayed(100, cancelled);
      vi.advanceTimersByTime(99);
      cancel();
      expect(kept).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1000);
      expect(kept).toHaveBeenCalledTimes(1);
      expect(cancelled).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
