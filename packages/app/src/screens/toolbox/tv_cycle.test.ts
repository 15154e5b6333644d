/*
 * Checks the paging and timing behind the TV board without rendering anything. Groups are cut into
 * pages, the seconds are held within bounds, and `PageCycle` reports the index of the page to show
 * through its callback. The cycle tests collect those indexes in `turns` while fake time is moved
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { boundedSeconds, PageCycle, type TvGroup, type TvRow, tvPages } from "./tv_cycle";

function makeRow(overrides: Partial<TvRow> = {}): TvRow {
  return { key: "Ann", rank: "1", name: "Ann", score: "02:31.250", ...overrides };
}

function makeGroup(title: string, count: number): TvGroup {
  const rows = Array.from({ length: count }, (_, i) =>
    makeRow({ key: `${title}${i}`, name: `${title} ${i}` }),
  );
  return { title, rows, empty: "No results yet" };
}

describe("tvPages", () => {
  it.each([
    ["a group that fits one page", [makeGroup("Rx", 3)], ["Rx 1/1:3"]],
    ["a group of exactly one page", [makeGroup("Rx", 4)], ["Rx 1/1:4"]],
    ["a group over two pages", [makeGroup("Rx", 5)], ["Rx 1/2:4", "Rx 2/2:1"]],
    [
      "an empty division keeps its page",
      [makeGroup("Rx", 0), makeGroup("Scaled", 2)],
      ["Rx 1/1:0", "Scaled 1/1:2"],
    ],
    ["no group", [], []],
  ])("cuts %s", (_, groups, pages) => {
    // Writes each page as group, page/pages and row count: five rows at four a page become "Rx
    // 1/2:4" and "Rx 2/2:1".
    const cut = tvPages(groups, 4).map(
      (page) => `${page.group} ${page.page}/${page.pages}:${page.rows.length}`,
    );
    expect(cut).toEqual(pages);
  });

  it("keeps the rows' order across the pages", () => {
    const names = tvPages([makeGroup("Rx", 5)], 2).flatMap((page) => page.rows.map((row) => row.name));
    expect(names).toEqual(["Rx 0", "Rx 1", "Rx 2", "Rx 3", "Rx 4"]);
  });
});

describe("boundedSeconds", () => {
  // The bounds are 5 and 120, fractions are rounded, and NaN falls back to the default of 15.
  it.each([
    [15, 15],
    [1, 5],
    [500, 120],
    [12.4, 12],
    [Number.NaN, 15],
  ])("keeps %s within what a spectator can read: %s", (seconds, bounded) => {
    expect(boundedSeconds(seconds)).toBe(bounded);
  });
});

describe("PageCycle", () => {
  let turns: number[];
  let cycle: PageCycle;

  beforeEach(() => {
    vi.useFakeTimers();
    turns = [];
    cycle = new PageCycle((index) => turns.push(index));
  });
  afterEach(() => {
    // Stops the cycle while the fake timers are still in place, since they hold its timer.
    cycle.stop();
    vi.useRealTimers();
  });

  it("turns every N seconds and starts again after the last page", () => {
    cycle.setSeconds(10);
    cycle.setCount(3);
    vi.advanceTimersByTime(9_999);
    expect(turns).toEqual([]);
    // Makes 30,000 ms in all, so turns fall at 10, 20 and 30 seconds: 1, 2, then back to 0.
    vi.advanceTimersByTime(20_001);
    expect(turns).toEqual([1, 2, 0]);
  });

  it("keeps turning while the rows change more often than the pages turn", () => {
    cycle.setSeconds(10);
    cycle.setCount(2);
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(1000);
      // Setting the same count again must not restart the wait; if it did, a call every second
      // would keep a 10 second turn from ever coming.
      cycle.setCount(2);
    }
    expect(turns).toEqual([1, 0]);
  });

  it("does not turn a single page, and starts when a second one comes", () => {
    cycle.setSeconds(5);
    cycle.setCount(1);
    vi.advanceTimersByTime(20_000);
    expect(turns).toEqual([]);
    cycle.setCount(2);
    vi.advanceTimersByTime(5000);
    expect(turns).toEqual([1]);
  });

  it("goes back to the first page when the page shown is gone", () => {
    cycle.setSeconds(5);
    cycle.setCount(3);
    vi.advanceTimersByTime(10_000);
    expect(cycle.page).toBe(2);
    // Index 2 no longer exists among two pages, so the cycle reports 0 at once, without waiting
    // for the next turn.
    cycle.setCount(2);
    expect(turns).toEqual([1, 2, 0]);
    expect(cycle.page).toBe(0);
  });

  it("restarts at a new interval", () => {
    cycle.setSeconds(30);
    cycle.setCount(2);
    vi.advanceTimersByTime(20_000);
    // The 20 seconds already waited are dropped, and the new 5 count from this call.
    cycle.setSeconds(5);
    vi.advanceTimersByTime(4_999);
    expect(turns).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(turns).toEqual([1]);
  });
});
