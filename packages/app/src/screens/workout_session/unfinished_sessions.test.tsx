/*
 * Drives the unfinished-session banners and the new-session question through the navigator and the
 * dialog provider, with a log store in memory in place of the device's files. Tests that need logs
 * write them with the core's own engine, open a host screen and click through buttons and dialogs;
 * they then check what the screen shows and, where logs may change, what the store still holds.
 * One store instance serves all tests, so it is emptied before each. Sessions are written before
 * the screen opens, because the banners look the logs up when they mount.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import {
  keptSlots,
  listUnfinished,
  type MemoryLogFiles,
  type Reference,
  type WorkoutData,
  WorkoutProtocolBuilder,
} from "@zadize/core";
import { makeAMRAP, makeRFT } from "@zadize/core/test_fixtures";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { isRouteArgument, Navigator, type RouteArgument, useNavigation } from "../../navigation";
import type { WorkoutSessionPageInput } from "../route_inputs";
import { UiProvider, useUi } from "../toolbox/dialogs";
import { findButtonNamed } from "../user/test_fixtures";
import { openNewSession, UnfinishedSessions } from "./unfinished_sessions";

// The documents folder, in memory.
const files = vi.hoisted(() => ({ current: undefined as unknown as MemoryLogFiles }));
// Vitest moves this call above the imports, so the factory can't use an ordinary top-level
// variable or import. It therefore loads the core itself and hands the store out through the
// hoisted `files` box, which makes the tests and the component share one instance.
vi.mock("../../platform/log_files", async () => {
  const core = await import("@zadize/core");
  files.current = new core.MemoryLogFiles("");
  return { logFiles: files.current };
});

const T0 = Date.UTC(2026, 11, 20, 9, 5, 0);
const fran = makeAMRAP({ id: "fran01", workoutName: "Fran" });
const cindy = makeRFT({ id: "cindy1", workoutName: "Cindy" });

/** A session of `athlete` on `data` with `taps` taps, written to the device and settled. */
async function writeSession(athlete: string, data: WorkoutData, taps: number) {
  // The log ends up with the workout data, the name, the start and one event per tap: 3 taps make
  // 6 events, 1 tap makes 4. A second call does not replace the first session's log; after Kim and
  // then Lee both are listed, Lee first.
  const engine = new WorkoutProtocolBuilder(data, files.current);
  engine.setName(athlete);
  engine.start(T0);
  for (let i = 1; i <= taps; i++) engine.click(T0 + i * 1000);
  // Clicks are persisted in the background. Without this wait a screen opened next could find a
  // log that lacks its last taps.
  await waitFor(() => expect(engine.interactionProtocol.persisting).toBe(false));
}

/** What is on the device: "athlete, events" of every unfinished log, current first. */
async function onDevice(): Promise<string[]> {
  return (await listUnfinished(files.current)).map(({ log }) => `${nameIn(log)}, ${log.length}`);
}

/**
 * Searches from the newest event back, so the latest name wins if it was set more than once. The
 * loop stops before index 0, where the workout data stands, and a log without a name gives an
 * empty string.
 */
function nameIn(log: Reference): string {
  for (let i = log.length - 1; i > 0; i--) {
    const event = log.get(i);
    if (event.keys().includes("name")) return event.get("name").stringValue();
  }
  return "";
}

/** The session screen's stand-in: which workout, and how far a continued log had come. */
function SessionStandIn() {
  const navigation = useNavigation();
  const argument = navigation.routeArgument(isRouteArgument) as
    | RouteArgument<WorkoutSessionPageInput>
    | undefined;
  const input = argument?.input;
  const log = input?.interactionLog;
  // The event count tells a continued session from a new one, which has no log in its input.
  return (
    <p>{`Session of ${input?.data.workoutName}${log ? ` continued from ${log.length} events` : ", new"}`}</p>
  );
}

/** A screen with the banners and a "Perform" button, as the home and workout screens have them. */
function Host({ workoutId }: { workoutId?: string }) {
  const navigation = useNavigation();
  const ui = useUi();
  // The new session is always one of Cindy, so a test that left Fran unfinished can tell from the
  // workout's name whether the old or the new session opened.
  const perform = () =>
    void openNewSession(ui, navigation, { data: cindy, interactionLog: undefined, names: [] }, () => {});
  return (
    <div className="zadize-page">
      <UnfinishedSessions workoutId={workoutId} />
      <button type="button" onClick={perform}>
        Perform
      </button>
    </div>
  );
}

/**
 * Without `workoutId` the host behaves like the home screen, with one like that workout's own
 * screen.
 */
function open(workoutId?: string) {
  render(
    <UiProvider>
      <Navigator routes={{ "/": () => <Host workoutId={workoutId} />, "/workout_session": SessionStandIn }} />
    </UiProvider>,
  );
}

/**
 * The `queryAll` form gives an empty array instead of throwing, so a test can also assert that no
 * banner is there.
 */
const banners = () => screen.queryAllByRole("region", { name: "Unfinished sessions" });

/**
 * Waits for the dialog, since it opens only after the logs were read. The button is looked for
 * inside the dialog, so one on the page behind it can't be picked.
 */
async function answer(dialogName: string, button: string) {
  const dialog = await screen.findByRole("dialog", { name: dialogName });
  await userEvent.click(within(dialog).getByRole("button", { name: button }));
}

beforeEach(() => {
  files.current.files.clear();
  // The tests share one window, so the address goes back to the host's route after a test that
  // moved to the session screen.
  window.history.replaceState(null, "", "/");
});

describe("the unfinished sessions' banners", () => {
  it("on the home screen list every unfinished session with Resume and Discard", async () => {
    await writeSession("Kim", fran, 3);
    await writeSession("Lee", cindy, 1);
    open();
    const region = (await screen.findAllByRole("region", { name: "Unfinished sessions" }))[0]!;
    await waitFor(() => expect(within(region).getAllByText(/^Unfinished:/)).toHaveLength(2));
    expect(region).toHaveTextContent("Unfinished: Lee, Cindy");
    expect(region).toHaveTextContent("Unfinished: Kim, Fran");
    expect(await findButtonNamed("Discard Kim, Fran")).toBeInTheDocument();

    await userEvent.click(await findButtonNamed("Resume Kim, Fran"));
    expect(await screen.findByText("Session of Fran continued from 6 events")).toBeInTheDocument();
  });

  it("on a workout's screen show that workout's sessions alone, with Resume", async () => {
    await writeSession("Kim", fran, 3);
    await writeSession("Lee", cindy, 1);
    open("fran01");
    expect(await findButtonNamed("Resume Kim, Fran")).toBeInTheDocument();
    expect(banners()[0]).not.toHaveTextContent("Lee");
    expect(screen.queryByText("Discard")).not.toBeInTheDocument();
  });

  it("show nothing while there is no unfinished session", async () => {
    open();
    // No banner is also the state before the look-up has finished, so asserting at once would
    // prove nothing. The 50 ms let the look-up end first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(banners()).toEqual([]);
  });

  it.each([
    ["No keeps it", "No", ["Lee, 4", "Kim, 6"]],
    ["Yes deletes it, and its banner goes", "Yes", ["Lee, 4"]],
  ])("Discard asks first: %s", async (_case, reply, left) => {
    await writeSession("Kim", fran, 3);
    await writeSession("Lee", cindy, 1);
    open();
    await userEvent.click(await findButtonNamed("Discard Kim, Fran"));
    const dialog = await screen.findByRole("dialog", { name: "Discard unfinished session" });
    expect(dialog).toHaveTextContent(
      "Discard the unfinished session of Kim, Fran? Its repetitions are lost.",
    );
    await answer("Discard unfinished session", reply);
    // The log is deleted only after the dialog has closed, so the store is polled until it
    // matches. After "No" the expected list is there from the start.
    await waitFor(async () => expect(await onDevice()).toEqual(left));
    // After "Yes" the region must begin with Lee's banner; after "No" it is enough that Kim is
    // still in it.
    await waitFor(() => expect(banners()[0]).toHaveTextContent(reply === "Yes" ? /^Unfinished: Lee/ : /Kim/));
  });
});

describe("a new session while one is unfinished", () => {
  it("opens at once when there is none", async () => {
    open();
    await userEvent.click(screen.getByRole("button", { name: "Perform" }));
    expect(await screen.findByText("Session of Cindy, new")).toBeInTheDocument();
  });

  it.each([
    ["Resume continues the unfinished one", "Resume", "Session of Fran continued from 6 events", ["Kim, 6"]],
    [
      "Keep it keeps both, the unfinished one aside",
      "Keep it and start a new one",
      "Session of Cindy, new",
      ["Kim, 6"],
    ],
    ["Cancel does neither", "Cancel", undefined, ["Kim, 6"]],
  ])("asks first: %s", async (_case, reply, opened, left) => {
    await writeSession("Kim", fran, 3);
    open();
    await userEvent.click(screen.getByRole("button", { name: "Perform" }));
    const dialog = await screen.findByRole("dialog", { name: "Unfinished session" });
    expect(dialog).toHaveTextContent("An unfinished session of Kim, Fran");
    await answer("Unfinished session", reply);
    if (opened) expect(await screen.findByText(opened)).toBeInTheDocument();
    else expect(screen.getByRole("button", { name: "Perform" })).toBeInTheDocument();
    expect(await onDevice()).toEqual(left);
    // Keeping a log aside leaves the same "Kim, 6" in the list above, so only the number of kept
    // slots shows that it left the current slot.
    expect((await keptSlots(files.current)).length).toBe(reply === "Keep it and start a new one" ? 1 : 0);
  });

  it.each([
    ["Yes deletes it and opens the new session", "Yes", "Session of Cindy, new", []],
    ["No keeps it and opens nothing", "No", undefined, ["Kim, 6"]],
  ])("Discard is confirmed: %s", async (_case, reply, opened, left) => {
    await writeSession("Kim", fran, 3);
    open();
    await userEvent.click(screen.getByRole("button", { name: "Perform" }));
    // Discarding takes two dialogs in a row: the choice in the first one deletes nothing until the
    // second is answered with "Yes".
    await answer("Unfinished session", "Discard");
    await answer("Discard unfinished session", reply);
    if (opened) expect(await screen.findByText(opened)).toBeInTheDocument();
    await waitFor(async () => expect(await onDevice()).toEqual(left));
    if (!opened) expect(screen.getByRole("button", { name: "Perform" })).toBeInTheDocument();
  });
});
