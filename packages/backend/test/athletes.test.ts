// An event's athlete list: entries added one by one or imported all or nothing, names compared without
// case and surrounding blanks, and results linked to the entry the judge picked.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testing.ts";
import {
  importRows,
  makeAthlete,
  makeEvent,
  makeOrganisation,
  makeProtocol,
  makeWorkout,
  ok,
  type Row,
  unique,
} from "./fixtures.ts";

/**
 * Exercises the athlete list through the database functions a client would call, against one test
 * server started for the whole file. A single signed-in creator and one approved organisation are
 * shared, while the tests make their own events, so lists never mix and no test depends on
 * another's rows. Writes go through the import, the single-entry calls or the result helpers, and
 * most checks then read the list or the stored results back instead of relying on the answer
 * alone. Refusals are compared by code and exact message, so wording changes on the server show up
 * here.
 */
let server: TestServer;
let creator: SupabaseClient;
let org: Row;

// The order is fixed: the client comes from the server, the organisation is made by that client,
// and approval needs the organisation's id.
beforeAll(async () => {
  server = await startTestServer();
  creator = await server.signIn("list-keeper@example.com");
  org = await makeOrganisation(creator);
  await server.approveOrganisation(org.id);
});
// If the server failed to start, the variable is still undefined; the optional call then skips
// closing, so the start error is not joined by a second one.
afterAll(() => server?.close());

/**
 * The default divisions and their order are quoted in many expected messages as "(RX, Scaled)", so
 * changing them here breaks those texts.
 */
const anEvent = (divisions: string[] = ["RX", "Scaled"]) => makeEvent(creator, org.id, { divisions });
const list = async (eventId: number) => ok(await creator.rpc("event_athletes", { event: eventId })) as Row[];
/**
 * Drops the generated ids but keeps the row order, so comparing the result with toEqual also
 * checks how the list is sorted.
 */
const names = (rows: Row[]) => rows.map((r) => [r.name, r.division, r.email]);

/**
 * For a refused import, details holds JSON text with the same line numbers and messages as the
 * readable message; the import test parses it.
 */
interface Refusal {
  code?: string;
  message: string;
  details?: string | null;
}

/**
 * Rows are typed unknown so that tests can send malformed input, and the cast gives the answer a
 * shape with the status, which the refusal test reads beside the error.
 */
const importing = (eventId: number, rows: unknown) =>
  creator.rpc("import_athletes", { event: eventId, rows }) as unknown as PromiseLike<{
    data: number | null;
    error: Refusal | null;
    status: number;
  }>;

describe("import", () => {
  // Both spellings look alike but differ as strings: one uses the single character U+00EB, the
  // other an e followed by the combining mark U+0308. The escapes keep an editor from silently
  // merging the two forms.
  const composed = "Zo\u00eb Brandt";
  const decomposed = "Zoe\u0308 Brandt";
  it.each([
    [
      "an unknown division",
      [],
      importRows([["Ann Lee", "Masters"]]),
      [[2, '"Masters" is not a division of this event (RX, Scaled)']],
    ],
    [
      "a missing name",
      [],
      importRows([
        ["Ann Lee", "RX"],
        ["   ", "RX"],
      ]),
      [[3, "the name is missing"]],
    ],
    [
      "a missing division",
      [],
      importRows([["Ann Lee", ""]]),
      [[2, "the division is missing (one of RX, Scaled)"]],
    ],
    [
      "a wrong e-mail address",
      [],
      importRows([["Ann Lee", "RX", "ann@"]]),
      [[2, '"ann@" is not an e-mail address']],
    ],
    [
      "a duplicate within the file, in other case and spacing",
      [],
      importRows([
        ["Ann Lee", "RX"],
        ["Bea Ruiz", "RX"],
        ["  ann   LEE ", "rx"],
      ]),
      [[4, '"ann LEE" (RX) is also on line 2']],
    ],
    [
      "a duplicate of another Unicode form",
      [],
      importRows([
        [composed, "RX"],
        [decomposed, "RX"],
      ]),
      [[3, `"${composed}" (RX) is also on line 2`]],
    ],
    [
      "a duplicate of the list",
      [["Ann Lee", "RX"]],
      importRows([[" ANN LEE", "RX"]]),
      [[2, '"ANN LEE" (RX) is already on the list']],
    ],
    [
      "a row that is no object",
      [],
      [{ line: 2, name: "Ann", division: "RX" }, "Bea"],
      [[2, "not an object with name, division and email"]],
    ],
  ] as const)("refuses %s, naming its line, and adds nothing", async (_, existing, rows, expected) => {
    const event = await anEvent();
    for (const [name, division] of existing) await makeAthlete(creator, event.id, name, division);
    // Taken after the existing entries are added, so the final comparison proves that the refused
    // import changed nothing, even when the list was not empty.
    const before = await list(event.id);
    const answer = await importing(event.id, rows);
    expect(answer.status).toBe(400);
    expect(answer.error?.code).toBe("22023");
    const lines = expected.map(([line, message]) => `Line ${line}: ${message}`);
    // The first line of the message is a summary, which the next test checks word for word; here
    // it is cut off and only the lines about rows are compared.
    expect(answer.error?.message.split("\n").slice(1)).toEqual(lines);
    // Without details the fallback parses to null, so the test fails on a plain comparison and not
    // on a parse error.
    expect(JSON.parse(answer.error?.details ?? "null")).toEqual(
      expected.map(([line, message]) => ({ line, message })),
    );
    expect(await list(event.id)).toEqual(before);
  });

  it("lists every wrong line of a file, in line order, and imports none of its good lines", async () => {
    const event = await anEvent();
    const answer = await importing(
      event.id,
      importRows([
        ["Ann Lee", "RX"],
        ["", "Open"],
        ["Cy Park", "RX", "cy@"],
        ["Dee Fox", "Scaled"],
        ["ann lee", "RX"],
      ]),
    );
    expect(answer.error?.message).toBe(
      [
        "Nothing was imported: 3 of 5 lines are wrong",
        "Line 3: the name is missing",
        'Line 3: "Open" is not a division of this event (RX, Scaled)',
        'Line 4: "cy@" is not an e-mail address',
        'Line 6: "ann lee" (RX) is also on line 2',
      ].join("\n"),
    );
    expect(await list(event.id)).toEqual([]);
  });

  it("keeps names with commas, accents and apostrophes as written, trimmed, the same name in two divisions", async () => {
    const event = await anEvent();
    const rows = importRows([
      ["Lee, Ann", "RX", " Ann.Lee@Example.com "],
      ["  Zoë   Müller-Éclair ", "scaled"],
      ["O'Brien, Seán", "RX"],
      ["Lee, Ann", "Scaled"],
    ]);
    expect(ok(await importing(event.id, rows))).toBe(4);
    // The order is by division first, then by name within it. Inner runs of blanks shrink to one,
    // "scaled" takes the event's spelling, the address is trimmed and lowercased, and a row
    // without an address yields null. "Lee, Ann" may appear twice because uniqueness covers name
    // and division together.
    expect(names(await list(event.id))).toEqual([
      ["Lee, Ann", "RX", "ann.lee@example.com"],
      ["O'Brien, Seán", "RX", null],
      ["Lee, Ann", "Scaled", null],
      ["Zoë Müller-Éclair", "Scaled", null],
    ]);
  });

  it("imports 1,000 lines at once", async () => {
    const event = await anEvent();
    const rows = importRows(
      Array.from({ length: 1000 }, (_, i) => [`Athlete ${i}`, i % 2 ? "RX" : "Scaled", `a${i}@example.com`]),
    );
    expect(ok(await importing(event.id, rows))).toBe(1000);
    const entries = await list(event.id);
    expect(entries).toHaveLength(1000);
    expect(entries.find((e) => e.name === "Athlete 517")).toMatchObject({
      division: "RX",
      email: "a517@example.com",
    });
  });

  it("takes an event without divisions, whose lines name none", async () => {
    const event = await anEvent([]);
    expect(ok(await importing(event.id, importRows([["Ann Lee", null]])))).toBe(1);
    // The rule turns round without divisions: null is accepted, and naming a division becomes the
    // fault. The check uses toContain because the summary line comes first.
    const answer = await importing(event.id, importRows([["Bea Ruiz", "RX"]]));
    expect(answer.error?.message).toContain(
      'Line 2: this event has no divisions, but the division "RX" was given',
    );
  });

  it.each([
    ["an object", { name: "Ann" }],
    ["a text", "Ann Lee,RX"],
  ])("refuses rows given as %s", async (_, rows) => {
    const event = await anEvent();
    const answer = await importing(event.id, rows);
    // When the payload is not a list at all there are no lines to name, so one general message is
    // returned under the same code as for faulty rows.
    expect(answer.error).toMatchObject({
      code: "22023",
      message: "The rows must be a list of objects with name, division and email",
    });
  });
});

describe("entries one by one", () => {
  it("stores the name trimmed and the event's spelling of the division", async () => {
    const event = await anEvent();
    // The returned entry is checked for name, division and event; the lowercased address is
    // checked through the list.
    const entry = await makeAthlete(creator, event.id, "  Ann   Lee ", "scaled", "ANN@example.com");
    expect(entry).toMatchObject({ name: "Ann Lee", division: "Scaled", event: event.id });
    expect(names(await list(event.id))).toEqual([["Ann Lee", "Scaled", "ann@example.com"]]);
  });

  // Every case runs against a list that already holds Ann Lee in RX. A name already taken answers
  // 23505, PostgreSQL's unique violation, while bad input answers 22023, invalid parameter value.
  // Unlike the import, these messages carry no line prefix.
  it.each([
    ["a name already on the list", "ann lee", "RX", null, "23505", '"ann lee" (RX) is already on the list'],
    ["no name", " ", "RX", null, "22023", "The name is missing"],
    [
      "an unknown division",
      "Cy",
      "Elite",
      null,
      "22023",
      '"Elite" is not a division of this event (RX, Scaled)',
    ],
    ["a wrong address", "Cy", "RX", "cy at home", "22023", '"cy at home" is not an e-mail address'],
  ])("refuses an entry with %s", async (_, name, division, email, code, message) => {
    const event = await anEvent();
    await makeAthlete(creator, event.id, "Ann Lee", "RX");
    const answer = await creator.rpc("add_athlete", { event: event.id, name, division, email });
    expect(answer.error).toMatchObject({ code, message });
    // The one remaining entry is the one added at the start, so the refused call left no row
    // behind.
    expect(await list(event.id)).toHaveLength(1);
  });

  it("edits an entry, refusing a name taken in its new division, and removes an address", async () => {
    const event = await anEvent();
    const ann = await makeAthlete(creator, event.id, "Ann Lee", "RX", "ann@example.com");
    await makeAthlete(creator, event.id, "Ann Lee", "Scaled");
    // The same name is allowed in RX and Scaled, so the clash arises only from moving the first
    // entry into Scaled, where the second one already stands; the other case of the letters does
    // not avoid it.
    const clash = await creator.rpc("update_athlete", {
      id: ann.id,
      name: "ANN LEE",
      division: "Scaled",
      email: null,
    });
    expect(clash.error).toMatchObject({
      code: "23505",
      message: '"ANN LEE" (Scaled) is already on the list',
    });
    // The edit keeps the entry's id, and an empty text as e-mail clears the stored address, which
    // the list then shows as null.
    const edited = ok(
      await creator
        .rpc("update_athlete", { id: ann.id, name: "Ann Lee-Park", division: "RX", email: "" })
        .single(),
    );
    expect(edited).toMatchObject({ id: ann.id, name: "Ann Lee-Park", division: "RX" });
    expect(names(await list(event.id))).toEqual([
      ["Ann Lee-Park", "RX", null],
      ["Ann Lee", "Scaled", null],
    ]);
  });

  it("answers 404 for an entry that does not exist", async () => {
    const answer = await creator.rpc("remove_athlete", { id: 987654321 });
    expect(answer.status).toBe(404);
    expect(answer.error?.message).toBe("No athlete with id 987654321");
  });

  it("reads like a table: filtered and ordered", async () => {
    const event = await anEvent();
    for (const [name, division] of [
      ["Cy", "RX"],
      ["Ann", "RX"],
      ["Bea", "Scaled"],
    ])
      await makeAthlete(creator, event.id, name, division);
    // Filter and order are chained onto the function call, as on a table, by a client that has not
    // been signed in here. Bea drops out by division, and descending names put Cy before Ann.
    const rx = ok(
      await server
        .client()
        .rpc("event_athletes", { event: event.id })
        .eq("division", "RX")
        .order("name", { ascending: false }),
    ) as Row[];
    expect(rx.map((r) => r.name)).toEqual(["Cy", "Ann"]);
  });
});

describe("results linked to an entry", () => {
  // Makes a separate event, workout and entry on each call. The address is unique because the last
  // test looks up results by it, and a shared one could bring in results of other tests.
  async function setting() {
    const event = await anEvent();
    const workout = await makeWorkout(creator, event.id);
    const email = `${unique("ann")}@example.com`;
    const ann = await makeAthlete(creator, event.id, "Ann Lee", "RX", email);
    return { event, workout, ann, email };
  }

  it("carries the entry's spelling of the name, whatever the device sent", async () => {
    const { workout, ann } = await setting();
    const judge = await server.signIn(`${unique("judge")}@example.com`);
    // The name is sent in lower case with a trailing blank; since the id is given, the stored name
    // comes from the entry.
    const result = await makeProtocol(judge, workout.id, { athlete: "ann lee ", athlete_id: ann.id });
    expect(result).toMatchObject({ athlete: "Ann Lee", athlete_id: ann.id });
  });

  it("refuses an entry of another event", async () => {
    const { workout } = await setting();
    const other = await setting();
    // Both settings contain an Ann Lee in RX, so only the event differs. The insert goes straight
    // to the table, and 23514 is PostgreSQL's check violation.
    const answer = await creator
      .from("workout_protocol")
      .insert({ workout: workout.id, athlete: "Ann Lee", athlete_id: other.ann.id, duration: 1, volume: 1 })
      .select();
    expect(answer.error).toMatchObject({ code: "23514" });
  });

  it("keeps results unlinked when their entry is removed, also those that arrive later", async () => {
    const { workout, ann } = await setting();
    const early = await makeProtocol(creator, workout.id, { athlete: "Ann Lee", athlete_id: ann.id });
    ok(await creator.rpc("remove_athlete", { id: ann.id }));
    // This result still names the removed entry, as from a device that had not heard of the
    // removal. It is accepted with a null link and not refused, so the result is not lost.
    const late = await makeProtocol(creator, workout.id, { athlete: "Ann Lee", athlete_id: ann.id });
    const stored = ok(
      await creator.from("workout_protocol").select("id, athlete, athlete_id").in("id", [early.id, late.id]),
    ) as Row[];
    // The query sets no order, which does no harm because both expected rows are equal.
    expect(stored.map((r) => [r.athlete, r.athlete_id])).toEqual([
      ["Ann Lee", null],
      ["Ann Lee", null],
    ]);
  });

  it("saves a result of a picked entry through save_protocol once per key; the call without an entry stays", async () => {
    const { workout, ann } = await setting();
    // Without an id the argument is left out entirely instead of being sent as null, so the
    // shorter argument list is tested as well.
    const save = (key: string, athleteId?: number) =>
      creator
        .rpc("save_protocol", {
          client_key: key,
          workout: workout.id,
          athlete: "Ann Lee",
          duration: 1000,
          volume: 5,
          pr_sum: 0,
          split_value: 0,
          note: null,
          ...(athleteId === undefined ? {} : { athlete_id: athleteId }),
        })
        .single();
    const key = `${unique("key")}-linked-result`;
    const first = ok(await save(key, ann.id)) as Row;
    expect(first.athlete_id).toBe(ann.id);
    // Repeating the call with the same key returns the first result's id, so a retried save does
    // not create a second result.
    expect((ok(await save(key, ann.id)) as Row).id).toBe(first.id);
    expect((ok(await save(`${unique("key")}-plain-result`)) as Row).athlete_id).toBeNull();
  });

  it("shows the athlete signed in with her entry's address its results, not a namesake's unlinked one", async () => {
    const { event, workout, ann, email } = await setting();
    const linked = await makeProtocol(creator, workout.id, { athlete: "Ann Lee", athlete_id: ann.id });
    await makeProtocol(creator, workout.id, { athlete: "Ann Lee" });
    const other = await makeAthlete(creator, event.id, "Bea Ruiz", "RX", `${unique("bea")}@example.com`);
    await makeProtocol(creator, workout.id, { athlete: "Bea Ruiz", athlete_id: other.id });
    // Signing in with the address in capitals shows that the match with the entry ignores case. Of
    // the three results only the linked one may appear: the second shares just the name, and the
    // third belongs to another entry.
    const athlete = await server.signIn(email.toUpperCase());
    const mine = ok(await athlete.rpc("my_results")) as Row[];
    expect(mine.map((r) => [r.id, r.athlete, r.division, r.event])).toEqual([
      [linked.id, "Ann Lee", "RX", event.id],
    ]);
  });
});
