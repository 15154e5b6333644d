import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, type RouteArgument, type RouteTable, useNavigation } from "../../navigation";
import type { Organisation } from "../../remote/dtos";
import { UiProvider } from "../toolbox/dialogs";
import { eventsAfterReport, MyOrganisationPage } from "./my_organisation_page";
import { findButtonNamed, makeEvent, makeOrganisation } from "./test_fixtures";

/**
 * Vitest lifts vi.mock above the imports, so the object its factories return has to be hoisted as
 * well. Both modules get the same object, and the page takes from each the one function it
 * imports.
 */
const backend = vi.hoisted(() => ({ fetchOrganisationEvents: vi.fn(), deleteOrganisation: vi.fn() }));
vi.mock("../../remote/events", () => backend);
vi.mock("../../remote/organisations", () => backend);

// The organisation the opener opens, and the values the organisation screen closed with.
let opening: { organisation: Organisation; closedWith: unknown[] };
/**
 * The promise of pushNamed settles when the opened screen closes, so `closedWith` stays empty for
 * as long as that screen is open.
 */
function Opener() {
  const navigation = useNavigation();
  return (
    <button
      type="button"
      onClick={() =>
        void navigation
          .pushNamed("/my_org", opening.organisation)
          .then((result) => opening.closedWith.push(result))
      }
    >
      Open
    </button>
  );
}

/** Opens the organisation screen with its plain argument and records the value it closes with. */
function openOrganisation(organisation: Organisation, routes: RouteTable = {}) {
  // Assigned before the click, because Opener reads it only then. The caller gets the very array
  // Opener pushes into and can watch it fill later.
  opening = { organisation, closedWith: [] };
  render(
    <UiProvider>
      <Navigator routes={{ "/": Opener, "/my_org": MyOrganisationPage, ...routes }} />
    </UiProvider>,
  );
  fireEvent.click(screen.getByText("Open"));
  return opening.closedWith;
}

// What the reporting stand-in hands back, and the inputs it was opened with.
let report: { result: unknown; inputs: unknown[] } = { result: undefined, inputs: [] };
/** A screen opened with a route argument that reports the test's value back and closes. */
function ReportingScreen() {
  const navigation = useNavigation();
  const argument = navigation.routeArgument() as RouteArgument<unknown, unknown>;
  // Runs on each render, so one opening may record its input more than once; a test should look at
  // the first entry rather than at the length.
  report.inputs.push(argument.input);
  return (
    <button
      type="button"
      onClick={() => {
        // The result travels through the callback, not as a closing value: dismiss is called
        // without one.
        argument.parentNotification?.(report.result);
        navigation.dismiss();
      }}
    >
      Report
    </button>
  );
}

/** The rename form as far as the organisation screen is concerned: it renames the record in place. */
function RenameStandIn() {
  const navigation = useNavigation();
  const argument = navigation.routeArgument() as Organisation;
  return (
    <button
      type="button"
      onClick={() => {
        // Changes the object the organisation screen itself holds. The `true` popped next matters
        // too, since that screen redraws only when the form closes with something other than
        // undefined.
        argument.name = "Harbour Strength";
        navigation.pop(true);
      }}
    >
      Rename {argument.name}
    </button>
  );
}

/**
 * Throws while there is no list, as before the load has ended, so callers retry it inside waitFor.
 */
const eventNames = () =>
  within(screen.getByRole("list", { name: "Events" }))
    .getAllByRole("heading")
    .map((heading) => heading.textContent);

const threeEvents = () => [
  makeEvent({ id: 1, name: "Autumn Cup" }),
  makeEvent({ id: 2, name: "Winter Open" }),
  makeEvent({ id: 3, name: "Spring Games" }),
];

describe("the organisation's events after its event screen reported back", () => {
  it.each([
    ["an edited event moves to the end", makeEvent({ id: 1, name: "Autumn Cup 2" }), [2, 3, 1]],
    ["a deleted event is gone", undefined, [2, 3]],
  ])("%s", (_, result, ids) => {
    // The tapped event has id 1, which leaves 2 and 3. The edited copy is an Event and joins
    // behind them, giving 2, 3, 1; undefined adds nothing.
    const events = threeEvents();
    expect(eventsAfterReport(events, events[0]!, result).map((event) => event.id)).toEqual(ids);
  });
});

describe("MyOrganisationPage", () => {
  beforeEach(() => {
    // An empty list is the default for tests that don't care about events. Deleting has no default
    // outcome, so a test that deletes sets its own.
    backend.fetchOrganisationEvents.mockReset().mockResolvedValue([]);
    backend.deleteOrganisation.mockReset();
  });
  // Holds the next test back for 50 ms of real time, so that shorter timers left pending by a test
  // fire before another one renders.
  afterEach(() => new Promise((done) => setTimeout(done, 50)));

  it("shows the organisation, untappable, and says it has no events yet", async () => {
    openOrganisation(makeOrganisation({ id: 3 }));
    expect(await screen.findByText("No Events")).toBeVisible();
    expect(backend.fetchOrganisationEvents).toHaveBeenCalledWith(3);
    // Searches the name's ancestors, so a tappable wrapper at any level around the card would fail
    // this.
    expect(screen.getByText("Harbour Barbell").closest("[role=button]")).toBeNull();
    expect(screen.getByText("waiting for approval")).toBeVisible();
  });

  it("moves an event edited on its screen to the end of the list", async () => {
    backend.fetchOrganisationEvents.mockResolvedValue(threeEvents());
    const edited = makeEvent({ id: 1, name: "Autumn Cup 2" });
    report = { result: edited, inputs: [] };
    openOrganisation(makeOrganisation(), { "/my_event": ReportingScreen });
    fireEvent.click(await screen.findByRole("button", { name: /Autumn Cup/ }));
    fireEvent.click(await screen.findByText("Report"));
    await waitFor(() => expect(eventNames()).toEqual(["Winter Open", "Spring Games", "Autumn Cup 2"]));
  });

  it("appends an event created for the organisation", async () => {
    const created = makeEvent({ id: 9, name: "Summer Slam" });
    report = { result: created, inputs: [] };
    openOrganisation(makeOrganisation({ id: 3 }), { "/upsert_event": ReportingScreen });
    // The first load has to end before the event is created: it replaces the whole list, and a
    // late empty answer would drop the new event.
    await screen.findByText("No Events");
    fireEvent.click(await findButtonNamed("Create event"));
    fireEvent.click(await screen.findByText("Report"));
    await waitFor(() => expect(eventNames()).toEqual(["Summer Slam"]));
    // The form is handed the organisation's id, not the record.
    expect(report.inputs[0]).toBe(3);
  });

  it("shows the new name after the rename form closed", async () => {
    const organisation = makeOrganisation();
    openOrganisation(organisation, { "/upsert_org": RenameStandIn });
    fireEvent.click(await findButtonNamed("Rename organisation"));
    fireEvent.click(await screen.findByText("Rename Harbour Barbell"));
    await waitFor(() => expect(screen.getByText("Harbour Strength")).toBeVisible());
  });

  it("deletes the organisation after asking and closes with it", async () => {
    backend.deleteOrganisation.mockResolvedValue(undefined);
    const organisation = makeOrganisation({ id: 3 });
    const closedWith = openOrganisation(organisation);
    fireEvent.click(await findButtonNamed("Delete organisation"));
    const dialog = screen.getByRole("dialog", { name: "Delete Organisation" });
    expect(dialog).toHaveTextContent("Are you sure you want to delete?");
    fireEvent.click(within(dialog).getByText("Yes"));
    await waitFor(() => expect(closedWith).toEqual([organisation]));
    expect(backend.deleteOrganisation).toHaveBeenCalledWith(3);
  });

  it("stays and shows the failure's text when deleting fails", async () => {
    backend.deleteOrganisation.mockRejectedValue(
      new Error("update or delete on table violates a constraint"),
    );
    const closedWith = openOrganisation(makeOrganisation());
    fireEvent.click(await findButtonNamed("Delete organisation"));
    fireEvent.click(screen.getByText("Yes"));
    expect(await screen.findByRole("status")).toHaveTextContent(
      "update or delete on table violates a constraint",
    );
    expect(screen.getByText("My Organisation")).toBeVisible();
    // Still empty because the page pops only in the success branch of the delete.
    expect(closedWith).toEqual([]);
  });
});
