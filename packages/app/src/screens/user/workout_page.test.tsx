/*
 * Tests the workout screen with sign-in, upload queue and offline reads replaced by mocks that
 * answer from one shared backend object. A test sets the answers, opens the screen with
 * openWorkout and looks at it through page; changing an answer later plays the part of data saved
 * elsewhere. Screens opened from the workout are replaced by StandIn, which prints the input it
 * was handed, so navigation can be checked as text. The last group runs on fake timers to count
 * how often the results are asked for while the screen is open, covered or hidden.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import {
  AMRAPWorkoutData,
  CombinedTimeCapType,
  CombinedWorkoutData,
  MovementWithClicks,
  Rest,
  RFTWorkoutData,
  type WorkoutData,
} from "@zadize/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isRouteArgument, type RouteArgument, type RouteTable, useNavigation } from "../../navigation";
import { WorkoutProtocol } from "../../remote/dtos";
import { WorkoutPageInput } from "../route_inputs";
import { ionButton, openWithOpener, pressIonButton, visibleScreen } from "../screen_test_helpers";
import { rankProtocols } from "./workout_list_logic";
import { WorkoutPage } from "./workout_page";

/**
 * The mocks read these fields when they are called, so a test can change them at any moment. An
 * eventId of null makes the workout a personal one, a number makes it an event's workout.
 */
const backend = vi.hoisted(() => ({
  download: vi.fn(),
  protocols: vi.fn(),
  signedIn: true,
  eventId: null as number | null,
  // When set, the answers come from the device's copy of that time, as offline.
  keptAt: undefined as number | undefined,
  uploadedListeners: new Set<(result: { workoutId: string }) => void>(),
}));
vi.mock("../../remote/auth", () => ({ isLoggedIn: () => backend.signedIn }));
// However often uploadQueue is called, listeners land in the one shared set, and tests call them
// directly to announce an upload. The returned function takes the listener out again.
vi.mock("../../remote/device_upload_queue", () => ({
  uploadQueue: () => ({
    onUploaded: (listener: (result: { workoutId: string }) => void) => {
      backend.uploadedListeners.add(listener);
      return () => backend.uploadedListeners.delete(listener);
    },
  }),
}));
vi.mock("../../remote/offline_reads", () => {
  // Awaiting the value lets a mock return a plain value or a promise, and a rejected promise makes
  // the load itself fail. keptAt drives both other fields: unset means fresh and read just now,
  // set means an older copy from that time.
  const loaded = async (value: unknown) => ({
    value: await value,
    fresh: backend.keptAt === undefined,
    readAt: backend.keptAt ?? Date.now(),
  });
  return {
    loadWorkoutData: (id: string) => loaded(backend.download(id)),
    loadProtocolsForWorkout: (id: string) => loaded(backend.protocols(id)),
    loadWorkoutOfficials: () => loaded({ eventId: backend.eventId, isOrganiser: false }),
  };
});

/**
 * Builds an official result without a rejection. Overrides are spread last, so even an explicit
 * null or 0 replaces the default. The duration is in milliseconds: 65,432 is 60,000 + 5,432, which
 * the cards show as 01:05.432.
 */
function makeProtocol(overrides: Partial<Record<keyof WorkoutProtocol, unknown>> = {}) {
  const p = {
    id: "p1",
    athlete: "Anna",
    duration: 65_432,
    volume: 120,
    prSum: 0,
    splitValue: 0,
    note: "",
    official: true,
    rejectedReason: null,
    ...overrides,
  };
  // The constructor takes its values by position, so their order here matters; the casts are
  // needed because overrides are typed as unknown.
  return new WorkoutProtocol(
    p.id as string,
    "w1",
    p.athlete as string,
    p.duration as number,
    p.volume as number,
    p.prSum as number,
    p.splitValue as number,
    p.note as string,
    p.official as boolean,
    p.rejectedReason as string | null,
  );
}

/**
 * A function rather than a constant, so each use gets an instance of its own.
 */
const cindy = () =>
  new AMRAPWorkoutData({
    id: "w1",
    workoutName: "Cindy",
    timeCapInMinutes: 20,
    movements: [
      new MovementWithClicks({ name: "Pull-ups", clicks: 5 }),
      new MovementWithClicks({ name: "Push-ups", clicks: 10 }),
    ],
  });

// A screen the workout screen opens, showing what it was handed.
function StandIn() {
  // The printed class name tells which input arrived; a plain object literal prints as "Object".
  // The workout under "data" is cut down to its id to keep the expected texts short. The Report
  // result button calls the callback the opener passed along, as a real screen would after saving.
  const navigation = useNavigation();
  const argument = navigation.routeArgument(isRouteArgument) as RouteArgument<unknown, unknown> | undefined;
  const input = argument?.input as { constructor: { name: string } } | undefined;
  return (
    <div>
      <p>
        {input?.constructor.name}:{" "}
        {JSON.stringify(input, (key, value) => (key === "data" ? value?.id : value))}
      </p>
      <button type="button" onClick={() => argument?.parentNotification?.(undefined)}>
        Report result
      </button>
    </div>
  );
}

/**
 * The workout screen adapts to which of these routes exist; a test that passes an empty table
 * instead gets neither menu nor tappable cards.
 */
const laterRoutes: RouteTable = {
  "/workout_session": StandIn,
  "/realtime_scoring": StandIn,
  "/replay": StandIn,
  "/workout_protocol": StandIn,
};

function openWorkout(input = new WorkoutPageInput("w1", null, []), routes: RouteTable = laterRoutes) {
  openWithOpener("/workout_page", input, { "/workout_page": WorkoutPage, ...routes });
}

/**
 * Looks up the visible screen on each call, because navigation changes it; a stored result would
 * go on searching the old screen.
 */
const page = () => within(visibleScreen());

describe("rankProtocols", () => {
  it("puts the higher PR sum first, then the higher volume, then the shorter duration", () => {
    // Each rule decides one place: "pr" wins with 2.5 against 0 despite its volume of 1, "most"
    // follows with 150 against 100, and the tie at volume 100 goes to 8000 before 9000.
    const protocols = [
      makeProtocol({ id: "slow", volume: 100, duration: 9000 }),
      makeProtocol({ id: "pr", prSum: 2.5, volume: 1 }),
      makeProtocol({ id: "fast", volume: 100, duration: 8000 }),
      makeProtocol({ id: "most", volume: 150, duration: 99_000 }),
    ];
    expect(rankProtocols(protocols).map((p) => p.id)).toEqual(["pr", "most", "fast", "slow"]);
  });
});

describe("WorkoutPage", () => {
  beforeEach(() => {
    backend.download.mockReset();
    // mockReset also removes the answers, so the empty list has to be set again; download gets
    // none, and each test sets its own.
    backend.protocols.mockReset().mockResolvedValue([]);
    backend.signedIn = true;
    backend.keptAt = undefined;
    backend.eventId = null;
  });

  it("lists a result of this workout once the device uploaded it, and ignores other workouts' results", async () => {
    backend.download.mockResolvedValue(cindy());
    openWorkout();
    expect(await page().findByText("No protocols")).toBeVisible();
    backend.protocols.mockResolvedValue([makeProtocol({ athlete: "Queued Kim" })]);
    for (const listener of backend.uploadedListeners) listener({ workoutId: "other" });
    // Gives an unwanted reload time to start; the count must still be 1, from opening the screen.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(backend.protocols).toHaveBeenCalledTimes(1);
    for (const listener of backend.uploadedListeners) listener({ workoutId: "w1" });
    expect(await page().findByText("Athlete: Queued Kim")).toBeVisible();
  });

  it("shows a workout opened before from the device's copy, marked as not fresh", async () => {
    backend.download.mockResolvedValue(cindy());
    backend.protocols.mockResolvedValue([makeProtocol({ athlete: "Bea" })]);
    // Months count from 0, so 11 is December. The time is built in the local zone, so the
    // displayed hour does not depend on where the test runs.
    backend.keptAt = new Date(2026, 11, 19, 7, 30).getTime();
    openWorkout();
    expect(await page().findByRole("note")).toHaveTextContent("Not fresh: last loaded December 19, 7:30 AM");
    expect(page().getByText("Athlete: Bea")).toBeVisible();
  });

  it("shows the loading text and no menu until the workout is loaded, then its descriptions", async () => {
    // Keeps the resolve function, so the loading state lasts until the test hands over the
    // workout.
    let loaded: (workout: WorkoutData) => void = () => {};
    backend.download.mockReturnValue(new Promise((resolve) => (loaded = resolve)));
    openWorkout(new WorkoutPageInput("w1", "Rx", []));
    expect(await page().findByText("Loading workout data")).toBeVisible();
    // ionButton throws when it finds no such button, so expecting a throw means expecting the
    // button to be absent.
    expect(() => ionButton("Workout menu")).toThrow();
    await waitFor(() => expect(backend.download).toHaveBeenCalledWith("w1"));
    loaded(cindy());
    expect(await page().findByText("Cindy (Rx)")).toBeVisible();
    expect(backend.protocols).toHaveBeenCalledWith("w1");
    // The kind and the cap share one line, joined by a blank.
    expect(page().getByRole("heading", { level: 2 }).textContent).toBe("AMRAP in 20 min");
    expect(page().getByRole("heading", { level: 3 }).textContent).toBe("5x Pull-ups\n10x Push-ups");
    expect(page().getByText("No protocols")).toBeVisible();
    expect(ionButton("Workout menu")).toBeTruthy();
  });

  it("sets each movement on a line of its own, its hint muted under it and not as another movement", async () => {
    backend.download.mockResolvedValue(
      new AMRAPWorkoutData({
        workoutName: "Cindy",
        timeCapInMinutes: 20,
        movements: [
          new MovementWithClicks({ name: "Air squats", hint: "below parallel", clicks: 15 }),
          new MovementWithClicks({ name: "Pull-ups", clicks: 5 }),
        ],
      }),
    );
    openWorkout();
    const movements = await page().findByRole("heading", { level: 3 });
    expect(movements.textContent).toBe("15x Air squats\nbelow parallel\n5x Pull-ups");
    // The heading holds three lines of text but only two movement lines: the hint has an element
    // of its own, so it cannot pass for a third movement.
    const lines = [...movements.querySelectorAll(".zadize-movement-line")].map((line) => line.textContent);
    expect(lines).toEqual(["15x Air squats", "5x Pull-ups"]);
    expect(within(movements).getByText("below parallel", { exact: true })).toHaveClass(
      "zadize-movement-hint",
    );
  });

  it("describes each part of a combined workout, with the overall cap under the title, and a rest not at all", async () => {
    backend.download.mockResolvedValue(
      new CombinedWorkoutData({
        id: "w1",
        workoutName: "Double",
        timeCapType: CombinedTimeCapType.overall,
        timeCapInMinutes: 30,
        parts: [
          cindy(),
          new Rest({ restTimeInSeconds: 90 }),
          new RFTWorkoutData({ workoutName: "Helen", roundsCount: 3 }),
        ],
      }),
    );
    openWorkout();
    await page().findByText("Double");
    // Title, overall cap, part names, the rest and the protocols heading share level 1 in document
    // order. Level 2 holds the descriptions, and two of them for three parts shows that the rest
    // has none. The 10 minutes of the second one are not set in this test.
    expect(
      page()
        .getAllByRole("heading", { level: 1 })
        .map((h) => h.textContent),
    ).toEqual(["Double", "in 30 min", "Cindy", "Rest 90 seconds", "Helen", "Protocols:"]);
    expect(
      page()
        .getAllByRole("heading", { level: 2 })
        .map((h) => h.textContent),
    ).toEqual(["AMRAP in 20 min", "RFT 3 in 10 min"]);
  });

  it("shows each protocol's figures, the duration or the time cap, and ranks them when sorted", async () => {
    backend.download.mockResolvedValue(cindy());
    // Anna has only the basic figures, so her card shows no line for a PR sum, split value or note
    // of zero or empty. Ben's split value of 7 goes with "Time Cap" in place of his duration,
    // although that is the default 65,432. Cleo and Dora have PR sums, one fractional and one
    // whole.
    backend.protocols.mockResolvedValue([
      makeProtocol({ id: "a", athlete: "Anna", volume: 120, duration: 65_432 }),
      makeProtocol({ id: "b", athlete: "Ben", volume: 150, prSum: 0, splitValue: 7, note: "knee sleeve" }),
      makeProtocol({ id: "c", athlete: "Cleo", volume: 10, prSum: 102.5 }),
      makeProtocol({ id: "d", athlete: "Dora", volume: 5, prSum: 100 }),
    ]);
    openWorkout();
    await page().findByText("Athlete: Anna");
    const cards = () =>
      [...visibleScreen().querySelectorAll(".zadize-protocol-card")].map((card) => card.textContent);
    expect(cards()).toEqual([
      "Athlete: AnnaVolume: 120Duration: 01:05.432",
      "Athlete: BenVolume: 150Split Value: 7Duration: Time CapNote: knee sleeve",
      "Athlete: CleoVolume: 10PR Sum: 102.5Duration: 01:05.432",
      // A PR sum is a real number: a whole one keeps its fractional digit.
      "Athlete: DoraVolume: 5PR Sum: 100.0Duration: 01:05.432",
    ]);
    const sortedChip = page().getByRole("button", { name: "Sorted" });
    fireEvent.click(sortedChip);
    expect(sortedChip).toHaveAttribute("aria-pressed", "true");
    // The PR sums 102.5 and 100 come first; Ben and Anna both have 0, so volume 150 goes before
    // 120. Splitting at "Volume" leaves just the athlete's part of the card.
    expect(cards().map((text) => text?.split("Volume")[0])).toEqual([
      "Athlete: Cleo",
      "Athlete: Dora",
      "Athlete: Ben",
      "Athlete: Anna",
    ]);
    // A second press switches sorting off and brings back the loaded order, so sorting must not
    // have changed the loaded list.
    fireEvent.click(sortedChip);
    expect(cards()[0]).toMatch(/^Athlete: Anna/);

    fireEvent.click(page().getByText("Athlete: Ben").closest("[role='button']")!);
    expect(await screen.findByText(`WorkoutProtocolPageInput: {"protocolId":"b","data":"w1"}`)).toBeVisible();
  });

  describe("an event's workout", () => {
    // The volumes are chosen to expose a wrong ranking: by volume alone the unofficial 999 and the
    // rejected 500 would come before both valid results.
    const results = () => [
      makeProtocol({ id: "judged", athlete: "Judged", volume: 100 }),
      makeProtocol({ id: "stranger", athlete: "Stranger", volume: 999, official: false }),
      makeProtocol({ id: "rejected", athlete: "Rejected", volume: 500, rejectedReason: "Missed the box" }),
      makeProtocol({ id: "best", athlete: "Best", volume: 200 }),
    ];
    // Accepts null for a container that was not found and then gives an empty list, so the
    // comparison fails with a readable difference instead of an exception.
    const names = (container: Element | null) =>
      [...(container?.querySelectorAll(".zadize-protocol-card") ?? [])].map(
        (card) => card.textContent?.split("Volume")[0],
      );

    it("lists others' results apart under Unofficial, and ranks only ranked results when sorted", async () => {
      backend.eventId = 7;
      backend.download.mockResolvedValue(cindy());
      backend.protocols.mockResolvedValue(results());
      openWorkout();
      const unofficial = await page().findByRole("region", { name: "Unofficial" });
      expect(names(unofficial)).toEqual(["Athlete: Stranger"]);
      const grid = () => visibleScreen().querySelector(".zadize-protocol-grid");
      expect(names(grid())).toEqual(["Athlete: Judged", "Athlete: Rejected", "Athlete: Best"]);
      expect(page().getByText("Rejected: Missed the box")).toBeVisible();
      fireEvent.click(page().getByRole("button", { name: "Sorted" }));
      // Best with 200 goes before Judged with 100, and Rejected comes last in spite of its 500.
      // The Unofficial region is not touched by sorting.
      expect(names(grid())).toEqual(["Athlete: Best", "Athlete: Judged", "Athlete: Rejected"]);
      expect(names(page().getByRole("region", { name: "Unofficial" }))).toEqual(["Athlete: Stranger"]);
    });

    it("lists a personal workout's results together, as they always were", async () => {
      // eventId is still null from the setup, so the same four results, the unofficial one
      // included, stay in a single grid.
      backend.download.mockResolvedValue(cindy());
      backend.protocols.mockResolvedValue(results());
      openWorkout();
      await page().findByText("Athlete: Stranger");
      expect(page().queryByRole("region", { name: "Unofficial" })).toBeNull();
      expect(names(visibleScreen().querySelector(".zadize-protocol-grid"))).toHaveLength(4);
    });
  });

  it("offers the menu's entries in order, and replays the listed protocols", async () => {
    backend.download.mockResolvedValue(cindy());
    backend.protocols.mockResolvedValue([
      makeProtocol({ id: "a" }),
      makeProtocol({ id: "b", athlete: "Ben" }),
    ]);
    openWorkout(new WorkoutPageInput("w1", null, ["Team A", "Team B"]));
    await page().findAllByText("Athlete: Anna");
    await pressIonButton("Workout menu");
    expect(
      page()
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["Perform the workout", "Watch realtime progress", "Watch Replay"]);
    fireEvent.click(page().getByRole("menuitem", { name: "Watch Replay" }));
    // Ids and athletes are two parallel lists in the listed order: "a" belongs to the default
    // Anna, "b" to Ben.
    expect(
      await screen.findByText(`ReplayInput: {"protocolIds":["a","b"],"data":"w1","athletes":["Anna","Ben"]}`),
    ).toBeVisible();
  });

  it("performs the workout with the team names and reloads the protocols afterwards", async () => {
    backend.download.mockResolvedValue(cindy());
    openWorkout(new WorkoutPageInput("w1", null, ["Team A"]));
    await page().findByText("Cindy");
    await pressIonButton("Workout menu");
    fireEvent.click(page().getByRole("menuitem", { name: "Perform the workout" }));
    expect(await screen.findByText(`Object: {"data":"w1","names":["Team A"]}`)).toBeVisible();
    fireEvent.click(screen.getByText("Report result"));
    // The first request came with opening the screen, the second has to follow the reported
    // result.
    await waitFor(() => expect(backend.protocols).toHaveBeenCalledTimes(2));
  });

  it("asks a signed-out user first, saying what happens to the results; No leaves the screen as it was", async () => {
    backend.signedIn = false;
    backend.download.mockResolvedValue(cindy());
    openWorkout();
    await page().findByText("Cindy");
    await pressIonButton("Workout menu");
    fireEvent.click(page().getByRole("menuitem", { name: "Perform the workout" }));
    const dialog = screen.getByRole("dialog", { name: "You are not logged in" });
    expect(dialog).toHaveTextContent(
      "Results you save stay on this device until someone signs in here and agrees to upload them. Do you want to proceed?",
    );
    // No must close the dialog without navigating or blocking a further try, so the same menu
    // entry is used again and answered with Yes.
    fireEvent.click(within(dialog).getByRole("button", { name: "No" }));
    expect(page().getByText("Cindy")).toBeVisible();
    await pressIonButton("Workout menu");
    fireEvent.click(page().getByRole("menuitem", { name: "Perform the workout" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Yes" }));
    expect(await screen.findByText(/^Object: /)).toBeVisible();
  });

  it("leaves out the menu while none of its screens exists, and protocol cards are not tappable", async () => {
    backend.download.mockResolvedValue(cindy());
    backend.protocols.mockResolvedValue([makeProtocol()]);
    // Passing undefined selects the default input, while the empty table leaves out the routes the
    // workout screen would open.
    openWorkout(undefined, {});
    await page().findByText("Athlete: Anna");
    expect(() => ionButton("Workout menu")).toThrow();
    expect(page().getByText("Athlete: Anna").closest("[role='button']")).toBeNull();
  });

  it("shows a failed load's text", async () => {
    // The rejection passes through loaded, so the screen sees a failed read: the error's own text
    // goes to the status message, and a fixed text takes the place of the workout.
    backend.download.mockRejectedValue(new Error("Object not found"));
    openWorkout();
    expect(await screen.findByRole("status")).toHaveTextContent("Object not found");
    expect(page().getByText("The workout could not be loaded")).toBeVisible();
  });
});

describe("the results list while the screen is open", () => {
  beforeEach(() => {
    // Has to come before the screen is opened, because timers started earlier would stay real and
    // advance would not move them.
    vi.useFakeTimers();
    backend.signedIn = true;
    backend.keptAt = undefined;
    backend.download.mockReset().mockResolvedValue(cindy());
    backend.protocols.mockReset().mockResolvedValue([makeProtocol({ id: "a" })]);
  });

  afterEach(() => {
    // The visibility is set on the document, which outlives a test; left at "hidden" it would
    // affect the next one.
    setVisibility("visible");
    vi.useRealTimers();
  });

  // The async form of advancing lets promise callbacks run between timers, so a mocked answer
  // arrives within the same step, and act applies the resulting React updates. Tests can therefore
  // query directly afterwards instead of waiting with findBy.
  const advance = (milliseconds: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(milliseconds);
    });

  // An own property on the document hides the inherited getter. It must be configurable, or the
  // next call with another value would throw. Setting it fires no event, so the change is
  // announced by hand.
  function setVisibility(state: DocumentVisibilityState) {
    Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }

  const busyBar = () => screen.queryByRole("progressbar", { name: "Refreshing" });

  it("shows a result saved elsewhere within 5 s, quietly and in place", async () => {
    openWorkout();
    await advance(200);
    const anna = page().getByText("Athlete: Anna");
    backend.protocols.mockResolvedValue([
      makeProtocol({ id: "a" }),
      makeProtocol({ id: "b", athlete: "Ben" }),
    ]);
    // Goes forward in steps of 100 ms, at most 50 of them, and stops once Ben appears. Looking
    // after each step means a busy bar shown during the reload is noticed, not just one left at
    // the end.
    for (let waited = 0; waited < 5000 && page().queryByText("Athlete: Ben") === null; waited += 100) {
      await advance(100);
      expect(busyBar()).toBeNull();
    }
    expect(page().getByText("Athlete: Ben")).toBeVisible();
    // The card shown before is the same element: the list was updated, not drawn anew.
    expect(page().getByText("Athlete: Anna")).toBe(anna);
    // Only the results were asked for again; the workout itself was loaded once.
    expect(backend.download).toHaveBeenCalledTimes(1);
  });

  // Each row leaves the screen in a different way after it has loaded; afterwards no further
  // request may be made.
  it.each<[string, () => void | Promise<void>]>([
    ["the screen is closed", () => fireEvent.click(ionButton("Back"))],
    [
      "another screen is on top",
      () => {
        fireEvent.click(ionButton("Workout menu"));
        fireEvent.click(page().getByRole("menuitem", { name: "Watch realtime progress" }));
      },
    ],
    ["the app is hidden", () => setVisibility("hidden")],
  ])("stops asking while %s", async (_, leave) => {
    openWorkout();
    await advance(200);
    await leave();
    // A request that the leaving itself sets off, or that was just starting, falls into these 100
    // ms and is part of the starting count. The following 20 s are four times the 5 s within which
    // an open screen has to show a new result.
    await advance(100);
    const asked = backend.protocols.mock.calls.length;
    await advance(20_000);
    expect(backend.protocols).toHaveBeenCalledTimes(asked);
  });

  it("asks at once when the app is shown again", async () => {
    openWorkout();
    await advance(200);
    setVisibility("hidden");
    await advance(20_000);
    const asked = backend.protocols.mock.calls.length;
    // Just 10 ms pass after this, so the single extra request has to come from the screen being
    // shown again, without waiting out a regular interval.
    setVisibility("visible");
    await advance(10);
    expect(backend.protocols).toHaveBeenCalledTimes(asked + 1);
  });
});
