import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import {
  InteractionProtocol,
  MemoryLogFiles,
  NewWorkoutProtocol,
  readBusMessage,
  toReference,
  type WorkoutData,
  WorkoutProtocolBuilder,
} from "@zadize/core";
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
} from "@zadize/core/test_fixtures";
import { createStore } from "idb-keyval";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { Navigator, useNavigation } from "../../navigation";
import { UploadQueue } from "../../remote/upload_queue";
import type { WorkoutSessionPageInput } from "../route_inputs";
import { UiProvider } from "../toolbox/dialogs";
import { WorkoutSessionPage } from "./workout_session_page";

// Everything the screen reaches outside itself, recorded: speech, live messages, haptics, the backend.
const fake = vi.hoisted(() => ({
  spoken: [] as string[],
  broadcasts: [] as { event: string; payload: Record<string, unknown> }[],
  bus: [] as Uint8Array[],
  awake: [] as string[],
  haptics: [] as string[],
  signedIn: true,
  unsubscribed: 0,
  createProtocol: undefined as unknown as Mock<
    (key: string, row: Record<string, unknown>) => Promise<{ id: string }>
  >,
  upload: undefined as unknown as Mock<(document: Uint8Array, id: string) => Promise<void>>,
  uploadLog: undefined as unknown as Mock<(log: Uint8Array, id: string) => Promise<void>>,
  // The device's upload queue, over an IndexedDB store of its own per test and the two fakes above.
  queue: undefined as unknown as UploadQueue,
  // The athlete list of the workout's event; a personal workout (none) unless a test gives one.
  athletes: [] as { id: number; name: string; division: string | null; email: string | null }[],
}));

// Vitest moves vi.mock calls above the imports, so a factory may only reach values that exist that
// early; that is why the recorder object comes from vi.hoisted and not from a plain constant.
vi.mock("../../speaker", () => ({
  Speaker: class {
    speak(text: string) {
      fake.spoken.push(text);
    }
  },
}));
// The queue is looked up at the call, not when the module is mocked: beforeEach replaces it, and a
// captured value would still be undefined here.
vi.mock("../../remote/device_upload_queue", () => ({ uploadQueue: () => fake.queue }));
vi.mock("../../remote/auth", () => ({
  // Read at the time of the call, so a test can sign in or out in the middle of a session by
  // setting the flag.
  isLoggedIn: () => fake.signedIn,
  // Hands back an unsubscribe function that does nothing and never calls the listener: a change of
  // the flag is seen only by code that asks isLoggedIn again.
  onAuthChange: () => () => {},
}));
vi.mock("../../remote/event_running", () => ({
  // The workout belongs to an event exactly when the test has put athletes in the list; with an
  // empty list the event is null, as for a personal workout.
  workoutPlace: async () => ({ event: fake.athletes.length > 0 ? 12 : null, division: "RX" }),
  fetchEventAthletes: async () => fake.athletes,
}));
vi.mock("../../remote/live_channel", () => ({
  subscribeToRealtimeScore: () => ({
    send: (message: { event: string; payload: Record<string, unknown> }) => {
      // Keeps the event and payload and drops the message's type, so tests can compare a recorded
      // message with toEqual on those two fields alone.
      fake.broadcasts.push({ event: message.event, payload: message.payload });
      return Promise.resolve("ok");
    },
  }),
  unsubscribeFromRealtimeScore: () => {
    // Counted rather than flagged, so that leaving the channel twice would show as 2.
    fake.unsubscribed++;
  },
}));
vi.mock("../../platform/ditto_bus", () => ({
  dittoBus: () => ({
    sendMessage: async (payload: Uint8Array) => {
      // The body runs up to its end during the call, so the bytes are recorded in the order sent,
      // before the returned promise resolves.
      fake.bus.push(payload);
    },
  }),
}));
// Charts are drawn by ECharts in the browser; here only their place in the view matters.
vi.mock("./echarts_setup", () => ({ renderChart: () => ({ resize() {}, dispose() {} }) }));
vi.mock("../../platform/haptics", () => ({
  haptics: {
    // The void drops the array length that push returns, so the promise resolves to undefined, as
    // the session's haptics type asks.
    mediumImpact: async () => void fake.haptics.push("impact"),
    vibrate: async () => void fake.haptics.push("vibrate"),
  },
}));
vi.mock("../../platform/keep_awake", () => ({
  screenKeeper: {
    // Both calls go into one list, so its last entry tells whether the screen was finally left
    // awake ("keep") or allowed to sleep ("sleep").
    keepAwake: async () => void fake.awake.push("keep"),
    allowSleep: async () => void fake.awake.push("sleep"),
  },
}));

/**
 * The instant at which the clock starts in a test. Earlier sessions are placed relative to it,
 * such as T0 - 5000 for one started five seconds before.
 */
const T0 = Date.UTC(2026, 11, 20, 9, 5, 0);
/**
 * Replaced in beforeEach and also set as the log's default files, so what the screen writes or
 * deletes can be read from here.
 */
let files: MemoryLogFiles;
/**
 * Waits in real time: setTimeout is not faked, and the faked clock does not move during the pause.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A new session without offered names, unless the overrides say otherwise; a log given as
 * interactionLog makes it a continued one.
 */
function makeInput(
  data: WorkoutData,
  overrides: Partial<WorkoutSessionPageInput> = {},
): WorkoutSessionPageInput {
  return { data, interactionLog: undefined, names: [], ...overrides };
}

/**
 * The navigator's routes take components without arguments from the test, so the input and the
 * result callback travel to Opener through this object.
 */
const opening = {
  input: undefined as unknown as WorkoutSessionPageInput,
  onResult: undefined as (() => void) | undefined,
};

/** The home stand-in that opens the session, as the workout screen does. */
function Opener() {
  // The push happens in an effect with no dependencies, so it runs on mount only; a redraw of the
  // opener must not open a second session.
  const navigation = useNavigation();
  // biome-ignore lint/correctness/useExhaustiveDependencies: opens once
  useEffect(() => navigation.push("/workout_session", opening.input, opening.onResult), []);
  return <p>Opener screen</p>;
}

/** Opens the session; `onResult` receives the screen's result. */
function openSession(input: WorkoutSessionPageInput, onResult?: () => void) {
  // Both fields are set before rendering because Opener reads them in its mount effect, which runs
  // during render.
  opening.input = input;
  opening.onResult = onResult;
  render(
    <UiProvider>
      <Navigator routes={{ "/": Opener, "/workout_session": WorkoutSessionPage }} />
    </UiProvider>,
  );
}

/** Moves the clock and lets the 120 ms tick run at the new instant. */
/**
 * Moves the clock on and lets the screen's 120 ms tick see it: the tick redraws the time shown, so the
 * page's text changes once it has run (on a loaded machine one pause of a tick's length is not enough).
 */
async function wait(ms: number) {
  // Taken before the clock moves; read afterwards, it could already hold the redrawn time and the
  // wait below would see no change.
  const before = document.body.textContent;
  // The faked clock stands still between calls, so the steps add up exactly: a wait of 3000 and
  // then of 1 leaves it 3001 ms later.
  vi.setSystemTime(Date.now() + ms);
  // A text that stays the same is no failure here: after five seconds the wait gives up quietly,
  // and the test's own expectations decide.
  await waitFor(() => expect(document.body.textContent).not.toBe(before), { timeout: 5000 }).catch(() => {});
  // 150 ms of real time is longer than the 120 ms tick, so there is room for one more tick after
  // the redraw, inside act so that React applies its updates.
  await act(() => pause(150));
}

/**
 * A button by its accessible name: native buttons by role, Ionic's buttons (whose inner button jsdom does
 * not see) by their label or text.
 */
function queryButton(name: string | RegExp, container: ParentNode = document): HTMLElement | null {
  // A string must equal the whole trimmed text, so "1" does not match "10" or "-1"; a pattern may
  // match a part of it. A null or undefined text matches nothing.
  const matches = (text: string | null | undefined) =>
    text != null && (typeof name === "string" ? text.trim() === name : name.test(text.trim()));
  // Elements are visited in document order and the first match wins, so a name that occurs several
  // times needs a container.
  for (const element of container.querySelectorAll<HTMLElement>(
    "button, ion-button, ion-fab-button, ion-item",
  )) {
    // Anything inside a part hidden from assistive technology is passed over, so a button there is
    // not pressed in place of the visible one with the same name.
    if (element.closest("[aria-hidden=true]")) continue;
    // Ionic may move the label onto the button inside its shadow root.
    const label =
      element.getAttribute("aria-label") ??
      element.shadowRoot?.querySelector("button")?.getAttribute("aria-label");
    // A label takes precedence: once an element has one, its text is not compared, just as an
    // accessible name is formed.
    if (label != null ? matches(label) : matches(element.textContent)) return element;
  }
  // Null rather than an error, so that tests can also state that a button is not offered.
  return null;
}

/**
 * Looks again until the button appears and throws inside the wait to make it retry; an omitted
 * container falls back to the whole document.
 */
function findButton(name: string | RegExp, container?: ParentNode): Promise<HTMLElement> {
  return waitFor(() => {
    const element = queryButton(name, container);
    if (!element) throw new Error(`No button ${String(name)}`);
    return element;
  });
}

/**
 * Reads the disabled property, which native buttons and Ionic's custom elements both carry; an
 * element without it counts as enabled.
 */
const isDisabled = (element: HTMLElement) =>
  (element as HTMLElement & { disabled?: boolean }).disabled === true;

/**
 * A new instance for a new gesture, so no pressed key or pointer state is carried from one helper
 * to the next.
 */
const user = () => userEvent.setup();

/**
 * Without a name the field keeps what the screen put there. With one, the field is cleared first,
 * because typing would otherwise add to the made-up name.
 */
async function start(name?: string) {
  const field = await screen.findByRole("textbox", { name: "Athelte or Team" });
  if (name !== undefined) {
    await user().clear(field);
    await user().type(field, name);
  }
  await user().click(await findButton("Start"));
}

/** What the tap area shows (round, movement, time left), under its "Count repetition" button. */
async function findTapView(): Promise<HTMLElement> {
  // The button is waited for first; by then the area exists, so the lookup by id needs no retry of
  // its own. Tests keep the element returned and read it again after later taps.
  await findButton("Count repetition");
  const view = document.getElementById("zadize-tap-view");
  if (!view) throw new Error("The tap area shows nothing");
  return view;
}

/**
 * Moves the clock on by one second before the click, so action times are exact: the second press
 * after the start is recorded at 00:02.000. Clicks made directly through user() leave the clock
 * where it is.
 */
async function press(name: string) {
  vi.setSystemTime(Date.now() + 1000);
  await user().click(await findButton(name));
}

/**
 * The answer is searched for inside the dialog only, so a button of the same name on the page
 * behind is not pressed.
 */
async function confirm(answer: "Yes" | "No") {
  const dialog = await screen.findByRole("dialog");
  await user().click(within(dialog).getByRole("button", { name: answer }));
}

/** The athlete confirms the score on the done view with their initials. */
async function confirmScore(initials = "KB") {
  // Ends only when the confirmation is shown, so that a Save pressed next already finds it in the
  // session.
  await user().type(await screen.findByRole("textbox", { name: "Athlete's initials" }), initials);
  await user().click(await findButton("Confirm score"));
  await screen.findByText(/confirmed the score/);
}

/**
 * "undo" only presses the button, so where a question follows it stays open; "confirmUndo" also
 * answers Yes. A pair carries a number: milliseconds for "wait", the entry's change for "step".
 */
type Action = "tap" | "done" | "undo" | "accept" | ["wait", number] | ["step", number] | "confirmUndo";

/**
 * Runs the actions strictly in turn, as a later one depends on the view and clock the earlier one
 * left. A press adds one second, a wait only its own milliseconds.
 */
async function perform(actions: Action[]) {
  for (const action of actions) {
    if (action === "tap") await press("Count repetition");
    else if (action === "done") await press("Done");
    else if (action === "undo") await press("Undo");
    else if (action === "accept") await press("Accept");
    else if (action === "confirmUndo") {
      await press("Undo");
      await confirm("Yes");
    } else if (action[0] === "wait") await wait(action[1]);
    else await press(action[1] > 0 ? String(action[1]) : String(action[1]));
  }
}

/** Which view is shown, told by what only that view has. */
function currentView(): string {
  // The checks run in this order and the first hit is returned; "none" covers moments when no view
  // is drawn yet, so callers poll this with waitFor.
  if (queryButton("Start")) return "start";
  if (queryButton("Count repetition")) return "workout";
  if (queryButton("Accept")) return "pr";
  // The button's text depends on whether the judge is signed in, and both texts mean the done
  // view.
  if (queryButton(/^(Save|Save on this device)$/)) return "done";
  return "none";
}

/**
 * Drops the "remove" messages, so counts and the last entry refer to live states alone.
 */
function liveStates() {
  return fake.broadcasts.filter((message) => message.event === "state").map((message) => message.payload);
}

/**
 * Compared as an array, so the order of the keys counts too. noReps is not among them because the
 * scripts call none; the no-rep tests look for it after one was called.
 */
const stateKeys = ["name", "round", "movements", "time", "totalVolume", "prValue", "isDone", "msSinceStart"];

// Runs before the tests' own setup. Only Date is faked: with setTimeout faked as well, the tick,
// the pauses and the waits would stand still.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
  files = new MemoryLogFiles("");
  // The screen gets no files of its own from the tests, so the log's default is what its engine
  // writes to.
  InteractionProtocol.defaultFiles = files;
  fake.spoken = [];
  fake.broadcasts = [];
  fake.bus = [];
  fake.awake = [];
  fake.haptics = [];
  fake.signedIn = true;
  fake.unsubscribed = 0;
  fake.athletes = [];
  // The backend answers with the same row id in every call, which lets tests check that the
  // document is uploaded under the id the row creation returned.
  fake.createProtocol = vi.fn(async () => ({ id: "row-1" }));
  fake.upload = vi.fn(async () => {});
  fake.uploadLog = vi.fn(async () => {});
  // A real queue over a store with a new number in its name, so results left queued by one test
  // are not found by the next.
  fake.queue = new UploadQueue({
    store: createStore(`session-queue-${++queueStores}`, "results"),
    // Wrapped in a function so that the fake is looked up at the call; a test may then replace it
    // or change its behaviour after the queue is built.
    createProtocolOnce: (key, row) => fake.createProtocol(key, row),
    uploadProtocolDocumentOnce: (document, id) => fake.upload(document, id),
    uploadInteractionLogOnce: (log, id) => fake.uploadLog(log, id),
    // A result queued while this is null has no owner, which the signed-out test relies on.
    currentUserId: () => (fake.signedIn ? "judge-1" : null),
    isOnline: () => true,
    now: () => Date.now(),
  });
});
/**
 * May stand below beforeEach, since that callback first runs when the whole module has been
 * evaluated.
 */
let queueStores = 0;

// The queue is stopped before the clock is given back, and the pause comes last because it must
// cover whatever the closing screen still does.
afterEach(async () => {
  fake.queue.stop();
  vi.useRealTimers();
  // A screen that closes itself steps the history back a moment later; let it land before the next test.
  await pause(200);
});

/** Waits until the session screen has closed and only the opener is left. */
function sessionClosed() {
  // The opener's page stays in the document under the session's, so two pages mean the session is
  // open and one means it has closed.
  return waitFor(() => expect(document.querySelectorAll(".zadize-page")).toHaveLength(1));
}

// Small workouts of every kind, performed by the judge's actions; what is shown, spoken and sent.
const pullUps2 = makeMovementWithClicks({ name: "Pull-ups", clicks: 2 });
/**
 * Two clicks are the smallest count that shows both kinds of speech: the number alone at the
 * first, the number with the next movement at the second.
 */
const pushUps2 = makeMovementWithClicks({ name: "Push-ups", clicks: 2 });
/**
 * A script gives a workout, the judge's actions and what must come out. The AMRAP script's five
 * taps take 5 s and its wait 60 s, which puts the clock at 65 s, past the one-minute cap.
 */
const scripts: {
  /**
   * Fills the $kind placeholder in the test's title.
   */
  kind: string;
  data: WorkoutData;
  /**
   * Performed after the start, which is not listed. In the combined script the tap and the first
   * wait reach 61 s, so the 10 s rest begins there, and 10,001 ms more puts the clock 1 ms beyond
   * its end.
   */
  actions: Action[];
  /**
   * The view expected after the last action, as currentView names it.
   */
  view: string;
  /**
   * The complete speech in order, the start's text first. A step says nothing. "Time's up" comes
   * only when a part with movements left passes its cap and another part follows; a session that
   * is done, or a rest that ends, stays silent.
   */
  spoken: string[];
  /**
   * A text the tap area must contain at the end, so it is usable only where the script ends in the
   * workout view.
   */
  shows?: string;
  /** What the live state says at the end: done with every repetition (a session ended by time is not). */
  doneWithReps?: boolean;
}[] = [
  {
    kind: "AMRAP, done when its cap passes, without a further tap",
    data: makeAMRAP({ timeCapInMinutes: 1, movements: [pullUps2, pushUps2] }),
    actions: ["tap", "tap", "tap", "tap", "tap", ["wait", 60_000]],
    view: "done",
    spoken: ["Round 1, Pull-ups", "1", "2, Push-ups", "1", "Round 2, Pull-ups", "1"],
    doneWithReps: false,
  },
  {
    kind: "AMRAP ladder",
    data: makeAMRAPLadder({
      startClicks: 1,
      clicksIncrease: 1,
      movements: [makeMovementNoClicks({ name: "Thrusters" })],
    }),
    actions: ["tap", "tap", "tap"],
    view: "workout",
    spoken: ["Round 1, Thrusters", "Round 2, Thrusters", "1", "Round 3, Thrusters"],
    shows: "Round 3",
  },
  {
    kind: "chipper with a max-effort movement ended by Done",
    data: makeChipper({
      movements: [
        makeMovementWithClicks({ name: "Wall balls", clicks: 2 }),
        makeMovementNoClicks({ name: "Row", maxEffort: true }),
      ],
    }),
    actions: ["tap", "tap", "tap", "tap", "done"],
    view: "done",
    spoken: ["Round 1, Wall balls", "1", "2, Row", "1", "2", "2"],
  },
  {
    kind: "rounds for time, with an undo",
    data: makeRFT({ roundsCount: 2, movements: [makeMovementWithClicks({ name: "Burpees", clicks: 2 })] }),
    actions: ["tap", "tap", "undo", "tap", "tap", "tap"],
    view: "done",
    spoken: ["Round 1, Burpees", "1", "Round 2, Burpees", "1", "Round 2, Burpees", "1", "2"],
  },
  {
    kind: "RFT ladder",
    data: makeRFTLadder({ clicksList: [2, 1], movements: [makeMovementNoClicks({ name: "Thrusters" })] }),
    actions: ["tap", "tap", "tap"],
    view: "done",
    spoken: ["Round 1, Thrusters", "1", "Round 2, Thrusters", "1"],
  },
  {
    kind: "PR with steps, accept, a confirmed undo and Done per movement",
    data: makePR({
      movements: [makePRMovement({ name: "Back squat" }), makePRMovement({ name: "Deadlift" })],
    }),
    actions: [["step", 10], ["step", 1], "accept", ["step", 10], "accept", "confirmUndo", "done", "done"],
    view: "done",
    spoken: [
      "Round 1, Back squat",
      "11.0 kg accepted",
      "21.0 kg accepted",
      "Accepted 11.0, Back squat",
      "1, Deadlift",
      "1, Deadlift",
    ],
  },
  {
    kind: "combined: the first cap passes with movements left, then a rest ends silently",
    data: makeCombined({
      parts: [
        makeAMRAP({ id: "part01", timeCapInMinutes: 1, movements: [pullUps2] }),
        makeRest({ id: "part02", restTimeInSeconds: 10 }),
        makeRFT({
          id: "part03",
          roundsCount: 1,
          movements: [makeMovementWithClicks({ name: "Burpees", clicks: 1 })],
        }),
      ],
    }),
    actions: ["tap", ["wait", 60_000], ["wait", 10_001], "tap"],
    view: "done",
    spoken: ["Round 1, Pull-ups", "1", "Time's up", "1"],
  },
];

// The first render of the Ionic components takes seconds on a loaded machine.
describe("WorkoutSessionPage", { timeout: 20_000 }, () => {
  // Where a script does not say otherwise, reaching the done view means done with every
  // repetition. The AMRAP ended by its cap is the exception and sets doneWithReps to false itself.
  it.each(scripts)(
    "performs $kind",
    async ({ data, actions, view, spoken, shows, doneWithReps = view === "done" }) => {
      openSession(makeInput(data));
      await start("Kim");
      await perform(actions);
      // Waited for because a cap is noticed by the tick and not by an action.
      await waitFor(() => expect(currentView()).toBe(view));
      // Compared as a whole, so an extra or repeated announcement fails as well.
      expect(fake.spoken).toEqual(spoken);
      if (shows) expect(await findTapView()).toHaveTextContent(shows);

      // Every action sent the live state, to the channel and then to the bus, with the channel's keys (a
      // tap's once its frame is painted).
      const userActions = actions.filter((action) => typeof action === "string").length;
      // A lower bound: one state for the start and one for an action written as a string. Steps
      // and the tick send states too, so the count may be higher; five taps need at least six.
      await waitFor(() => expect(liveStates().length).toBeGreaterThanOrEqual(1 + userActions));
      // The last action's state may still wait for its frame.
      await waitFor(() => expect(liveStates().at(-1)).toMatchObject({ name: "Kim", isDone: doneWithReps }));
      const states = liveStates();
      for (const state of states) expect(Object.keys(state)).toEqual(stateKeys);
      // The session hands an entry to the channel and then to the bus in one call, so once the
      // channel's last state is the expected one, the bus holds its counterpart. The workout's id
      // is needed to read it.
      const last = readBusMessage(fake.bus.at(-1)!, data.id);
      expect(last).toMatchObject({ update: { name: "Kim", isDone: doneWithReps } });
    },
  );

  it("shows the round, movement and countdown, and part and round for a combined workout", async () => {
    openSession(makeInput(makeCombined()));
    await start("Kim");
    const area = await findTapView();
    expect(area).toHaveTextContent("Cindy");
    expect(area).toHaveTextContent("Round 1");
    expect(area).toHaveTextContent("Pull-ups");
    expect(area).toHaveTextContent("(5 to complete)");
    expect(area).toHaveTextContent("10:00.000");
    // 1.5 s off ten minutes leaves 598,500 ms, shown as 09:58.500; the value is exact because the
    // clock does not run by itself.
    await wait(1500);
    expect(area).toHaveTextContent("09:58.500");
    expect(screen.getByText("Kim")).toBeVisible();
  });

  it("sends the live state from the tick only when more than 3000 ms passed since the last message", async () => {
    openSession(makeInput(makeAMRAP()));
    await start("Kim");
    // The start's state is sent after a painted frame, but the time of the last message was
    // already set to the start instant, so the intervals below count from there.
    await waitFor(() => expect(liveStates()).toHaveLength(1));
    await wait(3000);
    // Exactly 3000 ms have passed, and the tick sends only when the difference is greater than
    // that.
    expect(liveStates()).toHaveLength(1);
    // One more millisecond makes it 3001, which passes the limit, so the tick sends the second
    // state with that number as msSinceStart.
    await wait(1);
    expect(liveStates()).toHaveLength(2);
    expect(liveStates()[1]).toMatchObject({ msSinceStart: 3001, totalVolume: 0 });
  });

  it("does not start with a name that fails validation", async () => {
    openSession(makeInput(makeAMRAP()));
    const field = await screen.findByRole("textbox", { name: "Athelte or Team" });
    // The field opens with the session's made-up name: the prefix and six letters or digits.
    expect((field as HTMLInputElement).value).toMatch(/^anon_[A-Za-z0-9]{6}$/);
    await user().clear(field);
    await user().click(await findButton("Start"));
    expect(await screen.findByText("Please provide athelete/team name")).toBeInTheDocument();
    expect(currentView()).toBe("start");
    // Silence shows that the engine was not started either, since the start speaks its first text
    // at once.
    expect(fake.spoken).toEqual([]);
  });

  it("with names offered, starts only once a name is chosen, sorted by character codes", async () => {
    openSession(makeInput(makeAMRAP(), { names: ["team b", "Team A", "Team C"] }));
    const list = await screen.findByRole("list", { name: "Athletes" });
    // Capital letters have lower character codes than small ones, so "Team C" comes before "team
    // b"; an alphabetical order that ignores case would put "team b" in the middle.
    expect([...list.querySelectorAll("ion-item")].map((row) => row.textContent)).toEqual([
      "Team A",
      "Team C",
      "team b",
    ]);
    expect(isDisabled(await findButton("Start"))).toBe(true);
    await user().click(within(list).getByText("Team C"));
    expect(isDisabled(await findButton("Start"))).toBe(false);
    await user().click(await findButton("Start"));
    await findButton("Count repetition");
    await waitFor(() => expect(liveStates()[0]).toMatchObject({ name: "Team C" }));
  });

  it("PR steps never go below the accepted value; Accept only above it", async () => {
    openSession(makeInput(makePR()));
    await start("Kim");
    const accept = await findButton("Accept");
    expect(isDisabled(accept)).toBe(true);
    await perform([["step", 1], ["step", 1], ["step", 1], "accept"]);
    // The entry is now 3 and so is the accepted value; Accept needs an entry strictly above it.
    expect(isDisabled(accept)).toBe(true);
    await perform([
      ["step", 1],
      ["step", 1],
    ]);
    // The part has a page for each movement, so values are read inside the region of the one
    // meant.
    const page = screen.getByRole("region", { name: "Back squat" });
    expect(within(page).getByRole("status", { name: "Back squat value" })).toHaveTextContent("5.0");
    expect(isDisabled(accept)).toBe(false);
    // 5 - 10 would be -5; the step raises it to the accepted 3, and the equal value disables
    // Accept again.
    await press("-10");
    expect(within(page).getByRole("status", { name: "Back squat value" })).toHaveTextContent("3.0");
    expect(isDisabled(accept)).toBe(true);
    // The live line shows the accepted and the next sum.
    expect(liveStates().at(-1)).toMatchObject({ movements: "Ack: 3.0 kg\nNext: 3.0 kg", prValue: 3 });
    // From the accepted 3 a step of 10 gives 13. Counting one second per press, the first accept
    // was the fourth press and this one is the ninth, hence the 00:04.000 and 00:09.000 below; the
    // latest entry is listed first.
    await perform([["step", 10], "accept"]);
    const entries = within(page).getByRole("list", { name: "Back squat accepted values" });
    expect(
      within(entries)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["13.0 kg in 00:09.000", "3.0 kg in 00:04.000"]);
  });

  it("a PR undo asks first and changes nothing on No", async () => {
    openSession(makeInput(makePR()));
    await start("Kim");
    // The last action only presses Undo, so the question is open when the answer is given.
    await perform([["step", 10], "accept", "undo"]);
    await confirm("No");
    expect(screen.getByRole("list", { name: "Back squat accepted values" })).toHaveTextContent("10.0 kg");
    // In the session only an undo vibrates, so its absence shows that nothing was taken back; the
    // accepted value alone could not tell an undo that was followed by a new accept.
    expect(fake.haptics).not.toContain("vibrate");
  });

  it("switches the PR page with its dot", async () => {
    openSession(makeInput(makePR()));
    await start("Kim");
    await user().click(await findButton("Show Deadlift"));
    expect(await findButton("Show Deadlift")).toHaveAttribute("aria-current", "true");
    // The step buttons have the same names on both pages, so the search is limited to the page now
    // shown.
    await user().click(await findButton("1", screen.getByRole("region", { name: "Deadlift" })));
    await press("Accept");
    // The announcement and the list show that the value went to the second movement, the page
    // chosen with the dot.
    expect(fake.spoken.at(-1)).toBe("1.0 kg accepted");
    expect(screen.getByRole("list", { name: "Deadlift accepted values" })).toHaveTextContent("1.0 kg");
  });

  it("opens the next PR part on its first movement, whichever page the last part ended on", async () => {
    // Two parts with the same number of movements, so the number alone cannot tell the session
    // that a new part began.
    const lifts = (workoutName: string, names: [string, string]) =>
      makePR({ workoutName, movements: names.map((name) => makePRMovement({ name })) });
    openSession(
      makeInput(
        makeCombined({
          parts: [lifts("Squats", ["Back squat", "Front squat"]), lifts("Pulls", ["Deadlift", "Clean"])],
        }),
      ),
    );
    await start("Kim");
    // Leaves the page index at 1, which is also a valid index in the next part; without the reset
    // for a new part, that part would open on "Clean".
    await user().click(await findButton("Show Front squat"));
    // One Done for each of the two movements ends the first part and brings up the second.
    await perform(["done", "done"]);
    expect(await findButton("Show Deadlift")).toHaveAttribute("aria-current", "true");
    expect(await findButton("Show Clean")).not.toHaveAttribute("aria-current");
  });

  describe("athletes of the event's list", () => {
    const makeAthlete = (id: number, name: string, division: string | null = "RX") => ({
      id,
      name,
      division,
      email: null,
    });
    // One click completes the workout, so a single tap leads to the done view.
    const boxJumps = () =>
      makeRFT({ roundsCount: 1, movements: [makeMovementWithClicks({ name: "Box jumps", clicks: 1 })] });
    const registered = () => screen.findByRole("list", { name: "Registered athletes" });
    // The text of an entry is its name followed directly by its division, hence "Ann LeeRX".
    const offered = async () =>
      within(await registered())
        .getAllByRole("button")
        .map((button) => button.textContent);

    // Leaves the name field alone, so the row shows what the test typed or picked before. It
    // returns the row given to the first creation call, which is the second argument after the
    // result's key.
    async function saveAfterOneTap() {
      await user().click(await findButton("Start"));
      await perform(["tap"]);
      await waitFor(() => expect(currentView()).toBe("done"));
      await confirmScore();
      await user().click(await findButton("Save"));
      await sessionClosed();
      return fake.createProtocol.mock.calls[0]![1];
    }

    it("offers the list first, narrows it as the judge types, and links the result to the tapped entry", async () => {
      // Set before the session is opened, because the screen asks for the workout's event and its
      // athletes on its own.
      fake.athletes = [makeAthlete(1, "Ann Lee"), makeAthlete(2, "Zoë Ørsted"), makeAthlete(3, "Anna Berg")];
      openSession(makeInput(boxJumps()));
      expect(await offered()).toEqual(["Ann LeeRX", "Zoë ØrstedRX", "Anna BergRX"]);
      const field = screen.getByRole("textbox", { name: "Athelte or Team" });
      // With a list to choose from the field starts empty; the made-up name is for workouts
      // without one.
      expect(field).toHaveValue("");
      await user().type(field, "ann");
      // Case is ignored: "ann" is found in "Ann Lee" and "Anna Berg" but not in "Zoë Ørsted", and
      // the list keeps its order.
      expect(await offered()).toEqual(["Ann LeeRX", "Anna BergRX"]);
      await user().click(within(await registered()).getByRole("button", { name: /Anna Berg/ }));
      expect(field).toHaveValue("Anna Berg");
      expect(within(await registered()).getByRole("button", { name: /Anna Berg/ })).toHaveAttribute(
        "aria-pressed",
        "true",
      );
      expect(screen.queryByText(/is not on the athlete list/)).toBeNull();
      // The id must come from the tapped entry: 3 belongs to "Anna Berg", who stood second in the
      // narrowed list.
      expect(await saveAfterOneTap()).toMatchObject({ athlete: "Anna Berg", athlete_id: 3 });
    });

    it("takes a typed name that matches an entry in another case as that entry", async () => {
      fake.athletes = [makeAthlete(2, "Zoë Ørsted")];
      openSession(makeInput(boxJumps()));
      await registered();
      // Outer spaces and other case are both tolerated, and the row then carries the list's own
      // spelling along with the id.
      await user().type(screen.getByRole("textbox", { name: "Athelte or Team" }), "  zoë ørsted ");
      expect(await saveAfterOneTap()).toMatchObject({ athlete: "Zoë Ørsted", athlete_id: 2 });
    });

    it("still takes a name that is not on the list, says so, and saves it without an entry", async () => {
      fake.athletes = [makeAthlete(1, "Ann Lee")];
      openSession(makeInput(boxJumps()));
      // Typed once the list is there: until then the field holds the made-up name.
      await registered();
      await user().type(screen.getByRole("textbox", { name: "Athelte or Team" }), "Walk In");
      expect(await screen.findByRole("status")).toHaveTextContent(
        'Walk In is not on the athlete list; the result is marked "not registered".',
      );
      const row = await saveAfterOneTap();
      expect(row).toMatchObject({ athlete: "Walk In" });
      // The column is left out of the row altogether; it is not sent as null or undefined.
      expect(row).not.toHaveProperty("athlete_id");
    });

    it("keeps the made-up name and offers nothing for a workout without a list", async () => {
      openSession(makeInput(boxJumps()));
      await screen.findByRole("textbox", { name: "Athelte or Team" });
      // Gives the answer about the event time to arrive; checked at once, the absence of a list
      // would prove nothing.
      await act(() => pause(50));
      expect(screen.queryByRole("list", { name: "Registered athletes" })).toBeNull();
      const row = await saveAfterOneTap();
      expect(row.athlete).toMatch(/^anon_[A-Za-z0-9]{6}$/);
      expect(row).not.toHaveProperty("athlete_id");
    });
  });

  describe("done view", () => {
    // One of three clicks, then twelve minutes: the session ends by its cap with repetitions left,
    // so the done view has a score of CAP+1 and a split value to enter.
    async function finishRFT() {
      const data = makeRFT({
        roundsCount: 1,
        movements: [makeMovementWithClicks({ name: "Box jumps", clicks: 3, needsInputOnCap: true })],
      });
      openSession(makeInput(data), onResult);
      await start("Kim");
      await perform(["tap", ["wait", 12 * 60_000]]);
      await waitFor(() => expect(currentView()).toBe("done"));
      return data;
    }
    const onResult = vi.fn();
    // The mock is shared by the tests of this group, and some expect exactly one call, so calls of
    // earlier tests must be forgotten.
    beforeEach(() => onResult.mockReset());

    it("shows the statistics, takes a split value and a note, and saves row then document", async () => {
      const data = await finishRFT();
      expect(screen.getByText("Performed by:")).toBeVisible();
      expect(screen.getByRole("heading", { name: "Kim" })).toBeVisible();
      await user().type(screen.getByRole("textbox", { name: "Split Value" }), "2");
      await user().type(screen.getByRole("textbox", { name: "Note" }), "no rep at 1");
      await confirmScore();
      await user().click(await findButton("Save"));
      await sessionClosed();
      expect(fake.createProtocol).toHaveBeenCalledTimes(1);
      // The first argument is the key made on the device, 32 hexadecimal digits; the second is the
      // row.
      const [key, row] = fake.createProtocol.mock.calls[0]!;
      expect(key).toMatch(/^[0-9a-f]{32}$/);
      expect(row).toMatchObject({
        workout: data.id,
        athlete: "Kim",
        note: "no rep at 1",
        split_value: 2,
        confirmation: { kind: "initials", initials: "KB", at: Date.now() },
      });
      expect(fake.upload).toHaveBeenCalledWith(expect.anything(), "row-1");
      // The uploaded bytes are read back, to check that the name, note and split value are in the
      // document and not only in the row's columns.
      const document = NewWorkoutProtocol.read(toReference(new Uint8Array(fake.upload.mock.calls[0]![0])));
      expect([document.name, document.note, document.splitValue]).toEqual(["Kim", "no rep at 1", 2]);
      // Mocks share one call counter, so the numbers can be compared across them. The row has to
      // come first, as the document is stored under its id.
      expect(fake.createProtocol.mock.invocationCallOrder[0]).toBeLessThan(
        fake.upload.mock.invocationCallOrder[0]!,
      );
      // The removal is the last message: it sends any waiting states before itself, and the
      // finished session sends nothing afterwards, so the athlete does not reappear on the live
      // score.
      expect(fake.broadcasts.at(-1)).toEqual({ event: "remove", payload: { name: "Kim" } });
      expect(readBusMessage(fake.bus.at(-1)!, data.id)).toEqual({ remove: "Kim" });
      expect(onResult).toHaveBeenCalledTimes(1);
      // The screen starts the deletion of the log without waiting for it, so the files may vanish
      // a moment after the page.
      await waitFor(() => expect(files.files.size).toBe(0));
      expect(fake.unsubscribed).toBe(1);
      expect(fake.awake.at(-1)).toBe("sleep");
    });

    // The number is how often the row is asked for in all. When the row failed, the retry asks
    // again, which makes 2; when only the document failed, the row already exists and the retry
    // goes straight to the document, which leaves 1.
    it.each([
      [
        "the row",
        () => fake.createProtocol.mockRejectedValueOnce(new Error("Row refused")),
        "Row refused",
        2,
      ],
      [
        "the document",
        () => fake.upload.mockRejectedValueOnce(new Error("Upload refused")),
        "Upload refused",
        1,
      ],
    ])(
      "a failed upload of %s keeps the result queued, closes saying so, and the retry stores one row in all",
      async (_step, fail, message, rows) => {
        await finishRFT();
        // Set for one call only, so the save's upload meets the failure and the retry below
        // succeeds.
        fail();
        await confirmScore();
        await user().click(await findButton("Save"));
        expect(await screen.findByRole("status")).toHaveTextContent(
          "Saved on this device; it will be uploaded when online",
        );
        await sessionClosed();
        expect(onResult).toHaveBeenCalledTimes(1);
        // The log went into the queue with the result; the device's log files are gone.
        await waitFor(() => expect(files.files.size).toBe(0));
        const [queued] = await fake.queue.pending();
        expect(queued).toMatchObject({ athlete: "Kim", attempts: 1, lastError: message });
        // The queue holds its own copy of the log, which is why the files on the device may be
        // deleted although nothing was uploaded yet.
        expect(queued!.log!.length).toBeGreaterThan(0);

        // The same forced upload that a save asks for.
        await fake.queue.upload(true);
        expect(await fake.queue.pending()).toEqual([]);
        expect(fake.createProtocol).toHaveBeenCalledTimes(rows);
        // Both attempts use the key made when the result was queued; a new key for the retry could
        // create a second row.
        expect(new Set(fake.createProtocol.mock.calls.map(([key]) => key)).size).toBe(1);
        expect(fake.upload).toHaveBeenLastCalledWith(expect.anything(), "row-1");
      },
    );

    it("a result the server refuses for good stays on the device, and the screen closes saying where to see it", async () => {
      await finishRFT();
      // Fails on every call and carries status 403, which the queue takes as a final refusal; the
      // plain errors in the tests above carry no status and leave the result waiting for another
      // try.
      fake.createProtocol.mockRejectedValue(
        Object.assign(new Error("new row violates row-level security policy"), { status: 403 }),
      );
      await confirmScore();
      await user().click(await findButton("Save"));
      expect(await screen.findByRole("status")).toHaveTextContent(
        "Saved on this device, but the server refused it; see the home screen",
      );
      await sessionClosed();
      expect(onResult).toHaveBeenCalledTimes(1);
      // The entry stays in the queue with the service's text, and this is what the session reports
      // as "refused".
      expect(await fake.queue.pending()).toMatchObject([
        { athlete: "Kim", refused: "new row violates row-level security policy" },
      ]);
    });

    it("a double tap on save creates one row", async () => {
      await finishRFT();
      // Replaced by the promise's resolve function when the row is asked for; the empty function
      // only gives the variable a value until then.
      let answer: (row: { id: string }) => void = () => {};
      fake.createProtocol.mockImplementationOnce(
        () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
      );
      await confirmScore();
      const saveButton = await findButton("Save");
      // Two direct clicks with nothing awaited between them, so the second arrives before the
      // screen can redraw; user().click would give it time to. The session joins a second press to
      // the save that is running.
      saveButton.click();
      saveButton.click();
      expect(await screen.findByRole("progressbar", { name: "Loading" })).toBeVisible();
      // The row is asked for once the result is safe in the queue.
      await waitFor(() => expect(fake.createProtocol).toHaveBeenCalled());
      // Answered only now, so the first save was still running when the second click came.
      answer({ id: "row-1" });
      await sessionClosed();
      expect(fake.createProtocol).toHaveBeenCalledTimes(1);
      expect(fake.upload).toHaveBeenCalledTimes(1);
    });

    it("shows the score to confirm, and asks before saving without the athlete's confirmation", async () => {
      await finishRFT();
      const card = screen.getByRole("region", { name: "Athlete's confirmation" });
      expect(within(card).getByText("CAP+1")).toBeVisible();
      // Nothing has been entered yet, and an empty confirmation cannot be given.
      expect(isDisabled(await findButton("Confirm score", card))).toBe(true);
      await user().click(await findButton("Save"));
      await confirm("No");
      // Checked while the done view is still open: No must neither store anything nor close the
      // screen.
      expect(fake.createProtocol).not.toHaveBeenCalled();
      expect(currentView()).toBe("done");
      await user().click(await findButton("Save"));
      expect(
        within(await screen.findByRole("dialog")).getByText(/has not confirmed the score/),
      ).toBeVisible();
      await confirm("Yes");
      await sessionClosed();
      const [, row] = fake.createProtocol.mock.calls[0]!;
      // The row has no such column at all when the athlete did not confirm, so a skipped
      // confirmation can be told from a given one.
      expect(row).not.toHaveProperty("confirmation");
    });

    it("takes a signature drawn on the pad as an SVG path, and Change takes a confirmation back", async () => {
      await finishRFT();
      await user().click(screen.getByRole("button", { name: "Signature" }));
      const pad = screen.getByRole("img", { name: "Signature pad: sign here" });
      fireEvent.pointerDown(pad, { pointerId: 1, clientX: 10, clientY: 20 });
      fireEvent.pointerMove(pad, { pointerId: 1, clientX: 30, clientY: 40 });
      // The same point a second time, as a pointer at rest may report it.
      fireEvent.pointerMove(pad, { pointerId: 1, clientX: 30, clientY: 40 });
      fireEvent.pointerUp(pad, { pointerId: 1 });
      // A move after the pointer was lifted. This first drawing is checked only for being shown;
      // its path is discarded by Change.
      fireEvent.pointerMove(pad, { pointerId: 1, clientX: 90, clientY: 90 });
      await user().click(await findButton("Confirm score"));
      expect(screen.getByRole("img", { name: "Athlete's signature" })).toBeVisible();
      await user().click(await findButton("Change"));
      expect(await findButton("Confirm score")).toBeVisible();
      await user().click(screen.getByRole("button", { name: "Signature" }));
      const again = screen.getByRole("img", { name: "Signature pad: sign here" });
      fireEvent.pointerDown(again, { pointerId: 2, clientX: 5, clientY: 6 });
      fireEvent.pointerMove(again, { pointerId: 2, clientX: 7, clientY: 8 });
      await user().click(await findButton("Confirm score"));
      await user().click(await findButton("Save"));
      await sessionClosed();
      const [, row] = fake.createProtocol.mock.calls[0]!;
      // The path is the press as M and the move as L, in the pad's coordinates. The exact match
      // shows that no point of the first drawing is left in it.
      expect(row.confirmation).toEqual({ kind: "signature", signature: "M5 6 L7 8", at: Date.now() });
    });

    it("signed out, keeps the result on the device until somebody signs in, and closes saying so", async () => {
      // Set before the session opens, so the whole session is judged and saved signed out.
      fake.signedIn = false;
      await finishRFT();
      await confirmScore();
      await user().click(await findButton("Save on this device"));
      // The snack bar may still hold the start's note on the live score when this one comes.
      expect(
        await screen.findByText("Saved on this device; it will be uploaded once you sign in"),
      ).toBeInTheDocument();
      await sessionClosed();
      expect(fake.createProtocol).not.toHaveBeenCalled();
      // The owner is null because nobody was signed in when the result was queued.
      expect((await fake.queue.pending()).map((entry) => [entry.athlete, entry.owner])).toEqual([
        ["Kim", null],
      ]);

      // It goes up once the judge who signs in takes it.
      fake.signedIn = true;
      // Signing in alone is not enough: a result without an owner is passed over even by a forced
      // upload.
      await fake.queue.upload(true);
      expect(fake.createProtocol).not.toHaveBeenCalled();
      // Taking the entries by key gives them to the judge now signed in; only then does the next
      // upload store them.
      await fake.queue.take((await fake.queue.savedSignedOut()).map((entry) => entry.key));
      await fake.queue.upload(true);
      expect(fake.createProtocol).toHaveBeenCalledTimes(1);
      expect(await fake.queue.pending()).toEqual([]);
    });
  });

  it("signed out, sends the live score to the bus only and says so once, at the start", async () => {
    fake.signedIn = false;
    openSession(makeInput(makeAMRAP()));
    await start("Kim");
    expect(await screen.findByRole("status")).toHaveTextContent(
      "You are signed out: the live score goes only to this device until you sign in",
    );
    await perform(["tap", "tap"]);
    // One message for the start and two for the taps. Waiting for them first gives the check below
    // its meaning, as the session turns to the channel before the bus.
    await waitFor(() => expect(fake.bus.length).toBeGreaterThanOrEqual(3));
    expect(fake.broadcasts).toEqual([]);
  });

  it("cancel asks first; Yes removes the athlete, deletes the log and closes", async () => {
    openSession(makeInput(makeAMRAP()));
    await start("Kim");
    await press("Count repetition");
    await user().click(await findButton("Close"));
    const dialog = await screen.findByRole("dialog", { name: "Cancel workout session" });
    expect(dialog).toHaveTextContent("Are you sure you want to cancel the workout session");
    await confirm("No");
    expect(currentView()).toBe("workout");
    // The log is written in the background. Seen here on the files, it makes the empty map at the
    // end proof of a deletion.
    await waitFor(() => expect(files.files.size).toBeGreaterThan(0));
    await user().click(await findButton("Close"));
    await confirm("Yes");
    await sessionClosed();
    expect(fake.broadcasts.at(-1)).toEqual({ event: "remove", payload: { name: "Kim" } });
    await waitFor(() => expect(files.files.size).toBe(0));
  });

  it("the back action closes without removing the athlete or deleting the log", async () => {
    openSession(makeInput(makeAMRAP()));
    await start("Kim");
    await press("Count repetition");
    await waitFor(() => expect(files.files.size).toBeGreaterThan(0));
    // History moves asynchronously, so the pause inside act lets the navigator receive the event
    // and React finish its updates.
    await act(async () => {
      window.history.back();
      await pause(50);
    });
    await sessionClosed();
    expect(fake.broadcasts.some((message) => message.event === "remove")).toBe(false);
    // The log stays so that the session can be continued from it; only a save or a confirmed
    // cancel deletes it.
    expect(files.files.size).toBeGreaterThan(0);
    expect(fake.awake.at(-1)).toBe("sleep");
  });

  it("shows the movement's repetitions on a line of their own and the running total of the session", async () => {
    openSession(
      makeInput(
        makeRFT({ roundsCount: 2, movements: [makeMovementWithClicks({ name: "Burpees", clicks: 3 })] }),
      ),
    );
    await start("Kim");
    const area = await findTapView();
    expect(within(area).getByText("(3 to complete)")).toBeVisible();
    expect(within(area).getByText("Total reps: 0")).toBeVisible();
    // Three taps complete round one, the fourth begins round two: the count of the movement starts
    // again at 1/3 while the total goes on to 4.
    await perform(["tap", "tap", "tap", "tap"]);
    expect(within(area).getByText("Burpees")).toBeVisible();
    expect(within(area).getByText("1/3")).toHaveClass("zadize-tap-count");
    expect(within(area).getByText("Total reps: 4")).toBeVisible();
  });

  describe("no-reps", () => {
    const pullUps = () => makeAMRAP({ movements: [makeMovementWithClicks({ name: "Pull-ups", clicks: 5 })] });

    // The button's press moves the clock by a second like any other; choosing a reason in the
    // sheet does not.
    async function openSheet() {
      await press("No rep");
      return screen.findByRole("dialog", { name: "No rep" });
    }

    it("offer the movement's reasons in a sheet; one tap records the no-rep apart from the repetitions", async () => {
      openSession(makeInput(pullUps()));
      await start("Kim");
      await perform(["tap"]);
      const sheet = await openSheet();
      const reasons = within(sheet)
        .getAllByRole("button")
        .map((button) => button.textContent);
      // The two reasons belong to the movement; "Other" closes the reasons, and Cancel is the
      // sheet's own button.
      expect(reasons).toEqual(["Chin below bar", "Not full hang", "Other", "Cancel"]);
      // Emptied because the tap before has already left an "impact", and the no-rep's own must be
      // the only one found.
      fake.haptics = [];
      await user().click(within(sheet).getByRole("button", { name: "Chin below bar" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
      const area = await findTapView();
      // The total is still 1: a no-rep is counted on its own and neither adds a repetition nor
      // takes one away.
      expect(within(area).getByText("Total reps: 1")).toBeVisible();
      expect(within(area).getByText("1 no-rep")).toBeVisible();
      expect(fake.spoken.at(-1)).toBe("No rep");
      expect(fake.haptics).toEqual(["impact"]);
      await waitFor(() => expect(liveStates().at(-1)).toMatchObject({ totalVolume: 1, noReps: 1 }));
      // A bus message is read with the id of its workout; "amrap1" is the one the fixture gives.
      expect(readBusMessage(fake.bus.at(-1)!, "amrap1")).toMatchObject({ update: { noReps: 1 } });
    });

    it.each([
      [
        "Cancel",
        async (sheet: HTMLElement) => user().click(within(sheet).getByRole("button", { name: "Cancel" })),
      ],
      ["Escape", async () => user().keyboard("{Escape}")],
      [
        "a press beside the sheet",
        async (sheet: HTMLElement) => user().click(sheet.closest(".zadize-dialog-backdrop") as HTMLElement),
      ],
    ])("close the sheet on %s without recording anything", async (_, dismiss) => {
      openSession(makeInput(pullUps()));
      await start("Kim");
      const sheet = await openSheet();
      // Remembered after the sheet is open, so the comparison covers just the dismissal; a
      // recorded no-rep would add "No rep".
      const spoken = fake.spoken.length;
      await dismiss(sheet);
      await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
      expect(screen.queryByText(/no-rep/)).not.toBeInTheDocument();
      expect(fake.spoken).toHaveLength(spoken);
    });

    it("are taken back by Undo like a tap, the latest action first", async () => {
      openSession(makeInput(pullUps()));
      await start("Kim");
      await perform(["tap"]);
      await user().click(within(await openSheet()).getByRole("button", { name: "Other" }));
      const area = await findTapView();
      // The no-rep came last, so it goes first and the repetition stays; the second undo then
      // takes the tap, which brings the total to 0.
      await perform(["undo"]);
      await waitFor(() => expect(within(area).queryByText("1 no-rep")).not.toBeInTheDocument());
      expect(within(area).getByText("Total reps: 1")).toBeVisible();
      await perform(["undo"]);
      expect(within(area).getByText("Total reps: 0")).toBeVisible();
    });

    it("are not offered during a rest, whose slot stays empty so that no button moves", async () => {
      openSession(makeInput(makeRest()));
      await start("Kim");
      await findTapView();
      expect(queryButton("No rep")).toBeNull();
      // An empty element holds the button's place, so the layout is the same during a rest and a
      // movement.
      expect(document.querySelector(".zadize-norep-strip > .zadize-session-placeholder")).not.toBeNull();
    });
  });

  describe("the done view's undo", () => {
    // Ends by repetitions long before the cap, the case in which an undo can still bring the
    // session back.
    async function doneByRepetitions() {
      const data = makeRFT({
        roundsCount: 1,
        movements: [makeMovementWithClicks({ name: "Burpees", clicks: 2 })],
      });
      openSession(makeInput(data));
      await start("Kim");
      await perform(["tap", "tap"]);
      await waitFor(() => expect(currentView()).toBe("done"));
    }

    it("asks first; No keeps the last repetition", async () => {
      await doneByRepetitions();
      await press("Undo");
      expect(await screen.findByRole("dialog", { name: "Undo the last repetition?" })).toBeVisible();
      await confirm("No");
      expect(currentView()).toBe("done");
      // The time is that of the second tap. The press on Undo moved the clock to three seconds
      // without changing the result.
      expect(screen.getByText("2 Clicks in 00:02.000")).toBeVisible();
    });

    it("asks first; Yes takes the last repetition back and the session runs again", async () => {
      await doneByRepetitions();
      await press("Undo");
      await confirm("Yes");
      await waitFor(() => expect(currentView()).toBe("workout"));
      expect(await findTapView()).toHaveTextContent("Total reps: 1");
    });

    it("is not offered once the cap has passed, when it would take nothing back", async () => {
      openSession(makeInput(makeAMRAP({ timeCapInMinutes: 1 })));
      await start("Kim");
      // The tap and the wait put the clock at 62 s, beyond the cap of one minute; from then on the
      // session answers that nothing can be undone.
      await perform(["tap", ["wait", 61_000]]);
      await waitFor(() => expect(currentView()).toBe("done"));
      expect(queryButton("Undo")).toBeNull();
    });
  });

  describe("the hint that the whole area counts", () => {
    // That the hint was seen is remembered on the device, so a case has to start with empty
    // storage.
    beforeEach(() => localStorage.clear());

    // The number is the total expected after the dismissal: "Got it" counts nothing, while a tap
    // on the area both closes the hint and counts.
    it.each([
      ["dismissed with Got it, without counting", "Got it", 0],
      ["dismissed by the first tap, which counts", "Count repetition", 1],
    ])("shows once per device: %s", async (_case, pressed, total) => {
      openSession(makeInput(makeAMRAP()));
      await start("Kim");
      const area = await findTapView();
      const hint = await screen.findByRole("note");
      expect(hint).toHaveTextContent("Tap anywhere in this area to count a repetition.");
      await user().click(await findButton(pressed));
      await waitFor(() => expect(screen.queryByRole("note")).not.toBeInTheDocument());
      expect(area).toHaveTextContent(`Total reps: ${total}`);
      await user().click(await findButton("Close"));
      await confirm("Yes");
      await sessionClosed();
      // Takes the first render out of the document; otherwise the second session would be searched
      // for among the pages of two navigators.
      cleanup();

      // Storage is deliberately not cleared in between, so this opening stands for a later session
      // on the same device.
      openSession(makeInput(makeAMRAP()));
      await start("Lee");
      await findTapView();
      expect(screen.queryByRole("note")).not.toBeInTheDocument();
    });
  });

  it.each([
    ["closed by the back action", "back"],
    ["cancelled", "cancel"],
  ])(
    "opened while another session is unfinished and %s before Start, leaves that log as it was",
    async (_case, how) => {
      // Writes to the same files the screen uses by default, as an unfinished session on this
      // device would.
      const earlier = new WorkoutProtocolBuilder(makeRFT(), files);
      earlier.setName("Lee");
      earlier.start(T0 - 5000);
      earlier.click(T0 - 4000);
      // The log is written in the background; the copy below must be taken when nothing is left to
      // write.
      await waitFor(() => expect(earlier.interactionProtocol.persisting).toBe(false));
      // A copy, because the map itself is changed in place and would always equal itself.
      const before = new Map(files.files);
      openSession(makeInput(makeAMRAP()));
      await findButton("Start");
      // Real time in which the opened screen could write a log of its own, so that a write over
      // the earlier one would show in the comparison.
      await act(() => pause(100));
      if (how === "back") {
        await act(async () => {
          window.history.back();
          await pause(50);
        });
      } else {
        await user().click(await findButton("Close"));
        await confirm("Yes");
      }
      await sessionClosed();
      await act(() => pause(50));
      expect(files.files).toEqual(before);
    },
  );

  it("keeps the screen awake again when the page becomes visible", async () => {
    openSession(makeInput(makeAMRAP()));
    await findButton("Start");
    // Asked for once the screen is painted.
    await waitFor(() => expect(fake.awake).toEqual(["keep"]));
    document.dispatchEvent(new Event("visibilitychange"));
    // Not waited for: the request has to be made while the event is being handled.
    expect(fake.awake).toEqual(["keep", "keep"]);
  });

  it("continues a session from its log with the logged name", async () => {
    const data = makeRFT({
      roundsCount: 2,
      movements: [makeMovementWithClicks({ name: "Burpees", clicks: 3 })],
    });
    // Files of its own, so the screen can know of these two clicks only through the log passed to
    // it.
    const earlier = new WorkoutProtocolBuilder(data, new MemoryLogFiles());
    earlier.setName("Lee");
    earlier.start(T0 - 5000);
    earlier.click(T0 - 4000);
    earlier.click(T0 - 3000);
    const log = toReference(earlier.interactionProtocol.snapshot());
    openSession(makeInput(data, { interactionLog: log }));
    const area = await findTapView();
    expect(area).toHaveTextContent("Burpees");
    expect(area).toHaveTextContent("2/3");
    expect(screen.getByText("Lee")).toBeVisible();
    // The third click, after the two from the log, completes the round of three: the screen moves
    // to round two and the total becomes 3, counted across both sessions.
    await press("Count repetition");
    expect(area).toHaveTextContent("Round 2");
    await waitFor(() => expect(liveStates().at(-1)).toMatchObject({ name: "Lee", totalVolume: 3 }));
  });

  // The number says how long before the screen opens the session was started; undefined leaves it
  // unstarted, so its log holds neither a start nor a name given by the judge.
  it.each([
    ["after its cap passed, opens on the done view", 13 * 60_000, "done"],
    ["logged before its start, opens on the start view", undefined, "start"],
  ])("a session continued from a log %s", async (_case, passed, view) => {
    const data = makeRFT();
    const earlier = new WorkoutProtocolBuilder(data, new MemoryLogFiles());
    if (passed !== undefined) {
      earlier.setName("Lee");
      earlier.start(T0 - passed);
    }
    openSession(makeInput(data, { interactionLog: toReference(earlier.interactionProtocol.snapshot()) }));
    // No action is performed: the view follows from replaying the log against the present clock.
    await waitFor(() => expect(currentView()).toBe(view));
    if (view === "done") expect(screen.getByRole("heading", { name: "Lee" })).toBeVisible();
  });
});
