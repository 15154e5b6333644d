// The live board's model: the latest accepted state per athlete, when each athlete was last heard of, and
// the ranked lines shown, including the line of the best stored result (the trophy line) that advances as
// far as the live athletes have come.
//
// Acceptance is by the session's own clock (`lastTimestamp`, from its start), never by arrival: the two
// sources (channel and bus) deliver the same states in any order and either may repeat one, so a state is
// taken when it is at least as far along as the stored one. Arrival times only decide staleness and the
// heat's clock.
//
// The board keeps the heat. A line is final once its athlete has ended: the latest state is done
// (`isDone`), or the workout's cap has passed since the athlete's start (the state's own `msSinceStart`,
// or, when a remove arrives, the board's clock since the start it estimated). The session sends "remove"
// when it is saved and when it is cancelled; the payload cannot tell the two apart, so finality does:
// - a remove of a final line keeps the line with its last state, whose score the board shows;
// - a remove of a running line (a cancelled session) takes the line off;
// - final lines never go stale: a saved session sends nothing more, and its score still counts.
// The heat ends when every line has been final for 60 s: the next athlete who starts then clears the
// board, and that athlete is the first of the new heat. The organiser may clear the board at any time.
// An athlete "starts" with a state of a session unknown to the board: a new name, or a final line's name
// whose session began more than 5 s after that line's last state (the same athlete again, in a later
// heat); a late copy of an old state belongs to the old session and changes nothing.
// Start instants are estimated on the board's clock as arrival minus `msSinceStart`; a message's delay
// only makes an estimate later, so the earliest estimate per session is kept.
import {
  CombinedTimeCapType,
  CombinedWorkoutData,
  doubleText,
  durationText,
  type NewWorkoutProtocol,
  RealtimeScoringEntry,
  scoreOf,
  scoreText,
  scoringOf,
  type WorkoutData,
} from "@zadize/core";

/** An athlete silent for longer than this is taken off the board. */
export const staleAfterMilliseconds = 15_000;

export const trophyPrefix = "🏆 ";

/** How long every line of a heat must have been final before the next athlete starts a new heat. */
export const heatOverAfterMilliseconds = 60_000;

// A later session of a name starts at least this long after the earlier one's last state (a save, a new
// start): a copy of an old state delayed by less is not taken for one.
const sessionGap = 5000;

// A remove that arrives this close before the cap, by the board's estimate of the start, counts as one
// after it: the estimate runs late by a message's delay.
const capTolerance = 1000;

/**
 * The moment a workout ends by time for every athlete, in ms from the start; absent when nothing but the
 * athletes' own pace ends it (no cap, or combined parts capped one by one from their own starts).
 */
export function workoutCapMilliseconds(workout: WorkoutData): number | undefined {
  let seconds: number;
  if (workout instanceof CombinedWorkoutData) {
    if (workout.parts.length === 0 || workout.timeCapType === CombinedTimeCapType.individual)
      return undefined;
    seconds = workout.timeCapInSeconds(workout.parts.length - 1);
  } else seconds = workout.timeCapInSeconds(0);
  return seconds >= 1 ? seconds * 1000 : undefined;
}

/** Full rounds and the reps of the round begun, for an AMRAP kind whose rounds all count reps by taps. */
function amrapRounds(workout: WorkoutData, reps: number): { full: number; reps: number } | undefined {
  let left = reps;
  for (let round = 1; round <= reps + 1; round++) {
    let perRound = 0;
    for (let index = 0; index < workout.movementsCount(round); index++) {
      if (workout.isMaxEffortMovement(index)) return undefined;
      perRound += workout.movementClicks(index, round);
    }
    if (perRound <= 0) return undefined;
    if (left < perRound) return { full: round - 1, reps: left };
    left -= perRound;
  }
  return undefined;
}

/**
 * The score of an athlete's last state, written as the workout's results are: "02:31.250" when done,
 * "CAP+34" when capped in a workout for time, "5+12" (or "46 reps") for an AMRAP; for a PR workout the
 * state's own values.
 */
export function liveScoreText(workout: WorkoutData, entry: RealtimeScoringEntry): string {
  const reps = entry.totalVolume;
  switch (scoringOf(workout)) {
    case "pr":
      return entry.movement;
    case "forTime":
      return scoreText({ kind: "forTime", finished: entry.isDone, reps, timeMs: entry.lastTimestamp });
    case "reps": {
      const rounds = workout instanceof CombinedWorkoutData ? undefined : amrapRounds(workout, reps);
      return scoreText({ kind: "reps", reps, ...(rounds && { rounds }), tiebreakMs: undefined });
    }
    case "unscored":
      return "";
  }
}

/** The best stored result's score; "" when it cannot be scored against this workout. */
export function bestScoreText(workout: WorkoutData, best: NewWorkoutProtocol): string {
  try {
    return scoreText(scoreOf(workout, best));
  } catch {
    return "";
  }
}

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

/** A line as the board shows it: the state, and the score once the athlete has ended ("" before). */
export class BoardLine extends RealtimeScoringEntry {
  score = "";
}

/** The scores the lines show: of an athlete's final state (absent while running), and of the best result. */
export interface LineScores {
  final?: (entry: RealtimeScoringEntry) => string | undefined;
  best?: string;
}

/**
 * The board's lines: copies of the entries plus the trophy line when a best result is known, ranked, each
 * with its volume relative to the largest (all 0 while nobody has a click).
 */
export function displayedLines(
  entries: Iterable<RealtimeScoringEntry>,
  best: NewWorkoutProtocol | undefined,
  isPRWorkout: boolean,
  scores: LineScores = {},
): BoardLine[] {
  const lines = [...entries].map((entry) => {
    const line = new BoardLine({ ...entry });
    line.score = scores.final?.(entry) ?? "";
    return line;
  });
  if (best !== undefined) {
    const trophyLine = new BoardLine({ ...bestProtocolLine(best, lines, isPRWorkout) });
    trophyLine.score = scores.best ?? "";
    lines.push(trophyLine);
  }
  lines.sort(compareLines);
  let largest = 0;
  for (const line of lines) {
    line.relativeProgress = 0;
    largest = Math.max(largest, line.totalVolume);
  }
  if (largest > 0) for (const line of lines) line.relativeProgress = line.totalVolume / largest;
  return lines;
}

/** What a remove did: kept a final line, or took a running one off (`arrival` is for `forget`). */
export type Removal = { kept: true } | { kept: false; arrival: number | undefined };

/** The heat on the board: the latest accepted state per athlete, when each was last heard of and started. */
export class LiveScore {
  readonly entries = new Map<string, RealtimeScoringEntry>();
  readonly lastUpdate = new Map<string, number>();
  // The number of each name's latest arrival, so that `forget` can tell whether a new one came in.
  private readonly arrivals = new Map<string, number>();
  private arrivalCount = 0;
  // The board's estimate of each session's start, and since when each final line has been final.
  private readonly startedAt = new Map<string, number>();
  private readonly finalSince = new Map<string, number>();

  /** `capMilliseconds`: when the workout ends by time for everyone, from each athlete's start. */
  constructor(private readonly capMilliseconds: number | undefined = undefined) {}

  /** Records the arrival; returns whether the board changed (and the lines must be recomputed). */
  add(entry: RealtimeScoringEntry, now: number): boolean {
    const { name } = entry;
    const start = now - entry.msSinceStart;
    const starts = this._startsSession(name, start);
    const newHeat = starts && this.heatIsOver(now);
    if (newHeat) this.clear();
    this.lastUpdate.set(name, now);
    this.arrivals.set(name, ++this.arrivalCount);
    if (!starts && !acceptsEntry(this.entries.get(name), entry)) return newHeat;
    this.entries.set(name, entry);
    const known = this.startedAt.get(name);
    this.startedAt.set(name, starts || known === undefined ? start : Math.min(known, start));
    if (!this._hasEnded(entry)) this.finalSince.delete(name);
    else if (!this.finalSince.has(name)) this.finalSince.set(name, now);
    return true;
  }

  /**
   * A saved or cancelled session. A final line stays; a running one is taken off the board, and its
   * arrival time is dropped by `forget` a moment later, after any walk over the arrival times; the
   * returned mark lets `forget` keep an arrival that came in meanwhile.
   */
  remove(name: string, now: number): Removal {
    const start = this.startedAt.get(name);
    const capPassed =
      start !== undefined &&
      this.capMilliseconds !== undefined &&
      start + this.capMilliseconds <= now + capTolerance;
    if (this.entries.has(name) && (this.finalSince.has(name) || capPassed)) {
      if (!this.finalSince.has(name)) this.finalSince.set(name, now);
      return { kept: true };
    }
    this.entries.delete(name);
    this.startedAt.delete(name);
    this.finalSince.delete(name);
    return { kept: false, arrival: this.arrivals.get(name) };
  }

  forget(name: string, arrival: number | undefined): void {
    if (this.arrivals.get(name) !== arrival) return;
    this.lastUpdate.delete(name);
    this.arrivals.delete(name);
  }

  /** Running athletes silent for more than 15 s; final lines stay whatever their silence. */
  staleNames(now: number): string[] {
    return staleNames(this.lastUpdate, now).filter((name) => !this.finalSince.has(name));
  }

  /** Whether the athlete has ended: done, or capped. */
  isFinal(name: string): boolean {
    return this.finalSince.has(name);
  }

  /** Whether every line has been final for 60 s, so that the next athlete to start opens a new heat. */
  heatIsOver(now: number): boolean {
    if (this.entries.size === 0) return false;
    let latest = Number.NEGATIVE_INFINITY;
    for (const name of this.entries.keys()) {
      const since = this.finalSince.get(name);
      if (since === undefined) return false;
      latest = Math.max(latest, since);
    }
    return latest + heatOverAfterMilliseconds <= now;
  }

  /** When the heat's first athlete started, on the board's clock; absent while the board is empty. */
  heatStartedAt(): number | undefined {
    let first: number | undefined;
    for (const name of this.entries.keys()) {
      const start = this.startedAt.get(name);
      if (start !== undefined && (first === undefined || start < first)) first = start;
    }
    return first;
  }

  /** An empty board, for the next heat. */
  clear(): void {
    this.entries.clear();
    this.lastUpdate.clear();
    this.arrivals.clear();
    this.startedAt.clear();
    this.finalSince.clear();
  }

  private _hasEnded(entry: RealtimeScoringEntry): boolean {
    return entry.isDone || (this.capMilliseconds !== undefined && entry.msSinceStart >= this.capMilliseconds);
  }

  // A state starts a session the board does not know: a new name, or a final line's name whose session
  // began clearly after that line's last state was sent. A running line's session ends by a remove or by
  // its silence, so its name is never taken for a new session.
  private _startsSession(name: string, start: number): boolean {
    const stored = this.entries.get(name);
    const storedStart = this.startedAt.get(name);
    if (stored === undefined || storedStart === undefined) return true;
    return this.finalSince.has(name) && start > storedStart + stored.msSinceStart + sessionGap;
  }
}

/** The heat clock: the time since the heat's start, or with a cap the time left until it. */
export function heatClock(
  now: number,
  startedAt: number | undefined,
  capMilliseconds: number | undefined,
): { label: string; text: string } {
  const elapsed = startedAt === undefined ? 0 : Math.max(0, now - startedAt);
  if (capMilliseconds === undefined)
    return { label: "Heat time", text: clockText(Math.floor(elapsed / 1000)) };
  // Counted down in whole seconds, rounded up: the last second reads "00:01", and "00:00" is the cap.
  const left = Math.max(0, Math.ceil((capMilliseconds - elapsed) / 1000));
  return { label: "Time left", text: clockText(left) };
}

/** "mm:ss" below an hour, "h:mm:ss" from one hour. */
export function clockText(seconds: number): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  const rest = seconds % 60;
  return hours > 0 ? `${hours}:${pad(minutes)}:${pad(rest)}` : `${pad(minutes)}:${pad(rest)}`;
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
