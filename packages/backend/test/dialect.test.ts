// The parts of the PostgREST dialect beyond the app's own queries: operators, paging, one-to-many
// embeddings, answer shapes.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testing.ts";
import { makeEvent, makeOrganisation, ok, type Row } from "./fixtures.ts";

/**
 * One organisation with five events is set up once, and the queries run against it through the
 * real client, or through plain fetch where a response header matters. The filter tests and the
 * embedding test expect exactly these five events. They must therefore run before the bulk insert
 * further down, which adds two more to the same organisation.
 */
let server: TestServer;
let user: SupabaseClient;
let org: Row;
let events: Row[];

beforeAll(async () => {
  server = await startTestServer();
  user = await server.signIn("dialect@example.com");
  org = await makeOrganisation(user);
  events = [];
  // E1 to E5 start at 10:00 on 1 to 5 January. E2 and E4 are in "Hall" and the others have no
  // location, which gives the null filters and null ordering something to tell apart.
  for (let i = 1; i <= 5; i++) {
    events.push(
      await makeEvent(user, org.id, {
        name: `E${i}`,
        start_date: `2030-01-0${i}T10:00:00`,
        location: i % 2 === 0 ? "Hall" : null,
      }),
    );
  }
});
afterAll(() => server?.close());

const names = (rows: unknown) => (rows as Row[]).map((r) => r.name);
/**
 * Builds a new query on each call, so filters added by one case do not leak into another. Columns
 * can be filtered or sorted on without being selected.
 */
const mine = () => user.from("event").select("name").eq("org_id", org.id);

describe("filters and paging", () => {
  // The queries are wrapped in functions because this table is built before beforeAll has set user
  // and org. The bounds are chosen on the edge: gt leaves out E1, which starts exactly then, while
  // lte keeps E4. range(1, 2) counts from zero and includes both ends, so it gives E2 and E3.
  // PostgreSQL puts nulls first in descending order by default, so the "nulls last" case fails if
  // the modifier is ignored.
  it.each([
    ["neq", () => mine().neq("name", "E1").order("name"), ["E2", "E3", "E4", "E5"]],
    [
      "gt and lte",
      () =>
        mine().gt("start_date", "2030-01-01T10:00:00").lte("start_date", "2030-01-04T10:00:00").order("name"),
      ["E2", "E3", "E4"],
    ],
    ["lt", () => mine().lt("start_date", "2030-01-02T00:00:00"), ["E1"]],
    ["in", () => mine().in("name", ["E2", "E5", "nope"]).order("name"), ["E2", "E5"]],
    ["is null", () => mine().is("location", null).order("name"), ["E1", "E3", "E5"]],
    ["not is null", () => mine().not("location", "is", null).order("name"), ["E2", "E4"]],
    ["like", () => mine().like("name", "E%").order("name").limit(2), ["E1", "E2"]],
    [
      "nulls first",
      () => mine().order("location", { ascending: true, nullsFirst: true }).order("name").limit(4),
      ["E1", "E3", "E5", "E2"],
    ],
    [
      "nulls last",
      () => mine().order("location", { ascending: false, nullsFirst: false }).order("name"),
      ["E2", "E4", "E1", "E3", "E5"],
    ],
    ["limit and offset", () => mine().order("name").range(1, 2), ["E2", "E3"]],
  ])("%s", async (_, query, expected) => {
    expect(names(ok(await query()))).toEqual(expected);
  });
});

describe("embeddings and answers", () => {
  it("embeds one-to-many relations as arrays, filtered on the embedded rows", async () => {
    const rows = ok(
      await user
        .from("organisation")
        .select("id, events:event(name)")
        .eq("id", org.id)
        .eq("events.name", "E2"),
    ) as Row[];
    // The filter names the embedding by its alias and thins out the embedded rows; the
    // organisation itself is not filtered by it.
    expect(rows).toEqual([{ id: org.id, events: [{ name: "E2" }] }]);
    const all = ok(await user.from("organisation").select("event(name)").eq("id", org.id)) as Row[];
    // Sorted here because the query asks for no order among the embedded rows.
    expect(names(all[0]!.event).sort()).toEqual(["E1", "E2", "E3", "E4", "E5"]);
  });

  it("answers an insert without representation with 201 and no body, a delete with 204", async () => {
    const created = await user.from("organisation").insert({ name: "Quiet" });
    // No select() follows the insert, so the client does not ask for the new row back.
    expect(created).toMatchObject({ status: 201, data: null, error: null });
    const removed = await user.from("organisation").delete().eq("name", "Quiet");
    expect(removed).toMatchObject({ status: 204, error: null });
  });

  it("inserts several rows at once, in order", async () => {
    const rows = ok(
      await user
        .from("event")
        .insert([
          { name: "Bulk A", org_id: org.id, start_date: "2030-01-01", end_date: "2030-01-02" },
          {
            name: "Bulk B",
            org_id: org.id,
            start_date: "2030-01-01",
            end_date: "2030-01-02",
            divisions: ["X"],
          },
        ])
        .select("name, divisions"),
    );
    // The first row gives no divisions while the second does; the missing value becomes null and
    // does not shift the others.
    expect(rows).toEqual([
      { name: "Bulk A", divisions: null },
      { name: "Bulk B", divisions: ["X"] },
    ]);
  });

  it("fails a single-object request with two rows and undoes a write that matched two", async () => {
    // Both rows match, and single() turns that into an error instead of picking one.
    const two = await mine().in("name", ["E1", "E2"]).single();
    expect(two).toMatchObject({
      status: 406,
      error: { code: "PGRST116", details: "The result contains 2 rows" },
    });
    const update = await user
      .from("event")
      .update({ marketing: "x" })
      .in("name", ["E1", "E2"])
      .select()
      .single();
    expect(update.error?.code).toBe("PGRST116");
    // Reads the rows again, since the error alone would not show whether the update was kept. Both
    // are still null, so it was rolled back.
    expect(ok(await user.from("event").select("marketing").in("name", ["E1", "E2"]))).toEqual([
      { marketing: null },
      { marketing: null },
    ]);
  });

  it("gives aliases to plain columns and reports the range of the answer", async () => {
    // Plain fetch gives access to the response headers, which the client's result does not
    // include.
    const response = await fetch(
      `${server.url}/rest/v1/event?select=title:name&org_id=eq.${org.id}&name=eq.E1`,
      {
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${(await user.auth.getSession()).data.session!.access_token}`,
        },
      },
    );
    expect(await response.json()).toEqual([{ title: "E1" }]);
    // First and last row position, counted from zero, so one row is 0-0; the star stands for a
    // total that was not asked for.
    expect(response.headers.get("content-range")).toBe("0-0/*");
  });
});
