// The live board's model: the latest accepted state per athlete, when each athlete was last heard of, and
// the ranked lines shown, including the line of the best stored result (the trophy line) that advances as
// far as the live athletes have come.
//
// Acceptance is by the session's own clock (`lastTimestamp`, from its start), never by arrival: the two
// sources (channel and bus) deliver the same states in any order and either may repeat one, so a state is
// taken when it is at least as far along as the stored one. Arrival times only decide staleness.
import { doubleText, type NewWorkoutProtocol, RealtimeScoringEntry } from "@zadize/core";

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
