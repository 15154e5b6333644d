// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeSupabase } from "../../remote/client";
import { DateTime, type Event } from "../../remote/dtos";
import { addAthlete, fetchEventAthletes } from "../../remote/event_running";
import { createEvent } from "../../remote/events";
import { createOrganisation, fetchMyOrganisations } from "../../remote/organisations";
import { type Backend, signInAs, startBackend } from "../../remote/test_backend";
import { importAthleteCsv } from "./athlete_import";

/**
 * Set once in beforeAll and shared by all tests. What the tests change is kept apart by giving
 * each import an event of its own.
 */
let backend: Backend;
let organisationId: number;

// The order matters: the organisation is created by the signed-in account, and its id is then read
// back from that account's own list.
beforeAll(async () => {
  backend = await startBackend();
  await signInAs(backend.server, "organiser@example.com");
  await createOrganisation("Harbour Barbell");
  organisationId = (await fetchMyOrganisations())[0]!.id;
});

afterAll(async () => {
  closeSupabase();
  // The backend is still undefined when starting it failed, and the optional call keeps the
  // cleanup from adding a second error to that one.
  await backend?.server.close();
});

/**
 * Numbers the events, so that each gets a name of its own: "Open 1", "Open 2" and so on.
 */
let events = 0;
/** A new event of the organisation, so that each import starts from an empty list. */
async function makeEvent(divisions = "RX, Scaled"): Promise<Event> {
  // The event ends 86,400,000 milliseconds after this start, which is 24 hours.
  const start = DateTime.now().toLocal();
  events += 1;
  return createEvent(
    `Open ${events}`,
    organisationId,
    start,
    start.addMilliseconds(86_400_000),
    divisions,
    null,
    null,
  );
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Writes one byte per character, which holds for code points up to 255. The accented names used
 * below are within that range.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * Reduces the stored athletes to the three imported values, so that ids and other fields don't
 * enter the comparisons.
 */
const listed = async (event: Event) =>
  (await fetchEventAthletes(event.id)).map((athlete) => [athlete.name, athlete.division, athlete.email]);

describe("importing an athlete list from CSV", () => {
  it.each([
    [
      "an unknown division",
      utf8("name,division,email\nAnn Lee,RX,\nBo Park,Masters,\nCy Dunn,Scaled,\nDee Fox,Teens,"),
      [
        [3, '"Masters" is not a division of this event (RX, Scaled)'],
        [5, '"Teens" is not a division of this event (RX, Scaled)'],
      ],
    ],
    [
      "a name twice in a division",
      utf8("name,division,email\nAnn Lee,RX,\nBo Park,RX,\nann lee,rx,"),
      [[4, '"ann lee" (RX) is also on line 2']],
    ],
    [
      "a missing column",
      utf8("name,email\nAnn Lee,ann@example.com"),
      [[1, 'the header row has no column "division"']],
    ],
    [
      "a line missing a column, told with the content's faults of the other lines",
      utf8("name,division,email\nAnn Lee,RX\nBo Park,Masters,\nCy Dunn,Scaled,not-an-address"),
      [
        [2, "has 2 of the header's 3 columns"],
        [3, '"Masters" is not a division of this event (RX, Scaled)'],
        [4, '"not-an-address" is not an e-mail address'],
      ],
    ],
    [
      "a file that is not UTF-8",
      latin1("name,division,email\nZoë Ørsted,RX,\nAnn Lee,RX,\nJosé Ruiz,Scaled,\n"),
      [
        [2, "is not UTF-8 text; save the file as CSV UTF-8"],
        [4, "is not UTF-8 text; save the file as CSV UTF-8"],
      ],
    ],
  ])("refuses %s as a whole, naming every wrong line", async (_, bytes, expected) => {
    const event = await makeEvent();
    const outcome = await importAthleteCsv(event.id, bytes, event.divisions);
    // Only the problems are compared here, the count of lines being left out. The array must still
    // match in length and order, so an extra problem would fail the test.
    expect(outcome).toMatchObject({ problems: expected.map(([line, message]) => ({ line, message })) });
    expect(await listed(event)).toEqual([]);
  });

  it("refuses a name already on the list, and leaves the list as it was", async () => {
    const event = await makeEvent();
    // Stored before the import, so the clash is with the list and not with another line of the
    // file. The name differs in case from the one in the file.
    await addAthlete(event.id, { name: "Ann Lee", division: "RX", email: null });
    const outcome = await importAthleteCsv(
      event.id,
      utf8("name,division\nBo Park,RX\nANN LEE,RX"),
      event.divisions,
    );
    expect(outcome).toEqual({
      problems: [{ line: 3, message: '"ANN LEE" (RX) is already on the list' }],
      lines: 2,
    });
    expect(await listed(event)).toEqual([["Ann Lee", "RX", null]]);
  });

  it("imports names with commas and accents, a byte order mark and Windows line ends", async () => {
    const event = await makeEvent();
    const text =
      '\uFEFFName,Division,E-mail\r\n"Lee, Ann",RX,Ann@Example.com\r\nZoë Ørsted,scaled,\r\n"Núñez, José ""Pepe""",RX,\r\n';
    expect(await importAthleteCsv(event.id, utf8(text), event.divisions)).toEqual({ added: 3 });
    // The result isn't in file order: Núñez comes before Zoë. The reader only trims fields, so the
    // lower-case address, the division "Scaled" for "scaled" and the null for an empty e-mail come
    // from the import behind it.
    expect(await listed(event)).toEqual([
      ["Lee, Ann", "RX", "ann@example.com"],
      ['Núñez, José "Pepe"', "RX", null],
      ["Zoë Ørsted", "Scaled", null],
    ]);
  });

  it("imports a file of 1,000 athletes, and refuses it whole when one line of it is wrong", async () => {
    const lines = Array.from(
      { length: 1000 },
      (_, i) => `Athlete ${i + 1},${i % 2 === 0 ? "RX" : "Scaled"},a${i + 1}@example.com`,
    );
    const event = await makeEvent();
    expect(
      await importAthleteCsv(event.id, utf8(["name,division,email", ...lines].join("\n")), event.divisions),
    ).toEqual({
      added: 1000,
    });
    expect(await fetchEventAthletes(event.id)).toHaveLength(1000);

    // A second event with an empty list, because the first already holds these names and each of
    // them would be refused as a duplicate.
    const other = await makeEvent();
    lines[699] = "Athlete 700,Masters,";
    const outcome = await importAthleteCsv(
      other.id,
      utf8(["name,division,email", ...lines].join("\n")),
      other.divisions,
    );
    expect(outcome).toEqual({
      problems: [{ line: 701, message: '"Masters" is not a division of this event (RX, Scaled)' }],
      lines: 1000,
    });
    // The 999 correct rows must not be stored either.
    expect(await fetchEventAthletes(other.id)).toEqual([]);
  });

  it("imports names alone for an event without divisions", async () => {
    // With no divisions the reader requires just the name column. The blank line between the two
    // athletes is skipped and doesn't count as one of them.
    const event = await makeEvent("");
    expect(await importAthleteCsv(event.id, utf8("NAME\nAnn Lee\n\nBo Park\n"), event.divisions)).toEqual({
      added: 2,
    });
    expect(await listed(event)).toEqual([
      ["Ann Lee", null, null],
      ["Bo Park", null, null],
    ]);
  });
});
