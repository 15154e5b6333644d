/*
 * Checks the rows behind the result screens without rendering anything. Small builders assemble
 * protocols in memory, with times given as millisecond offsets from one fixed local start, so
 * expected durations can be read off the offsets. The row functions run on these protocols, and
 * `lines` flattens their rows to short strings for comparison with literal lists. Protocols and
 * movements are mutable, so clicks, no-reps and notes must be set before the rows are asked for.
 * The note cases also feed a link's input into the next screen's row function, as following the
 * link would.
 */
import { MovementProtocol, NewWorkoutProtocol, RoundProtocol } from "@zadize/core";
import {
  makeAMRAP,
  makeCombined,
  makeMovementWithClicks,
  makePR,
  makeRest,
  makeRFT,
} from "@zadize/core/test_fixtures";
import { describe, expect, it } from "vitest";
import {
  averageDuration,
  movementDurations,
  movementsProtocolRows,
  performedAtText,
  roundsProtocolRows,
  type StatsRow,
  statsForProtocol,
} from "./protocol_stats";

// 2026-12-20 09:05 local time, as the protocol screen shows it.
const START = new Date(2026, 11, 20, 9, 5, 0).getTime();

/** A movement that starts at `start` and has clicks at the given offsets from START. */
function makeMovement(index: number, start: number, clicks: number[], values?: (number | undefined)[]) {
  const movement = new MovementProtocol(START + start, index);
  clicks.forEach((at, i) => {
    const value = values?.[i];
    // An undefined value records a plain click, whether `values` is missing, too short or holds
    // undefined at that place.
    if (value === undefined) movement.addClick(START + at);
    else movement.addPRValue(START + at, value);
  });
  return movement;
}

function makeRound(start: number, movements: MovementProtocol[]) {
  const round = new RoundProtocol(START + start);
  round.movementProtocols = movements;
  return round;
}

/** A protocol of parts, each a list of rounds. */
function makeProtocol(parts: RoundProtocol[][], name = "Kim") {
  const protocol = new NewWorkoutProtocol();
  protocol.name = name;
  for (const rounds of parts) {
    protocol.addPart(0);
    // The part just added is the last one, and its round list is replaced whole, so the protocol
    // holds exactly the rounds passed in.
    protocol.partProtocols.at(-1)!.roundProtocols = rounds;
  }
  return protocol;
}

/** Rows as short lines: "h1 text", "h2 text >" with a link, "---", "chart Title: label | label". */
function lines(rows: StatsRow[]): string[] {
  return rows.map((row) => {
    if (row.kind === "divider") return "---";
    // Slices appear by label alone, so their numeric values go unchecked here. Movement labels
    // contain a line break, which is why the expected strings carry "\n".
    if (row.kind === "chart")
      return `chart ${row.chart.title}: ${row.chart.slices.map((s) => s.label).join(" | ")}`;
    return `${row.role} ${row.text}${row.link ? ` > ${row.link.route}` : ""}`;
  });
}

describe("statsForProtocol", () => {
  it("a one-part workout of several rounds: who and when, a rounds chart and the summary with its link", () => {
    // Round 1 runs from 0 to 2000 with two clicks and round 2 from 2000 to 4000 with one, giving
    // slices of 2 s each and 3 clicks in 4 s. Hours and minutes are not zero-padded, hence "9:5".
    const protocol = makeProtocol([
      [makeRound(0, [makeMovement(0, 0, [1000, 2000])]), makeRound(2000, [makeMovement(0, 2000, [4000])])],
    ]);
    expect(lines(statsForProtocol(protocol, makeRFT()))).toEqual([
      "h2 Performed by:",
      "h1 Kim",
      "h3 2026-12-20 9:5 - 9:5",
      "---",
      "h1 Fran-ish",
      "chart Rounds: 2 in 00:02.000 | 1 in 00:02.000",
      "h2 3 Clicks in 00:04.000 > /rounds_protocol",
      "---",
    ]);
  });

  it("a combined workout names itself and each part, and ends at the first part without a protocol", () => {
    const workout = makeCombined({
      parts: [
        makeAMRAP({ id: "p1" }),
        makeRest({ id: "p2" }),
        makeRFT({ id: "p3" }),
        makeAMRAP({ id: "p4" }),
      ],
    });
    // Part protocols pair with workout parts by index: 0 is Cindy, 1 the rest, and 2 has none. The
    // third part's heading is pushed before that gap ends the loop, so the list closes on
    // "Fran-ish" without a divider and the fourth part never appears. The rest's empty movement
    // starts ten minutes in, yet the end time stays 9:5.
    const protocol = makeProtocol([
      [makeRound(0, [makeMovement(0, 0, [1000]), makeMovement(1, 1000, [1500, 2500])])],
      [makeRound(600_000, [makeMovement(0, 600_000, [])])],
    ]);
    expect(lines(statsForProtocol(protocol, workout))).toEqual([
      "h2 Performed by:",
      "h1 Kim",
      "h3 2026-12-20 9:5 - 9:5",
      "---",
      "h1 Team Day",
      "---",
      "h1 Cindy",
      "chart Movements: 1x Pull-ups \nin 00:01.000 | 2x Push-ups \nin 00:01.500",
      "h2 3 Clicks in 00:02.500 > /movements_protocol",
      "---",
      "h1 Rest 60 seconds",
      "---",
      "h1 Fran-ish",
    ]);
  });

  it("a single movement gets a clicks chart and no link; a PR part lists every value", () => {
    const single = makeProtocol([[makeRound(0, [makeMovement(0, 0, [10, 20, 31])])]]);
    const workout = makeRFT({
      roundsCount: 1,
      movements: [makeMovementWithClicks({ name: "Burpees", clicks: 3 })],
    });
    // Five rows are skipped: the three performer lines, the divider and the part's heading. Each
    // slice is the gap to the previous click: 10 - 0, 20 - 10 and 31 - 20.
    expect(lines(statsForProtocol(single, workout)).slice(5)).toEqual([
      "chart Clicks: 00:00.010 | 00:00.010 | 00:00.011",
      "h2 3 Clicks in 00:00.031",
      "---",
    ]);

    // PR times count from the round's start, not from the click before, so the second lift reads
    // 02:02.500 rather than 01:01.500. The deadlift click has no value and shows as 0.0. The
    // expected sum is 102.5, not the 202.5 that adding both squat values would give.
    const pr = makeProtocol([
      [
        makeRound(0, [
          makeMovement(0, 0, [61_000, 122_500], [100, 102.5]),
          makeMovement(1, 0, [5000], [undefined]),
        ]),
      ],
    ]);
    expect(lines(statsForProtocol(pr, makePR())).slice(5)).toEqual([
      "h3 Max kg Back squat: 100.0 at 01:01.000",
      "h3 Max kg Back squat: 102.5 at 02:02.500",
      "h3 Max kg Deadlift, touch and go: 0.0 at 00:05.000",
      "h2 PR sum: 102.5",
      "---",
    ]);
  });
});

describe("no-reps", () => {
  /** `makeMovement` with no-reps called at the given offsets from START for the given reasons. */
  function withNoReps(movement: MovementProtocol, ...noReps: [number, string][]) {
    // The movement is changed in place and handed back, so the call can wrap `makeMovement` inside
    // a round's list.
    for (const [at, reason] of noReps) movement.addNoRep(START + at, reason);
    return movement;
  }
  const amrap = makeAMRAP({
    movements: [makeMovementWithClicks({ name: "Pull-ups" }), makeMovementWithClicks({ name: "Push-ups" })],
  });
  // A function rather than a constant, so each test gets newly built rounds and shares no mutable
  // movements with another.
  const rounds = () => [
    makeRound(0, [
      withNoReps(makeMovement(0, 0, [1000, 2000]), [1500, "Chin below bar"]),
      makeMovement(1, 2000, [3000]),
    ]),
    makeRound(3000, [
      withNoReps(makeMovement(0, 3000, [4000]), [3500, "Chin below bar"], [3600, "Other"]),
      withNoReps(makeMovement(1, 4000, [5000]), [4500, "Range of motion"]),
    ]),
  ];

  it("are listed per movement of the part, with their reasons, under its summary", () => {
    // Pull-ups gather one no-rep from round 1 and two from round 2, so the shared reason is
    // counted twice. The click total stays 2 + 1 + 1 + 1 = 5, since no-reps are not clicks.
    expect(lines(statsForProtocol(makeProtocol([rounds()]), amrap)).slice(-4)).toEqual([
      "h2 5 Clicks in 00:05.000 > /rounds_protocol",
      "h3 Pull-ups: 3 no-reps (Chin below bar × 2, Other)",
      "h3 Push-ups: 1 no-rep (Range of motion)",
      "---",
    ]);
  });

  it("are listed per movement of each round on the rounds screen, and per movement on the movements screen", () => {
    const input = { roundProtocols: rounds(), movementDescriptions: ["Pull-ups", "Push-ups"] };
    // With two movements in each round and no note, the h3 rows are just the no-rep lines. Reasons
    // are counted per round here, so "Chin below bar" appears in both rounds without a multiplier.
    expect(lines(roundsProtocolRows(input)).filter((line) => line.startsWith("h3"))).toEqual([
      "h3 Pull-ups: 1 no-rep (Chin below bar)",
      "h3 Pull-ups: 2 no-reps (Chin below bar, Other)",
      "h3 Push-ups: 1 no-rep (Range of motion)",
    ]);
    // Round 2's movement starts at 3000 and is clicked at 4000, hence 1 s: durations count from
    // the movement's own start, not from the workout's.
    const movements = { movementProtocols: rounds()[1]!.movementProtocols, movementDescriptions: ["A", "B"] };
    expect(lines(movementsProtocolRows(movements))).toEqual([
      "h1 A",
      "chart Clicks: 00:01.000",
      "h3 1 Clicks, Avg duration: 00:01.000",
      "h3 2 no-reps: Chin below bar, Other",
      "h1 B",
      "chart Clicks: 00:01.000",
      "h3 1 Clicks, Avg duration: 00:01.000",
      "h3 1 no-rep: Range of motion",
    ]);
  });

  it("add no row to a result without them", () => {
    const plain = makeProtocol([[makeRound(0, [makeMovement(0, 0, [1000]), makeMovement(1, 1000, [2000])])]]);
    expect(lines(statsForProtocol(plain, amrap)).filter((line) => line.includes("no-rep"))).toEqual([]);
  });
});

describe("performedAtText", () => {
  // Each case holds a title, the parts and the expected text. 720,000 ms is 12 minutes, so 9:5
  // becomes 9:17; in the second case the empty movement starting at 9:15 must not push the end
  // past 9:6.
  it.each([
    [
      "start and the last click",
      [[makeRound(0, [makeMovement(0, 0, [1000, 720_000])])]],
      "2026-12-20 9:5 - 9:17",
    ],
    [
      "the last click, not the empty movement after it",
      [[makeRound(0, [makeMovement(0, 0, [60_000]), makeMovement(1, 600_000, [])])]],
      "2026-12-20 9:5 - 9:6",
    ],
    ["the start alone without any click", [[makeRound(0, [makeMovement(0, 0, [])])]], "2026-12-20 9:5"],
    [
      "the start alone when no part has a click",
      [[makeRound(0, [makeMovement(0, 0, [])])], [makeRound(300_000, [makeMovement(0, 300_000, [])])]],
      "2026-12-20 9:5",
    ],
  ])("shows %s", (_, parts, expected) => {
    const protocol = makeProtocol(parts);
    expect(performedAtText(protocol)).toBe(expected);
    // Only the first three rows are compared, so it does not matter that the one-part AMRAP has
    // fewer parts than the last case's protocol.
    expect(lines(statsForProtocol(protocol, makeAMRAP())).slice(0, 3)).toEqual([
      "h2 Performed by:",
      "h1 Kim",
      `h3 ${expected}`,
    ]);
  });
});

describe("rounds and movements screens", () => {
  it("leave out rounds and movements without clicks and average durations rounded down", () => {
    const durations = movementDurations(makeMovement(0, 0, [10, 20, 31]));
    expect(durations).toEqual([10, 10, 11]);
    // The exact mean is 31 / 3 = 10.33, which the floor brings to 10.
    expect(averageDuration(durations)).toBe(10);

    // The middle round has one movement and no clicks, so it yields no rows, but numbering follows
    // the position in the full list: the last round stays "Round 3".
    const rounds = [
      makeRound(0, [makeMovement(0, 0, [1000]), makeMovement(1, 1000, [3000])]),
      makeRound(3000, [makeMovement(0, 3000, [])]),
      makeRound(3000, [makeMovement(0, 3000, [3010, 3020, 3031])]),
    ];
    expect(
      lines(roundsProtocolRows({ roundProtocols: rounds, movementDescriptions: ["Pull-ups", "Push-ups"] })),
    ).toEqual([
      "h1 Round 1",
      "chart Movements: 1x Pull-ups \nin 00:01.000 | 1x Push-ups \nin 00:02.000",
      "h2 2 Clicks in 00:03.000 > /movements_protocol",
      "h1 Round 3",
      "chart Clicks: 00:00.010 | 00:00.010 | 00:00.011",
      "h2 3 Clicks in 00:00.031, Avg duration: 00:00.010",
    ]);

    // The empty first movement is dropped without shifting the descriptions, so the second is
    // still "B". The third lies beyond the two descriptions and falls back to its number. B's
    // average is (500 + 1000) / 2 = 750.
    const movements = [
      makeMovement(0, 0, []),
      makeMovement(1, 0, [500, 1500]),
      makeMovement(2, 1500, [1600]),
    ];
    expect(
      lines(movementsProtocolRows({ movementProtocols: movements, movementDescriptions: ["A", "B"] })),
    ).toEqual([
      "h1 B",
      "chart Clicks: 00:00.500 | 00:01.000",
      "h3 2 Clicks, Avg duration: 00:00.750",
      "h1 Movement 3",
      "chart Clicks: 00:00.100",
      "h3 1 Clicks, Avg duration: 00:00.100",
    ]);
  });
});

describe("the judge's note", () => {
  // Two rounds make the protocol screen link to the rounds screen, and two movements in each round
  // make that one link to the movements screen; the note test needs both links.
  const twoRounds = () => [
    makeRound(0, [makeMovement(0, 0, [1000]), makeMovement(1, 1000, [3000])]),
    makeRound(3000, [makeMovement(0, 3000, [3500]), makeMovement(1, 3500, [4000])]),
  ];

  it.each([
    ["a note", "No-rep on round 2", ["h3 Note: No-rep on round 2"]],
    ["an empty note", "", []],
    ["no note", undefined, []],
  ])(
    "with %s is shown under the time on the protocol screen and atop the rounds and movements screens",
    (_case, note, shown) => {
      const protocol = makeProtocol([twoRounds()]);
      protocol.note = note;
      const workout = makeRFT({ roundsCount: 2 });
      const rows = statsForProtocol(protocol, workout);
      // The note belongs at index 3, after the three performer lines. Taking one row more shows
      // that the divider follows directly, so an empty or missing note leaves no blank row.
      expect(lines(rows).slice(3, 3 + shown.length + 1)).toEqual([...shown, "---"]);

      const toRounds = rows.find((row) => row.kind === "text" && row.link)!;
      // Besides failing on a wrong link, this check narrows the union, so that `link.input` has
      // the type `roundsProtocolRows` takes.
      if (toRounds.kind !== "text" || toRounds.link?.route !== "/rounds_protocol")
        throw new Error("no rounds link");
      const roundRows = roundsProtocolRows(toRounds.link.input);
      expect(lines(roundRows).slice(0, shown.length + 1)).toEqual([...shown, "h1 Round 1"]);

      const toMovements = roundRows.find((row) => row.kind === "text" && row.link)!;
      if (toMovements.kind !== "text" || toMovements.link?.route !== "/movements_protocol") {
        throw new Error("no movements link");
      }
      // The note reaches this screen only if both links passed it on in their input.
      expect(lines(movementsProtocolRows(toMovements.link.input)).slice(0, shown.length)).toEqual(shown);
    },
  );

  it("is left out of the done view's rows, which has the note's field instead", () => {
    const protocol = makeProtocol([twoRounds()]);
    protocol.note = "No-rep on round 2";
    // The note is set on the protocol, so its absence from the rows comes from `withNote: false`
    // alone.
    const rows = lines(statsForProtocol(protocol, makeRFT({ roundsCount: 2 }), { withNote: false }));
    expect(rows.some((line) => line.includes("Note:"))).toBe(false);
  });
});
