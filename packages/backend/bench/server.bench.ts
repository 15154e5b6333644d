// The cost of the REST layer: the app's queries through the real client and the local server, against
// the same SQL run directly on the same PGlite database with the same role and claims.
import type { Claims } from "../src/context.ts";
import { parseFilter, parseQuery } from "../src/rest/query.ts";
import { introspect } from "../src/rest/schema.ts";
import { buildRead } from "../src/rest/translate.ts";
import { startTestServer } from "../src/testing.ts";

/**
 * Makes up to 50 unmeasured warm-up calls, then times the loop as a whole and returns the mean in
 * milliseconds. With 300 iterations fn runs 350 times, one call after another. The count must be
 * above zero because it is also the divisor.
 */
async function time(iterations: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(50, iterations); i++) await fn();
  const start = performance.now();
  for (let i = 0; i < iterations; i++) await fn();
  return (performance.now() - start) / iterations;
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    const client = await server.signIn("bench@example.com");
    const { data: session } = await client.auth.getSession();
    // The claims come from the client's own access token, so the direct SQL runs as the same user
    // as the requests it is compared with.
    const claims = (await server.context.verifyAccessToken(session.session!.access_token)) as Claims;
    const org = (await client.from("organisation").insert({ name: "Bench" }).select().single()).data as {
      id: number;
    };
    // Approval has to come before the measurements: the embedded query keeps only events whose
    // organisation is approved, so without it that case would time an empty result.
    await server.approveOrganisation(org.id);
    // The modulo keeps the day between 01 and 28, valid in both months: event 27 gets day 28 and
    // event 28 starts again at 01. All end dates fall in February 2030, past the query's lower
    // bound, so all 50 rows match.
    const events = Array.from({ length: 50 }, (_, i) => ({
      name: `Event ${i}`,
      org_id: org.id,
      start_date: `2030-01-${String((i % 28) + 1).padStart(2, "0")}T10:00:00`,
      end_date: `2030-02-${String((i % 28) + 1).padStart(2, "0")}T10:00:00`,
      divisions: ["RX", "Scaled"],
    }));
    await client.from("event").insert(events);

    const schema = await introspect(server.context.db);
    // Each case states one request twice, as a query string for the parser and as client calls.
    // Change both together, or the ratio compares different work.
    const cases = [
      {
        name: "simple select (my organisations)",
        query: `select=name,id,approved&creator=eq.${claims.sub}`,
        table: "organisation",
        viaClient: () => client.from("organisation").select("name, id, approved").eq("creator", claims.sub!),
      },
      {
        name: "embedded event query (recent public events, 50 rows)",
        query:
          "select=id,name,organistaion:org_id!inner(approved,creator),start_date,end_date,location,marketing,divisions&organistaion.approved=eq.true&end_date=gte.2026-12-17 10:00:00.000&order=start_date.desc.nullslast",
        table: "event",
        viaClient: () =>
          client
            .from("event")
            .select(
              "id, name, organistaion:org_id!inner (approved, creator), start_date, end_date, location, marketing, divisions",
            )
            .eq("organistaion.approved", true)
            .gte("end_date", "2026-12-17 10:00:00.000")
            .order("start_date", { ascending: false, nullsFirst: false }),
      },
    ];

    const iterations = 300;
    console.log(`${iterations} sequential requests each; ms per request`);
    for (const c of cases) {
      // Parsing and translation happen once, before the clock starts, so their cost counts only in
      // the client figure.
      const parsed = parseQuery(new URLSearchParams(c.query));
      const filters = parsed.other.map(([k, v]) => parseFilter(k, v));
      const statement = buildRead(schema, c.table, parsed, filters);
      const direct = await time(iterations, () =>
        server.context.db.asCaller(claims, (tx) => tx.query(statement.sql, statement.params)),
      );
      // For reference: the statement alone, as the owner, without the caller's transaction and role.
      const bare = await time(iterations, () => server.context.db.query(statement.sql, statement.params));
      // The client reports failures in its answer, so they are thrown here; otherwise a quick
      // error would be timed as a good request.
      const through = await time(iterations, async () => {
        const answer = await c.viaClient();
        if (answer.error) throw new Error(answer.error.message);
      });
      const ratio = through / direct;
      console.log(
        `${c.name}: client ${through.toFixed(3)} ms, direct SQL as the caller ${direct.toFixed(3)} ms, ratio ${ratio.toFixed(2)} (goal ≤ 3); bare statement as owner ${bare.toFixed(3)} ms`,
      );
    }
  } finally {
    await server.close();
  }
}
