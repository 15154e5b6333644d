/*
 * Renders the TV board on fake timers and checks what a spectator gets: the page shown, the
 * turning, the seconds per page, the ways out and the screen kept awake. Time is moved by hand
 * inside `act`, so that a page turn is rendered before the next look. The chosen seconds live in
 * `localStorage` and the mocked keep-awake module writes to `awake`, so both are emptied before
 * each test. The last block checks the groups the leaderboard hands to the board while it has no
 * standings.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tvGroupsOf } from "../user/leaderboard_page";
import { makeEvent } from "../user/test_fixtures";
import { TvBoard, type TvGroup, type TvRow, tvRowsPerPage } from "./tv_board";

const awake: string[] = [];
// Vitest lifts this call above the imports; that works because `awake` is touched only when
// `holdScreenAwake` is called, not when the factory runs.
vi.mock("../../platform/keep_awake", () => ({
  holdScreenAwake: () => {
    awake.push("keep");
    // The board's effect returns this function as its cleanup, so "sleep" is recorded on unmount.
    return () => void awake.push("sleep");
  },
}));

function makeRow(overrides: Partial<TvRow> = {}): TvRow {
  return { key: "Ann", rank: "1", name: "Ann", score: "02:31.250", ...overrides };
}

function makeGroup(title: string, count: number): TvGroup {
  const rows = Array.from({ length: count }, (_, i) =>
    makeRow({ key: `${title}-${i}`, rank: String(i + 1), name: `${title} athlete ${i + 1}` }),
  );
  return { title, rows, empty: "No results yet" };
}

function renderBoard(groups: TvGroup[], onExit = () => {}) {
  return render(
    <TvBoard
      title="Harbour Games"
      groups={groups}
      link="http://192.168.1.20/event/7/leaderboard"
      onExit={onExit}
    />,
  );
}

const tv = () => screen.getByRole("dialog", { name: "Harbour Games on TV" });
/**
 * A page without rows shows a paragraph instead of the list, and the `queryAll` form then gives an
 * empty array where `getAll` would throw.
 */
const rowNames = () =>
  within(tv())
    .queryAllByRole("listitem")
    .map((row) => row.querySelector(".zadize-tv-name")?.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  awake.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("TvBoard", () => {
  it("shows the first page of the first division, with the link's QR code", () => {
    renderBoard([makeGroup("Rx", 3), makeGroup("Scaled", 1)]);
    expect(within(tv()).getByRole("heading", { level: 1, name: "Harbour Games" })).toBeInTheDocument();
    expect(within(tv()).getByText("Rx")).toBeInTheDocument();
    expect(rowNames()).toEqual(["Rx athlete 1", "Rx athlete 2", "Rx athlete 3"]);
    expect(
      within(tv()).getByRole("img", { name: "QR code of the link to Harbour Games" }),
    ).toBeInTheDocument();
  });

  it("turns through the divisions and their pages every N seconds, then starts again", () => {
    // One row more than fits makes two pages, and the empty division keeps one of its own: three
    // pages in the cycle.
    renderBoard([makeGroup("Rx", tvRowsPerPage + 1), makeGroup("Scaled", 0)]);
    // The page part of the heading appears only for a group with more than one page, hence the
    // optional half of the pattern.
    const seen = () => within(tv()).getByText(/^(Rx|Scaled)( · Page \d of \d)?$/).textContent;
    expect(seen()).toBe("Rx · Page 1 of 2");
    // Nothing is stored, so the default of 15 seconds applies.
    act(() => vi.advanceTimersByTime(15_000));
    expect(seen()).toBe("Rx · Page 2 of 2");
    expect(rowNames()).toEqual([`Rx athlete ${tvRowsPerPage + 1}`]);
    act(() => vi.advanceTimersByTime(15_000));
    expect(seen()).toBe("Scaled");
    expect(within(tv()).getByText("No results yet")).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(15_000));
    expect(seen()).toBe("Rx · Page 1 of 2");
  });

  // One press moves the default 15 by a step of 5, to 20 or 10.
  it.each([
    ["the + key", () => fireEvent.keyDown(document, { key: "+" }), "20 s", 20_000],
    ["the - key", () => fireEvent.keyDown(document, { key: "-" }), "10 s", 10_000],
    [
      "the on-screen control",
      () => fireEvent.click(screen.getByRole("button", { name: "More seconds per page" })),
      "20 s",
      20_000,
    ],
  ])("sets the seconds per page with %s, kept for the next time", (_, press, shown, interval) => {
    const { unmount } = renderBoard([makeGroup("Rx", 1), makeGroup("Scaled", 1)]);
    press();
    expect(within(tv()).getByRole("status", { name: "Seconds per page" })).toHaveTextContent(shown);
    act(() => vi.advanceTimersByTime(interval - 1));
    expect(rowNames()).toEqual(["Rx athlete 1"]);
    act(() => vi.advanceTimersByTime(1));
    expect(rowNames()).toEqual(["Scaled athlete 1"]);
    // Unmounting drops the component's state, so the second board can know the seconds only from
    // `localStorage`.
    unmount();
    renderBoard([makeGroup("Rx", 1)]);
    expect(within(tv()).getByRole("status", { name: "Seconds per page" })).toHaveTextContent(shown);
  });

  it.each([
    ["Escape", () => fireEvent.keyDown(document, { key: "Escape" })],
    ["the Exit button", () => fireEvent.click(screen.getByRole("button", { name: "Exit" }))],
  ])("is left with %s", (_, leave) => {
    const onExit = vi.fn();
    renderBoard([makeGroup("Rx", 1)], onExit);
    leave();
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it("keeps the screen awake while it is shown", () => {
    const { unmount } = renderBoard([makeGroup("Rx", 1)]);
    expect(awake).toEqual(["keep"]);
    unmount();
    expect(awake).toEqual(["keep", "sleep"]);
  });
});

describe("the leaderboard's TV groups before its standings", () => {
  // Without divisions the result is one group titled "", not an empty list, so the board still has
  // a page on which to say that there are no results.
  it.each([
    ["every division", ["Rx", "Scaled"], ["Rx", "Scaled"]],
    ["one untitled group without divisions", [], [""]],
  ])("are %s with no results yet", (_, divisions, titles) => {
    const groups = tvGroupsOf(makeEvent({ divisions }), undefined);
    expect(groups).toEqual(titles.map((title) => ({ title, rows: [], empty: "No results yet" })));
  });
});
