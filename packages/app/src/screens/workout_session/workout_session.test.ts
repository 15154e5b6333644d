// The live messages of a session whose taps send their state after the tap's frame: in order, each
// with the state of its own action, and never after the athlete was taken off the live score. And the PR
// entries, which belong to the part they were typed in. And the log of a new session, whose engine is
// built once the screen is painted or at Start, whichever comes first, and written from Start on.
import { InteractionProtocol, MemoryLogFiles, type WorkoutData, WorkoutProtocolBuilder } from "@zadize/core";
import {
  makeAMRAP,
  makeCombined,
  makeMovementWithClicks,
  makePR,
  makePRMovement,
} from "@zadize/core/test_fixtures";
import { describe, expect, it } from "vitest";
import { type SessionDeps, WorkoutSession } from "./workout_session";

/**
 * Builds a session of the athlete Kim, signed in and online, whose dependencies record or do
 * nothing. Work handed to `later` gathers in `frames` until `paint` runs it, and channel messages
 * land in `sent` as short texts such as "state 2" or "remove Kim". The overrides are spread last,
 * so a test can replace any single dependency.
 */
function session(
  data: WorkoutData = makeAMRAP({
    timeCapInMinutes: 10,
    movements: [makeMovementWithClicks({ name: "Burpees", clicks: 5 })],
  }),
  files = new MemoryLogFiles(),
  overrides: Partial<SessionDeps> = {},
) {
  let now = 1_734_600_000_000;
  const sent: string[] = [];
  const frames: (() => void)[] = [];
  const deps: SessionDeps = {
    // Every reading moves the clock on by 10 ms, so events get rising times without depending on
    // the real clock. `wait` pushes the same clock further.
    now: () => (now += 10),
    speak() {},
    haptics: { mediumImpact: async () => {}, vibrate: async () => {} },
    bus: { sendMessage: async () => {} },
    isLoggedIn: () => true,
    isOnline: () => true,
    protocolRow: () => ({}),
    results: {
      enqueue: async () => ({ key: "result-key" }),
      upload: async () => {},
      isQueued: async () => false,
      isRefused: async () => false,
    },
    files,
    later: (work) => frames.push(work),
    ...overrides,
  };
  const result = new WorkoutSession(data, undefined, deps);
  result.athleteName = "Kim";
  result.channel = {
    send: ({ event, payload }) =>
      sent.push(
        event === "state" ? `state ${String(payload.totalVolume)}` : `${event} ${String(payload.name)}`,
      ),
  };
  const paint = () => {
    // `splice(0)` empties the list before the work runs, so anything queued meanwhile waits for
    // the next paint.
    for (const work of frames.splice(0)) work();
  };
  const wait = (ms: number) => {
    now += ms;
  };
  return { result, sent, frames, paint, wait, data };
}

describe("WorkoutSession signed out", () => {
  it("sends the live state to the native bus only, and to the channel again once signed in", () => {
    // An object, so that the login check reads the present value at each call and the test can
    // sign in midway.
    const account = { signedIn: false };
    const bus: Uint8Array[] = [];
    const s = session(undefined, undefined, {
      isLoggedIn: () => account.signedIn,
      bus: { sendMessage: async (payload) => void bus.push(payload) },
      later: undefined,
    });
    s.result.start();
    s.result.tap();
    expect(s.sent).toEqual([]);
    // One bus message for the start and one for the tap; being signed out holds back only the
    // channel.
    expect(bus).toHaveLength(2);
    account.signedIn = true;
    s.result.tap();
    // The tap made while signed out was counted though never sent to the channel, so the first
    // message after signing in carries a total of 2, not 1.
    expect(s.sent).toEqual(["state 2"]);
    expect(bus).toHaveLength(3);
  });
});

describe("WorkoutSession save", () => {
  it.each([
    ["with the athlete's confirmation", { kind: "initials", initials: "KB", at: 1 } as const],
    ["without one", undefined],
  ])("queues the row %s", async (_, confirmation) => {
    const queued: Record<string, unknown>[] = [];
    const s = session(undefined, undefined, {
      // The row gets a fixed content here, so that the confirmation is the only thing that can
      // differ between the two cases.
      protocolRow: () => ({ athlete: "Kim" }),
      results: {
        enqueue: async (result) => {
          queued.push(result.row);
          return { key: "result-key" };
        },
        upload: async () => {},
        isQueued: async () => false,
        isRefused: async () => false,
      },
    });
    s.result.start();
    // Set after the start and before the save, since it is the save that adds it to the queued
    // row.
    s.result.confirmation = confirmation;
    expect(await s.result.save()).toBe("saved");
    expect(queued).toEqual([confirmation ? { athlete: "Kim", confirmation } : { athlete: "Kim" }]);
  });
});

/** The first key of each event of the log the files hold; empty when they hold none. */
async function loggedEvents(files: MemoryLogFiles): Promise<string[]> {
  // Reads the log back through the core's own recovery; a null reference means that the files hold
  // none.
  const log = await InteractionProtocol.recover(files);
  if (log.isNull) return [];
  // An event's first key names its kind, so the result shows which events were logged and in what
  // order.
  return Array.from({ length: log.length }, (_, i) => log.get(i).keys()[0]!);
}

/** Lets the log's writes in flight finish. */
const writesDone = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("WorkoutSession live messages", () => {
  it.each([
    [
      "taps wait for their frame, one after the other",
      ["tap", "tap", "paint"],
      ["state 0", "state 1", "state 2"],
    ],
    ["a tap's state goes before the undo's", ["tap", "undo", "paint"], ["state 0", "state 1", "state 0"]],
    [
      "a tap's state goes before the removal, nothing after it",
      ["tap", "cancel", "paint"],
      ["state 0", "state 1", "remove Kim"],
    ],
    [
      "each frame sends what waited for it",
      ["tap", "paint", "tap", "tap", "paint"],
      ["state 0", "state 1", "state 2", "state 3"],
    ],
  ])("%s", (_, actions, expected) => {
    const { result, sent, paint } = session();
    // The start sends "state 0" without waiting for a frame, which is why each expected list
    // begins with it.
    result.start();
    for (const action of actions) {
      if (action === "tap") result.tap();
      else if (action === "undo") result.undo();
      else if (action === "cancel") result.cancel();
      else paint();
    }
    // A last paint runs whatever still waits. In the cancel case it shows that no state follows
    // "remove Kim", which would put the athlete back on the live score.
    paint();
    expect(sent).toEqual(expected);
  });

  it("asks for one frame however many taps wait for it", () => {
    const { result, frames } = session();
    result.start();
    result.tap();
    result.tap();
    result.tap();
    // Three taps queue a single callback, and that one sends the states of all of them.
    expect(frames).toHaveLength(1);
  });
});

describe("WorkoutSession PR entries", () => {
  // Two PR parts of two movements each, 1 minute apiece.
  const lifts = (name: string, movements: [string, string]) =>
    makePR({
      workoutName: name,
      timeCapInMinutes: 1,
      movements: movements.map((movement) => makePRMovement({ name: movement })),
    });
  const twoPRParts = () =>
    makeCombined({
      parts: [lifts("Squats", ["Back squat", "Front squat"]), lifts("Pulls", ["Deadlift", "Clean"])],
    });

  /** Types 2.5 into the first entry and 10 into the second, accepting the second, as the screen does. */
  const typeEntries = (result: WorkoutSession) => {
    // The entries must exist before they can be stepped. The steps 0.5, 1 and 1 add up to 2.5 on
    // the first page; then the second page gets 10 and is the one accepted, so the first entry
    // stays typed but not accepted.
    result.ensurePRValues();
    result.step(0.5);
    result.step(1);
    result.step(1);
    result.showPRPage(1);
    result.step(10);
    result.accept();
  };

  type Session = ReturnType<typeof session>;
  // The two ways out of a PR part, by time and by hand; the tests below run with both, as either
  // must leave the old entries behind.
  const movingOn: [string, (s: Session) => void][] = [
    [
      "the first part's cap passes",
      (s: Session) => {
        // 61 seconds is just past the part's cap of 1 minute. Moving the clock changes nothing by
        // itself; the tick that follows notices the time.
        s.wait(61_000);
        s.result.tick();
      },
    ],
    [
      "both movements are ended by Done",
      (s: Session) => {
        // Each Done ends one movement, so a part with two movements needs two.
        s.result.done();
        s.result.done();
      },
    ],
  ];
  it.each(movingOn)("start at 0 in the next PR part when %s", (_, moveOn) => {
    const s = session(twoPRParts());
    s.result.start();
    typeEntries(s.result);
    expect(s.result.prWorkoutValues).toEqual([2.5, 10]);
    moveOn(s);
    // The text and `canAccept` are read before `ensurePRValues` runs for the new part. At that
    // moment 2.5 and 10 must already be gone, or the live message would show the old part's
    // weights under the new one.
    expect(s.result.engine.workoutPartIndex).toBe(1);
    // The live message goes out before the screen draws the new part.
    expect(s.result.liveMovementText).toBe("Ack: 0.0 kg\nNext: 0.0 kg");
    expect(s.result.canAccept).toBe(false);
    s.result.ensurePRValues();
    expect(s.result.prWorkoutValues).toEqual([0, 0]);
  });

  // The second part has as many movements as the first: the page shown must not carry over.
  it.each(movingOn)("open the next PR part on its first movement when %s", (_, moveOn) => {
    const s = session(twoPRParts());
    s.result.start();
    typeEntries(s.result);
    // Confirms that the second page was showing, as otherwise the 0 expected after moving on would
    // prove nothing.
    expect(s.result.prIndex).toBe(1);
    moveOn(s);
    s.result.ensurePRValues();
    expect(s.result.prIndex).toBe(0);
    // Stepping shows that the entry edited is the first one too, not just the index reported: the
    // result is [1, 0] and not [0, 1].
    s.result.step(1);
    expect(s.result.prWorkoutValues).toEqual([1, 0]);
  });

  it("keep the entries of the part while it lasts", () => {
    const s = session(makePR());
    s.result.start();
    typeEntries(s.result);
    // Calling it again within the same part must leave the typed values alone; only a change of
    // part resets them.
    s.result.ensurePRValues();
    expect(s.result.prWorkoutValues).toEqual([2.5, 10]);
  });
});

describe("WorkoutSession log of a new session", () => {
  it("is not written when its engine is built, only from Start on", async () => {
    const files = new MemoryLogFiles();
    const { result } = session(undefined, files);
    // Gives a stray write the time to land, so that the empty store checked next means something.
    await writesDone();
    expect(files.files.size).toBe(0);
    expect(result.view(Date.now())).toBe("start");
    // Builds the engine ahead of Start, which by itself must not touch the files.
    result.prepare();
    await writesDone();
    expect(files.files.size).toBe(0);
    result.start();
    await writesDone();
    expect(await loggedEvents(files)).toEqual(["workoutData", "name", "start"]);
  });

  it.each([
    ["before the engine is built", false],
    ["after the engine is built", true],
  ])("Start %s logs the workout, the name and the start, in that order", async (_, prepared) => {
    const files = new MemoryLogFiles();
    const { result } = session(undefined, files);
    // Without this call `start` has to build the engine itself, and the log must come out the
    // same.
    if (prepared) result.prepare();
    result.start();
    await writesDone();
    // A second turn of the event loop leaves time for writes that begin only once earlier ones are
    // done.
    await writesDone();
    expect(await loggedEvents(files)).toEqual(["workoutData", "name", "start"]);
    // The name was given to the session before the start, possibly before there was an engine, and
    // must still reach the protocol.
    expect(result.protocol.name).toBe("Kim");
  });

  it.each([
    ["before its engine is built", false],
    ["after its engine is built", true],
  ])("cancelled %s, writes no log and leaves an older session's log as it was", async (_, prepared) => {
    const files = new MemoryLogFiles();
    // This engine writes straight to the shared files without being started, so the older log
    // holds only the workout data and the name. The `session()` call merely lends its workout.
    const older = new WorkoutProtocolBuilder(session().data, files);
    older.setName("Earlier");
    await writesDone();
    // A copy, because the map in `files` is the live one and would change along with any write.
    const before = new Map(files.files);
    const { result, sent } = session(undefined, files);
    if (prepared) result.prepare();
    result.cancel();
    // Building the engine can come due after the cancel. Even then it must not write a log over
    // the older session's.
    result.prepare();
    // Waits for the session's own pending work before the comparison, so a late deletion or write
    // would be caught.
    await result.settled();
    await writesDone();
    expect(files.files).toEqual(before);
    expect(await loggedEvents(files)).toEqual(["workoutData", "name"]);
    // The athlete is taken off the live score even though the session never started.
    expect(sent).toEqual(["remove Kim"]);
  });
});
