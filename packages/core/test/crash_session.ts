// A scripted judging session shared by the crash test and the child process it kills: the workout, a
// seeded script of screen actions, and the helpers that play actions and logs into an engine.

import { buildFromValue, type Reference, toReference } from "../src/flex/index.ts";
import type { LogFiles } from "../src/session/log_files.ts";
import { WorkoutProtocolBuilder } from "../src/session/protocol_builder.ts";
import { WorkoutData, WorkoutType } from "../src/workouts/workout_data.ts";
import "../src/workouts/workout_reader.ts";

export const sessionStart = 1_734_600_000_000;

/** An RFT part, a rest, an AMRAP part and a PR part: every way a tap can count or not. */
export function workoutDocument(): Uint8Array {
  const movement = (description: string, clicks: number) => ({
    description,
    hint: "",
    clicks,
    needsInputOnCap: false,
  });
  return buildFromValue({
    id: "Crash1",
    typeId: 0,
    name: "Crash Day",
    timeCapType: 0,
    timeCapInMinutes: 0,
    additionalTimeCapSeconds: 0,
    parts: [
      {
        id: "Rft001",
        typeId: 2,
        name: "RFT",
        timeCapInMinutes: 1,
        additionalTimeCapSeconds: 0,
        rounds: 2,
        runToFinishLine: false,
        movements: [movement("Burpees", 5), movement("Pull-ups", 3)],
      },
      { id: "Rest01", typeId: 1, restTimeInSeconds: 10 },
      {
        id: "Amrap1",
        typeId: 3,
        name: "AMRAP",
        timeCapInMinutes: 1,
        additionalTimeCapSeconds: 0,
        movements: [movement("Squats", 4), { description: "Plank", hint: "", maxEffort: true }],
      },
      {
        id: "Pr0001",
        typeId: 7,
        name: "1RM",
        timeCapInMinutes: 1,
        additionalTimeCapSeconds: 0,
        movements: [
          { description: "Snatch", hint: "", unit: "kg" },
          { description: "Clean", hint: "", unit: "kg" },
        ],
      },
    ],
  });
}

export function readWorkout(document: Uint8Array): WorkoutData {
  return WorkoutData.read(toReference(document));
}

export type Action =
  | { op: "setName"; name: string }
  | { op: "start" | "click" | "finishMovement" | "nextPart" | "undo"; now: number }
  | { op: "accept"; now: number; value: number; index: number }
  | { op: "noRep"; now: number; reason: string }
  | { op: "undoPR"; now: number; index: number };

/** One action and the real pause the child takes before it (0: part of a burst of taps). */
export interface Step {
  action: Action;
  pauseMs: number;
}

/** Small, fast and seedable, so that a failing trial can be run again. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function engineFor(data: WorkoutData, files: LogFiles): WorkoutProtocolBuilder {
  return new WorkoutProtocolBuilder(data, files);
}

/**
 * A script as a judge's screen would produce it: the tick opens the next part when a part's time is up,
 * the start view starts, and otherwise the judge taps, calls no-reps, finishes, undoes and, in the PR
 * part, accepts values and takes them back. It keeps going a little after the end, as a judge might.
 */
export function script(seed: number, engine: WorkoutProtocolBuilder): Step[] {
  const next = random(seed);
  const steps: Step[] = [];
  const pause = () => (next() < 0.5 ? 0 : Math.floor(next() * 4));
  const play = (action: Action) => {
    perform(engine, action);
    steps.push({ action, pauseMs: pause() });
  };
  play({ op: "setName", name: `Team ${Math.floor(next() * 100)}` });
  let now = sessionStart;
  let afterEnd = 0;
  while (afterEnd < 5 && steps.length < 400) {
    now += next() < 0.05 ? 5000 + Math.floor(next() * 15000) : 100 + Math.floor(next() * 1200);
    if (engine.isNotStarted) {
      play({ op: "start", now });
      continue;
    }
    if (engine.isDone(now)) afterEnd++;
    else if (engine.currentPartTimeIsUp(now)) {
      play({ op: "nextPart", now });
      continue;
    }
    const roll = next();
    const inPR = engine.currentWorkoutData.workoutType === WorkoutType.pr;
    const index = Math.floor(next() * 2);
    if (inPR && roll < 0.45) play({ op: "accept", now, value: 40 + 2.5 * Math.floor(next() * 40), index });
    else if (inPR && roll < 0.55) play({ op: "undoPR", now, index });
    else if (roll < 0.08) play({ op: "finishMovement", now });
    else if (roll < 0.14) play({ op: "undo", now });
    else if (roll < 0.15) play({ op: "setName", name: `Team ${Math.floor(next() * 100)}` });
    else if (roll < 0.2) play({ op: "noRep", now, reason: index === 0 ? "Range of motion" : "Other" });
    else play({ op: "click", now });
  }
  return steps;
}

export function perform(engine: WorkoutProtocolBuilder, action: Action): void {
  switch (action.op) {
    case "setName":
      engine.setName(action.name);
      break;
    case "accept":
      engine.accept(action.now, action.value, action.index);
      break;
    case "undoPR":
      engine.undoPR(action.now, action.index);
      break;
    case "noRep":
      engine.noRep(action.now, action.reason);
      break;
    default:
      engine[action.op](action.now);
  }
}

/**
 * Feeds the events of a log (after its workout event) to an engine through the actions a screen calls,
 * independently of the engine's own replay.
 */
export function feed(engine: WorkoutProtocolBuilder, log: Reference): void {
  for (let i = 1; i < log.length; i++) {
    const event = log.get(i);
    const at = (key: string) => event.get(key).intValue();
    const [key] = event.keys().filter((k) => k !== "index" && k !== "value" && k !== "reason");
    if (key === "name") perform(engine, { op: "setName", name: event.get("name").stringValue() });
    else if (key === "accept")
      perform(engine, { op: key, now: at(key), value: event.get("value").doubleValue(), index: at("index") });
    else if (key === "undoPR") perform(engine, { op: key, now: at(key), index: at("index") });
    else if (key === "noRep")
      perform(engine, { op: key, now: at(key), reason: event.get("reason").stringValue() });
    else perform(engine, { op: key as "click", now: at(key!) });
  }
}

/** A log's events as comparable texts, one per event. */
export function eventTexts(log: Reference): string[] {
  return Array.from({ length: log.length }, (_, i) => JSON.stringify(plain(log.get(i))));
}

function plain(value: Reference): unknown {
  switch (value.valueType) {
    case "map":
      return Object.fromEntries(value.keys().map((key) => [key, plain(value.get(key))]));
    case "vector":
      return Array.from({ length: value.length }, (_, i) => plain(value.get(i)));
    case "int":
    case "uint":
      return `${value.valueType}:${value.intValue()}`;
    case "float":
      return `float:${value.doubleValue()}`;
    case "string":
      return `string:${value.stringValue()}`;
    case "bool":
      return value.boolValue();
    case "null":
      return null;
    default:
      return value.toString();
  }
}
