// A session performed in a heat: the heat and how the session started are in the start event of the log
// and in the protocol document, and a replay of the log gives them back.
import { describe, expect, it, vi } from "vitest";
import { toReference } from "../flex/index.ts";
import { type HeatStart, NewWorkoutProtocol } from "../protocol/protocol.ts";
import { makeMovementWithClicks, makeRFT } from "../workouts/test_fixtures.ts";
import { WorkoutProtocolBuilder } from "./protocol_builder.ts";
import { T0 } from "./protocol_test_helpers.ts";

vi.spyOn(console, "log").mockImplementation(() => {});

const makeHeatStart = (overrides: Partial<HeatStart> = {}): HeatStart => ({
  heat: 41,
  number: 3,
  lane: 5,
  signal: true,
  ...overrides,
});

const workout = () => makeRFT({ movements: [makeMovementWithClicks({ clicks: 5 })] });

describe("a session started in a heat", () => {
  it.each([
    ["at the common signal", makeHeatStart()],
    ["by hand", makeHeatStart({ signal: false })],
  ])("keeps its heat and start %s in the log, the document and a replay", (_, heatStart) => {
    const engine = new WorkoutProtocolBuilder(workout());
    engine.setName("Ann Lee");
    engine.start(T0, heatStart);
    engine.click(T0 + 900);
    const log = toReference(engine.interactionProtocol.snapshot());
    expect(log.get(2).get("start").intValue()).toBe(T0);
    expect(log.get(2).get("heat").get("signal").boolValue()).toBe(heatStart.signal);
    const stored = NewWorkoutProtocol.fromBytes(engine.protocol.toBytes());
    expect(stored.heatStart).toEqual(heatStart);
    const replayed = WorkoutProtocolBuilder.fromReference(workout(), log);
    expect(replayed.protocol.heatStart).toEqual(heatStart);
    expect(replayed.protocol.toBytes()).toEqual(engine.protocol.toBytes());
  });

  it("writes logs and documents of sessions outside heats as before", () => {
    const engine = new WorkoutProtocolBuilder(workout());
    engine.start(T0);
    const start = toReference(engine.interactionProtocol.snapshot()).get(1);
    expect(start.keys()).toEqual(["start"]);
    expect(toReference(engine.protocol.toBytes()).keys()).toEqual(["name", "partProtocols"]);
    expect(NewWorkoutProtocol.fromBytes(engine.protocol.toBytes()).heatStart).toBeUndefined();
  });

  it("forgets the heat start when the start is undone, so that a new start says how it came about", () => {
    const engine = new WorkoutProtocolBuilder(workout());
    engine.start(T0, makeHeatStart());
    engine.undo(T0 + 100);
    expect(engine.protocol.heatStart).toBeUndefined();
    engine.start(T0 + 5000, makeHeatStart({ signal: false }));
    expect(engine.protocol.heatStart).toEqual(makeHeatStart({ signal: false }));
    const replayed = WorkoutProtocolBuilder.fromReference(
      workout(),
      toReference(engine.interactionProtocol.snapshot()),
    );
    expect(replayed.protocol.heatStart).toEqual(makeHeatStart({ signal: false }));
    expect(replayed.startTime).toBe(T0 + 5000);
  });
});
