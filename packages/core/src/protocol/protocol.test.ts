/*
 * Pins down how the protocol tree grows and what its getters and replayData derive from it. The
 * append tests drive addPart, addRound and addMovement directly, while the others mostly describe
 * a finished tree through the tree helper: each argument is a part, holding rounds, which hold
 * movements with a start instant and clicks. A bare number stands for an ordinary click and a pair
 * for a timestamp with its PR value. Expected figures are worked out by hand from those literals,
 * so changing a timestamp means recalculating every figure that depends on it.
 */
import { describe, expect, it } from "vitest";
import { tree } from "../session/protocol_test_helpers.ts";
import { NewWorkoutProtocol } from "./protocol.ts";

describe("append operations", () => {
  it("create a part with its first round and movement, indexed by position", () => {
    const protocol = new NewWorkoutProtocol();
    protocol.addPart(100);
    protocol.addPart(200);
    const part = protocol.partProtocols[1]!;
    part.addRound(300);
    part.roundProtocols[1]!.addMovement(400);
    expect(protocol.partProtocols.map((p) => p.workoutPartIndex)).toEqual([0, 1]);
    // addPart(200) already opened round 0 with a movement at 200, so addRound(300) becomes round 1
    // and brings its own movement at 300; the one added at 400 therefore gets index 1.
    expect(part.roundProtocols.map((r) => r.startTime)).toEqual([200, 300]);
    expect(part.roundProtocols[1]!.movementProtocols).toMatchObject([
      { startTime: 300, movementIndex: 0, clicks: [], finishedManually: false, splitValue: undefined },
      { startTime: 400, movementIndex: 1, clicks: [], finishedManually: false, splitValue: undefined },
    ]);
  });

  it("record ordinary clicks without and PR values with a prValue", () => {
    const protocol = tree([[{ at: 0, clicks: [5, [6, 102.5]] }]]);
    expect(protocol.partProtocols[0]!.roundProtocols[0]!.movementProtocols[0]!.clicks).toEqual([
      { timestamp: 5 },
      { timestamp: 6, prValue: 102.5 },
    ]);
  });
});

describe("derived values", () => {
  it("of an empty protocol are all zero", () => {
    const protocol = new NewWorkoutProtocol();
    expect([protocol.startTime, protocol.endTime, protocol.clicksCount, protocol.prSum]).toEqual([
      0, 0, 0, 0,
    ]);
    // With no click to find, _lastClick is undefined, and endTime and duration both turn that into
    // 0.
    expect([protocol.splitValue, protocol.duration, protocol._lastClick]).toEqual([0, 0, undefined]);
  });

  it("fall back to the start instant for nodes without clicks", () => {
    const protocol = tree([[{ at: 10 }, { at: 20 }]]);
    const round = protocol.partProtocols[0]!.roundProtocols[0]!;
    expect(round.movementProtocols[1]!.endTime).toBe(20);
    expect(round.endTime).toBe(20);
    expect(protocol.partProtocols[0]!.endTime).toBe(20);
    // The whole protocol's endTime looks only at clicks, so it is 0 here, whereas a part's or
    // round's falls back to the start of its last movement, 20.
    expect(protocol.endTime).toBe(0);
  });

  it("sum volumes over rounds and parts, PR entries included", () => {
    const protocol = tree(
      [
        [
          { at: 0, clicks: [1, 2] },
          { at: 3, clicks: [4] },
        ],
        [{ at: 5, clicks: [6, 7, 8] }],
      ],
      [[{ at: 9, clicks: [[10, 50]] }]],
    );
    const part0 = protocol.partProtocols[0]!;
    expect(part0.roundProtocols.map((r) => r.totalVolume)).toEqual([3, 3]);
    expect(part0.totalVolume).toBe(6);
    // The part ends at the last click of its last round, 8, and not at the start of the next part,
    // 9.
    expect([part0.startTime, part0.endTime]).toEqual([0, 8]);
    expect(protocol.clicksCount).toBe(7);
    expect([protocol.startTime, protocol.endTime, protocol.duration]).toEqual([0, 10, 10]);
  });

  it("count only the last click of each movement in prSum", () => {
    const protocol = tree(
      [
        [
          { at: 0, clicks: [[1, 100]] },
          {
            at: 0,
            clicks: [
              [2, 60],
              [3, 62.5],
            ],
          },
          { at: 0 },
        ],
      ],
      [
        [
          { at: 10, clicks: [[11, 200], 12] },
          { at: 10, clicks: [[13, 0.25]] },
        ],
      ],
    );
    // Part 0 gives 100 + 62.5 + 0: the 60 is superseded by a later click and the empty movement
    // adds nothing. In part 1 the plain click at 12 follows the 200, so that movement adds 0 and
    // only 0.25 remains.
    expect(protocol.partProtocols.map((p) => p.prSum)).toEqual([162.5, 0.25]);
    expect(protocol.prSum).toBe(162.75);
  });

  it("sum the whole tree's prSum movement by movement, not part by part", () => {
    // Doubles do not add associatively: 0.1 + (0.2 + 0.3) is 0.6, (0.1 + 0.2) + 0.3 is not.
    const protocol = tree(
      [[{ at: 0, clicks: [[1, 0.1]] }]],
      [
        [
          { at: 2, clicks: [[3, 0.2]] },
          { at: 2, clicks: [[4, 0.3]] },
        ],
      ],
    );
    // toBe compares exactly, and the literal adds from left to right as the getter does; adding up
    // the part sums would give 0.6 and fail.
    expect(protocol.prSum).toBe(0.1 + 0.2 + 0.3);
  });

  it("find the last click behind trailing empty movements, rounds and parts", () => {
    const protocol = tree([[{ at: 0, clicks: [4, 7] }, { at: 8 }], [{ at: 9 }]], [[{ at: 12 }]]);
    // The backward walk passes the movements at 12, 9 and 8, which hold no click, before it
    // reaches the 7.
    expect(protocol._lastClick).toEqual({ timestamp: 7 });
    expect(protocol.endTime).toBe(7);
  });

  // Only the very last movement is consulted: in the third row the earlier split of 9 is not used
  // as a substitute, so a missing split and a stored 0 both read as 0.
  it.each([
    [
      "the last movement's value",
      [
        { at: 0, split: 9 },
        { at: 1, split: 4 },
      ],
      4,
    ],
    [
      "0 stored as such",
      [
        { at: 0, split: 9 },
        { at: 1, split: 0 },
      ],
      0,
    ],
    ["0 when the last movement has none", [{ at: 0, split: 9 }, { at: 1 }], 0],
  ])("give splitValue as %s", (_, movements, expected) => {
    expect(tree([movements]).splitValue).toBe(expected);
  });

  it("report a zero duration when the only click is stamped 0", () => {
    expect(tree([[{ at: 0, clicks: [0] }]]).duration).toBe(0);
  });
});

describe("replayData", () => {
  // Part 0: round 0 = movements at 1000 (clicks 1000, 1500) and 2000 (clicks 2500, 3000, Done);
  // round 1 starts at 4000 (clicks 4200). Part 1 starts at 5000 with PR values.
  const protocol = tree(
    [
      [
        { at: 1000, clicks: [1000, 1500] },
        { at: 2000, clicks: [2500, 3000], manual: true },
      ],
      [{ at: 4000, clicks: [4200] }],
    ],
    [
      [
        {
          at: 5000,
          clicks: [
            [5100, 80],
            [5300, 85],
          ],
        },
      ],
    ],
  );
  protocol.name = "Ann";
  // The rest object is spread last, so a row that names a prValue replaces the default 0.
  const at = (movementVolume: number, totalVolume: number, rest: object) => ({
    name: "Ann",
    movementVolume,
    totalVolume,
    prValue: 0,
    ...rest,
  });

  // Offsets count from the start at 1000. Part 0 ends with the click at 4200 and part 1 with the
  // one at 5300, hence partEndOffset 3200 and 4300. At offset 4200 the instant is 5200: part 0
  // contributes 5 clicks and only the one at 5100 has happened in part 1, giving volume 1, total 6
  // and value 80. At 700 the instant 1700 falls between the click at 1500 and the movement at
  // 2000, so the first movement stands with both its clicks.
  it.each([
    [
      "the start counts clicks stamped at the start",
      0,
      at(1, 1, { workoutPartIndex: 0, roundIndex: 0, movementIndex: 0, partEndOffset: 3200 }),
    ],
    [
      "inside the first movement",
      500,
      at(2, 2, { workoutPartIndex: 0, roundIndex: 0, movementIndex: 0, partEndOffset: 3200 }),
    ],
    [
      "the start of an empty stretch of a movement",
      1000,
      at(0, 2, { workoutPartIndex: 0, roundIndex: 0, movementIndex: 1, partEndOffset: 3200 }),
    ],
    [
      "the second round",
      3200,
      at(1, 5, { workoutPartIndex: 0, roundIndex: 1, movementIndex: 0, partEndOffset: 3200 }),
    ],
    [
      "a PR value in the second part",
      4200,
      at(1, 6, { workoutPartIndex: 1, roundIndex: 0, movementIndex: 0, prValue: 80, partEndOffset: 4300 }),
    ],
    [
      "after the last click: the end state",
      9000,
      at(2, 7, { workoutPartIndex: 1, roundIndex: 0, movementIndex: 0, prValue: 85, partEndOffset: 4300 }),
    ],
    // A pause stands where the last movement passed ended, never at the end of the whole performance.
    [
      "a pause between two movements of a round: the movement passed",
      700,
      at(2, 2, { workoutPartIndex: 0, roundIndex: 0, movementIndex: 0, partEndOffset: 3200 }),
    ],
    [
      "between a manual Done and the next round: the movement finished",
      2500,
      at(2, 4, { workoutPartIndex: 0, roundIndex: 0, movementIndex: 1, partEndOffset: 3200 }),
    ],
    [
      "between two parts: the end of the part passed",
      3600,
      at(1, 5, { workoutPartIndex: 0, roundIndex: 1, movementIndex: 0, partEndOffset: 3200 }),
    ],
    [
      "before the start, with no movement passed: the end state",
      -1,
      at(2, 7, { workoutPartIndex: 1, roundIndex: 0, movementIndex: 0, prValue: 85, partEndOffset: 4300 }),
    ],
  ])("at %s", (_, msSinceStart, expected) => {
    // All rows share one tree, which works because replayData only reads it.
    expect(protocol.replayData(msSinceStart)).toEqual(expected);
  });

  it("of a protocol without parts stands still at the start", () => {
    expect(new NewWorkoutProtocol().replayData(500)).toEqual({
      name: "",
      workoutPartIndex: 0,
      roundIndex: 0,
      movementIndex: 0,
      movementVolume: 0,
      totalVolume: 0,
      prValue: 0,
      partEndOffset: 0,
    });
  });

  // Instant 300 lies after part 0 ended at 100 and before part 1 starts at 500, so the value comes
  // from the last click passed, 60, and not from the 70 still to come.
  it("keeps the PR value of the movement passed during a pause", () => {
    const lifts = tree([[{ at: 0, clicks: [[100, 60]] }]], [[{ at: 500, clicks: [[600, 70]] }]]);
    expect(lifts.replayData(300)).toEqual({
      name: "",
      workoutPartIndex: 0,
      roundIndex: 0,
      movementIndex: 0,
      movementVolume: 1,
      totalVolume: 1,
      prValue: 60,
      partEndOffset: 100,
    });
  });

  it("gives the end state's totalVolume as clicksCount", () => {
    // The two totals are reached separately, one by the running sum of the replay walk and one by
    // adding up the parts; both must come to 7.
    expect(protocol.replayData(1e9).totalVolume).toBe(protocol.clicksCount);
  });
});
