import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Athlete, EventJudge, MyResult, PendingOrganisation } from "../../remote/event_running";
import { openWithOpener } from "../screen_test_helpers";
import { ApprovalsPage } from "./approvals_page";
import { EventAthletesPage } from "./event_athletes_page";
import { EventRunning } from "./event_judges";
import { MyResultsPage } from "./my_results_page";
import { ProfileRunningLinks } from "./profile_running";
import { findButtonNamed, makeEvent } from "./test_fixtures";

const backend = vi.hoisted(() => ({
  fetchEventJudges: vi.fn(),
  inviteJudge: vi.fn(),
  removeJudge: vi.fn(),
  fetchEventAthletes: vi.fn(),
  addAthlete: vi.fn(),
  updateAthlete: vi.fn(),
  removeAthlete: vi.fn(),
  importAthletes: vi.fn(),
  fetchMyResults: vi.fn(),
  rankedResultIds: vi.fn(),
  isOperator: vi.fn(),
  fetchPendingApprovals: vi.fn(),
  decideOrganisation: vi.fn(),
  documents: {
    downloadWorkoutData: vi.fn(),
    downloadProtocolData: vi.fn(),
    downloadAllProtocolData: vi.fn(),
  },
}));
vi.mock("../../remote/event_running", async (original) => ({
  ...(await original<typeof import("../../remote/event_running")>()),
  ...backend,
}));
vi.mock("../../remote/documents", () => backend.documents);

const makeAthlete = (overrides: Partial<Athlete> = {}): Athlete => ({
  id: 1,
  name: "Ann Lee",
  division: "RX",
  email: null,
  ...overrides,
});
const makeJudge = (overrides: Partial<EventJudge> = {}): EventJudge => ({
  email: "judy@example.com",
  status: "judge",
  ...overrides,
});
const makeResult = (overrides: Partial<MyResult> = {}): MyResult => ({
  id: "p1",
  workout: "w1",
  workoutName: "Fran",
  event: 7,
  eventName: "Winter Open",
  athleteId: 1,
  athlete: "Ann Lee",
  division: "RX",
  duration: 185_000,
  volume: 45,
  prSum: 0,
  createdAt: "2027-01-09T10:00:00Z",
  ...overrides,
});
const makePending = (overrides: Partial<PendingOrganisation> = {}): PendingOrganisation => ({
  id: 12,
  name: "Dockside CrossFit",
  creatorEmail: "owner@example.com",
  createdAt: "2027-01-02T10:00:00Z",
  events: [
    { id: 34, name: "Dockside Throwdown", startDate: "2027-02-06T09:00:00", endDate: "2027-02-06T18:00:00" },
  ],
  ...overrides,
});

const user = () => userEvent.setup();
const confirmWith = async (answer: "Yes" | "No") =>
  fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: answer }));
const rowTexts = (list: HTMLElement) =>
  within(list)
    .getAllByRole("listitem")
    .map((item) => item.textContent);

beforeEach(() => {
  for (const mock of Object.values(backend)) if (typeof mock === "function") mock.mockReset();
  for (const mock of Object.values(backend.documents)) mock.mockReset();
});
// A closed screen steps the browser history back; that step must land before the next test's screens.
afterEach(() => new Promise((done) => setTimeout(done, 50)));

describe("the event's judges", () => {
  const openPanel = () =>
    openWithOpener("/panel", null, {
      "/panel": () => <EventRunning event={makeEvent({ id: 34 })} />,
      "/event_athletes": () => <p>Athlete list</p>,
    });

  it("lists signed-up and invited judges with the event's id, and invites by address", async () => {
    backend.fetchEventJudges
      .mockResolvedValueOnce([makeJudge()])
      .mockResolvedValue([makeJudge(), makeJudge({ email: "new@example.com", status: "invited" })]);
    backend.inviteJudge.mockResolvedValue("invited");
    openPanel();
    expect(screen.getByText("Event id 34")).toBeVisible();
    const list = await screen.findByRole("list", { name: "Judges of this event" });
    expect(rowTexts(list)).toEqual(["judy@example.comSigned up"]);
    await user().type(screen.getByRole("textbox", { name: "Judge's e-mail" }), " new@example.com ");
    fireEvent.submit(screen.getByRole("textbox", { name: "Judge's e-mail" }).closest("form")!);
    await waitFor(() =>
      expect(rowTexts(list)).toEqual(["judy@example.comSigned up", "new@example.comInvited"]),
    );
    expect(backend.inviteJudge).toHaveBeenCalledWith(34, "new@example.com");
    expect(screen.getByRole("status")).toHaveTextContent(
      "new@example.com is invited and becomes a judge at their first sign-in",
    );
    expect(screen.getByRole("textbox", { name: "Judge's e-mail" })).toHaveValue("");
  });

  it("removes a judge only after Yes", async () => {
    backend.fetchEventJudges.mockResolvedValueOnce([makeJudge()]).mockResolvedValue([]);
    backend.removeJudge.mockResolvedValue(true);
    openPanel();
    fireEvent.click(await findButtonNamed("Remove judy@example.com"));
    await confirmWith("No");
    expect(backend.removeJudge).not.toHaveBeenCalled();
    fireEvent.click(await findButtonNamed("Remove judy@example.com"));
    expect(screen.getByRole("dialog")).toHaveTextContent("Remove judy@example.com as a judge of this event?");
    await confirmWith("Yes");
    expect(await screen.findByText("No judges yet")).toBeVisible();
    expect(backend.removeJudge).toHaveBeenCalledWith(34, "judy@example.com");
  });

  it("tells a failed load in the panel, with a way to try again", async () => {
    backend.fetchEventJudges
      .mockRejectedValueOnce(new Error("Cannot reach the server"))
      .mockResolvedValue([]);
    openPanel();
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "The judges could not be loaded: Cannot reach the server",
    );
    fireEvent.click(screen.getByText("Retry"));
    expect(await screen.findByText("No judges yet")).toBeVisible();
  });
});

describe("EventAthletesPage", () => {
  const openList = (divisions = ["RX", "Scaled"]) =>
    openWithOpener("/event_athletes", makeEvent({ id: 34, divisions }), {
      "/event_athletes": EventAthletesPage,
    });

  const csvFile = (text: string, name = "athletes.csv") => new File([text], name, { type: "text/csv" });
  const chooseFile = (file: File) =>
    fireEvent.change(screen.getByLabelText("CSV file"), { target: { files: [file] } });

  it("lists the athletes by division with their addresses, and narrows them by a search", async () => {
    backend.fetchEventAthletes.mockResolvedValue([
      makeAthlete({ id: 2, name: "Bo Park", division: "Scaled", email: "bo@example.com" }),
      makeAthlete(),
      makeAthlete({ id: 3, name: "Cy Dunn" }),
    ]);
    openList();
    const rx = await screen.findByRole("region", { name: "RX" });
    expect(within(rx).getByRole("heading", { name: "RX (2)" })).toBeVisible();
    expect(rowTexts(rx)).toEqual(["Ann Lee", "Cy Dunn"]);
    expect(rowTexts(screen.getByRole("region", { name: "Scaled" }))).toEqual(["Bo Parkbo@example.com"]);
    expect(screen.getByText("3 athletes")).toBeVisible();
    await user().type(screen.getByRole("searchbox", { name: "Search athletes" }), "BO@");
    expect(screen.queryByRole("region", { name: "RX" })).toBeNull();
    expect(rowTexts(screen.getByRole("region", { name: "Scaled" }))).toEqual(["Bo Parkbo@example.com"]);
  });

  it("adds an athlete with a division, refusing a form without one, and shows the backend's refusal", async () => {
    backend.fetchEventAthletes.mockResolvedValue([]);
    backend.addAthlete
      .mockRejectedValueOnce(new Error('"Ann Lee" (RX) is already on the list'))
      .mockResolvedValue(makeAthlete());
    openList();
    expect(await screen.findByText("No athletes yet")).toBeVisible();
    fireEvent.click(await findButtonNamed("Add athlete"));
    const form = screen.getByRole("form", { name: "New athlete" });
    await user().type(within(form).getByRole("textbox", { name: "Name" }), "Ann Lee");
    fireEvent.submit(form);
    expect(within(form).getByRole("alert")).toHaveTextContent("Please choose a division");
    expect(backend.addAthlete).not.toHaveBeenCalled();
    fireEvent.click(within(form).getByRole("button", { name: "RX" }));
    await user().type(within(form).getByRole("textbox", { name: "E-mail (optional)" }), "ann@example.com");
    fireEvent.submit(form);
    expect(await within(form).findByRole("alert")).toHaveTextContent('"Ann Lee" (RX) is already on the list');
    backend.fetchEventAthletes.mockResolvedValue([makeAthlete()]);
    fireEvent.submit(form);
    await waitFor(() => expect(screen.queryByRole("form", { name: "New athlete" })).toBeNull());
    expect(backend.addAthlete).toHaveBeenLastCalledWith(34, {
      name: "Ann Lee",
      division: "RX",
      email: "ann@example.com",
    });
    expect(await screen.findByText("1 athlete")).toBeVisible();
  });

  it("edits an entry and removes one after Yes", async () => {
    backend.fetchEventAthletes.mockResolvedValue([makeAthlete({ email: "ann@example.com" })]);
    backend.updateAthlete.mockResolvedValue(makeAthlete({ division: "Scaled" }));
    backend.removeAthlete.mockResolvedValue(undefined);
    openList();
    fireEvent.click(await findButtonNamed("Edit Ann Lee"));
    const form = screen.getByRole("form", { name: "Edit Ann Lee" });
    expect(within(form).getByRole("textbox", { name: "Name" })).toHaveValue("Ann Lee");
    expect(within(form).getByRole("button", { name: "RX" })).toHaveAttribute("aria-pressed", "true");
    fireEvent.click(within(form).getByRole("button", { name: "Scaled" }));
    fireEvent.submit(form);
    await waitFor(() =>
      expect(backend.updateAthlete).toHaveBeenCalledWith(1, {
        name: "Ann Lee",
        division: "Scaled",
        email: "ann@example.com",
      }),
    );
    fireEvent.click(await findButtonNamed("Remove Ann Lee"));
    expect(screen.getByRole("dialog")).toHaveTextContent("Remove Ann Lee from the list?");
    await confirmWith("Yes");
    await waitFor(() => expect(backend.removeAthlete).toHaveBeenCalledWith(1));
  });

  it("imports a CSV file and says how many athletes it added", async () => {
    backend.fetchEventAthletes.mockResolvedValue([]);
    backend.importAthletes.mockResolvedValue(2);
    openList();
    await screen.findByText("No athletes yet");
    chooseFile(csvFile('name,division,email\nAnn Lee,RX,\n"Park, Bo",Scaled,bo@example.com\n'));
    expect(await screen.findByRole("status")).toHaveTextContent("2 athletes imported");
    expect(backend.importAthletes).toHaveBeenCalledWith(34, [
      { line: 2, name: "Ann Lee", division: "RX", email: "" },
      { line: 3, name: "Park, Bo", division: "Scaled", email: "bo@example.com" },
    ]);
  });

  it("shows every wrong line of a refused import, from the file's form and from the backend", async () => {
    const { ImportRefused } = await vi.importActual<typeof import("../../remote/event_running")>(
      "../../remote/event_running",
    );
    backend.fetchEventAthletes.mockResolvedValue([]);
    backend.importAthletes.mockRejectedValue(
      new ImportRefused("Nothing was imported", [
        { line: 0, message: "the name is missing" },
        { line: 4, message: '"Masters" is not a division of this event (RX, Scaled)' },
      ]),
    );
    openList();
    await screen.findByText("No athletes yet");
    chooseFile(csvFile("name,division,email\nAnn Lee,RX,\nBo\nCy,Masters,\n", "club.csv"));
    const problems = await screen.findByRole("alert", { name: "Import problems" });
    expect(within(problems).getByRole("heading", { name: "Nothing was imported" })).toBeVisible();
    expect(problems).toHaveTextContent(
      "club.csv: 2 lines are wrong. Correct them and import the file again.",
    );
    expect(rowTexts(problems)).toEqual([
      "Line 3: has 1 of the header's 3 columns",
      'Line 4: "Masters" is not a division of this event (RX, Scaled)',
    ]);
    fireEvent.click(within(problems).getByText("Dismiss"));
    expect(screen.queryByRole("alert", { name: "Import problems" })).toBeNull();
  });
});

describe("MyResultsPage", () => {
  const openResults = () => openWithOpener("/my_results", null, { "/my_results": MyResultsPage });

  it("shows each result by event with the reps and time until its score and place are read", async () => {
    backend.fetchMyResults.mockResolvedValue([
      makeResult(),
      makeResult({
        id: "p2",
        workout: "w2",
        workoutName: "Grace",
        event: 8,
        eventName: "Spring Open",
        division: null,
      }),
    ]);
    // Neither recording can be read here: the rows keep their plain figures.
    backend.documents.downloadWorkoutData.mockRejectedValue(new Error("Object not found"));
    openResults();
    const winter = await screen.findByRole("region", { name: "Winter Open" });
    expect(rowTexts(winter)).toEqual(["FranAnn Lee · RX45 reps in 03:05.000"]);
    expect(rowTexts(screen.getByRole("region", { name: "Spring Open" }))).toEqual([
      "GraceAnn Lee45 reps in 03:05.000",
    ]);
  });

  it("says what the list is for while it is empty", async () => {
    backend.fetchMyResults.mockResolvedValue([]);
    openResults();
    expect(
      await screen.findByText(
        "No results yet. Results appear here once a judge picks you from an event's athlete list.",
      ),
    ).toBeVisible();
  });
});

describe("ApprovalsPage", () => {
  const openApprovals = () => openWithOpener("/approvals", null, { "/approvals": ApprovalsPage });

  it("lists a waiting organisation with its id, creator and events, and approves it", async () => {
    backend.fetchPendingApprovals.mockResolvedValueOnce([makePending()]).mockResolvedValue([]);
    backend.decideOrganisation.mockResolvedValue(undefined);
    openApprovals();
    const card = await screen.findByRole("listitem", { name: "Dockside CrossFit" });
    expect(within(card).getByText("Organisation id 12")).toBeVisible();
    expect(within(card).getByText("Created by owner@example.com")).toBeVisible();
    expect(within(card).getByText("Dockside Throwdown, February 6, 2027")).toBeVisible();
    fireEvent.click(within(card).getByText("Approve"));
    expect(await screen.findByText("No organisation is waiting for approval")).toBeVisible();
    expect(backend.decideOrganisation).toHaveBeenCalledWith(12, true);
    expect(screen.getByRole("status")).toHaveTextContent("Dockside CrossFit approved");
  });

  it("declines only after Yes", async () => {
    backend.fetchPendingApprovals.mockResolvedValue([makePending({ events: [] })]);
    backend.decideOrganisation.mockResolvedValue(undefined);
    openApprovals();
    const card = await screen.findByRole("listitem", { name: "Dockside CrossFit" });
    expect(within(card).getByText("No events yet")).toBeVisible();
    fireEvent.click(within(card).getByText("Decline"));
    await confirmWith("No");
    expect(backend.decideOrganisation).not.toHaveBeenCalled();
    fireEvent.click(within(card).getByText("Decline"));
    await confirmWith("Yes");
    await waitFor(() => expect(backend.decideOrganisation).toHaveBeenCalledWith(12, false));
  });

  it("shows the refusal of a caller who is no operator", async () => {
    backend.fetchPendingApprovals.mockRejectedValue(
      new Error("Only an operator may approve or decline organisations"),
    );
    openApprovals();
    expect(await screen.findByText("Only an operator may approve or decline organisations")).toHaveClass(
      "zadize-snack-bar",
    );
    expect(screen.getByText("No organisation is waiting for approval")).toBeVisible();
  });
});

describe("the profile's links", () => {
  it.each([
    ["an operator", true, ["My results", "Approvals"]],
    ["anybody else", false, ["My results"]],
  ])("offer %s its screens", async (_, operator, links) => {
    backend.isOperator.mockResolvedValue(operator);
    openWithOpener("/links", null, {
      "/links": ProfileRunningLinks,
      "/my_results": () => <p>Results screen</p>,
      "/approvals": () => <p>Approvals screen</p>,
    });
    const list = await screen.findByRole("list", { name: "Results and approvals" });
    await waitFor(() => expect(rowTexts(list)).toEqual(links));
    fireEvent.click(within(list).getByRole("button", { name: links.at(-1) }));
    expect(
      await screen.findByText(`${links.at(-1) === "Approvals" ? "Approvals" : "Results"} screen`),
    ).toBeVisible();
  });
});
