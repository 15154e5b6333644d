import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { MemoryLogFiles, type NewWorkoutProtocol, WorkoutProtocolBuilder } from "@zadize/core";
import { makeRFT } from "@zadize/core/test_fixtures";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Event, Row, Workout } from "../../remote/dtos";
import { openWithOpener } from "../screen_test_helpers";
import { forgetLeaderboards, LeaderboardPage, refreshMilliseconds } from "./leaderboard_page";
import { makeEvent, makeWorkout } from "./test_fixtures";

// RFT 5 x (15 + 10) = 125 reps; a session of `taps` taps a second apart finishes at 02:05.000.
const rft = makeRFT();

/**
 * Plays a session through the real builder, so the score comes from the same code as in the app.
 * Fewer than 125 taps leave the workout unfinished: 40 taps rank as CAP+40.
 */
function makeSession(athlete: string, taps: number): NewWorkoutProtocol {
  const engine = new WorkoutProtocolBuilder(rft, new MemoryLogFiles());
  engine.setName(athlete);
  engine.start(0);
  for (let i = 1; i <= taps; i++) engine.click(i * 1000);
  return engine.protocol;
}

type Stored = { row: Row; protocol?: NewWorkoutProtocol };

function makeStoredResult(overrides: Partial<Row> & { taps?: number } = {}): Stored {
  // `taps` is split off so that it does not end up in the row, which should hold only columns. The
  // session below takes its name from the finished row, after the overrides.
  const { taps = 125, ...fields } = overrides;
  const row: Row = {
    id: `p${Math.random().toString(36).slice(2)}`,
    workout: "fran-rx",
    athlete: "Ann",
    official: true,
    rejected_reason: null,
    ...fields,
  };
  return { row, protocol: makeSession(String(row.athlete), taps) };
}

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories use must be hoisted too;
 * a plain constant would not be initialised yet.
 */
const backend = vi.hoisted(() => ({
  workouts: [] as Workout[],
  results: [] as Stored[],
  scoring: {} as Row,
  resultReads: 0,
}));

vi.mock("../../remote/offline_reads", () => ({
  loadWorkoutsForEvent: async () => ({ value: backend.workouts, fresh: true, readAt: Date.now() }),
  // Every workout gets the same definition whatever its id, so scores differ only by the number of
  // taps.
  loadWorkoutData: async () => ({ value: rft, fresh: true, readAt: Date.now() }),
}));
vi.mock("../../remote/scores", () => ({
  fetchEventScoring: async () => backend.scoring,
  fetchResultRows: async () => {
    // One count per refresh, which lets a test prove that a timer tick led to exactly one more
    // read.
    backend.resultReads++;
    return backend.results.map((result) => result.row);
  },
  // A stored result without a protocol is left out of the map, which is how the page sees a
  // recording that has not arrived.
  protocolDocuments: async (ids: string[]) =>
    new Map(
      backend.results.flatMap((result) =>
        ids.includes(String(result.row.id)) && result.protocol
          ? [[String(result.row.id), result.protocol]]
          : [],
      ),
    ),
}));

function openBoard(event: Event = makeEvent()) {
  openWithOpener("/leaderboard", event, { "/leaderboard": LeaderboardPage });
}

const board = (division: string) => screen.findByRole("table", { name: `Leaderboard ${division}` });
/** The rows of a table as lists of their cells' texts. */
const cells = (table: HTMLElement) =>
  within(table)
    .getAllByRole("row")
    .map((row) => [...row.querySelectorAll("th, td")].map((cell) => cell.textContent));

// The `row` workout has no division and therefore counts in both RX and Scaled, while the two Fran
// workouts share one column name.
beforeEach(() => {
  forgetLeaderboards();
  backend.workouts = [
    makeWorkout({ id: "fran-rx", name: "Fran", division: "RX" }),
    makeWorkout({ id: "fran-sc", name: "Fran", division: "Scaled" }),
    makeWorkout({ id: "row", name: "Row", division: null }),
  ];
  backend.results = [
    makeStoredResult({ athlete: "Ann", taps: 125 }),
    makeStoredResult({ athlete: "Bob", taps: 40 }),
    makeStoredResult({ athlete: "Cy", workout: "fran-sc", taps: 100 }),
    makeStoredResult({ athlete: "Bob", workout: "row", taps: 125 }),
  ];
  backend.scoring = {};
  backend.resultReads = 0;
});

// One test fakes the interval functions; left in place, they would keep later boards from
// refreshing.
afterEach(() => vi.useRealTimers());

describe("LeaderboardPage", () => {
  it("shows each division's places, points, and per workout the place and score", async () => {
    openBoard();
    expect(cells(await board("RX"))).toEqual([
      ["#", "Athlete", "Points", "Fran", "Row"],
      // Points per place: Ann 1 + 2 (no Row result: one more than the one ranked), Bob 2 + 1; equal
      // points, and both won a first place, but Bob's second place beats Ann's none.
      ["1", "Bob", "3", "2. CAP+40", "1. 02:05.000"],
      ["2", "Ann", "3", "1. 02:05.000", "–"],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Scaled" }));
    // Cy gets 1 point for Fran and 1 for the missing Row, where nobody in Scaled is ranked: one
    // more than zero.
    expect(cells(await board("Scaled"))).toEqual([
      ["#", "Athlete", "Points", "Fran", "Row"],
      ["1", "Cy", "2", "1. CAP+100", "–"],
    ]);
  });

  it("ranks by the event's points table when it has one", async () => {
    // With a table more points are better: Bob gets 4 + 10 = 14, and Ann 10 with nothing for the
    // Row she has no result in.
    backend.scoring = { scoring: "table", points_table: [10, 4] };
    openBoard();
    expect(cells(await board("RX")).slice(1)).toEqual([
      ["1", "Bob", "14", "2. CAP+40", "1. 02:05.000"],
      ["2", "Ann", "10", "1. 02:05.000", "–"],
    ]);
  });

  it("opens a workout's ranking and an athlete's results, and goes back to the board", async () => {
    backend.results.push(makeStoredResult({ athlete: "Dee", official: false, taps: 125 }));
    openBoard();
    await board("RX");
    fireEvent.click(screen.getByRole("button", { name: "Fran" }));
    const ranking = screen.getByRole("region", { name: "Ranking of Fran" });
    expect(
      within(ranking)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["1Ann02:05.000", "2BobCAP+40", "Dee02:05.000Unofficial"]);
    fireEvent.click(within(ranking).getByRole("button", { name: "Bob" }));
    const results = screen.getByRole("region", { name: "Results of Bob" });
    expect(within(results).getByText("RX · Place 1 · 3 points")).toBeInTheDocument();
    // `textContent` joins neighbouring elements without a gap, so "2. CAP+402 points" is the score
    // CAP+40 followed by "2 points".
    expect(
      within(results)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["Fran2. CAP+402 points", "Row1. 02:05.0001 point"]);
    fireEvent.click(within(results).getByRole("button", { name: "Leaderboard" }));
    expect(await board("RX")).toBeVisible();
  });

  it("flags two results of one athlete in one workout for the organiser, and only for them", async () => {
    // The leading space and the small letter check that names are matched by `athleteKey`, not by
    // their exact text.
    backend.results.push(makeStoredResult({ athlete: " ann", taps: 60 }));
    openBoard(makeEvent({ isOwner: true }));
    await board("RX");
    expect(
      screen.getByRole("img", { name: "Ann has 2 results in Fran: the best counts" }),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Ann" }));
    expect(screen.getByRole("list", { name: "All results in Fran" }).textContent).toBe(
      "02:05.000: countsCAP+60: Not counted: a better result of the athlete counts",
    );
  });

  it("does not show the flag to a visitor", async () => {
    backend.results.push(makeStoredResult({ athlete: "Ann", taps: 60 }));
    openBoard(makeEvent({ isOwner: false }));
    await board("RX");
    expect(screen.queryByRole("img", { name: /results in Fran/ })).toBeNull();
  });

  it("leaves out rejected results and says how many wait for their recording", async () => {
    // One rejected result, one without a recording and one that ranks; only Bob's is counted in
    // the note, as a rejected result is not waiting for anything.
    backend.results = [
      makeStoredResult({ athlete: "Ann", rejected_reason: "No rep" }),
      { ...makeStoredResult({ athlete: "Bob" }), protocol: undefined },
      makeStoredResult({ athlete: "Cy", taps: 10 }),
    ];
    openBoard();
    expect(cells(await board("RX")).slice(1)).toEqual([["1", "Cy", "2", "1. CAP+10", "–"]]);
    expect(
      screen.getByText("1 result is not ranked yet: its recording is still being uploaded."),
    ).toBeVisible();
  });

  it("updates by itself when a result is saved elsewhere", async () => {
    // Must come before the board opens, so that the page's interval is created on the fake clock.
    // `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    openBoard();
    await board("RX");
    backend.results.push(makeStoredResult({ athlete: "Eve", taps: 125 }));
    await act(async () => {
      vi.advanceTimersByTime(refreshMilliseconds);
    });
    await waitFor(() => expect(screen.getByRole("button", { name: "Eve" })).toBeInTheDocument());
    expect(backend.resultReads).toBe(2);
  });

  it("shows the board it showed last at once when opened again, then refreshes it", async () => {
    openBoard();
    await board("RX");
    // Unmounts the page but leaves the module's remembered standings, which the next opening
    // starts from.
    cleanup();
    backend.results.push(makeStoredResult({ athlete: "Eve", taps: 125 }));
    openBoard();
    // Read without waiting, so this passes only if the old board is in the very first drawing.
    expect(screen.getByRole("table", { name: "Leaderboard RX" })).toBeVisible();
    expect(screen.queryByRole("button", { name: "Eve" })).toBeNull();
    expect(await screen.findByRole("button", { name: "Eve" })).toBeVisible();
  });

  it("says so when there is no result yet", async () => {
    backend.results = [];
    openBoard();
    expect(await screen.findByText("No ranked results in RX yet")).toBeVisible();
    expect(screen.getByRole("button", { name: "Scaled" })).toBeInTheDocument();
  });
});
