// The live board's model: the latest accepted state per athlete, when each athlete was last heard of, and
// the ranked lines shown, including the line of the best stored result (the trophy line) that advances as
// far as the live athletes have come.
//
// Acceptance is by the session's own clock (`lastTimestamp`, from its start), never by arrival: the two
// sources (channel and bus) deliver the same states in any order and either may repeat one, so a state is
// taken when it is at least as far along as the stored one. Arrival times only decide staleness.
import { doubleText, durationText, type NewWorkoutProtocol, RealtimeScoringEntry } from "@zadize/core";

/** An athlete silent for longer than this is taken off the board. */
export const staleAfterMilliseconds = 15_000;

export const trophyPrefix = "🏆 ";

/** Whether `incoming` replaces the stored state: none stored yet, or at least as far along. */
export function acceptsEntry(
  stored: RealtimeScoringEntry | undefined,
  incoming: RealtimeScoringEntry,
): boolean {
  return stored === undefined || incoming.lastTimestamp >= stored.lastTimestamp;
}

/** Names whose last message arrived more than 15 s before `now`. */
export function staleNames(lastUpdate: ReadonlyMap<string, number>, now: number): string[] {
  const stale: string[] = [];
  for (const [name, time] of lastUpdate) if (time + staleAfterMilliseconds < now) stale.push(name);
  return stale;
}

/**
 * The best result's line at the furthest instant any live athlete has reached (by its latest click or by
 * its sending time, whichever is later).
 */
export function bestProtocolLine(
  best: NewWorkoutProtocol,
  entries: Iterable<RealtimeScoringEntry>,
  isPRWorkout: boolean,
): RealtimeScoringEntry {
  let elapsed = 0;
  for (const entry of entries) elapsed = Math.max(elapsed, entry.lastTimestamp, entry.msSinceStart);
  const snapshot = best.replayData(elapsed);
  const clicksCount = best.clicksCount;
  const prSum = best.partProtocols[snapshot.workoutPartIndex]?.prSum ?? 0;
  return new RealtimeScoringEntry({
    name: `${trophyPrefix}${best.name}`,
    round: "",
    movement: isPRWorkout ? doubleText(prSum) : `${snapshot.totalVolume} / ${clicksCount}`,
    totalVolume: snapshot.totalVolume,
    lastTimestamp: snapshot.partEndOffset,
    prValue: prSum,
    isDone: clicksCount === snapshot.totalVolume,
    relativeProgress: 0,
    msSinceStart: elapsed,
  });
}

/** Higher PR value first, then higher volume, then the earlier latest click. */
export function compareLines(a: RealtimeScoringEntry, b: RealtimeScoringEntry): number {
  return b.prValue - a.prValue || b.totalVolume - a.totalVolume || a.lastTimestamp - b.lastTimestamp;
}

/**
 * The board's lines: copies of the entries plus the trophy line when a best result is known, ranked, each
 * with its volume relative to the largest (all 0 while nobody has a click).
 */
export function displayedLines(
  entries: Iterable<RealtimeScoringEntry>,
  best: NewWorkoutProtocol | undefined,
  isPRWorkout: boolean,
): RealtimeScoringEntry[] {
  const lines = [...entries].map((entry) => new RealtimeScoringEntry({ ...entry }));
  if (best !== undefined) lines.push(bestProtocolLine(best, lines, isPRWorkout));
  lines.sort(compareLines);
  let largest = 0;
  for (const line of lines) {
    line.relativeProgress = 0;
    largest = Math.max(largest, line.totalVolume);
  }
  if (largest > 0) for (const line of lines) line.relativeProgress = line.totalVolume / largest;
  return lines;
}

/** The latest accepted state per athlete and when each was last heard of. */
export class LiveScore {
  readonly entries = new Map<string, RealtimeScoringEntry>();
  readonly lastUpdate = new Map<string, number>();
  // The number of each name's latest arrival, so that `forget` can tell whether a new one came in.
  private readonly arrivals = new Map<string, number>();
  private arrivalCount = 0;

  /** Records the arrival; returns whether the entry was stored (and the lines must be recomputed). */
  add(entry: RealtimeScoringEntry, now: number): boolean {
    this.lastUpdate.set(entry.name, now);
    this.arrivals.set(entry.name, ++this.arrivalCount);
    if (!acceptsEntry(this.entries.get(entry.name), entry)) return false;
    this.entries.set(entry.name, entry);
    return true;
  }

  /**
   * Takes the athlete off the board. Its arrival time is dropped by `forget` a moment later, after any walk
   * over the arrival times; the returned mark lets `forget` keep an arrival that came in meanwhile.
   */
  remove(name: string): number | undefined {
    this.entries.delete(name);
    return this.arrivals.get(name);
  }

  forget(name: string, arrival: number | undefined): void {
    if (this.arrivals.get(name) !== arrival) return;
    this.lastUpdate.delete(name);
    this.arrivals.delete(name);
  }
}

/** What the board has to tell about one change: who has just finished, and a new leader. */
export type LiveNews = { finished: string[]; leader?: string };

/**
 * What a screen reader is told about a change of the board: athletes who have just finished and a new
 * leader. Everything else (every click, every move of a line) would keep it talking without a pause. The
 * first lines of a board only tell who has finished already: a leader is news once someone else led.
 */
export function liveNews(
  before: readonly RealtimeScoringEntry[],
  after: readonly RealtimeScoringEntry[],
): LiveNews {
  const doneBefore = new Set(before.filter((line) => line.isDone).map((line) => line.name));
  const finished = after
    .filter((line) => line.isDone && !doneBefore.has(line.name))
    .map((line) => `${line.name}: Finished in ${durationText(line.lastTimestamp)}.`);
  const leader = after[0]?.name;
  const leaderBefore = before[0]?.name;
  const isNewLeader = leader !== undefined && leaderBefore !== undefined && leader !== leaderBefore;
  return isNewLeader ? { finished, leader: `${leader} leads.` } : { finished };
}

/**
 * Gathers the board's news over `milliseconds` and hands them to `say` as one text, so that a burst of
 * changes (several finishes at once, a lead changing hands back and forth) is one short announcement: the
 * finishes in their order, then the leader at the end of the gathering.
 */
export class NewsGatherer {
  private finished: string[] = [];
  private leader: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly say: (text: string) => void,
    private readonly milliseconds = 1000,
  ) {}

  add(news: LiveNews): void {
    this.finished.push(...news.finished);
    if (news.leader !== undefined) this.leader = news.leader;
    if (this.timer !== undefined || (this.finished.length === 0 && this.leader === undefined)) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const text = [...this.finished, ...(this.leader === undefined ? [] : [this.leader])].join(" ");
      this.finished = [];
      this.leader = undefined;
      this.say(text);
    }, this.milliseconds);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.finished = [];
    this.leader = undefined;
  }
}
