/*
 * Runs the event page against mocked backend modules and opens it from a screen that collects what
 * it reports back. Tests set what the backend returns, open an event, then act through chips,
 * menus and dialogs and check the list, the calls and the reports. The editor and the event form
 * are replaced by small screens that print their input or send a result on a click. The mocks and
 * the event to be saved are shared by the tests, so each test sets its own answers before it opens
 * the page.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { AMRAPWorkoutData, RepsLadderWorkoutData, type WorkoutData, WorkoutType } from "@zadize/core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isRouteArgument, type RouteArgument, type RouteTable, useNavigation } from "../../navigation";
import type { Event } from "../../remote/dtos";
import { openWithOpener } from "../screen_test_helpers";
import { MyEventPage } from "./my_event_page";
import { buttonsNamed, findButtonNamed, makeEvent, makeWorkout } from "./test_fixtures";

/**
 * One object serves as three mocked modules, so a test sets up a function here regardless of which
 * module the page imports it from. It is hoisted because the vi.mock calls below run before the
 * imports.
 */
const backend = vi.hoisted(() => ({
  fetchWorkoutsForEvent: vi.fn(),
  deleteEvent: vi.fn(),
  deleteWorkout: vi.fn(),
  deleteWorkoutData: vi.fn(),
  downloadWorkoutData: vi.fn(),
}));
vi.mock("../../remote/events", () => backend);
vi.mock("../../remote/workouts", () => backend);
vi.mock("../../remote/documents", () => backend);
// Wraps the same mocks in the shape the page reads. With fresh set to true the page leaves its
// stale time undefined and shows no note about old data. A rejection of the inner mock passes
// through as a failed load.
vi.mock("../../remote/offline_reads", () => ({
  loadWorkoutsForEvent: async (id: number) => ({
    value: await backend.fetchWorkoutsForEvent(id),
    fresh: true,
    readAt: Date.now(),
  }),
  loadWorkoutData: async (id: string) => ({
    value: await backend.downloadWorkoutData(id),
    fresh: true,
    readAt: Date.now(),
  }),
}));

/** Opens the event screen from a screen that records what it reports back. */
function openEvent(event: Event, extraRoutes: RouteTable = {}) {
  // The returned list collects the page's reports: a saved event after an edit, or undefined after
  // a deletion.
  return openWithOpener<Event, Event | undefined>("/my_event", event, {
    "/my_event": MyEventPage,
    ...extraRoutes,
  });
}

/** The workout editor as the event screen sees it: it shows its input and can report a saved workout. */
function EditorStandIn() {
  const navigation = useNavigation();
  // The input is printed as JSON so that a test can parse it back and compare it. JSON.stringify
  // drops keys whose value is undefined, so such keys are absent from the parsed object.
  const argument = navigation.routeArgument(isRouteArgument) as RouteArgument<unknown, unknown>;
  return (
    <div>
      <p>Editor for {JSON.stringify(argument.input)}</p>
      <button type="button" onClick={() => argument.parentNotification?.({ data: "saved" })}>
        Report saved
      </button>
    </div>
  );
}

// What the event form stand-in saves.
let savedByForm: Event;
function FormStandIn() {
  const navigation = useNavigation();
  const argument = navigation.routeArgument(isRouteArgument) as RouteArgument<Event, Event>;
  return (
    <button
      type="button"
      onClick={() => {
        // Reports first and closes second, so the event page has already taken over the saved
        // event when it is uncovered.
        argument.parentNotification?.(savedByForm);
        navigation.dismiss();
      }}
    >
      Save {argument.input.name}
    </button>
  );
}

/**
 * A string name has to match the whole accessible name, so "RX" does not pick a button that merely
 * contains it. Leaving pressed undefined finds the chip in either state.
 */
const chip = (division: string) => screen.getByRole("button", { name: division, pressed: undefined });

describe("MyEventPage", () => {
  beforeEach(() => {
    // The reset also removes implementations, so the defaults below have to be set after it. They
    // describe an event without workouts and a backend without documents; a test overrides what it
    // needs.
    for (const mock of Object.values(backend)) mock.mockReset();
    backend.fetchWorkoutsForEvent.mockResolvedValue([]);
    backend.downloadWorkoutData.mockRejectedValue(new Error("Object not found"));
  });
  // A closed screen steps the browser history back; that step must land before the next test's screens.
  afterEach(() => new Promise((done) => setTimeout(done, 50)));

  it("lists the workouts by name, then division, and narrows them to a tapped division until it is tapped again", async () => {
    // The backend's order differs from the expected one, with Grace first and the Fran without a
    // division last, so the check below passes only if the page sorts.
    backend.fetchWorkoutsForEvent.mockResolvedValue([
      makeWorkout({ id: "g", name: "Grace", division: "Scaled" }),
      makeWorkout({ id: "f-rx", name: "Fran", division: "RX" }),
      makeWorkout({ id: "f-scaled", name: "Fran", division: "Scaled" }),
      makeWorkout({ id: "f", name: "Fran", division: null }),
    ]);
    openEvent(makeEvent({ divisions: ["RX", "Scaled"] }));
    const list = await screen.findByRole("list", { name: "Workouts" });
    const shown = () =>
      within(list)
        .queryAllByRole("listitem")
        .map((item) => item.textContent);
    // An item's text is its name directly followed by its division, so "FranRX" is Fran in RX. The
    // workout without a division comes before its namesakes.
    expect(shown()).toEqual(["Fran", "FranRX", "FranScaled", "GraceScaled"]);
    expect(backend.fetchWorkoutsForEvent).toHaveBeenCalledWith(7);

    fireEvent.click(chip("RX"));
    expect(chip("RX")).toHaveAttribute("aria-pressed", "true");
    expect(shown()).toEqual(["FranRX"]);
    // Tapping another chip replaces the selection: RX gives way to Scaled without being cleared
    // first. The next tap hits the selected chip itself and so clears it.
    fireEvent.click(chip("Scaled"));
    expect(shown()).toEqual(["FranScaled", "GraceScaled"]);
    fireEvent.click(chip("Scaled"));
    expect(chip("Scaled")).toHaveAttribute("aria-pressed", "false");
    expect(shown()).toEqual(["Fran", "FranRX", "FranScaled", "GraceScaled"]);
  });

  it("shows each workout's kind and cap under its name once its document is read, the name alone without one", async () => {
    const documents: Record<string, WorkoutData> = {
      "summary-amrap": new AMRAPWorkoutData({ timeCapInMinutes: 12 }),
      "summary-ladder": new RepsLadderWorkoutData({ timeCapInMinutes: 10, clicksList: [21, 15, 9] }),
    };
    // Ids outside the table reject, which is how Grace ends up with a name and no summary line.
    backend.downloadWorkoutData.mockImplementation(async (id: string) => {
      const document = documents[id];
      if (!document) throw new Error("Object not found");
      return document;
    });
    backend.fetchWorkoutsForEvent.mockResolvedValue([
      makeWorkout({ id: "summary-amrap", name: "Cindy" }),
      makeWorkout({ id: "summary-ladder", name: "Fran", division: "RX" }),
      makeWorkout({ id: "summary-missing", name: "Grace" }),
    ]);
    openEvent(makeEvent({ divisions: ["RX", "Scaled"], isOwner: false }));
    const list = await screen.findByRole("list", { name: "Workouts" });
    // The cards appear before their documents are read, so the check is repeated until the
    // summaries are in. The text runs name, summary and division together: "Fran", "RFT 21-15-9,
    // cap 10 min", "RX".
    await waitFor(() =>
      expect(
        within(list)
          .getAllByRole("listitem")
          .map((item) => item.textContent),
      ).toEqual(["CindyAMRAP 12 min", "FranRFT 21-15-9, cap 10 minRX", "Grace"]),
    );
  });

  it("shows neither cards nor No Workouts when the division filter hides every workout", async () => {
    backend.fetchWorkoutsForEvent.mockResolvedValue([makeWorkout({ division: "RX" })]);
    openEvent(makeEvent({ divisions: ["RX", "Masters"] }));
    await screen.findByRole("listitem");
    fireEvent.click(chip("Masters"));
    expect(screen.queryAllByRole("listitem")).toEqual([]);
    // The empty text depends on the loaded workouts, not on the filtered ones. One RX workout is
    // loaded here, so the list is rendered with no items.
    expect(screen.queryByText("No Workouts")).not.toBeInTheDocument();
  });

  it("says No Workouts for an event without any, and leaves out what the event does not have", async () => {
    // The workouts come from the default empty answer. Null stands for a missing location or
    // marketing text, and an empty array for no divisions.
    openEvent(makeEvent({ location: null, marketing: null, divisions: [] }));
    expect(await screen.findByText("No Workouts")).toBeVisible();
    expect(screen.getByText("Name: Winter Open")).toBeVisible();
    expect(screen.getByText("Dates: January 9, 2027 - January 10, 2027")).toBeVisible();
    expect(screen.queryByText(/^Location: /)).not.toBeInTheDocument();
    expect(screen.queryByText("By the sea")).not.toBeInTheDocument();
    expect(screen.queryByText("Divisions:")).not.toBeInTheDocument();
  });

  it.each([
    ["the owner", true, "My Event", 1],
    ["everybody else", false, "Event", 0],
  ])(
    "shows %s its title, and the edit, delete, add and workout menus only to the owner",
    async (_, isOwner, title, count) => {
      backend.fetchWorkoutsForEvent.mockResolvedValue([makeWorkout()]);
      // The editor route is registered in both rows, so the missing buttons in the second row
      // follow from ownership and not from an absent route.
      openEvent(makeEvent({ isOwner }), { "/workout_form": EditorStandIn });
      expect(await screen.findByText(title, { selector: "ion-title" })).toBeInTheDocument();
      // The workout menu exists only on a loaded card. Counting before the card is there would let
      // the expected zero pass too early.
      await screen.findByRole("listitem");
      for (const label of ["Edit event", "Delete event", "Add workout", "Menu for Fran"]) {
        expect(buttonsNamed(label)).toHaveLength(count);
      }
    },
  );

  it("adds a workout of a chosen kind through the editor and lists it once the editor reports back", async () => {
    openEvent(makeEvent({ id: 9, divisions: ["RX", "Scaled"] }), { "/workout_form": EditorStandIn });
    fireEvent.click(await findButtonNamed("Add workout"));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Add AMRAP",
      "Add AMRAP Ladder",
      "Add Chipper",
      "Add Combined",
      "Add PR",
      "Add RFT",
      "Add RFT Ladder",
    ]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Add RFT" }));
    const input = JSON.parse(
      (await screen.findByText(/^Editor for/)).textContent!.replace("Editor for ", ""),
    );
    // The kind comes from the tapped entry, the divisions and id from the event. No workoutId
    // appears, since a new workout copies nothing.
    expect(input).toEqual({
      type: WorkoutType.rft,
      withTimeCap: true,
      isPart: false,
      divisions: ["RX", "Scaled"],
      eventId: 9,
    });
    // Loads of this event only: a screen of an earlier test may still be finishing its own.
    const loads = () => backend.fetchWorkoutsForEvent.mock.calls.filter(([id]) => id === 9).length;
    // The page starts its first load after a delay. Waiting for it here means that the second load
    // can be credited to the editor's report.
    await waitFor(() => expect(loads()).toBe(1));
    fireEvent.click(screen.getByText("Report saved"));
    await waitFor(() => expect(loads()).toBe(2));
  });

  it("duplicates a workout through the editor, loading the copied workout's document", async () => {
    backend.fetchWorkoutsForEvent.mockResolvedValue([makeWorkout({ id: "fran-1" })]);
    openEvent(makeEvent(), { "/workout_form": EditorStandIn });
    fireEvent.click(await findButtonNamed("Menu for Fran"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Duplicate Workout" }));
    const input = JSON.parse(
      (await screen.findByText(/^Editor for/)).textContent!.replace("Editor for ", ""),
    );
    // Unlike an added workout, the input names the workout to copy and carries no type.
    expect(input).toEqual({
      withTimeCap: true,
      isPart: false,
      divisions: ["RX", "Scaled"],
      eventId: 7,
      workoutId: "fran-1",
    });
  });

  it("goes on showing the saved event in the owner's view after an edit, and tells its opener", async () => {
    const saved = makeEvent({ name: "Winter Open 2" });
    // The form reads this variable when its button is clicked, so it has to be assigned before
    // that click.
    savedByForm = saved;
    const reported = openEvent(makeEvent(), { "/upsert_event": FormStandIn });
    fireEvent.click(await findButtonNamed("Edit event"));
    fireEvent.click(await screen.findByText("Save Winter Open"));
    expect(await screen.findByText("Name: Winter Open 2")).toBeVisible();
    expect(screen.getByText("My Event", { selector: "ion-title" })).toBeInTheDocument();
    // Exactly one report, holding the saved event; a second report or a missing one would fail
    // here.
    expect(reported).toEqual([saved]);
  });

  // Both edits remove Scaled. The first leaves no chips at all, so the closing loop over the
  // divisions has nothing to check; the second leaves RX and Masters, which both have to be
  // unpressed.
  it.each([
    ["no divisions left", []],
    ["Scaled replaced by Masters", ["RX", "Masters"]],
  ])("lists every workout again when an edit takes the chosen division away (%s)", async (_, divisions) => {
    backend.fetchWorkoutsForEvent.mockResolvedValue([
      makeWorkout({ id: "f-rx", name: "Fran", division: "RX" }),
      makeWorkout({ id: "g", name: "Grace", division: "Scaled" }),
    ]);
    savedByForm = makeEvent({ divisions });
    openEvent(makeEvent({ divisions: ["RX", "Scaled"] }), { "/upsert_event": FormStandIn });
    const list = await screen.findByRole("list", { name: "Workouts" });
    fireEvent.click(chip("Scaled"));
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(["GraceScaled"]);
    fireEvent.click(await findButtonNamed("Edit event"));
    fireEvent.click(await screen.findByText("Save Winter Open"));
    // The list is looked up again on each try, so the check does not rely on the element found
    // before the edit. Scaled is no longer among the event's divisions, so Grace and Fran are both
    // listed.
    await waitFor(() =>
      expect(
        within(screen.getByRole("list", { name: "Workouts" }))
          .getAllByRole("listitem")
          .map((item) => item.textContent),
      ).toEqual(["FranRX", "GraceScaled"]),
    );
    for (const division of divisions) expect(chip(division)).toHaveAttribute("aria-pressed", "false");
  });

  it("deletes the event after asking, tells its opener with nothing, and closes", async () => {
    backend.deleteEvent.mockResolvedValue(undefined);
    const reported = openEvent(makeEvent());
    fireEvent.click(await findButtonNamed("Delete event"));
    const dialog = screen.getByRole("dialog", { name: "Delete Event" });
    expect(dialog).toHaveTextContent("Are you sure you want to delete this event?");
    fireEvent.click(within(dialog).getByText("Yes"));
    // The page closes a moment after the deletion succeeds, hence the wait.
    await waitFor(() => expect(screen.getByText("Open")).toBeVisible());
    expect(backend.deleteEvent).toHaveBeenCalledWith(7);
    // One report whose value is undefined, which is different from no report at all.
    expect(reported).toEqual([undefined]);
  });

  it("keeps the event and shows the failure's text when deleting fails", async () => {
    backend.deleteEvent.mockRejectedValue(new Error("permission denied for table event"));
    const reported = openEvent(makeEvent());
    fireEvent.click(await findButtonNamed("Delete event"));
    fireEvent.click(screen.getByText("Yes"));
    expect(await screen.findByRole("status")).toHaveTextContent("permission denied for table event");
    expect(screen.getByText("Name: Winter Open")).toBeVisible();
    // The opener hears nothing on failure, so it has no reason to drop the event.
    expect(reported).toEqual([]);
  });

  it("deletes a workout's row, then its document, then loads the list again", async () => {
    // Serves as log and as switch: while it is empty the backend lists the workout, and after the
    // first deletion step it lists none.
    const order: string[] = [];
    // The void turns push's numeric result into undefined, so the mock resolves without a value.
    backend.deleteWorkout.mockImplementation(async (id: string) => void order.push(`row ${id}`));
    backend.deleteWorkoutData.mockImplementation(async (id: string) => void order.push(`document ${id}`));
    backend.fetchWorkoutsForEvent.mockImplementation(async () =>
      order.length === 0 ? [makeWorkout({ id: "fran-1" })] : [],
    );
    openEvent(makeEvent());
    fireEvent.click(await findButtonNamed("Menu for Fran"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete Workout" }));
    const dialog = screen.getByRole("dialog", { name: "Delete Workout" });
    expect(dialog).toHaveTextContent("Are you sure you want to delete workout?");
    fireEvent.click(within(dialog).getByText("Yes"));
    // The text can only appear after a second load, because the first one returned a workout.
    expect(await screen.findByText("No Workouts")).toBeVisible();
    expect(order).toEqual(["row fran-1", "document fran-1"]);
  });
});
