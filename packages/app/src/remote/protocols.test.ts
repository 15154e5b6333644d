// @vitest-environment node
import { NewWorkoutProtocol } from "@zadize/core";
import { describe, expect, it } from "vitest";
import { protocolRow } from "./protocols.ts";

describe("protocolRow", () => {
  // Each inner list holds the click times of one movement, as absolute milliseconds. The part
  // starts at 1000 and already brings its first round and movement, so only the later movements
  // are added, each at the time of its first click.
  function makeProtocol(
    clickTimes: number[][],
    options: { name?: string; note?: string } = {},
  ): NewWorkoutProtocol {
    const protocol = new NewWorkoutProtocol();
    protocol.name = options.name ?? "Ann";
    protocol.note = options.note;
    protocol.addPart(1000);
    const round = protocol.partProtocols[0]!.roundProtocols[0]!;
    clickTimes.forEach((times, index) => {
      if (index > 0) round.addMovement(times[0] ?? 1000);
      for (const time of times) round.movementProtocols[index]!.addClick(time);
    });
    return protocol;
  }

  it("sums up the protocol from its statistics, in column order", () => {
    const protocol = makeProtocol(
      [
        [1500, 2000],
        [2600, 4000],
      ],
      { note: "strong" },
    );
    const movement = protocol.partProtocols[0]!.roundProtocols[0]!.movementProtocols[1]!;
    // The PR value counts as a click too: the volume becomes 4 + 1 = 5, and the end moves to 4500,
    // so the duration is 4500 - 1000 = 3500.
    movement.addPRValue(4500, 42.5);
    movement.splitValue = 7;
    const row = protocolRow("wk1", protocol);
    // toEqual ignores the order of keys, so the column order needs this check of its own.
    expect(Object.keys(row)).toEqual([
      "workout",
      "athlete",
      "duration",
      "volume",
      "pr_sum",
      "split_value",
      "note",
    ]);
    expect(row).toEqual({
      workout: "wk1",
      athlete: "Ann",
      duration: 3500,
      volume: 5,
      pr_sum: 42.5,
      split_value: 7,
      note: "strong",
    });
  });

  it.each([
    ["nothing was clicked", makeProtocol([])],
    ["the last click has timestamp 0", makeProtocol([[0]])],
  ])("has duration 0 when %s", (_, protocol) => {
    expect(protocolRow("wk1", protocol).duration).toBe(0);
  });

  it("sends a missing note as null", () => {
    // An undefined note would drop out of the JSON body; null keeps the column in the row.
    expect(protocolRow("wk1", makeProtocol([[1200]])).note).toBeNull();
  });
});
