// The TV frame's pages: the groups a board is given (divisions, or the one heat of a live board) cut into
// pages that fit the screen, shown one after the other, each for a number of seconds the organiser sets.
//
// Model and invariants:
// - Every group has at least one page, so a division without results still shows its name and its
//   empty text. Pages keep the order of their groups and of their rows.
// - The cycle turns on a timer of its own and is not restarted by new rows: a live board changes many
//   times a second, and a timer restarted with every change would never turn. Only a new interval
//   restarts it. A page index past the end (fewer pages than before) starts again at the first page.
// - With one page there is nothing to turn to, and no timer runs.

/** One row of a board on a TV. */
export interface TvRow {
  /** The row's identity across updates (an athlete's name). */
  readonly key: string;
  /** The place, as text ("1", "T2"); "" when the row has none. */
  readonly rank: string;
  readonly name: string;
  /** What stands under the name: where a live athlete is, an affiliation. */
  readonly detail?: string;
  /** The score, as the workout's results are written ("02:31.250", "CAP+34", "5+12", "42 pts"). */
  readonly score: string;
  /** The best stored result's row, drawn apart from the athletes'. */
  readonly isBest?: boolean;
  /** The athlete has ended: the score is final. */
  readonly isFinal?: boolean;
}

/** The rows of one division (or of the heat), ranked, as the board's screen computed them. */
export interface TvGroup {
  /** The division's name; "" for a board of one group. */
  readonly title: string;
  readonly rows: readonly TvRow[];
  /** Shown when `rows` is empty. */
  readonly empty: string;
}

/** One screenful: a page of one group's rows. */
export interface TvPage {
  readonly group: string;
  /** 1-based page of the group, and the group's page count. */
  readonly page: number;
  readonly pages: number;
  readonly rows: readonly TvRow[];
  readonly empty: string;
}

export function tvPages(groups: readonly TvGroup[], rowsPerPage: number): TvPage[] {
  const perPage = Math.max(1, Math.floor(rowsPerPage));
  return groups.flatMap((group) => {
    const pages = Math.max(1, Math.ceil(group.rows.length / perPage));
    return Array.from({ length: pages }, (_, index) => ({
      group: group.title,
      page: index + 1,
      pages,
      rows: group.rows.slice(index * perPage, (index + 1) * perPage),
      empty: group.empty,
    }));
  });
}

export const minimumSeconds = 5;
export const maximumSeconds = 120;
export const defaultSeconds = 15;

/** The interval the organiser set, kept within what a spectator can read and still sees change. */
export function boundedSeconds(seconds: number): number {
  if (!Number.isFinite(seconds)) return defaultSeconds;
  return Math.min(maximumSeconds, Math.max(minimumSeconds, Math.round(seconds)));
}

/** Turns the pages: calls `onTurn` with the new page index every `seconds` while there are two or more. */
export class PageCycle {
  private index = 0;
  private count = 0;
  private seconds = defaultSeconds;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly onTurn: (index: number) => void) {}

  get page(): number {
    return this.index;
  }

  /** The number of pages now; the page shown stays unless it is gone. */
  setCount(count: number): void {
    this.count = count;
    if (this.index >= count && this.index !== 0) {
      this.index = 0;
      this.onTurn(0);
    }
    this._schedule(false);
  }

  setSeconds(seconds: number): void {
    const bounded = boundedSeconds(seconds);
    if (bounded === this.seconds && this.timer !== undefined) return;
    this.seconds = bounded;
    this._schedule(true);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private _schedule(restart: boolean): void {
    if (this.count < 2) {
      this.stop();
      return;
    }
    if (this.timer !== undefined && !restart) return;
    this.stop();
    this.timer = setInterval(() => {
      this.index = (this.index + 1) % Math.max(1, this.count);
      this.onTurn(this.index);
    }, this.seconds * 1000);
  }
}
