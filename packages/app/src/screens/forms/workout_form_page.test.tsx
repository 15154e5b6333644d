/*
 * Drives the workout editor through its rendered fields, menus and dialogs, and checks what it
 * refuses, what it stores and what it hands back to the page that opened it. Each test opens the
 * editor over an opener page, waits for a field, types, presses save and then looks at a message,
 * at the results array or at the in-memory backend. That backend is shared by all tests and reset
 * before each one, so row ids are predictable from the order of creation. The second group covers
 * combined workouts, whose parts are edited in a nested editor that hands its part back to the
 * outer one.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import {
  AMRAPWorkoutData,
  CombinedTimeCapType,
  CombinedWorkoutData,
  MovementWithClicks,
  Rest,
  RFTWorkoutData,
  type WorkoutData,
  WorkoutType,
} from "@zadize/core";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Workout } from "../../remote/dtos";
import { WorkoutFormPageInput, type WorkoutFormPageResult } from "../route_inputs";
import {
  hasField,
  ionButton,
  ionField,
  openWithOpener,
  pressIonButton,
  typeInto,
  visibleScreen,
} from "../screen_test_helpers";
import { MovementFormPage } from "./movement_form_page";
import { WorkoutFormPage } from "./workout_form_page";

// The backend as far as the editor uses it: rows and documents in memory, each call replaceable.
const backend = vi.hoisted(() => ({
  rows: new Map<string, { name: string; event: number | null; division: string | null }>(),
  documents: new Map<string, unknown>(),
  nextId: 1,
  createWorkout: vi.fn(),
  uploadWorkoutData: vi.fn(),
  deleteWorkout: vi.fn(),
  deleteWorkoutData: vi.fn(),
  downloadWorkoutData: vi.fn(),
}));

// Vitest moves these mocks above the imports, so the factories may only reach values that exist by
// then; that is why the backend object is built with vi.hoisted. The page under test gets these
// functions instead of the real remote calls.
vi.mock("../../remote/workouts", () => ({
  createWorkout: backend.createWorkout,
  deleteWorkout: backend.deleteWorkout,
}));
vi.mock("../../remote/documents", () => ({
  uploadWorkoutData: backend.uploadWorkoutData,
  deleteWorkoutData: backend.deleteWorkoutData,
  downloadWorkoutData: backend.downloadWorkoutData,
}));

/**
 * Puts the fake backend into its working state: creating adds a row, uploading adds a document,
 * deleting a row removes it. Tests then override single calls. mockReset also drops queued
 * one-time answers, so a failure that one test queued but did not use cannot reach the next.
 */
function resetBackend() {
  backend.rows.clear();
  backend.documents.clear();
  backend.nextId = 1;
  backend.createWorkout.mockReset().mockImplementation(async (name, event, division) => {
    // Ids count creations, not surviving rows: if row1 is created and removed again, the next row
    // is row2. The retry tests rely on this to tell the first attempt from the second.
    const id = `row${backend.nextId++}`;
    backend.rows.set(id, { name, event, division });
    return new Workout(id, name, division, []);
  });
  backend.uploadWorkoutData.mockReset().mockImplementation(async (workout: WorkoutData, id: string) => {
    // Keeps the very object it was given, not a copy, which lets tests check with toBe that the
    // handed-back workout is the uploaded one.
    backend.documents.set(id, workout);
    return `workouts/${id}.data`;
  });
  backend.deleteWorkout.mockReset().mockImplementation(async (id: string) => {
    backend.rows.delete(id);
  });
  // Resolves without touching the documents map, so a document that was uploaded before a failure
  // stays in it. Tests of cleanup after a partly successful save therefore look at the rows.
  backend.deleteWorkoutData.mockReset().mockResolvedValue([]);
  // No default answer here: a test that opens a stored workout has to supply the document or the
  // failure itself.
  backend.downloadWorkoutData.mockReset();
}

/**
 * The editor is registered twice so that a part can be edited in a second instance on top of the
 * combined workout's own. The movement form is the real one, so movements are entered the way a
 * user does.
 */
const routes = {
  "/workout_form": WorkoutFormPage,
  "/workout_form/sub": WorkoutFormPage,
  "/movement": MovementFormPage,
};

/**
 * Returns the array that collects what the editor hands back. It is empty while the editor is open
 * or has refused, so its length tells whether a save went through.
 */
function openEditor(init: ConstructorParameters<typeof WorkoutFormPageInput>[0]) {
  return openWithOpener<WorkoutFormPageInput, WorkoutFormPageResult>(
    "/workout_form",
    new WorkoutFormPageInput(init),
    routes,
  );
}

/**
 * Passes no event, so a save through this helper creates its row with null as the event.
 */
const newWorkout = (type: WorkoutType, divisions: string[] = []) =>
  openEditor({ type, withTimeCap: true, isPart: false, divisions });

/**
 * The part editor's button has the same label, so this also saves a part when a part editor is in
 * front.
 */
const save = () => pressIonButton("Save workout");

async function chooseFromAddMenu(entry: string) {
  await pressIonButton("Add");
  fireEvent.click(within(visibleScreen()).getByRole("menuitem", { name: entry }));
}

/**
 * Expects to start and end on the editor. The final wait relies on the movement form starting with
 * 10 clicks, so "Run" shows up as "10x Run"; a workout type that lists movements without a count
 * cannot use this helper.
 */
async function addMovement(name: string) {
  await chooseFromAddMenu("Add movement");
  await waitFor(() => ionField("Movement name"));
  typeInto("Movement name", name);
  await pressIonButton("Save movement");
  await waitFor(() => expect(within(visibleScreen()).getByText(`10x ${name}`)).toBeVisible());
}

/**
 * The message is compared as a substring, while the title must match as a whole. Clicking OK
 * closes the question so that the test can go on with the form behind it.
 */
async function dismissAlert(title: string, message: string) {
  const dialog = await screen.findByRole("dialog", { name: title });
  expect(dialog).toHaveTextContent(message);
  fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
}

/** The division question on save: it offers one workout per division beside choosing one. */
async function answerDivisionOffer(answer: "Cancel" | "Create one for each division") {
  const dialog = await screen.findByRole("dialog", { name: "No Divsion" });
  expect(dialog).toHaveTextContent("Please select a division, or create one workout for each division");
  fireEvent.click(within(dialog).getByRole("button", { name: answer }));
}

/**
 * Headings of the part cards in page order, so comparing the array checks the order of the parts
 * as well as their names.
 */
const cards = () =>
  [...visibleScreen().querySelectorAll(".zadize-workout-card h2")].map((h) => h.textContent);

describe("WorkoutFormPage", () => {
  beforeEach(() => {
    resetBackend();
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  // Each row holds a case name, a workout type, the fields to spoil and the expected message. The
  // rows fix the borders: a cap of 0 and 0 is refused, an increase of 0 is allowed by its message,
  // and "1.5" is no valid ladder start. In ladder text a dash between numbers separates, as in
  // "21-0-9", but after a comma it is a sign, so "21, -5" contains a negative step. "21, many"
  // yields one number, which is too few.
  it.each<[string, WorkoutType, Record<string, string>, string]>([
    ["an empty name", WorkoutType.amrap, { "Workout Name": "" }, "Please provide a name"],
    [
      "a time cap that is no number",
      WorkoutType.chipper,
      { "Time cap in minutes": "ten" },
      "Please provide a valid number",
    ],
    [
      "empty cap seconds",
      WorkoutType.pr,
      { "Additional time cap seconds": "" },
      "Please provide a valid number",
    ],
    [
      "a ladder start that is no number",
      WorkoutType.amrapLader,
      { "Start with": "1.5" },
      "Please provide a valid number",
    ],
    ["an empty increase", WorkoutType.amrapLader, { "Increase by": "" }, "Please provide a valid number"],
    ["an empty round count", WorkoutType.rft, { "Number of rounds": "" }, "Please provide a valid number"],
    [
      "a single round value",
      WorkoutType.rftLadder,
      { "Comma separated values per round": "21, many" },
      "Please provide at least two numbers, like 21-15-9",
    ],
    [
      "a cap of 0 minutes and 0 seconds",
      WorkoutType.amrap,
      { "Time cap in minutes": "0", "Additional time cap seconds": "0" },
      "Please provide a time cap of at least 1 second",
    ],
    ["a negative cap", WorkoutType.chipper, { "Time cap in minutes": "-5" }, "A time cap cannot be negative"],
    [
      "negative cap seconds",
      WorkoutType.pr,
      { "Time cap in minutes": "1", "Additional time cap seconds": "-30" },
      "A time cap cannot be negative",
    ],
    ["0 rounds", WorkoutType.rft, { "Number of rounds": "0" }, "Please provide at least 1 round"],
    ["-1 rounds", WorkoutType.rft, { "Number of rounds": "-1" }, "Please provide at least 1 round"],
    [
      "a ladder start of 0",
      WorkoutType.amrapLader,
      { "Start with": "0" },
      "Please provide at least 1 repetition",
    ],
    [
      "a negative ladder increase",
      WorkoutType.amrapLader,
      { "Increase by": "-1" },
      "Please provide an increase of 0 or more",
    ],
    [
      "a ladder step of 0",
      WorkoutType.rftLadder,
      { "Comma separated values per round": "21-0-9" },
      "Please provide at least 1 repetition for every round",
    ],
    [
      "a negative ladder step",
      WorkoutType.rftLadder,
      { "Comma separated values per round": "21, -5" },
      "Please provide at least 1 repetition for every round",
    ],
  ])("refuses %s with its message and stores nothing", async (_case, type, typed, message) => {
    newWorkout(type);
    await waitFor(() => ionField("Workout Name"));
    typeInto("Workout Name", "Fran");
    // Fills in a valid ladder where the form has one, so that the row's own value, typed
    // afterwards over it, is the one wrong input.
    if (hasField("Comma separated values per round"))
      typeInto("Comma separated values per round", "21, 15, 9");
    // Has to come after the valid values, because the rows overwrite them: the empty name case
    // replaces "Fran" with nothing.
    for (const [label, value] of Object.entries(typed)) typeInto(label, value);
    await save();
    expect(await within(visibleScreen()).findByText(message)).toBeInTheDocument();
    // No movement was added, so a form that let the bad value pass would go on to the "No
    // Movements" dialog. Its absence shows that the field checks come first and stop the save.
    expect(screen.queryByRole("dialog")).not.toBeInTheDocument();
    expect(backend.createWorkout).not.toHaveBeenCalled();
  });

  // A rest is measured in whole seconds from 1 upwards. Empty text gets the number message, while
  // 0 and -30 are numbers and get the minimum message.
  it.each([
    ["", "Please provide a valid number"],
    ["0", "Please provide a rest of at least 1 second"],
    ["-30", "Please provide a rest of at least 1 second"],
  ])("refuses a rest of %j seconds with %j", async (typed, message) => {
    const results = openEditor({ type: WorkoutType.rest, withTimeCap: false, isPart: true, eventId: 0 });
    await waitFor(() => expect(ionField("Time to rest in seconds").value).toBe("60"));
    // A rest has no name field; its name is made from its duration, as in "Rest 90 seconds".
    expect(hasField("Workout part name")).toBe(false);
    typeInto("Time to rest in seconds", typed);
    await save();
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(results).toEqual([]);
  });

  // Dashes, spaces, commas and dashes with spaces around them all separate rounds, and the typed
  // order is kept.
  it.each([
    ["21-15-9", [21, 15, 9]],
    ["21 15 9", [21, 15, 9]],
    ["21, 15, 9", [21, 15, 9]],
    ["10 - 8 - 6 - 4", [10, 8, 6, 4]],
  ])("stores the ladder %j as the rounds %j", async (typed, rounds) => {
    const results = newWorkout(WorkoutType.rftLadder);
    await waitFor(() => ionField("Workout Name"));
    typeInto("Workout Name", "Ladder");
    typeInto("Comma separated values per round", typed);
    // Adds the movement step by step because a ladder lists it as plain "Thrusters": the
    // repetitions come from the rounds, so the "10x" that addMovement waits for does not appear.
    await chooseFromAddMenu("Add movement");
    await waitFor(() => ionField("Movement name"));
    typeInto("Movement name", "Thrusters");
    await pressIonButton("Save movement");
    await waitFor(() => expect(within(visibleScreen()).getByText("Thrusters")).toBeVisible());
    await save();
    await waitFor(() => expect(results).toHaveLength(1));
    // toMatchObject compares arrays in full, so a missing, extra or reordered round fails here.
    expect(results[0]!.data).toMatchObject({ clicksList: rounds });
  });

  it("stores a cap of 0 minutes and 45 seconds", async () => {
    const results = newWorkout(WorkoutType.amrap);
    await waitFor(() => ionField("Workout Name"));
    typeInto("Workout Name", "Sprint");
    typeInto("Time cap in minutes", "0");
    typeInto("Additional time cap seconds", "45");
    await addMovement("Burpees");
    await save();
    await waitFor(() => expect(results).toHaveLength(1));
    // 0 minutes and 45 seconds give 0 * 60 + 45 = 45. Zero minutes are fine as long as the total
    // is at least 1 second.
    expect(results[0]!.data.timeCapInSeconds(0)).toBe(45);
  });

  // The third column is the expected message, and undefined means that the save succeeds. A cap of
  // 0 is accepted for a part under extended caps; with individual caps, or when the type is not
  // known, the usual minimum of 1 second applies.
  it.each([
    ["extended", CombinedTimeCapType.extended, undefined],
    ["individual", CombinedTimeCapType.individual, "Please provide a time cap of at least 1 second"],
    ["unknown", undefined, "Please provide a time cap of at least 1 second"],
  ])(
    "a part of a combined workout with %s caps and a cap of 0 gives %j",
    async (_caps, combinedTimeCapType, message) => {
      const results = openEditor({
        type: WorkoutType.amrap,
        withTimeCap: true,
        isPart: true,
        eventId: 0,
        combinedTimeCapType,
      });
      await waitFor(() => ionField("Workout part name"));
      typeInto("Workout part name", "Finisher");
      typeInto("Time cap in minutes", "0");
      await addMovement("Burpees");
      await save();
      // A refused part must leave the results empty, since the outer editor would otherwise take
      // over a part with an invalid cap.
      if (message === undefined) {
        await waitFor(() => expect(results).toHaveLength(1));
        expect(results[0]!.data.timeCapInSeconds(0)).toBe(0);
      } else {
        expect(await within(visibleScreen()).findByText(message)).toBeInTheDocument();
        expect(results).toEqual([]);
      }
    },
  );

  it("asks for movements, then stores the row, waits for the document and hands the workout back", async () => {
    const results = newWorkout(WorkoutType.rft);
    await waitFor(() => ionField("Workout Name"));
    expect(within(visibleScreen()).getByText("No Movements")).toBeVisible();
    typeInto("Workout Name", "Helen");
    typeInto("Number of rounds", "3");
    // All fields are valid by now, so this save gets as far as the movements check, which answers
    // with a dialog instead of a message in the form.
    await save();
    await dismissAlert("No Movements", "Please provide movements to the workout");
    expect(backend.createWorkout).not.toHaveBeenCalled();

    await addMovement("Run");
    await save();
    await waitFor(() => expect(results).toHaveLength(1));
    // The two nulls stand for no event and no division.
    expect(backend.createWorkout).toHaveBeenCalledWith("Helen", null, null);
    const saved = results[0]!.data;
    expect(saved).toBeInstanceOf(RFTWorkoutData);
    // The document carries the id of the row created for it. The cap of 10 minutes was not typed;
    // it is what the form starts with.
    expect(saved).toMatchObject({ id: "row1", workoutName: "Helen", roundsCount: 3, timeCapInMinutes: 10 });
    expect(backend.documents.get("row1")).toBe(saved);
    // The opener's "Open" button being visible again means that the editor has closed itself.
    await waitFor(() => expect(screen.getByText("Open")).toBeVisible());
  });

  it("shows a failed upload's text, stays open, and a second save leaves one row with its document", async () => {
    // Fails the first upload only; the next one falls back to the working implementation from
    // resetBackend.
    backend.uploadWorkoutData.mockRejectedValueOnce(new Error("The object store is full"));
    const results = newWorkout(WorkoutType.amrap);
    await waitFor(() => ionField("Workout Name"));
    typeInto("Workout Name", "Cindy");
    await addMovement("Pull-ups");
    await save();
    expect(await screen.findByRole("status")).toHaveTextContent("The object store is full");
    expect(results).toEqual([]);
    expect(ionField("Workout Name").value).toBe("Cindy");
    // The row is created before the upload, so row1 existed for a moment and had to be deleted
    // when the upload failed. Left behind, it would be a workout without a document.
    expect(backend.rows.size).toBe(0);

    await save();
    await waitFor(() => expect(results).toHaveLength(1));
    // The second save creates a fresh row instead of reusing the removed one, hence row2 and not
    // row1.
    expect([...backend.rows.keys()]).toEqual(["row2"]);
    expect([...backend.documents.keys()]).toEqual(["row2"]);
  });

  it("stores one workout however often save is tapped while it runs", async () => {
    const results = newWorkout(WorkoutType.amrap);
    await waitFor(() => ionField("Workout Name"));
    typeInto("Workout Name", "Cindy");
    await addMovement("Pull-ups");
    // Looked up once and clicked twice with no await in between, so the second click arrives while
    // the first save is still running.
    const button = ionButton("Save workout");
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(results).toHaveLength(1));
    // Waits until the editor has closed before counting, so that a second save started by the
    // extra click would have had time to show up.
    await waitFor(() => expect(screen.getByText("Open")).toBeVisible());
    expect(backend.createWorkout).toHaveBeenCalledTimes(1);
    expect([...backend.rows.keys()]).toEqual(["row1"]);
  });

  it("removes a row it could not remove at once before the next try", async () => {
    backend.uploadWorkoutData.mockRejectedValueOnce(new Error("Network down"));
    // The cleanup fails too, so row1 outlives the first attempt. The editor has to remember it and
    // delete it during the next save.
    backend.deleteWorkout.mockRejectedValueOnce(new Error("Network down"));
    const results = newWorkout(WorkoutType.amrap);
    await waitFor(() => ionField("Workout Name"));
    typeInto("Workout Name", "Cindy");
    await addMovement("Pull-ups");
    await save();
    expect(await screen.findByRole("status")).toHaveTextContent("Network down");
    expect([...backend.rows.keys()]).toEqual(["row1"]);
    await save();
    await waitFor(() => expect(results).toHaveLength(1));
    // Had row1 been forgotten, the keys would be row1 and row2, and the same workout would be
    // listed twice.
    expect([...backend.rows.keys()]).toEqual(["row2"]);
  });

  it("shows a failed row creation's text and hands nothing back", async () => {
    backend.createWorkout.mockRejectedValueOnce(new Error("new row violates row-level security policy"));
    const results = newWorkout(WorkoutType.amrap);
    await waitFor(() => ionField("Workout Name"));
    typeInto("Workout Name", "Cindy");
    await addMovement("Pull-ups");
    await save();
    expect(await screen.findByRole("status")).toHaveTextContent("new row violates row-level security policy");
    expect(results).toEqual([]);
    // Without a row there is no id to store a document under, so a failed creation must end the
    // save before the upload.
    expect(backend.uploadWorkoutData).not.toHaveBeenCalled();
  });

  it("needs a division chip when the event has divisions and stores the chosen one", async () => {
    const results = openEditor({
      type: WorkoutType.amrap,
      withTimeCap: true,
      isPart: false,
      divisions: ["Rx", "Scaled"],
      eventId: 7,
    });
    await waitFor(() => ionField("Workout Name"));
    typeInto("Workout Name", "Event 1");
    await addMovement("Burpees");
    await save();
    // Cancelling keeps the form as it is and stores nothing, so the user can still pick a division
    // and save again.
    await answerDivisionOffer("Cancel");
    expect(backend.createWorkout).not.toHaveBeenCalled();
    const scaled = within(screen.getByRole("group", { name: "Division" })).getByRole("button", {
      name: "Scaled",
    });
    fireEvent.click(scaled);
    expect(scaled).toHaveAttribute("aria-pressed", "true");
    await save();
    await waitFor(() => expect(results).toHaveLength(1));
    // With a chip chosen the save no longer asks, and both the event id and the division reach the
    // row.
    expect(backend.createWorkout).toHaveBeenCalledWith("Event 1", 7, "Scaled");
  });

  it("creates one workout for each division when asked on save, with the same movements", async () => {
    const results = openEditor({
      type: WorkoutType.rft,
      withTimeCap: true,
      isPart: false,
      divisions: ["Rx", "Scaled", "Masters"],
      eventId: 7,
    });
    await waitFor(() => ionField("Workout Name"));
    typeInto("Workout Name", "Event 2");
    await addMovement("Thrusters");
    await save();
    await answerDivisionOffer("Create one for each division");
    await waitFor(() => expect(screen.getByText("Open")).toBeVisible());
    // A Map lists its values in insertion order, so this also checks that rows are created in the
    // order of the divisions.
    expect([...backend.rows.values()]).toEqual([
      { name: "Event 2", event: 7, division: "Rx" },
      { name: "Event 2", event: 7, division: "Scaled" },
      { name: "Event 2", event: 7, division: "Masters" },
    ]);
    const documents = [...backend.documents.entries()] as [string, RFTWorkoutData][];
    // Compares the key of each document with the id inside it. Every division needs its own
    // workout object: one object shared by the three uploads would show the same id under row1,
    // row2 and row3.
    expect(documents.map(([id, workout]) => [id, workout.id, workout.movementsShortDescription])).toEqual([
      ["row1", "row1", ["Thrusters"]],
      ["row2", "row2", ["Thrusters"]],
      ["row3", "row3", ["Thrusters"]],
    ]);
    // Three rows are stored, but the opener gets a single result, as with an ordinary save.
    expect(results).toHaveLength(1);
  });

  it("removes the rows of every division when one of them fails, so that a retry stores each once", async () => {
    // One-time answers are used up in order: the first upload succeeds and the second fails. This
    // puts the failure in the middle, when one division is already fully stored.
    backend.uploadWorkoutData.mockImplementationOnce(async (workout: WorkoutData, id: string) => {
      backend.documents.set(id, workout);
      return `workouts/${id}.data`;
    });
    backend.uploadWorkoutData.mockRejectedValueOnce(new Error("The object store is full"));
    const results = openEditor({
      type: WorkoutType.amrap,
      withTimeCap: true,
      isPart: false,
      divisions: ["Rx", "Scaled"],
      eventId: 7,
    });
    await waitFor(() => ionField("Workout Name"));
    typeInto("Workout Name", "Event 3");
    await addMovement("Burpees");
    await save();
    await answerDivisionOffer("Create one for each division");
    expect(await screen.findByRole("status")).toHaveTextContent("The object store is full");
    // Both rows must go, including the one whose upload succeeded; otherwise the retry would store
    // "Rx" a second time.
    expect(backend.rows.size).toBe(0);
    expect(results).toEqual([]);

    await save();
    await answerDivisionOffer("Create one for each division");
    await waitFor(() => expect(results).toHaveLength(1));
    expect([...backend.rows.values()].map((row) => row.division)).toEqual(["Rx", "Scaled"]);
  });

  // The offer needs a new workout and more than one division. In both cases here the plain request
  // to select a division appears, and a single division is not chosen automatically.
  it.each<[string, Partial<ConstructorParameters<typeof WorkoutFormPageInput>[0]>]>([
    ["an event of one division", { divisions: ["Rx"] }],
    ["a copy of a stored workout", { divisions: ["Rx", "Scaled"], type: undefined, workoutId: "stored" }],
  ])("offers no workout per division for %s", async (_case, overrides) => {
    backend.downloadWorkoutData.mockResolvedValue(
      new AMRAPWorkoutData({ id: "stored", workoutName: "Cindy", movements: [new MovementWithClicks()] }),
    );
    // The overrides are spread last, so the explicit undefined in the second case removes the
    // AMRAP type and leaves the workout id to decide what is opened.
    openEditor({ type: WorkoutType.amrap, withTimeCap: true, isPart: false, eventId: 7, ...overrides });
    await waitFor(() => ionField("Workout Name"));
    typeInto("Workout Name", "Event 4");
    // The new workout starts without movements while the stored copy brings one along. Both need
    // at least one, or the save could stop at the movements dialog.
    if (within(visibleScreen()).queryByText("No Movements")) await addMovement("Burpees");
    await save();
    await dismissAlert("No Divsion", "Please select a division");
    expect(backend.createWorkout).not.toHaveBeenCalled();
  });

  it("shows no division chips without divisions", async () => {
    newWorkout(WorkoutType.amrap);
    await waitFor(() => ionField("Workout Name"));
    expect(screen.queryByRole("group", { name: "Division" })).not.toBeInTheDocument();
  });

  // The stored cap is 10 * 60 + 90 = 690 seconds, which the form shows as 11 minutes and 30
  // seconds. Saving keeps that split and writes to row1, so the stored workout acts as a template
  // and is not overwritten.
  it("opens a stored workout of 10 minutes and 90 seconds with 11 and 30, and saves a new row", async () => {
    const stored = new AMRAPWorkoutData({
      id: "stored",
      workoutName: "Cindy",
      timeCapInMinutes: 10,
      additionalTimeCapSeconds: 90,
      movements: [new MovementWithClicks({ name: "Pull-ups", clicks: 5 })],
    });
    backend.downloadWorkoutData.mockResolvedValue(stored);
    const results = openEditor({ withTimeCap: true, isPart: false, workoutId: "stored" });
    await waitFor(() => expect(ionField("Time cap in minutes").value).toBe("11"));
    expect(backend.downloadWorkoutData).toHaveBeenCalledWith("stored");
    expect(ionField("Additional time cap seconds").value).toBe("30");
    expect(ionField("Workout Name").value).toBe("Cindy");
    expect(within(visibleScreen()).getByText("5x Pull-ups")).toBeVisible();
    await save();
    await waitFor(() => expect(results).toHaveLength(1));
    expect(results[0]!.data).toMatchObject({
      id: "row1",
      timeCapInMinutes: 11,
      additionalTimeCapSeconds: 30,
    });
  });

  it("shows a failed load's text and an empty page", async () => {
    backend.downloadWorkoutData.mockRejectedValue(new Error("Object not found"));
    openEditor({ withTimeCap: true, isPart: false, workoutId: "gone" });
    expect(await screen.findByRole("status")).toHaveTextContent("Object not found");
    // After a failed load no form is shown, so nothing can be typed or saved over a workout that
    // was never read.
    expect(hasField("Workout Name")).toBe(false);
  });
});

describe("WorkoutFormPage for combined workouts", () => {
  // Hooks belong to the group that declares them, so this group needs its own reset.
  beforeEach(() => {
    resetBackend();
    vi.spyOn(console, "log").mockImplementation(() => {});
  });

  // Looks the chip up anew on each call, so that an assertion after a click sees the button as
  // currently rendered.
  const capType = (name: string) =>
    within(screen.getByRole("group", { name: "Time cap type" })).getByRole("button", { name });

  it("shows the cap fields only for an overall cap and asks for a cap type and two parts", async () => {
    newWorkout(WorkoutType.combined);
    await waitFor(() => ionField("Workout Name"));
    expect(
      within(screen.getByRole("group", { name: "Time cap type" }))
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["individual", "extended", "overall"]);
    expect(hasField("Time cap in minutes")).toBe(false);
    expect(within(visibleScreen()).getByText("No Parts")).toBeVisible();
    typeInto("Workout Name", "Double");
    // Both the cap type and the parts are missing at this point; the dialog that follows shows
    // that the cap type is asked for first.
    await save();
    await dismissAlert("No time cap", "Please select a time cap type");

    fireEvent.click(capType("overall"));
    expect(capType("overall")).toHaveAttribute("aria-pressed", "true");
    await waitFor(() => expect(ionField("Time cap in minutes").value).toBe("10"));
    // Moving from overall to extended has to take the cap fields away again, because then the caps
    // belong to the parts.
    fireEvent.click(capType("extended"));
    await waitFor(() => expect(hasField("Time cap in minutes")).toBe(false));
    await save();
    await dismissAlert("No Parts", "Please provide multiple workout parts");
    expect(backend.createWorkout).not.toHaveBeenCalled();
  });

  it("offers every kind but combined as a part, and an overall part has no cap fields", async () => {
    const results = newWorkout(WorkoutType.combined);
    await waitFor(() => ionField("Workout Name"));
    typeInto("Workout Name", "Double");
    fireEvent.click(capType("overall"));
    await pressIonButton("Add");
    // Combined is absent from the menu, so combined workouts cannot be nested.
    expect(
      within(visibleScreen())
        .getAllByRole("menuitem")
        .map((item) => item.textContent),
    ).toEqual([
      "Add AMRAP",
      "Add AMRAP Ladder",
      "Add Chipper",
      "Add PR",
      "Add Rest",
      "Add RFT",
      "Add RFT Ladder",
    ]);
    fireEvent.click(within(visibleScreen()).getByRole("menuitem", { name: "Add AMRAP" }));
    await waitFor(() => ionField("Workout part name"));
    // The overall cap covers the whole workout, so the part editor must know the outer choice and
    // leave its own cap fields out.
    expect(hasField("Time cap in minutes")).toBe(false);
    typeInto("Workout part name", "Part A");
    await addMovement("Burpees");
    await save();
    await waitFor(() => expect(cards()).toEqual(["Part A"]));

    await chooseFromAddMenu("Add Rest");
    await waitFor(() => ionField("Time to rest in seconds"));
    typeInto("Time to rest in seconds", "90");
    await save();
    await waitFor(() => expect(cards()).toEqual(["Part A", "Rest 90 seconds"]));
    // Each part's card says its kind and cap: an overall part has none of its own.
    expect(
      [...visibleScreen().querySelectorAll(".zadize-workout-card-summary")].map((line) => line.textContent),
    ).toEqual(["AMRAP", "Rest for 90 sec"]);
    // Saving a part only hands it to the outer editor. The backend is first called when the
    // combined workout itself is saved.
    expect(backend.createWorkout).not.toHaveBeenCalled();

    await save();
    await waitFor(() => expect(results).toHaveLength(1));
    const saved = results[0]!.data as CombinedWorkoutData;
    expect(saved.timeCapType).toBe(CombinedTimeCapType.overall);
    expect(saved.parts.map((part) => part.workoutName)).toEqual(["Part A", "Rest 90 seconds"]);
    // A part under an overall cap is stored with a cap of 0 and 0, not with the form's usual 10
    // minutes.
    expect(saved.parts[0]).toMatchObject({ timeCapInMinutes: 0, additionalTimeCapSeconds: 0 });
    expect(backend.documents.get("row1")).toBe(saved);
  });

  // The part editor has to work on a copy that reaches down to the movements. The test changes a
  // name and a movement's clicks, leaves with Back, and expects both the cards and the original
  // objects to be untouched.
  it("changes a part only when its editor saves, keeping its place and id", async () => {
    const partA = new AMRAPWorkoutData({
      id: "partA",
      workoutName: "Part A",
      movements: [new MovementWithClicks({ name: "Burpees", clicks: 10 })],
    });
    const stored = new CombinedWorkoutData({
      id: "stored",
      workoutName: "Double",
      timeCapType: CombinedTimeCapType.individual,
      parts: [partA, new Rest({ id: "rest", restTimeInSeconds: 60 })],
    });
    backend.downloadWorkoutData.mockResolvedValue(stored);
    const results = openEditor({ withTimeCap: true, isPart: false, workoutId: "stored" });
    await waitFor(() => expect(cards()).toEqual(["Part A", "Rest 60 seconds"]));

    // The heading is only text; the click goes to the enclosing element with the button role,
    // which opens the part.
    const openPart = (name: string) =>
      fireEvent.click(
        within(visibleScreen()).getByText(name, { selector: "h2" }).closest("[role='button']")!,
      );

    // Rename the part and change its movement, then leave without saving.
    openPart("Part A");
    await waitFor(() => expect(ionField("Workout part name").value).toBe("Part A"));
    expect(ionField("Time cap in minutes").value).toBe("10");
    typeInto("Workout part name", "Renamed");
    await pressIonButton("Menu for Burpees");
    fireEvent.click(within(visibleScreen()).getByRole("menuitem", { name: "Edit Movement" }));
    await waitFor(() => ionField("Clicks"));
    typeInto("Clicks", "99");
    // This saves the movement into the part editor's working copy, not into the combined workout,
    // so Back must still be able to discard it.
    await pressIonButton("Save movement");
    await waitFor(() => expect(within(visibleScreen()).getByText("99x Burpees")).toBeVisible());
    await pressIonButton("Back");
    await waitFor(() => expect(cards()).toEqual(["Part A", "Rest 60 seconds"]));
    // Checked on the original object, because a shared reference could be altered even while the
    // card still shows the old name.
    expect(partA.workoutName).toBe("Part A");
    expect((partA.movements[0] as MovementWithClicks).clicks).toBe(10);

    // Now save the part's editor.
    openPart("Part A");
    await waitFor(() => expect(ionField("Workout part name").value).toBe("Part A"));
    // Reopening starts again from the stored part: 10 clicks, not the 99 that were discarded.
    expect(within(visibleScreen()).getByText("10x Burpees")).toBeVisible();
    typeInto("Workout part name", "Part B");
    await save();
    await waitFor(() => expect(cards()).toEqual(["Part B", "Rest 60 seconds"]));

    fireEvent.click(capType("individual"));
    await save();
    await waitFor(() => expect(results).toHaveLength(1));
    const saved = results[0]!.data as CombinedWorkoutData;
    // The edited part replaces the old one at the same position and keeps its id, so the rest
    // still follows it. An edit that appended a new part would give a different order or a third
    // entry.
    expect(saved.parts.map((part) => [part.id, part.workoutName])).toEqual([
      ["partA", "Part B"],
      ["rest", "Rest 60 seconds"],
    ]);
  });
});
