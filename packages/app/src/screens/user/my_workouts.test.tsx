import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { ChipperWorkoutData, WorkoutType } from "@zadize/core";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { isRouteArgument, type RouteArgument, useNavigation } from "../../navigation";
import { Workout } from "../../remote/dtos";
import { WorkoutFormPageInput, WorkoutPageInput } from "../route_inputs";
import { openWithOpener, pressIonButton, visibleScreen } from "../screen_test_helpers";
import { MyWorkoutsPage } from "./my_workouts";
import { mergeWorkouts, sortWorkouts } from "./workout_list_logic";

/**
 * Hoisted because the vi.mock factories below run before ordinary constants of this module are
 * set. `calls` is one log shared by both delete mocks, which makes the order between them
 * testable.
 */
const backend = vi.hoisted(() => ({
  own: vi.fn(),
  performed: vi.fn(),
  shared: vi.fn(),
  byPin: vi.fn(),
  generatePin: vi.fn(),
  deleteWorkout: vi.fn(),
  deleteWorkoutData: vi.fn(),
  downloadWorkoutData: vi.fn(),
  calls: [] as string[],
  // When set, the lists come from the device's copy of that time, as offline.
  keptAt: undefined as number | undefined,
}));

// Own workouts are awaited first because the performed ones are asked for with them; if the own
// read fails, the other two are not called. `keptAt` sets both `fresh` and `readAt`, so the two
// can't contradict each other.
vi.mock("../../remote/offline_reads", () => ({
  loadMyWorkouts: async () => {
    const own = await backend.own();
    return {
      value: { own, performed: await backend.performed(own), shared: await backend.shared() },
      fresh: backend.keptAt === undefined,
      readAt: backend.keptAt ?? Date.now(),
    };
  },
  // A rejection of the mock passes straight through, as a document that can't be read.
  loadWorkoutData: async (id: string) => ({
    value: await backend.downloadWorkoutData(id),
    fresh: true,
    readAt: Date.now(),
  }),
}));

vi.mock("../../remote/workouts", () => ({
  fetchWorkoutByPin: backend.byPin,
  generatePin: backend.generatePin,
  deleteWorkout: backend.deleteWorkout,
}));
vi.mock("../../remote/documents", () => ({ deleteWorkoutData: backend.deleteWorkoutData }));

/**
 * A division that is left out and one given as null both end up null, the "absent division" of the
 * sorting test.
 */
const makeWorkout = (overrides: Partial<{ id: string; name: string; division: string | null }> = {}) =>
  new Workout(overrides.id ?? "w1", overrides.name ?? "Cindy", overrides.division ?? null, []);

// The screens the list opens, showing what they were handed; the editor reports a result when asked.
function ScreenStandIn() {
  // Printing the whole input as JSON makes the comparison depend on key order, so tests build the
  // expected value with the same input class instead of a literal. Reporting does not close this
  // screen; it only calls the opener's callback.
  const navigation = useNavigation();
  const argument = navigation.routeArgument(isRouteArgument) as RouteArgument<unknown, unknown> | undefined;
  return (
    <div>
      <p>Opened with {JSON.stringify(argument?.input)}</p>
      <button type="button" onClick={() => argument?.parentNotification?.({ data: null })}>
        Report result
      </button>
    </div>
  );
}

function openList() {
  openWithOpener("/my_workouts", null, {
    "/my_workouts": MyWorkoutsPage,
    "/workout_form": ScreenStandIn,
    "/workout_page": ScreenStandIn,
  });
}

/**
 * Gives the names in displayed order. It throws when there are no rows, so tests of an empty list
 * look for "No Workouts" instead.
 */
const listedNames = () =>
  within(visibleScreen())
    .getAllByRole("listitem")
    .map((item) => item.querySelector("h2")?.textContent);

/**
 * The entry is looked up without waiting, so the menu has to be open by the time pressIonButton
 * resolves.
 */
async function chooseFromMenu(menu: string, entry: string) {
  await pressIonButton(menu);
  fireEvent.click(within(visibleScreen()).getByRole("menuitem", { name: entry }));
}

describe("the my-workouts order", () => {
  it("orders by name, then division, an absent division first, by character codes", () => {
    const workouts = [
      makeWorkout({ id: "1", name: "Fran", division: "Scaled" }),
      makeWorkout({ id: "2", name: "Cindy", division: null }),
      makeWorkout({ id: "3", name: "Fran", division: null }),
      makeWorkout({ id: "4", name: "Fran", division: "Rx" }),
      makeWorkout({ id: "5", name: "annie" }),
    ];
    // Capitals come before small letters by code: C is 67, F is 70 and a is 97, so Cindy leads and
    // annie ends the list. Among the Frans the one without a division comes first, then Rx before
    // Scaled, giving 3, 4, 1.
    expect(sortWorkouts(workouts).map((workout) => workout.id)).toEqual(["2", "3", "4", "1", "5"]);
  });

  it("keeps each workout once, the own row first", () => {
    const own = [makeWorkout({ id: "a" }), makeWorkout({ id: "b" })];
    const performed = [makeWorkout({ id: "b", name: "Other copy" }), makeWorkout({ id: "c" })];
    // Workout b is in both lists and keeps the own name, so "Other copy" must not appear. Workout
    // c comes from the performed list alone and has the default name.
    expect(mergeWorkouts(own, performed).map((workout) => [workout.id, workout.name])).toEqual([
      ["a", "Cindy"],
      ["b", "Cindy"],
      ["c", "Cindy"],
    ]);
  });
});

describe("MyWorkoutsPage", () => {
  beforeEach(() => {
    // After the reset `own` has no answer at all, so a page test sets one before it opens the
    // list; `performed` and `shared` get empty lists further down.
    for (const mock of [backend.own, backend.performed, backend.shared, backend.byPin, backend.generatePin]) {
      mock.mockReset();
    }
    backend.calls.length = 0;
    backend.keptAt = undefined;
    // The delete mocks write to the shared log when called, with the id, so one comparison covers
    // which calls came, for what and in which order.
    backend.deleteWorkout.mockReset().mockImplementation(async (id: string) => {
      backend.calls.push(`deleteWorkout ${id}`);
    });
    backend.deleteWorkoutData.mockReset().mockImplementation(async (id: string) => {
      backend.calls.push(`deleteWorkoutData ${id}`);
      return [];
    });
    backend.performed.mockResolvedValue([]);
    // Documents can't be read unless a test says otherwise, so most page tests also show that a
    // row appears without its document.
    backend.downloadWorkoutData.mockReset().mockRejectedValue(new Error("Object not found"));
    backend.shared.mockResolvedValue([]);
  });

  it("says there are no workouts", async () => {
    backend.own.mockResolvedValue([]);
    openList();
    // The load has passed the own workouts once this call is seen, and it shows that an empty list
    // is handed on as well.
    await waitFor(() => expect(backend.performed).toHaveBeenCalledWith([]));
    expect(within(visibleScreen()).getByText("Workouts:")).toBeVisible();
    expect(within(visibleScreen()).getByText("No Workouts")).toBeVisible();
  });

  it("lists own and performed workouts once each, sorted, with the division as subtitle", async () => {
    const own = [
      makeWorkout({ id: "1", name: "Fran", division: "Rx" }),
      makeWorkout({ id: "2", name: "Fran" }),
    ];
    backend.own.mockResolvedValue(own);
    backend.performed.mockResolvedValue([
      makeWorkout({ id: "1", name: "Fran", division: "Rx" }),
      makeWorkout({ id: "3", name: "Annie" }),
    ]);
    openList();
    await waitFor(() => expect(listedNames()).toEqual(["Annie", "Fran", "Fran"]));
    expect(backend.performed).toHaveBeenCalledWith(own);
    const items = within(visibleScreen()).getAllByRole("listitem");
    // The third row is the Fran with a division, because the one without sorts before it. Workout
    // 1 came from both lists and still fills a single row.
    expect(items[2]).toHaveTextContent("Rx");
  });

  it("shows a workout's kind and cap under its name once its document is read", async () => {
    backend.own.mockResolvedValue([makeWorkout({ id: "summary-chipper", name: "Filthy Fifty" })]);
    backend.downloadWorkoutData.mockResolvedValue(new ChipperWorkoutData({ timeCapInMinutes: 30 }));
    openList();
    // The name and the summary are neighbouring elements with no space between their texts, hence
    // "FiftyChipper" in the expected string. The wait is needed because the summary follows from a
    // second read.
    await waitFor(() =>
      expect(within(visibleScreen()).getByRole("listitem")).toHaveTextContent(
        "Filthy FiftyChipper, cap 30 min",
      ),
    );
    expect(backend.downloadWorkoutData).toHaveBeenCalledWith("summary-chipper");
  });

  it("marks lists shown from the device's copy as not fresh, and fresh ones not", async () => {
    backend.own.mockResolvedValue([makeWorkout({ id: "1", name: "Fran" })]);
    backend.keptAt = Date.now() - 60_000;
    openList();
    await waitFor(() => expect(listedNames()).toEqual(["Fran"]));
    // Matches the form of the time only, since the clock differs from run to run.
    expect(within(visibleScreen()).getByRole("note")).toHaveTextContent(
      /^Not fresh: last loaded \d+:\d\d [AP]M$/,
    );
    // Cleared before the refresh, so the next load counts as fresh and the note has to go. The
    // event brings its own `complete` function because a refresh handler may call it when it is
    // done.
    backend.keptAt = undefined;
    fireEvent(
      document.querySelector("ion-refresher")!,
      new CustomEvent("ionRefresh", { detail: { complete() {} } }),
    );
    await waitFor(() => expect(within(visibleScreen()).queryByRole("note")).not.toBeInTheDocument());
  });

  it("shows a failure's text in a snack bar", async () => {
    backend.own.mockRejectedValue(new Error("User is not logged in"));
    openList();
    expect(await screen.findByRole("status")).toHaveTextContent("User is not logged in");
    // A failed load leaves the page usable, with the empty text in place of a list.
    expect(within(visibleScreen()).getByText("No Workouts")).toBeVisible();
  });

  it("offers every kind but rest and a friend's workout, and reloads after a new workout was saved", async () => {
    backend.own.mockResolvedValue([]);
    openList();
    // Waiting for the first load makes the second call counted at the end attributable to the
    // saved workout.
    await waitFor(() => expect(backend.own).toHaveBeenCalledTimes(1));
    await pressIonButton("Add workout");
    expect(
      within(visibleScreen())
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual([
      "Add AMRAP",
      "Add AMRAP Ladder",
      "Add Chipper",
      "Add Combined",
      "Add PR",
      "Add RFT",
      "Add RFT Ladder",
      "Add friends workout",
    ]);
    fireEvent.click(within(visibleScreen()).getByRole("menuitem", { name: "Add PR" }));
    // The chosen menu entry decides the type. The text on screen must equal this input's JSON
    // exactly, so an additional or changed field fails the test.
    const expected = new WorkoutFormPageInput({ type: WorkoutType.pr, withTimeCap: true, isPart: false });
    expect(await screen.findByText(`Opened with ${JSON.stringify(expected)}`)).toBeVisible();
    // The report alone sets off the reload; the editor is still open at this point.
    fireEvent.click(screen.getByText("Report result"));
    await waitFor(() => expect(backend.own).toHaveBeenCalledTimes(2));
  });

  it("duplicates a workout through the editor with its id as template, then reloads", async () => {
    backend.own.mockResolvedValue([makeWorkout({ id: "w7", name: "Grace" })]);
    openList();
    await waitFor(() => expect(listedNames()).toEqual(["Grace"]));
    await chooseFromMenu("Menu for Grace", "Duplicate Workout");
    // Has no type, unlike the input for a new workout: the id tells the editor which workout to
    // start from.
    const expected = new WorkoutFormPageInput({ withTimeCap: true, isPart: false, workoutId: "w7" });
    expect(await screen.findByText(`Opened with ${JSON.stringify(expected)}`)).toBeVisible();
    fireEvent.click(screen.getByText("Report result"));
    await waitFor(() => expect(backend.own).toHaveBeenCalledTimes(2));
  });

  it("deletes the row and then its document only after Yes, and reloads", async () => {
    backend.own.mockResolvedValue([makeWorkout({ id: "w7", name: "Grace" })]);
    openList();
    await waitFor(() => expect(listedNames()).toEqual(["Grace"]));
    await chooseFromMenu("Menu for Grace", "Delete Workout");
    const dialog = screen.getByRole("dialog", { name: "Delete Workout" });
    expect(dialog).toHaveTextContent("Are you sure you want to delete workout?");
    fireEvent.click(within(dialog).getByRole("button", { name: "No" }));
    // Checked before the second attempt, so a deletion made in spite of "No" can't hide among the
    // later calls.
    expect(backend.calls).toEqual([]);
    await chooseFromMenu("Menu for Grace", "Delete Workout");
    // Changed before "Yes" is pressed, so "No Workouts" can only come from a reload after the
    // deletion.
    backend.own.mockResolvedValue([]);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Yes" }));
    await waitFor(() => expect(within(visibleScreen()).getByText("No Workouts")).toBeVisible());
    // The log holds one entry for each call, so this also rules out a second deletion.
    expect(backend.calls).toEqual(["deleteWorkout w7", "deleteWorkoutData w7"]);
  });

  it("shows a generated pin, and a failure's text", async () => {
    backend.own.mockResolvedValue([makeWorkout({ id: "w7", name: "Grace" })]);
    // The two answers are used up in order: the first choice of "Generate Pin" gets the code, the
    // second the error.
    backend.generatePin.mockResolvedValueOnce("4K9Z21").mockRejectedValueOnce(new Error("Network down"));
    openList();
    await waitFor(() => expect(listedNames()).toEqual(["Grace"]));
    await chooseFromMenu("Menu for Grace", "Generate Pin");
    const dialog = await screen.findByRole("dialog", { name: "Generated Pin" });
    expect(dialog).toHaveTextContent("4K9Z21");
    // The pin is set as a code to read out, not as a line of message text.
    expect(within(dialog).getByText("4K9Z21", { exact: true })).toHaveClass("zadize-dialog-code");
    expect(backend.generatePin).toHaveBeenCalledWith("w7");
    // The dialog is closed first, so that the menu can be used again for the failing attempt.
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    await chooseFromMenu("Menu for Grace", "Generate Pin");
    expect(await screen.findByRole("status")).toHaveTextContent("Network down");
  });

  it("offers a friend's workout for duplication only", async () => {
    backend.own.mockResolvedValue([]);
    // The workout is in the performed list but not among the own ones, and that difference takes
    // the other entries out of its menu.
    backend.performed.mockResolvedValue([makeWorkout({ id: "f1", name: "Friend's" })]);
    openList();
    await waitFor(() => expect(listedNames()).toEqual(["Friend's"]));
    await pressIonButton("Menu for Friend's");
    expect(
      within(visibleScreen())
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual(["Duplicate Workout"]);
  });

  it("finds a friend's workout by its pin typed in lower case and opens it", async () => {
    backend.own.mockResolvedValue([]);
    backend.byPin.mockResolvedValue(new Workout("f1", "Friend's", "Rx", ["Team A"]));
    openList();
    await waitFor(() => expect(backend.own).toHaveBeenCalled());
    await chooseFromMenu("Add workout", "Add friends workout");
    const dialog = screen.getByRole("dialog", { name: "Friends Workout" });
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Enter workout pin" }), {
      target: { value: "ab12cd" },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: "Search" }));
    // Typed as ab12cd and looked up as AB12CD. There is no wait here, so the lookup has to start
    // within the click itself.
    expect(backend.byPin).toHaveBeenCalledWith("AB12CD");
    // The input is made from the workout that was found: its id, its division and its last
    // constructor argument.
    const expected = new WorkoutPageInput("f1", "Rx", ["Team A"]);
    expect(await screen.findByText(`Opened with ${JSON.stringify(expected)}`)).toBeVisible();
  });

  it("says so when no workout carries the pin", async () => {
    backend.own.mockResolvedValue([]);
    backend.byPin.mockRejectedValue(new Error("No workout has this pin"));
    openList();
    await waitFor(() => expect(backend.own).toHaveBeenCalled());
    await chooseFromMenu("Add workout", "Add friends workout");
    // Search is pressed without typing a pin; the mock rejects whatever it is given, and its
    // message must reach the snack bar.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Search" }));
    expect(await screen.findByRole("status")).toHaveTextContent("No workout has this pin");
  });

  it("lists the workouts found by pin once each, among the own ones", async () => {
    const found = makeWorkout({ id: "f1", name: "Friend's" });
    backend.own.mockResolvedValue([makeWorkout({ id: "a", name: "Annie" })]);
    backend.performed.mockResolvedValue([found]);
    // f1 arrives through both the performed and the shared list but may fill only one row. Sorting
    // then mixes the sources: Annie, Bought, Friend's.
    backend.shared.mockResolvedValue([found, makeWorkout({ id: "f2", name: "Bought" })]);
    openList();
    await waitFor(() => expect(listedNames()).toEqual(["Annie", "Bought", "Friend's"]));
  });

  it("reloads the list after a workout was found by pin, so that it is listed on return", async () => {
    backend.own.mockResolvedValue([]);
    backend.byPin.mockResolvedValue(makeWorkout({ id: "f1", name: "Friend's" }));
    openList();
    await waitFor(() => expect(backend.own).toHaveBeenCalledTimes(1));
    // Set only after the first load has begun and before the search, so it stands for the workout
    // becoming shared through its pin.
    backend.shared.mockResolvedValue([makeWorkout({ id: "f1", name: "Friend's" })]);
    await chooseFromMenu("Add workout", "Add friends workout");
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Search" }));
    await waitFor(() => expect(backend.own).toHaveBeenCalledTimes(2));
  });
});
