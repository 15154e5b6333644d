import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useNavigation } from "../../navigation";
import type { Event, Organisation } from "../../remote/dtos";
import { openWithOpener } from "../screen_test_helpers";
import { ProfilePage } from "./profile_page";
import { findButtonNamed, makeEvent, makeOrganisation } from "./test_fixtures";

/**
 * Mock factories are lifted above the imports, so the object they use has to be hoisted as well; a
 * plain constant would not be initialised yet.
 */
const backend = vi.hoisted(() => ({
  fetchMyOrganisations: vi.fn(),
  fetchEventsIJudge: vi.fn(),
  logout: vi.fn(),
  currentUser: () => ({ id: "u1", email: "judy@example.com" }),
}));
vi.mock("../../remote/auth", () => backend);
// Asks for the organisations first and for the judged events after that answer. A call of
// `fetchEventsIJudge` therefore proves that the organisations have arrived, and a rejected first
// request means the second is not made.
vi.mock("../../remote/offline_reads", () => ({
  loadProfileLists: async () => {
    const organisations = await backend.fetchMyOrganisations();
    return { value: { organisations, judged: await backend.fetchEventsIJudge() }, fresh: true, readAt: 0 };
  },
}));
vi.mock("../../platform/app_info", () => ({ appVersion: async () => ({ version: "1.4.0", build: "17" }) }));

// What the screen opened from the profile closes with.
let closingResult: unknown;
/**
 * Reads `closingResult` at the click, so a test may set it at any time before closing.
 */
function ClosingScreen() {
  const navigation = useNavigation();
  return (
    <button type="button" onClick={() => navigation.pop(closingResult)}>
      Close with result
    </button>
  );
}

const openedEvents: Event[] = [];
/**
 * Records its argument at each build, so one opening can add the same event more than once; tests
 * look at the first entry.
 */
function EventStandIn() {
  const navigation = useNavigation();
  const argument = navigation.routeArgument() as { input: Event; parentNotification?: unknown };
  openedEvents.push(argument.input);
  return (
    <p>
      Event {argument.input.name}
      {argument.parentNotification ? " with a callback" : ""}
    </p>
  );
}

function openProfile(routes: Record<string, () => React.ReactElement> = {}) {
  openWithOpener("/profile", null, { "/profile": ProfilePage, ...routes });
}

const welcome =
  "Welcome!\nAs a logged in user you can participate in events, and create your own organisation";
/**
 * Level 3 picks out the section headings, in document order.
 */
const headings = () => screen.queryAllByRole("heading", { level: 3 }).map((heading) => heading.textContent);

describe("ProfilePage", () => {
  // `mockReset` drops earlier calls and answers. Both lists start out empty, while `logout` gets
  // no answer here, so tests that confirm logging out give it one.
  beforeEach(() => {
    backend.fetchMyOrganisations.mockReset().mockResolvedValue([]);
    backend.fetchEventsIJudge.mockReset().mockResolvedValue([]);
    backend.logout.mockReset();
    openedEvents.length = 0;
  });
  // A closed screen steps the browser history back; that step must land before the next test's screens.
  afterEach(() => new Promise((done) => setTimeout(done, 50)));

  // The columns are the case's name, the organisations, the judged events, the headings expected
  // in order, and whether the welcome text shows.
  it.each([
    ["nothing yet: only the welcome text", [], [], [], true],
    [
      "only judged events: their heading without that of organisations",
      [],
      [makeEvent()],
      ["Events I judge"],
      false,
    ],
    [
      "both: organisations first, then judged events",
      [makeOrganisation()],
      [makeEvent()],
      ["My Organisations", "Events I judge"],
      false,
    ],
  ])(
    "shows a user with %s",
    async (_, organisations: Organisation[], judged: Event[], expected, welcomed) => {
      backend.fetchMyOrganisations.mockResolvedValue(organisations);
      backend.fetchEventsIJudge.mockResolvedValue(judged);
      openProfile();
      // Being called is not yet being shown, so each branch below first waits for its own content
      // before the headings are compared.
      await waitFor(() => expect(backend.fetchEventsIJudge).toHaveBeenCalled());
      if (welcomed) {
        const text = await screen.findByText(/^Welcome!/);
        expect(text).toBeVisible();
        expect(text.textContent).toBe(welcome);
      } else {
        await screen.findAllByRole("listitem");
        expect(screen.queryByText(/^Welcome!/)).not.toBeInTheDocument();
      }
      expect(headings()).toEqual(expected);
    },
  );

  it("shows each organisation's approval and the user's address and app version under the title", async () => {
    backend.fetchMyOrganisations.mockResolvedValue([
      makeOrganisation({ id: 1, name: "Harbour Barbell" }),
      makeOrganisation({ id: 2, name: "Dockside", approved: true }),
    ]);
    openProfile();
    const cards = await screen.findAllByRole("listitem");
    // `textContent` joins the name and the status without a blank, hence "Docksideapproved".
    expect(cards.map((card) => card.textContent)).toEqual([
      "Harbour Barbellwaiting for approval",
      "Docksideapproved",
    ]);
    // The version is kept in a ref and does not rebuild the screen. Waiting for the cards above
    // ensures a build that came after it, with "1.4.0" and "17" joined as "1.4.0:17".
    expect(screen.getByText("My Profile").closest("ion-title")).toHaveTextContent(
      "My Profilejudy@example.com 1.4.0:17",
    );
  });

  it("shows a failed load's text", async () => {
    backend.fetchMyOrganisations.mockRejectedValue(new Error("User is not logged in"));
    openProfile();
    expect(await screen.findByRole("status")).toHaveTextContent("User is not logged in");
  });

  it("opens a judged event without a callback, in the view its record gives", async () => {
    backend.fetchEventsIJudge.mockResolvedValue([makeEvent({ isOwner: false })]);
    openProfile({ "/my_event": EventStandIn });
    fireEvent.click(await screen.findByRole("button", { name: /Winter Open/ }));
    expect(await screen.findByText("Event Winter Open")).toBeVisible();
    expect(openedEvents[0]!.isOwner).toBe(false);
  });

  it("drops an organisation that its screen deleted, without loading again", async () => {
    const deleted = makeOrganisation({ id: 1, name: "Harbour Barbell" });
    backend.fetchMyOrganisations.mockResolvedValue([deleted, makeOrganisation({ id: 2, name: "Dockside" })]);
    // The profile recognises a deletion by getting an `Organisation` back, and drops the entry
    // with the same id.
    closingResult = deleted;
    openProfile({ "/my_org": ClosingScreen });
    fireEvent.click(await screen.findByRole("button", { name: /Harbour Barbell/ }));
    fireEvent.click(await screen.findByText("Close with result"));
    await waitFor(() => expect(screen.queryByText("Harbour Barbell")).not.toBeInTheDocument());
    expect(screen.getByText("Dockside")).toBeVisible();
    // Still the one initial load: the card went by filtering the list on the screen.
    expect(backend.fetchMyOrganisations).toHaveBeenCalledTimes(1);
  });

  // The last column counts loads in total: the initial one, plus one more when the form closes
  // with a result.
  it.each([
    ["loads again after a new organisation was saved", true, 2],
    ["does not load again when the form was left without saving", undefined, 1],
  ])("%s", async (_, result, loads) => {
    closingResult = result;
    openProfile({ "/upsert_org": ClosingScreen });
    // The initial load must have started before the form opens; otherwise it could be mistaken for
    // the reload.
    await waitFor(() => expect(backend.fetchMyOrganisations).toHaveBeenCalledTimes(1));
    fireEvent.click(await findButtonNamed("Create organisation"));
    fireEvent.click(await screen.findByText("Close with result"));
    await waitFor(() => expect(screen.getByText("My Profile")).toBeVisible());
    // Leaves time for an unwanted second load to show up, as waiting for a count of 1 would
    // succeed at once.
    await new Promise((done) => setTimeout(done, 50));
    expect(backend.fetchMyOrganisations).toHaveBeenCalledTimes(loads);
  });

  it("asks before logging out, and closes once logged out", async () => {
    backend.logout.mockResolvedValue(undefined);
    openProfile();
    fireEvent.click(await findButtonNamed("Logout"));
    const dialog = screen.getByRole("dialog", { name: "Logout" });
    expect(dialog).toHaveTextContent("Do you really want to logout?");
    // Declining comes first, to show that the question alone does not log out; the same button
    // must then ask again.
    fireEvent.click(within(dialog).getByText("No"));
    expect(backend.logout).not.toHaveBeenCalled();
    fireEvent.click(await findButtonNamed("Logout"));
    fireEvent.click(screen.getByText("Yes"));
    // "Open" is on the screen beneath, so seeing it means the profile has closed.
    await waitFor(() => expect(screen.getByText("Open")).toBeVisible());
    expect(backend.logout).toHaveBeenCalledTimes(1);
  });

  it("says it could not log out when logging out fails, and stays", async () => {
    backend.logout.mockRejectedValue(new Error("Auth session missing!"));
    // The profile logs the cause to the console; this keeps it out of the test output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    openProfile();
    fireEvent.click(await findButtonNamed("Logout"));
    fireEvent.click(screen.getByText("Yes"));
    // Anchored at both ends, so the cause itself must not appear in the message.
    expect(await screen.findByRole("status")).toHaveTextContent(/^Could not logout$/);
    expect(screen.getByText("My Profile")).toBeVisible();
  });
});
