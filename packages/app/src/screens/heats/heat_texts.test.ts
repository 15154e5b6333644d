/*
 * Checks the heat screens' texts, the CSV export and the grouping of database rows into heats. The
 * factories build a complete lane or heat, and each test overrides just the fields it is about.
 * Expected instants are written in UTC, so the results do not depend on the time zone of the
 * machine.
 */
import { describe, expect, it } from "vitest";
import type { Heat, HeatLane, MyHeat } from "../../remote/heats";
import { heatsFromRows } from "../../remote/heats";
import { heatsCsv, nextHeatText } from "./heat_texts";

const makeLane = (overrides: Partial<HeatLane> = {}): HeatLane => ({
  lane: 1,
  athleteId: 11,
  athlete: "Ann Lee",
  division: "RX",
  judge: "judge@example.com",
  mine: false,
  ...overrides,
});

/**
 * Months count from 0 in `Date.UTC`, so 11 is December and the planned start reads
 * 2026-12-20T09:00 in the CSV.
 */
const makeHeat = (overrides: Partial<Heat> = {}): Heat => ({
  id: 5,
  number: 1,
  plannedAt: Date.UTC(2026, 11, 20, 9, 0),
  startedAt: null,
  headJudge: null,
  head: false,
  lanes: [makeLane()],
  ...overrides,
});

describe("heat texts", () => {
  it("writes one CSV row per lane, a heat without lanes as one row, names that need quotes quoted", () => {
    const csv = heatsCsv([
      makeHeat({ lanes: [makeLane(), makeLane({ lane: 2, athlete: "Lee, Bea", judge: null })] }),
      makeHeat({ id: 6, number: 2, plannedAt: null, lanes: [] }),
    ]);
    // The text ends with a line break, which leaves the last, empty element after the split. The
    // heat without lanes still has its seven cells, hence six commas after the first.
    expect(csv.split("\r\n")).toEqual([
      "heat,planned,started,lane,athlete,division,judge",
      "1,2026-12-20T09:00:00.000Z,,1,Ann Lee,RX,judge@example.com",
      '1,2026-12-20T09:00:00.000Z,,2,"Lee, Bea",RX,',
      "2,,,,,,",
      "",
    ]);
  });

  it.each([
    ["Ann Lee", "Next: Fran, heat 3, lane 5, Ann Lee"],
    [null, "Next: Fran, heat 3, lane 5, no athlete yet"],
  ])("names the judge's next lane (%s)", (athlete, text) => {
    const next: MyHeat = {
      workoutId: "w",
      workoutName: "Fran",
      eventName: "Open",
      heatId: 9,
      number: 3,
      plannedAt: null,
      lane: 5,
      athleteId: null,
      athlete,
    };
    expect(nextHeatText(next)).toBe(text);
  });

  it("groups the rows of workout_heats into heats in number order with their lanes", () => {
    // The rows arrive with heat 2 first, and its null lane must give a heat with no lanes. Lanes
    // keep the order of their rows, 2 before 1, and a missing `mine` counts as false.
    const heats = heatsFromRows([
      {
        heat: 8,
        number: 2,
        planned_at: null,
        started_at: "2026-12-20T09:00:05.250Z",
        lane: null,
        head: false,
      },
      {
        heat: 7,
        number: 1,
        planned_at: null,
        started_at: null,
        lane: 2,
        athlete_id: 3,
        athlete: "Bea",
        mine: true,
      },
      { heat: 7, number: 1, planned_at: null, started_at: null, lane: 1, athlete_id: 2, athlete: "Ann" },
    ]);
    expect(
      heats.map((h) => [h.number, h.startedAt, h.lanes.map((l) => [l.lane, l.athlete, l.mine])]),
    ).toEqual([
      [
        1,
        null,
        [
          [2, "Bea", true],
          [1, "Ann", false],
        ],
      ],
      [2, Date.UTC(2026, 11, 20, 9, 0, 5, 250), []],
    ]);
  });
});
