import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import {
  Builder,
  InteractionProtocol,
  type MemoryLogFiles,
  MovementWithClicks,
  type Reference,
  RFTWorkoutData,
  type WorkoutData,
} from "@zadize/core";
import { createStore } from "idb-keyval";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { isRouteArgument, Navigator, type RouteArgument, useNavigation } from "../../navigation";
import { DateRange, DateTime, Event } from "../../remote/dtos";
import { UploadQueue } from "../../remote/upload_queue";
import { makeNewResult } from "../../remote/upload_queue_fixtures";
import { UiProvider } from "../toolbox/dialogs";
import { notifySessionLogChanged } from "../workout_session/session_log_events";
import { PublicEvents } from "./public_events";
import { buttonsNamed, findButtonNamed } from "./test_fixtures";

// The backend layer, replaced by a controllable stand-in.
const backend = vi.hoisted(() => ({
  events: vi.fn(),
  // When set, the answer comes from the device's copy of that time, as offline.
  keptAt: undefined as number | undefined,
  signedIn: false,
  listeners: new Set<(user: { id: string } | null) => void>(),
}));

// The documents folder, in memory; each test writes the log of an interrupted session or not.
const files = vi.hoisted(() => ({ current: undefined as unknown as MemoryLogFiles }));
// The factory runs before this file's own imports are ready, so it fetches the core module itself.
// It also fills `files.current`, which lets the tests write to the same folder the screen reads
// from.
vi.mock("../../platform/log_files", async () => {
  const core = await import("@zadize/core");
  files.current = new core.MemoryLogFiles("");
  return { logFiles: files.current };
});

// The device's upload queue over a store of its own per test; its backend stores rows and documents.
const results = vi.hoisted(() => ({
  queue: undefined as unknown as import("../../remote/upload_queue").UploadQueue,
  offline: true,
  stored: [] as string[],
}));
// A function and not the queue itself: each test gets a new queue, and the lookup has to happen
// when the screen asks.
vi.mock("../../remote/device_upload_queue", () => ({ uploadQueue: () => results.queue }));

// `keptAt` switches both fields at once: unset means a fresh answer read now, set means a copy
// read at that time.
vi.mock("../../remote/offline_reads", () => ({
  loadRecentPublicEvents: async () => ({
    value: await backend.events(),
    fresh: backend.keptAt === undefined,
    readAt: backend.keptAt ?? Date.now(),
  }),
}));

vi.mock("../../remote/auth", () => ({
  isLoggedIn: () => backend.signedIn,
  currentUser: () => (backend.signedIn ? { id: "u1", email: "judge@example.com" } : null),
  // Returns the unsubscribe function, so a screen that cleans up after itself no longer hears of
  // changes made by later tests.
  onAuthChange: (listener: (user: { id: string } | null) => void) => {
    backend.listeners.add(listener);
    return () => backend.listeners.delete(listener);
  },
}));

/**
 * Without overrides the event runs from May 2 to May 4, 2027. Months count from 1 in
 * `DateTime.local`, unlike in the built-in `Date` used further down.
 */
function makeEvent(overrides: Partial<{ id: number; name: string; start: DateTime; end: DateTime }> = {}) {
  const {
    id = 1,
    name = "Spring Throwdown",
    start = DateTime.local(2027, 5, 2),
    end = DateTime.local(2027, 5, 4),
  } = overrides;
  return new Event(id, name, new DateRange(start, end), [], null, null, false);
}

// The session screen as far as the home screen is concerned: it shows which log it was handed.
function SessionStandIn() {
  const navigation = useNavigation();
  const argument = navigation.routeArgument(isRouteArgument) as
    | RouteArgument<{ data: WorkoutData; interactionLog: Reference; names: string[] }>
    | undefined;
  const input = argument?.input;
  return (
    <p>{input ? `Session of ${input.data.id} after ${input.interactionLog.length} events` : "Session"}</p>
  );
}

function openHome() {
  render(
    <UiProvider>
      <Navigator
        routes={{
          "/": PublicEvents,
          "/login": () => <p>Login screen</p>,
          "/workout_session": SessionStandIn,
        }}
      />
    </UiProvider>,
  );
}

/**
 * Writes the log as one vector of maps: the workout, the start at 1000, then one map per click.
 * Each `startMap` needs its own `end`, and the last `end` closes the vector. The number of events
 * is 2 plus the clicks, so 3 clicks make 5, which is how tests tell one log from another.
 */
function writeInterruptedLog(workoutId = "w1", clicks = 0) {
  const builder = new Builder();
  builder.startVector();
  builder.startMap();
  builder.addKey("workoutData");
  const burpees = new MovementWithClicks({ name: "Burpees", hint: "", clicks: 10, needsInputOnCap: false });
  new RFTWorkoutData({ id: workoutId, movements: [burpees] }).build(builder);
  builder.end();
  builder.startMap();
  builder.addKey("start");
  builder.addInt(1_000);
  builder.end();
  for (let click = 1; click <= clicks; click++) {
    builder.startMap();
    builder.addKey("click");
    // Clicks follow the start at intervals of 500: 1500, 2000, 2500 and so on.
    builder.addInt(1_000 + click * 500);
    builder.end();
  }
  builder.end();
  // Stored under the protocol's own file name, where its recovery looks for it; a second call
  // replaces the first log.
  files.current.files.set(InteractionProtocol.dataFile, builder.finish());
}

/** What IonRefresher sends when the list is pulled down. */
function pullToRefresh() {
  // The gesture itself is not simulated, just the event it ends in. The detail carries a
  // `complete` function for the handler to call when it has finished.
  const refresher = document.querySelector("ion-refresher");
  if (!refresher) throw new Error("The list has no refresher");
  act(() => {
    fireEvent(refresher, new CustomEvent("ionRefresh", { detail: { complete() {} } }));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function setSignedIn(signedIn: boolean) {
  // The flag changes before the listeners run, so one that asks `isLoggedIn` again gets the same
  // answer as it was told.
  backend.signedIn = signedIn;
  for (const listener of backend.listeners) listener(signedIn ? { id: "u1" } : null);
}

describe("PublicEvents", () => {
  beforeEach(() => {
    backend.events.mockReset();
    backend.keptAt = undefined;
    results.offline = true;
    results.stored = [];
    // The previous test's queue is stopped before it is replaced, so it does not go on working
    // during this one; for the first test there is none yet.
    results.queue?.stop();
    // The random store name keeps results queued by one test out of the next.
    results.queue = new UploadQueue({
      store: createStore(`home-queue-${Math.random()}`, "results"),
      createProtocolOnce: async (_key, row) => {
        // The kind of error `fetch` gives when the network is down; its text comes back in the
        // list as the reason of the last try.
        if (results.offline) throw new TypeError("Failed to fetch");
        results.stored.push(String(row.athlete));
        return { id: `row-${results.stored.length}` };
      },
      uploadProtocolDocumentOnce: async () => {},
      uploadInteractionLogOnce: async () => {},
      // Follows the sign-in flag, which is why the upload test signs in before it queues anything.
      currentUserId: () => (backend.signedIn ? "u1" : null),
      isOnline: () => !results.offline,
      now: () => Date.now(),
    });
    backend.signedIn = false;
    files.current.files.clear();
  });

  it("says there are no events when the backend lists none", async () => {
    backend.events.mockResolvedValue([]);
    openHome();
    await waitFor(() => expect(backend.events).toHaveBeenCalledTimes(1));
    expect(screen.getByText("No Events")).toBeVisible();
  });

  it("shows one card per event in the order received, each with its dates", async () => {
    // June comes before May and id 2 before id 1, so sorting by date or by id would be noticed.
    backend.events.mockResolvedValue([
      makeEvent({
        id: 2,
        name: "Later Games",
        start: DateTime.local(2027, 6, 1),
        end: DateTime.local(2027, 6, 1),
      }),
      makeEvent(),
    ]);
    openHome();
    const items = await screen.findAllByRole("listitem");
    // A range that starts and ends on the same day shows a single date.
    expect(items.map((item) => item.textContent)).toEqual([
      "Later GamesJune 1, 2027",
      "Spring ThrowdownMay 2, 2027 - May 4, 2027",
    ]);
    expect(screen.queryByText("No Events")).not.toBeInTheDocument();
  });

  it("marks events shown from the device's copy as not fresh, with the time they were loaded", async () => {
    backend.events.mockResolvedValue([makeEvent()]);
    // Month 11 is December here, and 18:05 reads 6:05 PM. The time is built in the local zone, so
    // the text does not depend on where the test runs.
    backend.keptAt = new Date(2026, 11, 18, 18, 5).getTime();
    openHome();
    expect(await screen.findByRole("note")).toHaveTextContent("Not fresh: last loaded December 18, 6:05 PM");
    expect(screen.getByRole("listitem")).toHaveTextContent("Spring Throwdown");
  });

  it("lists the results waiting for upload with their count, and uploads them on demand", {
    timeout: 15_000,
  }, async () => {
    backend.events.mockResolvedValue([]);
    setSignedIn(true);
    await results.queue.enqueue(makeNewResult({ athlete: "Anna" }));
    await results.queue.enqueue(makeNewResult({ athlete: "Bea" }));
    // A first try while offline, so that both results already carry a failure when the screen
    // opens.
    await results.queue.upload(true);
    openHome();
    const pending = await screen.findByRole("region", { name: "Results waiting for upload" });
    expect(pending).toHaveTextContent("2 results waiting for upload");
    // The region can appear before its entries do, so the items are waited for separately.
    const listed = await waitFor(() => {
      const items = [...pending.querySelectorAll("li")].map((item) => item.textContent);
      expect(items).toHaveLength(2);
      return items;
    });
    // The pattern leaves date and time open, because the result is saved at the moment the test
    // runs.
    expect(listed[0]).toMatch(/^Fran: Annasaved \w+ \d+, \d+:\d\d [AP]M; last try: Failed to fetch$/);
    expect(listed[1]).toContain("Fran: Bea");

    // One flag drives both `isOnline` and the faked request, so the next try goes through.
    results.offline = false;
    await userEvent.click(await screen.findByText("Upload now"));
    await waitFor(() =>
      expect(screen.queryByRole("region", { name: "Results waiting for upload" })).toBeNull(),
    );
    // Uploaded in the order they were queued.
    expect(results.stored).toEqual(["Anna", "Bea"]);
  });

  it('shows a progress indicator, not "No Events", while the first load runs', async () => {
    let answer: (events: Event[]) => void = () => {};
    // Keeps the load pending until the test calls `answer`, so the state in between can be checked
    // without racing it.
    backend.events.mockReturnValue(new Promise<Event[]>((resolve) => (answer = resolve)));
    openHome();
    await waitFor(() => expect(backend.events).toHaveBeenCalledTimes(1));
    expect(screen.getByRole("status", { name: "Loading" })).toBeInTheDocument();
    expect(screen.queryByText("No Events")).not.toBeInTheDocument();
    await act(async () => answer([]));
    expect(await screen.findByText("No Events")).toBeVisible();
    expect(screen.queryByRole("status", { name: "Loading" })).not.toBeInTheDocument();
  });

  it("shows a failed first load's text in a snack bar and on the page, with a retry that loads again", async () => {
    // Fails once and succeeds from then on, so the retry below gets the event.
    backend.events
      .mockRejectedValueOnce(new Error("The database is resting"))
      .mockResolvedValue([makeEvent()]);
    openHome();
    expect(await screen.findByRole("alert")).toHaveTextContent("The database is resting");
    // The same text is on the page twice; the selector picks the snack bar, while the alert above
    // is the one that stays on the page.
    expect(screen.getByText("The database is resting", { selector: ".zadize-snack-bar" })).toBeVisible();
    expect(screen.queryByText("No Events")).not.toBeInTheDocument();
    await userEvent.click(screen.getByText("Retry"));
    expect(await screen.findByText("Spring Throwdown")).toBeVisible();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  it("keeps the listed events when a later load fails", async () => {
    backend.events
      .mockResolvedValueOnce([makeEvent()])
      .mockRejectedValue(new Error("The database is resting"));
    openHome();
    expect(await screen.findByText("Spring Throwdown")).toBeVisible();
    pullToRefresh();
    // With events already listed, the failure appears in the snack bar alone; the alert belongs to
    // a page that has nothing to show.
    expect(await screen.findByRole("status")).toHaveTextContent("The database is resting");
    expect(backend.events).toHaveBeenCalledTimes(2);
    expect(screen.getByText("Spring Throwdown")).toBeVisible();
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });

  it("switches between the login button and the account menu when the sign-in state changes", async () => {
    backend.events.mockResolvedValue([]);
    openHome();
    await waitFor(() => expect(backend.events).toHaveBeenCalled());
    expect(await findButtonNamed("Login")).toBeInTheDocument();
    setSignedIn(true);
    expect(await findButtonNamed("My account")).toBeInTheDocument();
    expect(buttonsNamed("Login")).toEqual([]);
    // Changing the sign-in state swaps the button but does not load the events again.
    expect(backend.events).toHaveBeenCalledTimes(1);
  });

  it("offers signing in signed out as a labelled button in the title bar", async () => {
    backend.events.mockResolvedValue([]);
    openHome();
    const signIn = await findButtonNamed("Login");
    // The accessible name is "Login" while the visible text is "Sign in"; the lookup goes by the
    // former.
    expect(signIn).toHaveTextContent("Sign in");
    expect(signIn.closest("ion-toolbar")).not.toBeNull();
    expect(document.querySelector("ion-fab")).toBeNull();
    fireEvent.click(signIn);
    expect(await screen.findByText("Login screen")).toBeVisible();
  });

  it("offers to resume an interrupted session without looking for the log again and again", async () => {
    backend.events.mockResolvedValue([makeEvent()]);
    writeInterruptedLog();
    const reads = vi.spyOn(files.current, "read");
    openHome();
    expect(await screen.findByText("Spring Throwdown")).toBeVisible();
    expect(await findButtonNamed("Resume workout")).toBeInTheDocument();
    await pause(50);
    // Compares two counts rather than expecting a fixed one: however many reads the start takes,
    // 300 ms of idling must add none. A look-up that set off its own repetition on each build
    // would show here.
    const settled = reads.mock.calls.length;
    await pause(300);
    expect(reads.mock.calls.length).toBe(settled);
  });

  it("drops the resume action once the log is gone and the screen looks again", async () => {
    backend.events.mockResolvedValue([]);
    writeInterruptedLog();
    openHome();
    expect(await findButtonNamed("Resume workout")).toBeInTheDocument();
    files.current.files.clear();
    // Removing the file does not notify the screen. The change of sign-in state is what makes it
    // look again.
    setSignedIn(true);
    await waitFor(() => expect(buttonsNamed("Resume workout")).toEqual([]));
  });

  it.each([
    ["saved or cancelled, so its log is gone", false],
    ["left by the back action, keeping its log", true],
  ])("looks again when a session screen closes: %s", async (_case, kept) => {
    backend.events.mockResolvedValue([]);
    openHome();
    await waitFor(() => expect(backend.events).toHaveBeenCalled());
    expect(screen.queryByLabelText("Resume workout")).not.toBeInTheDocument();
    // Written after the screen has opened, so the action can appear only through the notification
    // that follows.
    writeInterruptedLog();
    act(() => notifySessionLogChanged());
    expect(await screen.findByLabelText("Resume workout")).toBeInTheDocument();
    if (!kept) files.current.files.clear();
    act(() => notifySessionLogChanged());
    if (kept) {
      // The action is there already, so the check would pass at once; the pause gives a wrong
      // removal time to happen.
      await pause(100);
      expect(screen.getByLabelText("Resume workout")).toBeInTheDocument();
    } else {
      await waitFor(() => expect(screen.queryByLabelText("Resume workout")).not.toBeInTheDocument());
    }
  });

  it("resumes the log found by the latest look-up, also when a log was there before", async () => {
    backend.events.mockResolvedValue([]);
    writeInterruptedLog("morning", 1);
    // Bound before the spy is installed, so the held look-up further down can call the original
    // without passing through the spy again.
    const lookUp = InteractionProtocol.recover.bind(InteractionProtocol);
    const recover = vi.spyOn(InteractionProtocol, "recover");
    openHome();
    expect(await findButtonNamed("Resume workout")).toBeInTheDocument();
    // The first load and its look-ups are over before the log changes.
    await waitFor(() => expect(backend.events).toHaveBeenCalled());
    await waitFor(() => expect(screen.queryByLabelText("Refreshing")).not.toBeInTheDocument());
    // Waits for each look-up made so far, so that no late answer from the morning's log can arrive
    // after the evening's is written.
    await act(() => Promise.all(recover.mock.results.map((result) => result.value)));

    // The next look-up answers only after the screen has been built for the change that started it.
    writeInterruptedLog("evening", 3);
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Holds back just the next look-up; later ones run as usual.
    recover.mockImplementationOnce(async (logFiles) => {
      await answered;
      return lookUp(logFiles);
    });
    act(() => setSignedIn(true));
    // The account button proves that the screen has been rebuilt for the sign-in while the look-up
    // is still held, so the old log is the one it knows at this point.
    expect(buttonsNamed("My account")).toHaveLength(1);
    await act(async () => {
      answer();
      // The last recorded call is the held one; awaiting it inside `act` lets the screen take in
      // its answer before the click.
      await recover.mock.results.at(-1)!.value;
    });
    await userEvent.click(await findButtonNamed("Resume workout"));
    // 2 entries plus 3 clicks make 5. The morning's log would have given 3, so both the id and the
    // count show that the newer one was resumed.
    expect(screen.getByText(/^Session of/)).toHaveTextContent("Session of evening after 5 events");
  });
});
