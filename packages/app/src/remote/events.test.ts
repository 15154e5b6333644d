// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { isLoggedIn, logout } from "./auth.ts";
import { closeSupabase } from "./client.ts";
import { DateTime, type Event, type Organisation } from "./dtos.ts";
import {
  createEvent,
  deleteEvent,
  fetchEventsIJudge,
  fetchOrganisationEvents,
  fetchRecentPublicEvents,
  recentEventsCutOff,
  updateEvent,
} from "./events.ts";
import {
  createOrganisation,
  deleteOrganisation,
  fetchMyOrganisations,
  updateOrganisationName,
} from "./organisations.ts";
import { type Backend, expectFailure, signInAs, startBackend, switchUser } from "./test_backend.ts";

const ORGANISER = "organiser@example.com";
const JUDGE = "judge@example.com";
const HOUR_MS = 3_600_000;

/**
 * One backend serves the whole file, and what a test creates stays there unless it is deleted.
 * Tests that switch user switch back at the end, because the following ones in their block expect
 * the organiser to be signed in.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  closeSupabase();
  await backend?.server.close();
});

// Forgets the requests of earlier tests and of the beforeAll hooks. Without this, sentBody, which
// takes the first match, would read the body of an event created earlier.
beforeEach(() => {
  backend.requests.clear();
});

async function signedInAs(email: string): Promise<void> {
  if (isLoggedIn()) await logout();
  await signInAs(backend.server, email);
}

/** A new organisation of the signed-in user. */
async function makeOrganisation(name: string, options: { approved?: boolean } = {}): Promise<Organisation> {
  await createOrganisation(name);
  // The organisation is looked up by name among the user's own, so each name may be used only once
  // per user.
  const organisation = (await fetchMyOrganisations()).find((o) => o.name === name);
  if (!organisation) throw new Error(`${name} was not created`);
  // The returned object was read before this approval, so its approved flag is out of date; a test
  // that needs the flag has to fetch the organisation again.
  if (options.approved) await backend.server.approveOrganisation(organisation.id);
  return organisation;
}

/** An event of the organisation that ends `endsInHours` from now (negative: in the past). */
function makeEvent(
  organisation: Organisation,
  name: string,
  endsInHours: number,
  divisions = "RX",
): Promise<Event> {
  // The start is counted back 24 hours from the end. With 2, the event started 22 hours ago and is
  // still running; with -47, it started 71 hours ago and ended 47 hours ago.
  const end = DateTime.now().addMilliseconds(endsInHours * HOUR_MS);
  return createEvent(name, organisation.id, end.addMilliseconds(-24 * HOUR_MS), end, divisions, null, null);
}

function names(events: readonly Event[]): string[] {
  return events.map((event) => event.name);
}

function sentBody(method: string, path: string): Record<string, unknown> {
  const request = backend.requests.sent.find((r) => r.method === method && r.url.pathname === path);
  // If no such request was sent, or it had no body, this gives null, so a comparison of the whole
  // body fails on the missing content and not on a parse error.
  return JSON.parse(request?.body ?? "null");
}

describe("organisations", () => {
  beforeAll(() => signedInAs(ORGANISER));

  it("are created unapproved, renamed and deleted by their creator", async () => {
    const organisation = await makeOrganisation("Box Alpha");
    expect(organisation.toString()).toBe(`(Box Alpha, ${organisation.id}, waiting)`);

    await updateOrganisationName(organisation.id, "Box Alpha Renamed");
    // The list is searched, not compared whole, because the organiser may own organisations from
    // other tests.
    expect((await fetchMyOrganisations()).map(String)).toContain(
      `(Box Alpha Renamed, ${organisation.id}, waiting)`,
    );

    await deleteOrganisation(organisation.id);
    expect((await fetchMyOrganisations()).map((o) => o.id)).not.toContain(organisation.id);
  });

  it("lists only the signed-in user's own, approved or not", async () => {
    const approved = await makeOrganisation("Box Approved", { approved: true });
    await switchUser(backend.server, "other.organiser@example.com");
    await makeOrganisation("Other Box");
    // This user creates nothing else in the file, so here the whole list can be compared.
    expect((await fetchMyOrganisations()).map((o) => o.name)).toEqual(["Other Box"]);
    await switchUser(backend.server, ORGANISER);
    const mine = await fetchMyOrganisations();
    expect(mine.find((o) => o.id === approved.id)?.approved).toBe(true);
    expect(mine.map((o) => o.name)).not.toContain("Other Box");
  });
});

describe("creating and changing events", () => {
  let organisation: Organisation;

  beforeAll(async () => {
    await signedInAs(ORGANISER);
    // The organisation is left unapproved on purpose of the listing tests further down, which name
    // every public event; creating and changing events works without approval.
    organisation = await makeOrganisation("Box Events");
  });

  it("sends local dates as ISO text without zone and the divisions as a list", async () => {
    // Local dates are sent with the clock time as written, so the expected texts hold in whatever
    // time zone the tests run.
    const start = DateTime.local(2027, 3, 6, 9, 30);
    const end = DateTime.local(2027, 3, 7, 18, 0);
    const event = await createEvent(
      "Open",
      organisation.id,
      start,
      end,
      " RX, Scaled ,, Masters ",
      "Hall 3",
      "Be there",
    );
    // The divisions text is split at commas, each part is trimmed and the empty part between the
    // two commas is dropped, which leaves three.
    expect(sentBody("POST", "/rest/v1/event")).toEqual({
      name: "Open",
      org_id: organisation.id,
      location: "Hall 3",
      marketing: "Be there",
      start_date: "2027-03-06T09:30:00.000",
      end_date: "2027-03-07T18:00:00.000",
      divisions: ["RX", "Scaled", "Masters"],
    });
    // The answer carries the organisation's creator: the owner's own save says the event is theirs.
    expect(event.isOwner).toBe(true);
    const request = backend.requests.sent.find(
      (r) => r.method === "POST" && r.url.pathname === "/rest/v1/event",
    );
    // Asking for the creator along with the saved row is what lets the answer tell whether the
    // event is the user's own. The alias is spelled organistaion, and the filters of the list
    // queries use the same spelling.
    expect(request?.url.searchParams.get("select")).toBe("*,organistaion:org_id(creator)");
    expect(event.toString()).toBe(
      `(Open, ${event.id}, 2027-03-06 09:30:00.000 - 2027-03-07 18:00:00.000, [RX, Scaled, Masters], Hall 3, Be there)`,
    );
  });

  it("sends an empty divisions text as an empty list, and a UTC date with Z", async () => {
    const event = await createEvent(
      "No divisions",
      organisation.id,
      DateTime.utc(2027, 5, 1, 8),
      DateTime.local(2027, 5, 1, 20),
      "",
      null,
      null,
    );
    const body = sentBody("POST", "/rest/v1/event");
    // An empty text gives no divisions at all, not one division with an empty name.
    expect(body.divisions).toEqual([]);
    expect(body.start_date).toBe("2027-05-01T08:00:00.000Z");
    expect(event.divisions).toEqual([]);
    expect(event.toString()).toContain("[], no location, no marketing text)");
  });

  it("updates an event and answers the stored row", async () => {
    const event = await makeEvent(organisation, "Before", 100);
    const updated = await updateEvent(
      event.id,
      "After",
      DateTime.local(2027, 8, 1, 10),
      DateTime.local(2027, 8, 2, 17, 45),
      "Teams",
      "Park",
      null,
    );
    expect(updated.toString()).toBe(
      `(After, ${event.id}, 2027-08-01 10:00:00.000 - 2027-08-02 17:45:00.000, [Teams], Park, no marketing text)`,
    );
    expect(updated.isOwner).toBe(true);
    // The recorded requests were cleared before this test, so the only PATCH is the one sent by
    // this update.
    const request = backend.requests.sent.find((r) => r.method === "PATCH");
    expect(request?.url.searchParams.get("id")).toBe(`eq.${event.id}`);
    expect(request?.url.searchParams.get("select")).toBe("*,organistaion:org_id(creator)");
  });

  it("fails to update an event that no row matches", async () => {
    // An update that matches no row is no error in itself; it becomes one because the call asks
    // for exactly one row back.
    await expectFailure(
      updateEvent(999_999, "Nothing", DateTime.now(), DateTime.now(), "", null, null),
      "Cannot coerce the result to a single JSON object",
    );
  });

  it("deletes an event", async () => {
    const event = await makeEvent(organisation, "Short-lived", 100);
    await deleteEvent(event.id);
    expect((await fetchOrganisationEvents(organisation.id)).map((e) => e.id)).not.toContain(event.id);
  });

  it("passes the backend's refusal through as an Error", async () => {
    await switchUser(backend.server, "intruder@example.com");
    try {
      // The catch turns the rejection into a value that can be examined. If the event were created
      // after all, the value would be an Event and the next check would fail.
      const failure = await createEvent(
        "Hijack",
        organisation.id,
        DateTime.now(),
        DateTime.now(),
        "",
        null,
        null,
      ).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toMatch(/row-level security/);
    } finally {
      // Runs even when a check above fails, so that one failure does not leave the wrong user
      // signed in for later tests.
      await switchUser(backend.server, ORGANISER);
    }
  });
});

describe("listing events", () => {
  let approved: Organisation;
  let waiting: Organisation;

  beforeAll(async () => {
    await signedInAs(ORGANISER);
    approved = await makeOrganisation("Box Public", { approved: true });
    waiting = await makeOrganisation("Box Waiting");
    // This event and the next lie one hour on either side of the 48-hour cut-off.
    await makeEvent(approved, "Ended 47 hours ago", -47);
    await makeEvent(approved, "Ended 49 hours ago", -49);
    await makeEvent(approved, "Running", 2);
    await makeEvent(approved, "Next month", 24 * 30);
    await makeEvent(waiting, "Not approved", 5);
  });

  it("lists recent public events, latest start first, and owned by their organiser", async () => {
    const events = await fetchRecentPublicEvents();
    // The whole list is compared, so no other test may give an approved organisation a recent
    // event before this one. The starts lie 696 hours ahead, 22 hours ago and 71 hours ago, which
    // gives the order.
    expect(names(events)).toEqual(["Next month", "Running", "Ended 47 hours ago"]);
    expect(events.every((event) => event.isOwner)).toBe(true);
  });

  it("sends the cut-off as a local date-time text and the exact query", async () => {
    await fetchRecentPublicEvents();
    // Requests are recorded in the order they are sent, so the last one is the list query.
    const url = backend.requests.sent[backend.requests.sent.length - 1]!.url;
    expect(url.pathname).toBe("/rest/v1/event");
    // The inner join drops events whose organisation fails the approved filter; with a plain embed
    // they would stay in the list, merely without their organisation.
    expect(url.searchParams.get("select")).toBe(
      "id,name,organistaion:org_id!inner(approved,creator),start_date,end_date,location,marketing,divisions",
    );
    expect(url.searchParams.get("organistaion.approved")).toBe("eq.true");
    // The cut-off moves with the clock, so only its form is checked: a space between date and
    // time, three or six decimals and no zone.
    expect(url.searchParams.get("end_date")).toMatch(/^gte\.\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(url.searchParams.get("order")).toBe("start_date.desc.nullslast");
  });

  it("lists public events for visitors too, owned by nobody", async () => {
    await logout();
    try {
      const events = await fetchRecentPublicEvents();
      // This check also shows that the list is not empty, without which the ownership check below
      // would pass on nothing.
      expect(names(events)).toEqual(expect.arrayContaining(["Next month", "Running", "Ended 47 hours ago"]));
      expect(names(events)).not.toContain("Not approved");
      expect(events.some((event) => event.isOwner)).toBe(false);
    } finally {
      await signInAs(backend.server, ORGANISER);
    }
  });

  it("lists every event of an organisation to its creator, approved or not", async () => {
    const events = await fetchOrganisationEvents(waiting.id);
    expect(names(events)).toEqual(["Not approved"]);
    expect(events[0]!.isOwner).toBe(true);
    // The event that ended 49 hours ago appears as well, since this query has no cut-off. Both
    // sides are sorted because the order is not under test.
    expect(names(await fetchOrganisationEvents(approved.id)).sort()).toEqual(
      ["Ended 47 hours ago", "Ended 49 hours ago", "Next month", "Running"].sort(),
    );
    const url = backend.requests.sent[backend.requests.sent.length - 1]!.url;
    expect(url.searchParams.get("organistaion.id")).toBe(`eq.${approved.id}`);
  });

  it("shows an approved organisation's events to another user, not as owner", async () => {
    await switchUser(backend.server, "spectator@example.com");
    try {
      const events = await fetchOrganisationEvents(approved.id);
      expect(events).toHaveLength(4);
      expect(events.some((event) => event.isOwner)).toBe(false);
      // An unapproved organisation's events are answered to others as an empty list, not as a
      // refusal.
      expect(await fetchOrganisationEvents(waiting.id)).toEqual([]);
    } finally {
      await switchUser(backend.server, ORGANISER);
    }
  });

  it("lists the events a judge judges, including those of an unapproved organisation", async () => {
    // This adds a second event to the waiting organisation, so the test that expects only "Not
    // approved" there has to run earlier.
    const judged = await makeEvent(waiting, "Judged", 10);
    await switchUser(backend.server, JUDGE);
    try {
      // The same query runs before and after the appointment, so only the appointment can explain
      // the event's appearance.
      expect(await fetchEventsIJudge()).toEqual([]);
      await backend.server.makeJudge(JUDGE, judged.id);
      const events = await fetchEventsIJudge();
      // The text form does not include ownership, so it matches although the organiser owns the
      // event and the judge does not; the next line checks that separately.
      expect(events.map(String)).toEqual([judged.toString()]);
      expect(events[0]!.isOwner).toBe(false);
    } finally {
      await switchUser(backend.server, ORGANISER);
    }
  });
});

describe("recentEventsCutOff", () => {
  it("is the local date-time 48 hours earlier, without a zone designator", () => {
    expect(recentEventsCutOff(DateTime.local(2026, 12, 19, 10, 0, 0, 5))).toBe("2026-12-17 10:00:00.005");
  });

  it("turns a UTC instant into local time", () => {
    const now = DateTime.utc(2026, 12, 19, 10);
    // The expected text is built from the same instant less 172,800,000 ms, or 48 hours, so it
    // holds in any time zone. One hour ahead of UTC, for example, it reads 11:00 on 17 December.
    expect(recentEventsCutOff(now)).toBe(
      DateTime.fromMillisecondsSinceEpoch(now.msSinceEpoch - 172800_000).toString(),
    );
    expect(recentEventsCutOff(now)).not.toContain("Z");
  });
});
