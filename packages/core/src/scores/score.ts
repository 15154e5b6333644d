// The score of one result: what a result protocol is worth in the ranking of its workout, computed from the
// workout definition and the protocol alone, and its display text. One pure function (`scoreOf`) makes the
// score; one comparator (`compareScores`) orders two scores of the same workout; one function
// (`scoreText`) writes it. Whatever shows or ranks a result (the screens, the CSV export, the admin command)
// is to go through these three, so that a result reads and ranks the same everywhere.
//
// | Workout                       | Ranks by, better first                                         | Text        |
// |-------------------------------|----------------------------------------------------------------|-------------|
// | RFT, RFT ladder, chipper      | finishers by the time of the last rep (earlier); below them    | "12:05.300" |
// |                               | the others by reps (more), then the time of the last rep       | "CAP+34"    |
// | AMRAP, AMRAP ladder           | total reps (more), then the time of the last rep (earlier), or | "5+12"      |
// |                               | by option the time of the last full round                      |             |
// | PR                            | the sum of the accepted values (higher); no tiebreak           | "102.5 kg"  |
// | rest                          | nothing: every result shares the place                         | ""          |
// | combined, every part but      | as for time, over the whole session: finished when every such  | "25:10.100" |
// | rests for time                | part finished; reps and time from the session's start          |             |
// | combined with a PR part       | PR sum (higher), volume (taps and accepted values, more), the  | "160.0 kg"  |
// |                               | time of the last click (earlier): the workout screen's         |             |
// |                               | "Sorted" order                                                 |             |
// | combined, any other           | total reps (more), then the time of the last rep (earlier)     | "123 reps"  |
//
// A combined workout's text is its total followed by its parts' own scores in brackets, rests left out:
// "25:10.100 (12:05.300 / 10:02.000)".
//
// Model and invariants:
// - Which row applies is asked of the model, not of a kind code: a rest part and a PR part by their class
//   (as the session engine does), a combined workout by its parts, and an AMRAP kind by its round count
//   (`unlimitedRounds`): a workout that only its time cap can end is scored by what was done within it.
//   Every other kind is for time.
// - A for-time result has finished when every repetition the workout requires is in the protocol: for each
//   round of the workout a round protocol, holding a movement protocol for each of the round's movements,
//   each with at least the required number of clicks, or, for a movement that is done for maximal effort
//   or not counted by taps, ended by Done. The engine records no rep after the cap, so a stored result
//   that lacks a rep was stopped by the cap (or saved before its end, which ranks the same way); the time
//   of the last rep tells nothing about it, since a capped athlete is stored with the time of his last rep.
//   The split value is not part of the score: it is a partial value in the movement's own measure.
// - "The time of the last rep" is the stored "duration": from the session's start to its latest click, 0
//   when there is none. A for-time workout whose last movement ends by Done is therefore timed at its last
//   tap; the Done instant is kept nowhere in the protocol.
// - Reps are the protocol's clicks (taps; entries carrying a PR value only occur in PR parts). AMRAP rounds
//   are the round protocols before the last one, which the engine opens the moment the previous round is
//   complete; the reps after the "+" are the clicks of that last round.
// - PR sums are kept to a millionth, so that the order in which values were added never decides a place.
//   The unit is the one all PR movements share; a sum over movements of different units shows no unit.
// - A combined workout's part score is computed from that part's protocol alone and timed from the part's
//   start. A part protocol beyond the workout's last part (the engine performs it as the last part) adds
//   to the last part. A combined workout without parts but rests is unscored.
// - An athlete with no rep ties with every other athlete with none: no time of a last rep to compare.
// - Scores of different shapes never compare: they come from different workout definitions, which is a
//   programming error.

import type { NewWorkoutProtocol, RoundProtocol, WorkoutPartProtocol } from "../protocol/protocol.ts";
import { doubleText, durationText } from "../util/general.ts";
import { CombinedWorkoutData } from "../workouts/combined.ts";
import { PRMovement } from "../workouts/movements.ts";
import { PRWorkout } from "../workouts/personal_record.ts";
import { Rest } from "../workouts/rest.ts";
import { maxEffortClicks, unlimitedRounds, type WorkoutData } from "../workouts/workout_data.ts";

/** A result of a workout done for time: finished, or stopped by the cap with `reps` done. */
export interface ForTimeScore {
  readonly kind: "forTime";
  readonly finished: boolean;
  readonly reps: number;
  /** The time of the last rep, ms from the start; 0 without any rep. */
  readonly timeMs: number;
}

/** A result counted in reps. `rounds` is set for an AMRAP kind, where the reps read as rounds + reps. */
export interface RepsScore {
  readonly kind: "reps";
  readonly reps: number;
  readonly rounds?: { readonly full: number; readonly reps: number };
  /** Earlier ranks first at equal reps; absent (no rep, or no full round to time) ranks last. */
  readonly tiebreakMs: number | undefined;
}

/** A sum of PR values. Only the PR sum of a combined workout carries a tiebreak. */
export interface PRScore {
  readonly kind: "pr";
  readonly value: number;
  readonly unit: string;
  readonly tiebreak?: { readonly volume: number; readonly timeMs: number };
}

/** A result that does not rank: a rest. */
export interface UnscoredScore {
  readonly kind: "unscored";
}

export type TotalScore = ForTimeScore | RepsScore | PRScore | UnscoredScore;

/** A combined workout's score: the total that ranks, and each part's own score in the order of the parts. */
export interface CombinedScore {
  readonly kind: "combined";
  readonly total: TotalScore;
  readonly parts: readonly Score[];
}

export type Score = TotalScore | CombinedScore;

/** What an AMRAP result with equal reps is decided by; an event chooses, the last rep by default. */
export type AMRAPTiebreak = "lastRep" | "lastFullRound";

export interface ScoreOptions {
  readonly amrapTiebreak?: AMRAPTiebreak;
}

export type Scoring = "forTime" | "reps" | "pr" | "unscored";

// A combined workout nested in a part (the editor never makes one) counts its reps.
function partScoring(workout: WorkoutData): Scoring {
  if (workout instanceof CombinedWorkoutData) return "reps";
  if (workout instanceof Rest) return "unscored";
  if (workout instanceof PRWorkout) return "pr";
  return workout.roundsCount === unlimitedRounds ? "reps" : "forTime";
}

function combinedScoring(workout: CombinedWorkoutData): Scoring {
  const scored = workout.parts.map(partScoring).filter((scoring) => scoring !== "unscored");
  if (scored.length === 0) return "unscored";
  if (scored.includes("pr")) return "pr";
  return scored.every((scoring) => scoring === "forTime") ? "forTime" : "reps";
}

/** Which row of the table above ranks and writes the results of `workout` (a combined one as a whole). */
export function scoringOf(workout: WorkoutData): Scoring {
  return workout instanceof CombinedWorkoutData ? combinedScoring(workout) : partScoring(workout);
}

/** The score of `protocol`, a result of `workout`. */
export function scoreOf(
  workout: WorkoutData,
  protocol: NewWorkoutProtocol,
  options: ScoreOptions = {},
): Score {
  if (workout instanceof CombinedWorkoutData) return combinedScore(workout, protocol, options);
  const parts = protocol.partProtocols;
  return partScore(workout, parts, protocol.startTime, options);
}

function combinedScore(
  workout: CombinedWorkoutData,
  protocol: NewWorkoutProtocol,
  options: ScoreOptions,
): CombinedScore {
  const byPart = partProtocolsByPart(workout.parts.length, protocol.partProtocols);
  const parts = workout.parts.map((part, index) => {
    const own = byPart[index]!;
    return partScore(part, own, own[0]?.startTime ?? 0, options);
  });
  const reps = protocol.clicksCount;
  const timeMs = protocol.duration;
  let total: TotalScore;
  switch (combinedScoring(workout)) {
    case "unscored":
      total = { kind: "unscored" };
      break;
    case "forTime": {
      const finished = workout.parts.every(
        (part, index) => part instanceof Rest || byPart[index]!.some((own) => isComplete(part, own)),
      );
      total = { kind: "forTime", finished, reps, timeMs };
      break;
    }
    case "pr":
      total = {
        kind: "pr",
        value: keptToAMillionth(protocol.prSum),
        unit: prUnit(workout.parts.filter((part) => part instanceof PRWorkout)),
        tiebreak: { volume: reps, timeMs },
      };
      break;
    case "reps":
      total = { kind: "reps", reps, tiebreakMs: reps === 0 ? undefined : timeMs };
      break;
  }
  return { kind: "combined", total, parts };
}

/** The part protocols of each part; one beyond the last part belongs to the last part, as the engine has it. */
function partProtocolsByPart(
  parts: number,
  protocols: readonly WorkoutPartProtocol[],
): WorkoutPartProtocol[][] {
  const byPart: WorkoutPartProtocol[][] = Array.from({ length: parts }, () => []);
  for (const protocol of protocols) {
    const index = Math.max(0, Math.min(protocol.workoutPartIndex, parts - 1));
    byPart[index]?.push(protocol);
  }
  return byPart;
}

/** The score of one workout that is not combined, from its part protocols, timed from `startTime`. */
function partScore(
  workout: WorkoutData,
  protocols: readonly WorkoutPartProtocol[],
  startTime: number,
  options: ScoreOptions,
): TotalScore {
  const rounds = protocols.flatMap((protocol) => protocol.roundProtocols);
  const reps = clicksOf(rounds);
  const last = lastClickTime(rounds);
  const timeMs = last === undefined ? 0 : last - startTime;
  switch (partScoring(workout)) {
    case "unscored":
      return { kind: "unscored" };
    case "pr":
      return { kind: "pr", value: keptToAMillionth(prSumOf(rounds)), unit: prUnit([workout]) };
    case "forTime": {
      const finished = protocols.some((protocol) => isComplete(workout, protocol));
      return { kind: "forTime", finished, reps, timeMs };
    }
    case "reps":
      if (workout instanceof CombinedWorkoutData) {
        return { kind: "reps", reps, tiebreakMs: last === undefined ? undefined : timeMs };
      }
      return amrapScore(rounds, reps, startTime, last === undefined ? undefined : timeMs, options);
  }
}

function amrapScore(
  rounds: readonly RoundProtocol[],
  reps: number,
  startTime: number,
  lastRepMs: number | undefined,
  options: ScoreOptions,
): RepsScore {
  const full = Math.max(0, rounds.length - 1);
  const current = rounds.at(-1);
  const lastRound = full === 0 || current === undefined ? undefined : current.startTime - startTime;
  return {
    kind: "reps",
    reps,
    rounds: { full, reps: current?.totalVolume ?? 0 },
    tiebreakMs: options.amrapTiebreak === "lastFullRound" ? lastRound : lastRepMs,
  };
}

/**
 * Whether the part protocol holds every repetition `workout` requires. On a tree grown by the session
 * engine this is what its `doneWithReps` says of that part, for a workout of at least one round; it checks
 * every level, not only the tail, so that a tree from elsewhere cannot pass with a gap.
 */
export function isComplete(workout: WorkoutData, protocol: WorkoutPartProtocol): boolean {
  for (let round = 1; round <= workout.roundsCount; round++) {
    const roundProtocol = protocol.roundProtocols[round - 1];
    if (roundProtocol === undefined) return false;
    const movements = workout.movementsCount(round);
    for (let index = 0; index < movements; index++) {
      const movement = roundProtocol.movementProtocols[index];
      if (movement === undefined) return false;
      const needed = workout.movementClicks(index, round);
      const endsByDone = needed === 0 || needed === maxEffortClicks;
      if (endsByDone ? !movement.finishedManually : movement.clicks.length < needed) return false;
    }
  }
  return true;
}

function clicksOf(rounds: readonly RoundProtocol[]): number {
  let sum = 0;
  for (const round of rounds) sum += round.totalVolume;
  return sum;
}

/** The timestamp of the latest click, skipping trailing movements without one, as the protocol's `endTime`. */
function lastClickTime(rounds: readonly RoundProtocol[]): number | undefined {
  for (let r = rounds.length - 1; r >= 0; r--) {
    const movements = rounds[r]!.movementProtocols;
    for (let m = movements.length - 1; m >= 0; m--) {
      const click = movements[m]!.clicks.at(-1);
      if (click !== undefined) return click.timestamp;
    }
  }
  return undefined;
}

function prSumOf(rounds: readonly RoundProtocol[]): number {
  let sum = 0;
  for (const round of rounds) {
    for (const movement of round.movementProtocols) sum += movement.clicks.at(-1)?.prValue ?? 0;
  }
  return sum;
}

function keptToAMillionth(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** The unit every PR movement of the workouts shares; "" when they differ or there is none. */
function prUnit(workouts: readonly WorkoutData[]): string {
  const units = new Set<string>();
  for (const workout of workouts) {
    for (const movement of workout.movements) if (movement instanceof PRMovement) units.add(movement.unit);
  }
  return units.size === 1 ? [...units][0]! : "";
}

/**
 * Negative when `a` ranks ahead of `b`, positive when behind, 0 when they share a place. Both must be
 * scores of the same workout.
 */
export function compareScores(a: Score, b: Score): number {
  if (a.kind === "combined" && b.kind === "combined") return compareScores(a.total, b.total);
  if (a.kind === "forTime" && b.kind === "forTime") {
    if (a.finished !== b.finished) return a.finished ? -1 : 1;
    if (a.finished) return a.timeMs - b.timeMs;
    return b.reps - a.reps || a.timeMs - b.timeMs;
  }
  if (a.kind === "reps" && b.kind === "reps") {
    return b.reps - a.reps || compareOptionalTimes(a.tiebreakMs, b.tiebreakMs);
  }
  if (a.kind === "pr" && b.kind === "pr") {
    const byValue = Math.sign(b.value - a.value);
    if (byValue !== 0 || a.tiebreak === undefined || b.tiebreak === undefined) return byValue;
    return b.tiebreak.volume - a.tiebreak.volume || a.tiebreak.timeMs - b.tiebreak.timeMs;
  }
  if (a.kind === "unscored" && b.kind === "unscored") return 0;
  throw new TypeError(`A ${a.kind} score cannot be compared with a ${b.kind} score`);
}

function compareOptionalTimes(a: number | undefined, b: number | undefined): number {
  if (a === undefined || b === undefined) return (a === undefined ? 1 : 0) - (b === undefined ? 1 : 0);
  return a - b;
}

/** The text a result shows: "12:05.300", "CAP+34", "5+12", "102.5 kg"; a combined total with its parts. */
export function scoreText(score: Score): string {
  switch (score.kind) {
    case "forTime":
      return score.finished ? durationText(score.timeMs) : `CAP+${score.reps}`;
    case "reps":
      return score.rounds === undefined ? `${score.reps} reps` : `${score.rounds.full}+${score.rounds.reps}`;
    case "pr":
      return score.unit === "" ? doubleText(score.value) : `${doubleText(score.value)} ${score.unit}`;
    case "unscored":
      return "";
    case "combined": {
      const parts = score.parts.map(scoreText).filter((text) => text !== "");
      const total = scoreText(score.total);
      if (parts.length === 0) return total;
      return total === "" ? parts.join(" / ") : `${total} (${parts.join(" / ")})`;
    }
  }
}
