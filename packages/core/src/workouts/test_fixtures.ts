// Fixture builders for tests of the workout model and of everything built on it. Each builder makes a
// small, valid workout or movement with a fixed id and applies the overrides given. Keep the defaults
// stable: other suites rely on them.

import { AMRAPWorkoutData } from "./amrap.ts";
import { AMRAPLadderWorkoutData, type AMRAPLadderWorkoutInit } from "./amrap_ladder.ts";
import { ChipperWorkoutData } from "./chipper.ts";
import { CombinedWorkoutData, type CombinedWorkoutInit } from "./combined.ts";
import {
  MovementNoClicks,
  type MovementNoClicksInit,
  MovementWithClicks,
  type MovementWithClicksInit,
  PRMovement,
  type PRMovementInit,
} from "./movements.ts";
import { PRWorkout } from "./personal_record.ts";
import { Rest, type RestInit } from "./rest.ts";
import { RFTWorkoutData, type RFTWorkoutInit } from "./rft.ts";
import { RepsLadderWorkoutData, type RepsLadderWorkoutInit } from "./rft_ladder.ts";
import { type CappedWorkoutInit, CombinedTimeCapType } from "./workout_data.ts";
import "./workout_reader.ts";

export function makeMovementWithClicks(overrides: MovementWithClicksInit = {}): MovementWithClicks {
  return new MovementWithClicks({
    name: "Burpees",
    hint: "",
    clicks: 10,
    needsInputOnCap: false,
    ...overrides,
  });
}

export function makeMovementNoClicks(overrides: MovementNoClicksInit = {}): MovementNoClicks {
  return new MovementNoClicks({ name: "Row", hint: "", maxEffort: false, ...overrides });
}

export function makePRMovement(overrides: PRMovementInit = {}): PRMovement {
  return new PRMovement({ name: "Deadlift", hint: "", unit: "kg", ...overrides });
}

// AMRAP, 10 min: 5x Pull-ups, 10x Push-ups, 15x Air squats.
export function makeAMRAP(overrides: CappedWorkoutInit = {}): AMRAPWorkoutData {
  return new AMRAPWorkoutData({
    id: "amrap1",
    workoutName: "Cindy",
    timeCapInMinutes: 10,
    additionalTimeCapSeconds: 0,
    movements: [
      makeMovementWithClicks({ name: "Pull-ups", clicks: 5 }),
      makeMovementWithClicks({ name: "Push-ups", clicks: 10 }),
      makeMovementWithClicks({ name: "Air squats", clicks: 15 }),
    ],
    ...overrides,
  });
}

// AMRAP ladder, 8 min, 3 + 3 per round: a laddered movement and one of a fixed 12.
export function makeAMRAPLadder(overrides: AMRAPLadderWorkoutInit = {}): AMRAPLadderWorkoutData {
  return new AMRAPLadderWorkoutData({
    id: "ladr01",
    workoutName: "Ladder",
    timeCapInMinutes: 8,
    additionalTimeCapSeconds: 0,
    startClicks: 3,
    clicksIncrease: 3,
    movements: [
      makeMovementNoClicks({ name: "Thrusters" }),
      makeMovementWithClicks({ name: "Burpees", clicks: 12 }),
    ],
    ...overrides,
  });
}

// Chipper, 20 min: 50x Wall balls, then max effort Row.
export function makeChipper(overrides: CappedWorkoutInit = {}): ChipperWorkoutData {
  return new ChipperWorkoutData({
    id: "chip01",
    workoutName: "Filthy",
    timeCapInMinutes: 20,
    additionalTimeCapSeconds: 0,
    movements: [
      makeMovementWithClicks({ name: "Wall balls", hint: "9 kg", clicks: 50 }),
      makeMovementNoClicks({ name: "Row", maxEffort: true }),
    ],
    ...overrides,
  });
}

// PR, 15 min: Back squat and Deadlift in kg.
export function makePR(overrides: CappedWorkoutInit = {}): PRWorkout {
  return new PRWorkout({
    id: "pr0001",
    workoutName: "1RM",
    timeCapInMinutes: 15,
    additionalTimeCapSeconds: 0,
    movements: [
      makePRMovement({ name: "Back squat" }),
      makePRMovement({ name: "Deadlift", hint: "touch and go" }),
    ],
    ...overrides,
  });
}

export function makeRest(overrides: RestInit = {}): Rest {
  return new Rest({ id: "rest01", restTimeInSeconds: 60, ...overrides });
}

// RFT, 5 rounds, 12 min: 15x Burpees, 10x Box jumps.
export function makeRFT(overrides: RFTWorkoutInit = {}): RFTWorkoutData {
  return new RFTWorkoutData({
    id: "rft001",
    workoutName: "Fran-ish",
    timeCapInMinutes: 12,
    additionalTimeCapSeconds: 0,
    roundsCount: 5,
    runToFinishLine: false,
    movements: [
      makeMovementWithClicks({ name: "Burpees", clicks: 15 }),
      makeMovementWithClicks({ name: "Box jumps", clicks: 10, needsInputOnCap: true }),
    ],
    ...overrides,
  });
}

// RFT ladder 21, 15, 9, 10 min + 30 sec: laddered Thrusters and a fixed 1x Rope climb.
export function makeRFTLadder(overrides: RepsLadderWorkoutInit = {}): RepsLadderWorkoutData {
  return new RepsLadderWorkoutData({
    id: "rftl01",
    workoutName: "Reps Ladder",
    timeCapInMinutes: 10,
    additionalTimeCapSeconds: 30,
    clicksList: [21, 15, 9],
    movements: [
      makeMovementNoClicks({ name: "Thrusters" }),
      makeMovementWithClicks({ name: "Rope climb", clicks: 1 }),
    ],
    ...overrides,
  });
}

// Combined, individual caps: an AMRAP (600 s), a rest (60 s) and an RFT (720 s).
export function makeCombined(overrides: CombinedWorkoutInit = {}): CombinedWorkoutData {
  return new CombinedWorkoutData({
    id: "comb01",
    workoutName: "Team Day",
    timeCapType: CombinedTimeCapType.individual,
    timeCapInMinutes: 0,
    additionalTimeCapSeconds: 0,
    parts: [makeAMRAP({ id: "part01" }), makeRest({ id: "part02" }), makeRFT({ id: "part03" })],
    ...overrides,
  });
}
