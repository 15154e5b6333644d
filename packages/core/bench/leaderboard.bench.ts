// The cost of ranking an event: 50 workouts x 500 athletes in one division (25,000 results), scores given,
// through the whole leaderboard (places per workout, points, overall order, duplicates) and its CSV. The
// workouts cycle through for time (a third of the field capped), AMRAP and PR, with unofficial and
// rejected results and a few second results of one athlete sprinkled in. Goal: the ranking in at most
// 100 ms. A second figure is the scoring itself: 25,000 protocols of a 5-round RFT turned into scores.

import { NewWorkoutProtocol } from "../src/protocol/protocol.ts";
import { leaderboardCsv } from "../src/scores/csv.ts";
import { type EventResult, type EventScores, eventLeaderboard } from "../src/scores/leaderboard.ts";
import { type Score, scoreOf } from "../src/scores/score.ts";
import { MovementWithClicks } from "../src/workouts/movements.ts";
import { RFTWorkoutData } from "../src/workouts/rft.ts";

const WORKOUTS = 50;
const ATHLETES = 500;
const RUNS = 30;
const GOAL_MS = 100;

// A fixed pseudo-random sequence, so that every run ranks the same field.
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function scoreFor(workout: number, random: () => number): Score {
  switch (workout % 3) {
    case 0:
      return random() < 2 / 3
        ? { kind: "forTime", finished: true, reps: 125, timeMs: 300_000 + Math.floor(random() * 400_000) }
        : {
            kind: "forTime",
            finished: false,
            reps: Math.floor(random() * 125),
            timeMs: Math.floor(random() * 720_000),
          };
    case 1: {
      const reps = Math.floor(random() * 300);
      return {
        kind: "reps",
        reps,
        rounds: { full: Math.floor(reps / 30), reps: reps % 30 },
        tiebreakMs: Math.floor(random() * 600_000),
      };
    }
    default:
      return { kind: "pr", value: Math.round(random() * 4000) / 10, unit: "kg" };
  }
}

function makeEvent(): EventScores {
  const random = generator(20_240_601);
  const workouts = Array.from({ length: WORKOUTS }, (_, w) => {
    const results: EventResult[] = [];
    for (let a = 0; a < ATHLETES; a++) {
      results.push({
        athlete: `Athlete ${a}`,
        division: "RX",
        official: random() > 0.02,
        rejected: random() < 0.01,
        score: scoreFor(w, random),
      });
    }
    // A few athletes entered twice, in another spelling, in place of a neighbour's result.
    for (let d = 0; d < 5; d++) {
      const twice = d * 97;
      results[twice + 1] = { ...results[twice + 1]!, athlete: ` ATHLETE ${twice} ` };
    }
    return { name: `Workout ${w + 1}`, results };
  });
  return { divisions: ["RX"], workouts };
}

function rft(): RFTWorkoutData {
  return new RFTWorkoutData({
    roundsCount: 5,
    movements: [new MovementWithClicks({ clicks: 15 }), new MovementWithClicks({ clicks: 10 })],
  });
}

// A protocol of `reps` taps a second apart, grown as the engine grows it.
function protocol(workout: RFTWorkoutData, reps: number): NewWorkoutProtocol {
  const tree = new NewWorkoutProtocol();
  let now = 1_734_600_000_000;
  tree.addPart(now);
  const part = tree.partProtocols[0]!;
  let done = 0;
  for (let round = 1; round <= workout.roundsCount && done < reps; round++) {
    if (round > 1) part.addRound(now);
    const movements = part.roundProtocols.at(-1)!.movementProtocols;
    for (let m = 0; m < workout.movementsCount(round) && done < reps; m++) {
      if (m > 0) part.roundProtocols.at(-1)!.addMovement(now);
      const movement = movements.at(-1)!;
      for (let c = 0; c < workout.movementClicks(m, round) && done < reps; c++, done++) {
        now += 1000;
        movement.addClick(now);
      }
    }
  }
  return tree;
}

function measure(label: string, work: () => number): number[] {
  let sink = 0;
  for (let i = 0; i < 3; i++) sink += work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    sink += work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(RUNS / 2)]!;
  const worst = times.at(-1)!;
  console.log(
    `  ${label.padEnd(44)} median ${median.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (sink ${sink})`,
  );
  return [median, worst];
}

export async function run(): Promise<void> {
  const event = makeEvent();
  console.log(`\n${WORKOUTS} workouts x ${ATHLETES} athletes, ${WORKOUTS * ATHLETES} results, ${RUNS} runs`);
  const [median] = measure("leaderboard", () => {
    const board = eventLeaderboard(event);
    return board.divisions[0]!.rows.length + board.duplicates.length;
  });
  measure("leaderboard and its CSV", () => leaderboardCsv(event).length);
  console.log(`  goal: the leaderboard in at most ${GOAL_MS} ms: ${median! <= GOAL_MS ? "met" : "not met"}`);

  const workout = rft();
  const protocols = Array.from({ length: WORKOUTS * ATHLETES }, (_, i) => protocol(workout, 60 + (i % 66)));
  measure("scoring 25,000 RFT protocols", () => {
    let finished = 0;
    for (const p of protocols) {
      const score = scoreOf(workout, p);
      if (score.kind === "forTime" && score.finished) finished++;
    }
    return finished;
  });
}
