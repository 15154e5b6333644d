// The live messages of a session whose taps send their state after the tap's frame: in order, each
// with the state of its own action, and never after the athlete was taken off the live score.
import { MemoryLogFiles } from "@zadize/core";
import { makeAMRAP, makeMovementWithClicks } from "@zadize/core/test_fixtures";
import { describe, expect, it } from "vitest";
import { type SessionDeps, WorkoutSession } from "./workout_session";

function session() {
  let now = 1_734_600_000_000;
  const sent: string[] = [];
  const frames: (() => void)[] = [];
  const deps: SessionDeps = {
    now: () => (now += 10),
    speak() {},
    haptics: { mediumImpact: async () => {}, vibrate: async () => {} },
    bus: { sendMessage: async () => {} },
    isLoggedIn: () => true,
    isOnline: () => true,
    protocolRow: () => ({}),
    results: {
      enqueue: async () => ({ key: "result-key" }),
      upload: async () => {},
      isQueued: async () => false,
      isRefused: async () => false,
    },
    files: new MemoryLogFiles(),
    later: (work) => frames.push(work),
  };
  const data = makeAMRAP({
    timeCapInMinutes: 10,
    movements: [makeMovementWithClicks({ name: "Burpees", clicks: 5 })],
  });
  const result = new WorkoutSession(data, undefined, deps);
  result.athleteName = "Kim";
  result.channel = {
    send: ({ event, payload }) =>
      sent.push(
        event === "state" ? `state ${String(payload.totalVolume)}` : `${event} ${String(payload.name)}`,
      ),
  };
  const paint = () => {
    for (const work of frames.splice(0)) work();
  };
  return { result, sent, frames, paint };
}

describe("WorkoutSession live messages", () => {
  it.each([
    [
      "taps wait for their frame, one after the other",
      ["tap", "tap", "paint"],
      ["state 0", "state 1", "state 2"],
    ],
    ["a tap's state goes before the undo's", ["tap", "undo", "paint"], ["state 0", "state 1", "state 0"]],
    [
      "a tap's state goes before the removal, nothing after it",
      ["tap", "cancel", "paint"],
      ["state 0", "state 1", "remove Kim"],
    ],
    [
      "each frame sends what waited for it",
      ["tap", "paint", "tap", "tap", "paint"],
      ["state 0", "state 1", "state 2", "state 3"],
    ],
  ])("%s", (_, actions, expected) => {
    const { result, sent, paint } = session();
    result.start();
    for (const action of actions) {
      if (action === "tap") result.tap();
      else if (action === "undo") result.undo();
      else if (action === "cancel") result.cancel();
      else paint();
    }
    paint();
    expect(sent).toEqual(expected);
  });

  it("asks for one frame however many taps wait for it", () => {
    const { result, frames } = session();
    result.start();
    result.tap();
    result.tap();
    result.tap();
    expect(frames).toHaveLength(1);
  });
});
