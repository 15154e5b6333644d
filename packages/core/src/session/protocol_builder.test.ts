/*
 * Plays scripted judge actions against the session engine and compares the result tree, the logged
 * event keys, the texts and the completion state with expected values. A chainable session helper
 * carries its own clock, so each action reaches the engine with an explicit instant. Trees are
 * compared as nested lists of parts, rounds and movements, where a movement is its click count and
 * a string such as "7!" means that it was ended by Done. The `scripts` table is shared: some tests
 * pick one script for close checks, and the last group sends each script through replay and
 * through the protocol's bytes.
 */
import { describe, expect, it, vi } from "vitest";
import { toReference } from "../flex/index.ts";
import { NewWorkoutProtocol } from "../protocol/protocol.ts";
import {
  makeAMRAP,
  makeAMRAPLadder,
  makeChipper,
  makeCombined,
  makeMovementNoClicks,
  makeMovementWithClicks,
  makePR,
  makePRMovement,
  makeRest,
  makeRFT,
  makeRFTLadder,
} from "../workouts/test_fixtures.ts";
import { CombinedTimeCapType, type WorkoutData } from "../workouts/workout_data.ts";
import { InteractionProtocol } from "./interaction_protocol.ts";
import { WorkoutProtocolBuilder } from "./protocol_builder.ts";
import { type Session, session, settle, T0 } from "./protocol_test_helpers.ts";

/**
 * Milliseconds between T0 and the session's clock; the scripts' `at` offsets count from the same
 * T0.
 */
const ms = (s: Session) => s.now - T0;

// The log prints a line per write, also after a test has ended; keep the output readable.
vi.spyOn(console, "log").mockImplementation(() => {});

// The rows hold factories rather than finished workouts, so each test builds its own data and
// session.
describe.each<[string, () => WorkoutData]>([
  ["AMRAP", makeAMRAP],
  ["AMRAP ladder", makeAMRAPLadder],
  ["chipper", makeChipper],
  ["PR", makePR],
  ["rest", makeRest],
  ["RFT", makeRFT],
  ["RFT ladder", makeRFTLadder],
  ["combined", makeCombined],
])("a %s session", (_, make) => {
  // Each of these actions meets a guard that returns before logging: Done and a tap find no
  // movement, the others find no part. The one event present comes from the engine's constructor.
  it("starts not started, with only the workout logged, and ignores actions before the start", () => {
    const s = session(make()).tap(2).done().undo().accept(100, 0).undoPR(0).nextPart();
    const e = s.engine;
    expect([e.isNotStarted, e.clicksTotal, e.latestTime, e.startTime, e.round]).toEqual([true, 0, 0, 0, 0]);
    expect(s.events).toEqual(["workoutData"]);
    expect([e.speachText(false), e.speachText(true)]).toEqual(["", "Workout undone"]);
  });

  // The second start finds a part already open and returns, so 9000 appears neither in the tree
  // nor in the log. The round reads 1 because it is the number of rounds opened, while the part
  // and movement values are indexes from 0.
  it("opens part 0, round 1 and movement 0 at the start instant, once", () => {
    const s = session(make()).start(5000).start(9000);
    const e = s.engine;
    expect(s.shape).toEqual([[[0]]]);
    expect([e.startTime, e.currentStartTime, e.latestTime]).toEqual([T0 + 5000, T0 + 5000, T0 + 5000]);
    expect([e.workoutPartIndex, e.round, e.movementIndex]).toEqual([0, 1, 0]);
    expect(s.events).toEqual(["workoutData", "start"]);
  });

  // The start is undone by removing the part it added, which is allowed while the tree holds no
  // click and no no-rep. The log works differently from the tree: the start stays in it and the
  // undo is appended, so a replay goes through both.
  it("returns to not started when the start is undone", () => {
    const s = session(make()).start().undo();
    expect(s.engine.isNotStarted).toBe(true);
    expect(s.events).toEqual(["workoutData", "start", "undo"]);
    expect(s.engine.speachText(true)).toBe("Workout undone");
  });

  // Naming has no guard on the session's state, so it works before the start and is logged there.
  it("sets and logs the name", () => {
    const s = session(make()).name("Team A");
    expect(s.engine.protocol.name).toBe("Team A");
    expect(s.events).toEqual(["workoutData", "name"]);
  });

  // The workout event exists in memory from construction on, but recovery finds nothing until an
  // action follows. The first write then carries both events, which gives the length of 2 with the
  // workout first.
  it("writes nothing right after construction, and the log from the workout event on at the first action", async () => {
    const s = session(make());
    await settle(s.engine);
    expect((await InteractionProtocol.recover(s.files)).isNull).toBe(true);
    s.name("Team A");
    await settle(s.engine);
    const written = await InteractionProtocol.recover(s.files);
    expect([written.length, written.get(0).keys()]).toEqual([2, ["workoutData"]]);
  });
});

// Every scripted session below; the replay and document checks at the end run over all of them.
const scripts = {
  // A round takes 5 + 10 + 15 = 30 taps, so these 33 taps leave 3 in the second round.
  amrap: () => session(makeAMRAP()).start().tap(5).tap(10).tap(15).tap(3),
  amrapLadder: () => session(makeAMRAPLadder()).start().tap(3).tap(12).tap(6).tap(12).tap(2),
  chipper: () => session(makeChipper()).start().tap(50).tap(7).done().tap(1),
  // The two taps reach the log but not the tree, because a PR movement needs 0 repetitions. Done
  // on the second of two movements completes the workout, so the final accept is ignored.
  pr: () =>
    session(makePR()).start().accept(100, 0).accept(105, 0).accept(140, 1).tap(2).done().accept(150, 1),
  rest: () => session(makeRest()).start().tap(3).wait(120_000).tap(1),
  rft: () => {
    const s = session(makeRFT()).start();
    for (let r = 0; r < 5; r++) s.tap(15).tap(10);
    return s.tap(1);
  },
  rftFinishLine: () =>
    session(makeRFT({ roundsCount: 2, runToFinishLine: true }))
      .start()
      .tap(15)
      .tap(10)
      .tap(15)
      .tap(10)
      .tap(1),
  rftLadder: () => session(makeRFTLadder()).start().tap(21).tap(1).tap(15).tap(1).tap(9).tap(1),
  // The first `nextPart` comes 1 ms after the 600 s cap of the first part. The two taps during the
  // rest are logged without being counted.
  combined: () => {
    const s = session(makeCombined()).start().tap(5).tap(4).at(600_001).nextPart().tap(2, 100);
    // The rest began at 600_001, so this instant is 60_001 ms into a rest of 60 s.
    s.at(600_001 + 60_001).nextPart();
    for (let r = 0; r < 5; r++) s.tap(15, 500).tap(10, 500);
    return s;
  },
  // The last `nextPart` comes 90 s into a workout capped at 60 s. It still opens the third part
  // because a rest is not ended by time; the three taps after it are then refused because the new
  // part is no rest.
  combinedOverall: () =>
    session(
      makeCombined({
        timeCapType: CombinedTimeCapType.overall,
        timeCapInMinutes: 1,
        parts: [makeAMRAP(), makeRest({ restTimeInSeconds: 60 }), makeRFT()],
      }),
    )
      .start()
      .tap(5)
      .at(30_000)
      .nextPart()
      .at(90_001)
      .nextPart()
      .tap(3),
  // The workout has one part, so `nextPart` creates a part with index 1 that is performed like
  // part 0. It is complete after 15 + 10 taps, and the last tap is ignored.
  beyondLastPart: () =>
    session(makeRFT({ roundsCount: 1 }))
      .start()
      .tap(15)
      .nextPart()
      .tap(15)
      .tap(10)
      .tap(1),
  // Traced by movement: 5 taps give 5, 0; two undos give 4 and then 3; two taps restore 5, 0. Done
  // opens a third movement, the undo removes it and clears the Done mark, and the last three taps
  // give 5, 3.
  undoneAndRedone: () => session(makeAMRAP()).start().tap(5).undo().undo().tap(2).done().undo().tap(3),
  // The first no-rep sits on movement 0 after 2 clicks. The three taps that follow complete that
  // movement, so the later no-reps land on movement 1 while it has 0 clicks; the undo removes
  // "Other". The order test for replayed no-reps counts on these positions.
  noReps: () =>
    session(makeAMRAP())
      .start()
      .tap(2)
      .noRep("Range of motion")
      .tap(3)
      .noRep("Other")
      .undo()
      .noRep("Not locked out")
      .tap(10),
  // The first `undoPR(1)` removes the value 150. The second finds movement 1 empty and removes
  // nothing, yet it is logged, since movement 0 still holds 100 and the sum is not 0.
  prUndone: () =>
    session(makePR())
      .start()
      .accept(100, 0)
      .accept(110, 0)
      .undoPR(0)
      .accept(150, 1)
      .undoPR(1)
      .undoPR(1)
      .done(),
};

describe("scripted sessions", () => {
  // The cap itself still belongs to the session: a tap at 600_000 ms is recorded, one at 600_001
  // ms is neither recorded nor logged. That makes 33 + 1 = 34 click events.
  it("AMRAP: rounds follow each other until the cap; a tap at the cap counts, one after it not", () => {
    const s = scripts.amrap();
    const e = s.engine;
    expect(s.shape).toEqual([[[5, 10, 15], [3]]]);
    expect([e.round, e.movementIndex, e.clicksInMovement, e.clicksInRound, e.clicksTotal]).toEqual([
      2, 0, 3, 3, 33,
    ]);
    expect([e.isDone(T0 + 600_000), e.isDone(T0 + 600_001), e.doneWithReps]).toEqual([false, true, false]);
    s.at(600_000).tap(1, 0).at(600_001).tap(1, 0);
    expect(s.shape).toEqual([[[5, 10, 15], [4]]]);
    expect(s.events.filter((k) => k === "click")).toHaveLength(34);
  });

  // Both starts must equal the tap's timestamp exactly. `_reopenLastMovement` compares the two to
  // decide whether a tap or a Done opened the level, and so whether a click has to go with it.
  it("a tap completing a round opens the next round at the tap's instant", () => {
    const s = session(makeAMRAP()).start().tap(5).tap(10).tap(15);
    const round = s.engine.lastRoundProtocol!;
    expect([round.startTime, round.movementProtocols[0]!.startTime]).toEqual([s.now, s.now]);
    expect(s.engine.lastPartProtocol!.roundProtocols[0]!.endTime).toBe(s.now);
  });

  // The laddered movement needs 3, then 6, then 9 repetitions, while the other keeps its 12. The
  // text shows the third step, with 2 of 9 done.
  it("AMRAP ladder: the laddered movement grows by the increase each round", () => {
    const s = scripts.amrapLadder();
    expect(s.shape).toEqual([[[3, 12], [6, 12], [2]]]);
    expect(s.engine.movementText).toBe("Thrusters\n2/9");
  });

  // `finishMovement` sets the Done mark before it asks whether the session is done. On the last
  // movement the answer is therefore already yes, nothing new is opened, and the later tap is
  // ignored without a log entry.
  it("chipper: a max-effort movement takes every tap and only Done ends it, and the session", () => {
    const s = session(makeChipper()).start().tap(50);
    expect([s.engine.isInMaxEffort, s.engine.movementText]).toEqual([true, "Row\n(max effort)"]);
    s.tap(7);
    expect([s.engine.doneWithReps, s.engine.movementText]).toEqual([false, "Row\n7"]);
    s.done().tap(1);
    expect(s.shape).toEqual([[[50, "7!"]]]);
    expect([s.engine.doneWithReps, s.engine.isDone(s.now)]).toEqual([true, true]);
    expect(s.events.at(-1)).toBe("finishMovement");
  });

  // The taps come 10 ms apart, so 10_001 of them take about 100 s and stay within the chipper's
  // cap of 1200 s. With one second between taps the cap would cut the count short before it proved
  // anything.
  it("a max-effort movement is not completed by count, even at 10000 taps", () => {
    const s = session(
      makeChipper({ movements: [makeMovementNoClicks({ maxEffort: true }), makeMovementWithClicks()] }),
    ).start();
    s.tap(10_001, 10);
    expect(s.shape).toEqual([[[10_001]]]);
    expect(s.engine.doneWithReps).toBe(false);
  });

  // `finishMovement` logs and marks without looking at the time; the check for a finished session
  // comes afterwards and blocks just the opening of a next movement. A tap at the same instant
  // would not be logged.
  it("Done after the time cap marks the movement and is logged, but opens nothing", () => {
    const s = session(makeChipper()).start().tap(10).at(1_200_001).done(0);
    expect(s.shape).toEqual([[["10!"]]]);
    expect(s.events.at(-1)).toBe("finishMovement");
  });

  it("PR: accepted values land on their movements, taps do not, Done on the last ends it", () => {
    const s = scripts.pr();
    const e = s.engine;
    expect(s.shape).toEqual([[[2, "1!"]]]);
    expect([e.doneWithReps, e.currentPRValue(0), e.currentPRValue(1), e.currentPRValueSum]).toEqual([
      true,
      105,
      140,
      245,
    ]);
    expect(e.prEntries(0)).toEqual(["100.0 kg in 00:01.000", "105.0 kg in 00:02.000"]);
    expect(e.prEntries(1)).toEqual(["140.0 kg in 00:03.000"]);
    expect([e.protocol.prSum, e.speachText(false, 1)]).toEqual([245, "Accepted 140.0, Deadlift"]);
    expect(s.events.filter((k) => k === "accept+index+value")).toHaveLength(3);
    expect(s.events.filter((k) => k === "click")).toHaveLength(2);
  });

  // A PR movement needs 0 repetitions, so Done alone completes it, with or without values. Done on
  // movement 0 opens movement 1 because the round has two; Done on movement 1 finds nothing left
  // to open.
  it("PR: Done on a movement without values moves on to the next one", () => {
    const s = session(makePR()).start().done().accept(140, 1).done();
    expect(s.shape).toEqual([[["0!", "1!"]]]);
    expect(s.engine.doneWithReps).toBe(true);
  });

  // For a rest, `isDone` requires both the time to be up and the repetitions to be done, and the
  // latter stays false without a Done. The time check for the part still turns true after 60 s,
  // and the timer after 1.5 s shows 60 - 1.5 = 58.5 s.
  it("rest: taps are only logged and the session never ends by itself", () => {
    const s = scripts.rest();
    const e = s.engine;
    expect(s.shape).toEqual([[[0]]]);
    expect(s.events.filter((k) => k === "click")).toHaveLength(4);
    expect([e.isDone(T0 + 61_000), e.isDone(T0 + 3_600_000), e.currentPartTimeIsUp(T0 + 60_001)]).toEqual([
      false,
      false,
      true,
    ]);
    expect([e.movementText, e.roundText, e.timerText(T0 + 1500)]).toEqual(["Rest", "", "00:58.500"]);
  });

  // Five rounds of 15 + 10 make 125 taps. The script sends one more, which is refused and so
  // missing from the log.
  it("RFT: done after the last movement of the last round, which opens nothing", () => {
    const s = scripts.rft();
    expect(s.shape).toEqual([Array.from({ length: 5 }, () => [15, 10])]);
    expect([s.engine.doneWithReps, s.engine.isDone(s.now)]).toEqual([true, true]);
    expect(s.events.filter((k) => k === "click")).toHaveLength(125);
  });

  // The number of movements is asked per round: round 1 closes after two, while round 2 expects a
  // third. That is why the same tap of 10 opens a new round the first time and the run the second
  // time.
  it("RFT with finish line: the last round ends with one repetition of running", () => {
    const s = session(makeRFT({ roundsCount: 2, runToFinishLine: true }))
      .start()
      .tap(15)
      .tap(10)
      .tap(15)
      .tap(10);
    expect(s.engine.movementText).toBe("Run to finish line\n(1 to complete)");
    s.tap(1);
    expect(s.shape).toEqual([
      [
        [15, 10],
        [15, 10, 1],
      ],
    ]);
    expect(s.engine.doneWithReps).toBe(true);
  });

  it("RFT ladder: the ladder sets each round's repetitions, fixed movements keep theirs", () => {
    const s = scripts.rftLadder();
    expect(s.shape).toEqual([
      [
        [21, 1],
        [15, 1],
        [9, 1],
      ],
    ]);
    expect(s.engine.doneWithReps).toBe(true);
  });

  // An individual cap running out does not end the session while parts remain: at 700 s the first
  // part's time is up but `isDone` is false. After two taps of 100 ms each, the rest of 60 s shows
  // 59.8 s.
  it("combined, individual caps: each part ends by its cap through nextPart, the rest records nothing", () => {
    const s = session(makeCombined()).start().tap(5).tap(4);
    expect([s.engine.isDone(T0 + 700_000), s.engine.currentPartTimeIsUp(T0 + 600_001)]).toEqual([
      false,
      true,
    ]);
    s.at(600_001).nextPart().tap(2, 100);
    expect([s.engine.workoutPartIndex, s.engine.movementText, s.engine.timerText(s.now)]).toEqual([
      1,
      "Rest",
      "00:59.800",
    ]);
    expect(s.engine.isDone(T0 + 5_000_000)).toBe(false);
    const full = scripts.combined();
    expect(full.shape).toEqual([[[5, 4]], [[0]], Array.from({ length: 5 }, () => [15, 10])]);
    expect(full.engine.isDone(full.now)).toBe(true);
  });

  // At 90 s the overall cap of 60 s has passed, but the current part is a rest, so the session
  // goes on. The timer shows the rest's own countdown: the rest began at 30 s, so at 45 s it has
  // 60 - 15 = 45 s left.
  it("combined, overall cap: the whole workout's cap ends it, except during a rest part", () => {
    const s = session(
      makeCombined({
        timeCapType: CombinedTimeCapType.overall,
        timeCapInMinutes: 1,
        parts: [makeAMRAP(), makeRest({ restTimeInSeconds: 60 }), makeRFT()],
      }),
    )
      .start()
      .tap(5)
      .at(30_000)
      .nextPart();
    expect([s.engine.isDone(T0 + 90_000), s.engine.timerText(T0 + 45_000)]).toEqual([false, "00:45.000"]);
    const full = scripts.combinedOverall();
    expect(full.shape).toEqual([[[5, 0]], [[0]], [[0]]]);
    expect(full.engine.isDone(full.now)).toBe(true);
  });

  // For the second part the caps add up to 5 + 4 = 9 minutes, or 540 s, measured from the
  // workout's start although the part opened at 200 s. At 300 s the timer therefore shows 540 -
  // 300 = 240 s.
  it("combined, extended caps: a part's cap counts from the workout's start", () => {
    const workout = makeCombined({
      timeCapType: CombinedTimeCapType.extended,
      parts: [makeAMRAP({ timeCapInMinutes: 5 }), makeAMRAP({ timeCapInMinutes: 4 })],
    });
    const s = session(workout).start().tap(2).at(200_000).nextPart();
    expect([
      s.engine.overallTimeCapInSeconds,
      s.engine.isDone(T0 + 540_000),
      s.engine.isDone(T0 + 540_001),
    ]).toEqual([540, false, true]);
    expect(s.engine.timerText(T0 + 300_000)).toBe("04:00.000");
  });

  it("nextPart on the last part opens one more part, performed as the last part", () => {
    const s = scripts.beyondLastPart();
    expect(s.engine.protocol.partProtocols.map((p) => p.workoutPartIndex)).toEqual([0, 1]);
    expect(s.shape).toEqual([[[15, 0]], [[15, 10]]]);
    expect([s.engine.currentWorkoutData, s.engine.doneWithReps]).toEqual([s.workout, true]);
  });

  // Part index 3 is clamped to 2 for questions to the workout, which gives the last part's cap of
  // 720 s. The extra part has its own start time: 19 taps one second apart leave 720 - 19 = 701 s,
  // shown as 11:41.
  it("nextPart on the last part of a combined workout keeps asking the workout about its last part", () => {
    const s = session(makeCombined())
      .start()
      .at(600_001)
      .nextPart()
      .at(661_000)
      .nextPart()
      .tap(15)
      .nextPart(1000);
    expect(s.engine.protocol.partProtocols.map((p) => p.workoutPartIndex)).toEqual([0, 1, 2, 3]);
    s.tap(15).tap(4);
    expect(s.shape.at(-1)).toEqual([[15, 4]]);
    expect([s.engine.overallTimeCapInSeconds, s.engine.isDone(s.now), s.engine.timerText(s.now)]).toEqual([
      720,
      false,
      "11:41.000",
    ]);
  });

  // Accepting at index 3 fills the round up to four movements, though the workout has two. The
  // fourth counts as needing 0 repetitions and has no description, hence "1/0" after an empty
  // line. Done then opens round 2, since the round already holds enough movements.
  it("a PR value accepted beyond a part's movements leaves a movement that only Done ends", () => {
    const s = session(makeRFT({ roundsCount: 2 }))
      .start()
      .accept(80.5, 3)
      .tap(2);
    expect(s.shape).toEqual([[[0, 0, 0, 1]]]);
    expect([s.engine.isInMaxEffort, s.engine.movementText]).toEqual([false, "\n1/0"]);
    s.done();
    expect(s.shape).toEqual([[[0, 0, 0, "1!"], [0]]]);
  });

  it("nextPart after the end is ignored and not logged", () => {
    const s = scripts.rft().nextPart();
    expect(s.engine.protocol.partProtocols).toHaveLength(1);
    expect(s.events.at(-1)).toBe("click");
  });

  // The engine compares with a strict "greater than", so the cap's own instant is still inside the
  // part.
  it("currentPartTimeIsUp flips one millisecond after the cap", () => {
    const e = session(makeAMRAP()).start().engine;
    expect([e.currentPartTimeIsUp(T0 + 600_000), e.currentPartTimeIsUp(T0 + 600_001)]).toEqual([false, true]);
  });

  // The input is offered at 4 of 10 repetitions and disappears once the tenth tap moves the
  // session on. Setting the value writes to the current movement directly and adds no log event.
  it("offers the split value input while a movement that asks for it is unfinished", () => {
    const s = session(makeRFT()).start().tap(15).tap(4);
    expect(s.engine.showSplitValueInput).toBe(true);
    s.engine.setSplitValueInput(4);
    expect(s.engine.protocol.splitValue).toBe(4);
    s.tap(6);
    expect(s.engine.showSplitValueInput).toBe(false);
    expect(s.events.at(-1)).toBe("click");
  });
});

// Undo tries its cases in a fixed order: a no-rep, the start, an empty part, an empty round, an
// empty movement, then the current movement's Done or last click. When an empty level is removed,
// its start time is compared with the previous movement's last click. Five taps leave 5, 0 and the
// times match, so the undo gives 4. After 4 taps and a Done the times differ, so the 4 clicks stay
// and just the Done mark is cleared.
describe("undo", () => {
  // Each row: a session, the actions before the undo, the tree after it.
  it.each<[string, () => Session, (number | string)[][][]]>([
    ["a plain tap", () => session(makeAMRAP()).start().tap(3), [[[2]]]],
    [
      "the tap that completed a movement, with the movement it opened",
      () => session(makeAMRAP()).start().tap(5),
      [[[4]]],
    ],
    [
      "a Done that ended a max-effort movement, keeping its taps",
      () =>
        session(
          makeChipper({ movements: [makeMovementNoClicks({ maxEffort: true }), makeMovementWithClicks()] }),
        )
          .start()
          .tap(4)
          .done(),
      [[[4]]],
    ],
    [
      "the tap that completed a round, with the round it opened",
      () => session(makeAMRAP()).start().tap(5).tap(10).tap(15),
      [[[5, 10, 14]]],
    ],
    [
      "a Done that completed a round, with the round it opened",
      () =>
        session(
          makeAMRAP({
            movements: [makeMovementWithClicks({ clicks: 2 }), makeMovementNoClicks({ maxEffort: true })],
          }),
        )
          .start()
          .tap(2)
          .tap(3)
          .done(),
      [[[2, 3]]],
    ],
    [
      "the last tap of a session done by repetitions",
      () => scripts.rft(),
      [[...Array.from({ length: 4 }, () => [15, 10]), [15, 9]]],
    ],
    ["a Done that ended the session", () => scripts.chipper(), [[[50, 7]]]],
    [
      "the tap that completed a part, with the part it opened",
      () =>
        session(
          makeCombined({
            parts: [
              makeRFT({ roundsCount: 1, movements: [makeMovementWithClicks({ clicks: 2 })] }),
              makeAMRAP(),
            ],
          }),
        )
          .start()
          .tap(2),
      [[[1]]],
    ],
    [
      "a nextPart within the previous part's cap, clearing nothing but the part",
      () => session(makeCombined()).start().tap(3).nextPart(1000),
      [[[3]]],
    ],
    [
      "a session whose only movement was ended by Done without taps",
      () => session(makeChipper()).start().done(),
      [],
    ],
    [
      "a Done without taps followed by taps: only the last tap",
      () =>
        session(makeChipper({ movements: [makeMovementNoClicks(), makeMovementWithClicks()] }))
          .start()
          .done()
          .tap(2),
      [[["0!", 1]]],
    ],
  ])("takes back %s", (_, before, expected) => {
    const s = before().undo();
    expect(s.shape).toEqual(expected);
    expect(s.events.at(-1)).toBe("undo");
  });

  // Completion is worked out from the tree on each call instead of being stored, so removing the
  // last click is enough to reopen the session.
  it("brings a session done by repetitions back to running", () => {
    const s = scripts.rft().undo();
    expect([s.engine.doneWithReps, s.engine.isDone(s.now)]).toEqual([false, false]);
    s.tap(1, 10);
    expect(s.engine.doneWithReps).toBe(true);
  });

  // The time check comes before the log entry, so a late undo leaves no trace at all.
  it("does nothing and logs nothing once the current part's cap has passed", () => {
    const s = session(makeAMRAP()).start().tap(3).at(600_001).undo(0);
    expect(s.shape).toEqual([[[3]]]);
    expect(s.events.at(-1)).toBe("click");
  });

  // The undo comes 1 ms into the rest, so the current part's cap does not stop it and it is
  // logged. The check on the previous part follows: that part started more than 600 s ago, so the
  // new one stays. A replay meets the same check with the same instant.
  it("keeps a part that was opened because the previous part's cap passed, but logs the undo", () => {
    const s = session(makeCombined()).start().tap(3).at(600_001).nextPart().undo(1);
    expect(s.shape).toEqual([[[3]], [[0]]]);
    expect(s.events.slice(-2)).toEqual(["nextPart", "undo"]);
  });

  // Done left an empty first movement and opened an empty second one. With no click or no-rep in
  // the whole tree, the start rule matches before the movement rule, so a single undo removes
  // both.
  it("after the first movement was ended by Done without taps, undo on the next one returns to not started", () => {
    const s = session(makeChipper({ movements: [makeMovementNoClicks(), makeMovementWithClicks()] }))
      .start()
      .done()
      .undo();
    expect(s.engine.isNotStarted).toBe(true);
  });

  // Four taps fill two rounds of 2 and open an empty third. The first undo removes that round and
  // its tap, giving 2, 1; the third does the same with round 2. The fifth takes back the start,
  // and the sixth is ignored, which is why six calls leave five undo events.
  it("steps back tap by tap to the start and then undoes the start", () => {
    const s = session(makeAMRAP({ movements: [makeMovementWithClicks({ clicks: 2 })] }))
      .start()
      .tap(4);
    const shapes: unknown[] = [];
    for (let i = 0; i < 6; i++) shapes.push(s.undo().shape);
    expect(shapes).toEqual([[[[2], [1]]], [[[2], [0]]], [[[1]]], [[[0]]], [], []]);
    expect(s.events.filter((k) => k === "undo")).toHaveLength(5);
  });
});

describe("no-reps", () => {
  // A no-rep does not move `latestTime`, which reads the last click's timestamp: it stays at 2000
  // ms although the no-rep came 400 ms later.
  it("are recorded on the current movement apart from its clicks, and logged with their reason", () => {
    const s = session(makeAMRAP()).start().tap(2).noRep("Range of motion", 400);
    const e = s.engine;
    expect(e.lastMovementProtocol!.noReps).toEqual([{ timestamp: s.now, reason: "Range of motion" }]);
    expect([e.clicksTotal, e.clicksInMovement, e.noRepsTotal, e.noRepsInMovement]).toEqual([2, 2, 1, 1]);
    expect([e.movementText, e.latestTime, e.speachText(false)]).toEqual(["Pull-ups\n2/5", T0 + 2000, "2"]);
    expect(s.events.slice(-2)).toEqual(["click", "noRep+reason"]);
  });

  it("neither complete a movement nor count toward the session's end", () => {
    const s = session(makeRFT({ roundsCount: 1, movements: [makeMovementWithClicks({ clicks: 2 })] }))
      .start()
      .tap(1)
      .noRep()
      .noRep();
    expect([s.shape, s.engine.doneWithReps]).toEqual([[[[1]]], false]);
    expect(s.tap(1).engine.doneWithReps).toBe(true);
  });

  // `canCallNoRep` holds the whole decision, and `noRep` asks it before logging. A rest and a PR
  // part are refused because their movements need 0 repetitions, the other rows by having no part,
  // a Done mark or a finished session.
  it.each<[string, () => Session]>([
    ["before the start", () => session(makeAMRAP())],
    ["after a session done by repetitions", () => scripts.rft()],
    ["after the time cap", () => session(makeAMRAP()).start().tap(3).at(600_001)],
    ["during a rest", () => session(makeRest()).start().tap(1)],
    ["in a PR part, whose taps are not counted", () => session(makePR()).start().accept(100, 0)],
    ["after the Done that ended the session", () => session(makeChipper()).start().tap(50).tap(7).done()],
  ])("are ignored and not logged %s", (_, before) => {
    const s = before();
    const events = s.events;
    expect(s.engine.canCallNoRep(s.now + 300)).toBe(false);
    s.noRep();
    expect([s.engine.noRepsTotal, s.events]).toEqual([0, events]);
  });

  // Each row: the actions, then the tree's clicks and no-reps after each undo in turn.
  it.each<[string, () => Session, [(number | string)[][][], string[][][][]][]]>([
    [
      "a no-rep after taps, then the taps",
      () => session(makeAMRAP()).start().tap(2).noRep(),
      [
        [[[[2]]], [[[[]]]]],
        [[[[1]]], [[[[]]]]],
      ],
    ],
    [
      "a tap after a no-rep, then the no-rep, then the start",
      () => session(makeAMRAP()).start().noRep("Other").tap(1),
      [
        [[[[0]]], [[[["Other"]]]]],
        [[[[0]]], [[[[]]]]],
        [[], []],
      ],
    ],
    [
      "a no-rep on the movement a tap opened, then that movement with its tap",
      () => session(makeAMRAP()).start().tap(5).noRep("Chin below bar"),
      [
        [[[[5, 0]]], [[[[], []]]]],
        [[[[4]]], [[[[]]]]],
      ],
    ],
    [
      "a Done after a no-rep in a session without taps, keeping the no-rep, then the no-rep",
      () =>
        session(makeChipper({ movements: [makeMovementNoClicks(), makeMovementWithClicks()] }))
          .start()
          .noRep()
          .done(),
      [
        [[[[0]]], [[[["Range of motion"]]]]],
        [[[[0]]], [[[[]]]]],
        [[], []],
      ],
    ],
    [
      "two no-reps, latest first",
      () => session(makeAMRAP()).start().tap(1).noRep("A").noRep("B"),
      [
        [[[[1]]], [[[["A"]]]]],
        [[[[1]]], [[[[]]]]],
      ],
    ],
  ])("undo takes back %s", (_, before, steps) => {
    const s = before();
    // One undo is made per expected step, so a row's length sets how far back it goes. The click
    // tree and the no-rep tree have the same nesting, which lets a row show that an undo changed
    // one and left the other alone.
    const seen = steps.map(() => {
      s.undo();
      return [s.shape, s.noReps];
    });
    expect(seen).toEqual(steps);
  });

  // The click count that orders a no-rep among the taps is kept by the engine, outside the
  // protocol. Replay restores it by calling `noRep` again, which comparing trees alone would not
  // reveal.
  it("a replayed session takes its no-reps back in the same order as the live one", () => {
    const live = scripts.noReps();
    const rebuilt = live.replay();
    // Down to the start: through both movements' taps and both no-reps.
    const totals: number[] = [];
    // Ten undos take back movement 1's taps, the first also removing the empty third movement. The
    // eleventh removes that movement's no-rep, so the total first reads 1 at position 10. Three
    // more go from 5 taps to 2 in movement 0, and the fifteenth removes the other no-rep, at
    // position 14.
    while (!live.engine.isNotStarted) {
      live.undo();
      rebuilt.undo(live.now);
      expect(rebuilt.protocol).toEqual(live.engine.protocol);
      totals.push(live.engine.noRepsTotal);
    }
    expect(totals.indexOf(1)).toBe(10);
    expect(totals.indexOf(0)).toBe(14);
  });
});

describe("PR values", () => {
  const threeLifts = () =>
    makePR({
      movements: [
        makePRMovement({ name: "Snatch" }),
        makePRMovement({ name: "Clean" }),
        makePRMovement({ name: "Jerk", unit: "lb" }),
      ],
    });

  // `accept` adds movements until the index exists and gives them the round's start instead of the
  // current instant, so the times in `prEntries` count from there. Movement 1 stays empty and adds
  // 0 to the sum of 60 + 100.
  it("accept on a later movement creates the movements before it at the round's start", () => {
    const s = session(threeLifts()).start().accept(60, 0).accept(100, 2);
    const movements = s.engine.lastRoundProtocol!.movementProtocols;
    expect(movements.map((m) => [m.startTime, m.movementIndex])).toEqual([
      [T0, 0],
      [T0, 1],
      [T0, 2],
    ]);
    expect([s.engine.currentPRValue(2), s.engine.currentPRValue(1), s.engine.currentPRValueSum]).toEqual([
      100, 0, 160,
    ]);
    expect([s.engine.prUnit(2), s.engine.prUnit(7), s.engine.prEntries(7)]).toEqual(["lb", "", []]);
  });

  it("undoPR takes back the shown movement's latest value only, and logs it", () => {
    const s = session(threeLifts()).start().accept(60, 0).accept(100, 2).accept(102.5, 2).undoPR(2);
    expect([s.engine.currentPRValue(2), s.engine.currentPRValue(0)]).toEqual([100, 60]);
    expect(s.events.slice(-1)).toEqual(["index+undoPR"]);
    expect(s.engine.speachText(true, 2)).toBe("Accepted 100.0, Jerk");
  });

  // With a value sum of 0 the call is handed to `undo`, which logs it as an undo and not as an
  // `undoPR`. A replay then takes the same path.
  it("undoPR with no value to take back is a plain undo", () => {
    const s = session(threeLifts()).start().undoPR(0);
    expect(s.engine.isNotStarted).toBe(true);
    expect(s.events.at(-1)).toBe("undo");
  });

  // The Done mark is taken back first even though a value exists at the index, so both values
  // survive the call.
  it("undoPR after Done takes back the Done", () => {
    const s = session(makePR()).start().accept(100, 0).accept(120, 1).done().undoPR(1);
    expect(s.shape).toEqual([[[1, 1]]]);
    expect(s.events.at(-1)).toBe("undo");
  });

  // Neither index has a movement in the round, so the calls are logged but change nothing; the
  // value at index 0 is not taken in their place.
  it("undoPR of a movement without values removes nothing", () => {
    const s = session(threeLifts()).start().accept(60, 0).undoPR(1).undoPR(5);
    expect(s.engine.currentPRValueSum).toBe(60);
  });

  it("accept after the cap is ignored and not logged", () => {
    const s = session(makePR()).start().at(900_001).accept(100, 0, 0);
    expect(s.engine.currentPRValueSum).toBe(0);
    expect(s.events.at(-1)).toBe("start");
  });
});

describe("texts", () => {
  it.each<[string, () => Session, string]>([
    [
      "a counted movement before its first tap",
      () => session(makeAMRAP()).start(),
      "Pull-ups\n(5 to complete)",
    ],
    [
      "a counted movement after 4 of 10 taps",
      () => session(makeAMRAP()).start().tap(5).tap(4),
      "Push-ups\n4/10",
    ],
    ["a max-effort movement after 4 taps", () => session(makeChipper()).start().tap(50).tap(4), "Row\n4"],
    ["a movement with a hint", () => session(makeChipper()).start().tap(2), "Wall balls\n9 kg\n2/50"],
    ["a rest part", () => session(makeCombined()).start().at(600_001).nextPart(), "Rest"],
  ])("movementText of %s", (_, make, expected) => {
    expect(make().engine.movementText).toBe(expected);
  });

  // In a combined workout the text is built from the current part, which has no further parts of
  // its own, so no workout name is put before the round.
  it.each<[string, () => Session, string]>([
    ["a single-round workout", () => session(makeChipper()).start(), ""],
    ["an RFT's first round", () => session(makeRFT()).start(), "Round 1"],
    ["an AMRAP's third round", () => session(makeAMRAP()).start().tap(30).tap(30), "Round 3"],
    ["a part of a combined workout", () => session(makeCombined()).start().tap(30), "Round 2"],
  ])("roundText of %s", (_, make, expected) => {
    expect(make().engine.roundText).toBe(expected);
  });

  // Completing a movement announces the count just reached and the next name, as in "5, Push-ups".
  // After an undo the count is left out. Completing a round leaves the new round without clicks,
  // so the round number is spoken instead.
  it.each<[string, () => Session, boolean, string]>([
    ["after the start", () => session(makeAMRAP()).start(), false, "Round 1, Pull-ups"],
    ["after a tap", () => session(makeAMRAP()).start().tap(3), false, "3"],
    ["after completing a movement", () => session(makeAMRAP()).start().tap(5), false, "5, Push-ups"],
    [
      "after an undo to an empty movement",
      () => session(makeAMRAP()).start().tap(5).tap(1).undo(),
      true,
      "Push-ups",
    ],
    ["after completing a round", () => session(makeAMRAP()).start().tap(30), false, "Round 2, Pull-ups"],
    ["after undoing the start", () => session(makeAMRAP()).start().undo(), true, "Workout undone"],
    [
      "in a PR part without an index: the count of values of the last movement",
      () => session(makePR()).start().accept(100, 0),
      false,
      "1",
    ],
  ])("speachText %s", (_, make, undone, expected) => {
    expect(make().engine.speachText(undone)).toBe(expected);
  });

  // After 1.5 s a cap of 600 s leaves 598.5 s. One millisecond past the cap prints as -1:59.999,
  // that is minus one minute plus 59.999 s. In the last row two parts open at 661 s, and ten
  // seconds into the second one 720 - 10 = 710 s remain.
  it.each<[string, () => Session, number, string]>([
    [
      "a single workout counts down its own cap from the start",
      () => session(makeAMRAP()).start(),
      1500,
      "09:58.500",
    ],
    ["past the cap", () => session(makeAMRAP()).start(), 600_001, "-1:59.999"],
    [
      "a rest part counts down the rest",
      () => session(makeCombined()).start().at(600_001).nextPart(),
      600_001 + 10_000,
      "00:50.000",
    ],
    [
      "an individual part counts down its own cap",
      () => session(makeCombined()).start().tap(30).at(661_000).nextPart().nextPart(),
      671_000,
      "11:50.000",
    ],
  ])("timerText of %s", (_, make, atMs, expected) => {
    expect(make().engine.timerText(T0 + atMs)).toBe(expected);
  });

  it("prEntries show value, unit and time since the round began", () => {
    const s = session(makePR()).start().accept(102.5, 0, 42_120);
    expect(s.engine.prEntries(0)).toEqual(["102.5 kg in 00:42.120"]);
  });
});

describe("every scripted session", () => {
  // The running click total is compared on its own because it is kept beside the tree and could
  // drift while the trees agree. Comparing the logs shows that replay neither drops nor adds an
  // event.
  it.each(Object.entries(scripts))(
    "%s rebuilds from its log to the same tree and the same log",
    (_, script) => {
      const live = script();
      const rebuilt = live.replay();
      expect(rebuilt.protocol).toEqual(live.engine.protocol);
      expect(rebuilt.clicksTotal).toBe(live.engine.clicksTotal);
      expect(rebuilt.interactionProtocol.snapshot()).toEqual(live.engine.interactionProtocol.snapshot());
      expect(rebuilt.isDone(live.now)).toBe(live.engine.isDone(live.now));
    },
  );

  // The comparison covers the whole tree, including Done marks, PR values and no-reps, so a field
  // lost in writing or reading shows up in a script that uses it.
  it.each(Object.entries(scripts))("%s keeps its tree through the protocol document", (_, script) => {
    const { protocol } = script().engine;
    expect(NewWorkoutProtocol.fromBytes(protocol.toBytes())).toEqual(protocol);
  });

  // The log goes through two generations: the first replay's snapshot is turned into a reference
  // and replayed again, and the result must still equal the live tree.
  it("a replay of a live log read back from the bytes is itself replayable", () => {
    const live = scripts.combined();
    const again = WorkoutProtocolBuilder.fromReference(
      live.workout,
      toReference(live.replay().interactionProtocol.snapshot()),
    );
    expect(again.protocol).toEqual(live.engine.protocol);
    // Confirms that the script's clock moved past T0, so the trees compared above were built from
    // differing instants.
    expect(ms(live)).toBeGreaterThan(0);
  });
});
