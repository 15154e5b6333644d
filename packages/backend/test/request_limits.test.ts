// Requests written to make the database work without end: nested embeddings that multiply rows, huge
// limits, wide answers. Each is cut or refused within its bounds, and the server serves the next request.
import { request } from "node:http";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultLimits, type RequestLimits } from "../src/limits.ts";
import { startTestServer, type TestServer } from "../src/testing.ts";
import { makeEvent, makeOrganisation, makeWorkout, ok, type Row } from "./fixtures.ts";

/**
 * The spread is shallow, so a nested limit such as `statementTimeoutMs` replaces the default
 * object whole and has to name each role.
 */
const limits = (changes: Partial<RequestLimits>): RequestLimits => ({ ...defaultLimits, ...changes });

/**
 * A workout of the client's (of a public event when given) with `n` results. The results are written by
 * the database's owner, as one statement: the suites below give the callers themselves budgets far
 * too small for a thousand-row insert with its triggers.
 */
async function workoutWithResults(
  server: TestServer,
  client: SupabaseClient,
  n: number,
  eventId: number | null = null,
): Promise<Row> {
  const workout = await makeWorkout(client, eventId);
  // The series runs from 0 to n - 1, so 1200 gives volumes 0 to 1199, one row each, and 0 gives no
  // rows. The creator is copied from the workout, which makes the results the client's own
  // although the owner writes them.
  await server.context.db.query(
    `insert into public.workout_protocol (workout, athlete, duration, volume, creator)
       select w.id, 'Athlete ' || i, 60000, i, w.creator
       from public.workout w, generate_series(0, $2::int - 1) i where w.id = $1`,
    [workout.id, n],
  );
  return workout;
}

/** The server still answers a plain request of the same caller. */
async function stillServes(client: SupabaseClient, workout: Row): Promise<void> {
  const answer = await client.from("workout").select("id").eq("id", workout.id);
  expect(answer.error).toBeNull();
  expect(answer.data).toEqual([{ id: workout.id }]);
}

describe("with the default limits", () => {
  let server: TestServer;
  let alice: SupabaseClient;
  let big: Row;
  beforeAll(async () => {
    server = await startTestServer();
    alice = await server.signIn("limits-alice@example.com");
    // More results than the 1000-row cap, so that a cut shows: a workout of 1000 would pass the
    // length checks without one.
    big = await workoutWithResults(server, alice, 1200);
  }, 120_000);
  afterAll(() => server?.close());

  it.each([
    ["without a limit", undefined],
    ["with a larger limit", 5000],
  ])("cuts a list to 1000 rows %s", async (_case, limit) => {
    let query = alice.from("workout_protocol").select("id").eq("workout", big.id);
    // The builder sends nothing until it is awaited, so the limit can still be added here. 5000 is
    // above both the cap and the 1200 rows, so a length of 1000 can come from the cap alone.
    if (limit !== undefined) query = query.limit(limit);
    expect(ok(await query)).toHaveLength(1000);
  });

  it("cuts an embedded list to 1000 rows", async () => {
    const [row] = ok(
      await alice.from("workout").select("id, workout_protocol(id)").eq("id", big.id),
    ) as Row[];
    expect(row!.workout_protocol).toHaveLength(1000);
  });

  it("refuses embeddings nested deeper than 3 levels before running them", async () => {
    // Under `workout` the select opens workout_protocol, workout, workout_protocol and workout:
    // four levels, one more than allowed.
    const answer = await alice
      .from("workout")
      .select("id, workout_protocol(id, workout(id, workout_protocol(id, workout(id))))")
      .eq("id", big.id);
    expect(answer.status).toBe(400);
    expect(answer.error).toMatchObject({
      code: "PGRST100",
      message: expect.stringMatching(/at most 3 levels/),
    });
    await stillServes(alice, big);
  });

  it("refuses an embedding that multiplies rows past the response's budget, and serves the next request", async () => {
    // Two levels deep, so the depth rule lets it pass. Up to 1000 results each embed their workout
    // with up to 1000 results again, about a million rows against a budget of 1000.
    const answer = await alice
      .from("workout_protocol")
      .select("*, workout(*, workout_protocol(*))")
      .eq("workout", big.id);
    expect(answer.status).toBe(400);
    expect(answer.error).toMatchObject({
      code: "54000",
      message: "The response would hold more than 1000 rows",
    });
    await stillServes(alice, big);
  });
});

/** A server with the given limits and a public event's workout of 1000 results, read by all. */
function withPublicResults(changes: Partial<RequestLimits>) {
  // Filled by `beforeAll`, so it is empty while the suites are being collected. Tests read its
  // fields inside their callbacks, and tables hold functions such as `() => world.alice`; a field
  // destructured in a suite's body would be undefined.
  const world = {} as { server: TestServer; alice: SupabaseClient; anon: SupabaseClient; big: Row };
  beforeAll(async () => {
    world.server = await startTestServer({ limits: limits(changes) });
    world.alice = await world.server.signIn("limits-small@example.com");
    world.anon = world.server.client();
    const organisation = await makeOrganisation(world.alice);
    await world.server.approveOrganisation(organisation.id);
    const event = await makeEvent(world.alice, organisation.id);
    world.big = await workoutWithResults(world.server, world.alice, 1000, event.id);
  }, 120_000);
  afterAll(() => world.server?.close());
  return world;
}

describe("with a small statement timeout", () => {
  // Rows and bytes are raised far above what a million small rows need, so that the timeout is the
  // limit that ends the statement. The timeouts list all three roles because this object replaces
  // the default one whole.
  const world = withPublicResults({
    maxResponseRows: 100_000_000,
    maxResponseBytes: 1024 * 1024 * 1024,
    statementTimeoutMs: { anon: 50, authenticated: 50, service_role: 120_000 },
  });

  it.each([
    ["signed in", () => world.alice],
    ["anonymous", () => world.anon],
  ])(
    "cancels a statement past the timeout of its role (%s) with the database's answer, and serves the next request",
    async (_role, caller) => {
      // A million embedded rows: seconds of work for either database.
      const answer = await caller()
        .from("workout_protocol")
        .select("id, workout(id, workout_protocol(id))")
        .eq("workout", world.big.id);
      expect(answer.status).toBe(500);
      expect(answer.error).toMatchObject({
        code: "57014",
        message: "canceling statement due to statement timeout",
      });
      await stillServes(caller(), world.big);
    },
  );
});

describe("with a small response size", () => {
  // With 1000 results this leaves 40 bytes a row, while athlete, duration and volume alone take at
  // least 49 characters of JSON, as in `"athlete":"Athlete 0","duration":60000,"volume":0`.
  const world = withPublicResults({ maxResponseBytes: 40_000 });

  it.each([
    ["at the top level", "id, athlete, duration, volume, note, created_at", undefined],
    ["in an embedded list", "id", "workout_protocol(id, athlete, duration, volume, created_at)"],
  ])("refuses a response larger than its byte limit %s", async (_case, columns, embedded) => {
    // The embedded case has a single top-level row, so its bytes come almost entirely from the
    // nested list, and the budget has to count those too.
    const answer = embedded
      ? await world.anon.from("workout").select(`${columns}, ${embedded}`).eq("id", world.big.id)
      : await world.anon.from("workout_protocol").select(columns).eq("workout", world.big.id);
    expect(answer.status).toBe(400);
    expect(answer.error).toMatchObject({
      code: "54000",
      message: "The response would be larger than 40000 bytes",
    });
    await stillServes(world.anon, world.big);
  });

  it("still saves a batch whose rows it does not answer", async () => {
    // Without `.select()` the client asks for no rows back, so the answer stays small however much
    // the batch saves.
    const answer = await world.alice.from("workout_protocol").insert(
      Array.from({ length: 500 }, (_, i) => ({
        workout: world.big.id,
        athlete: `Late ${i}`,
        duration: 1,
        volume: i,
      })),
    );
    expect(answer.error).toBeNull();
  });
});

/** A GET with the public key from the given local address (each a device of its own). */
function getFrom(
  server: TestServer,
  path: string,
  localAddress: string,
): Promise<{ status: number; retryAfter: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source address the server sees, and `agent: false` gives each call a
    // connection of its own, so no socket is shared between two pretended devices.
    const req = request(
      `${server.url}${path}`,
      { localAddress, headers: { apikey: server.anonKey }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Resolves for whatever status arrives, so a 429 is a value to inspect, while a failed
        // connection rejects. Chunks are joined before decoding, so that a character split between
        // two of them stays whole.
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            retryAfter: res.headers["retry-after"],
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

// PostgreSQL has a pool of connections and no queue of ours.
describe.skipIf(process.env.ZADIZE_TEST_DATABASE_URL)("with one waiting request per caller (PGlite)", () => {
  const world = withPublicResults({ maxWaitingPerCaller: 1 });

  it("refuses a flooding address's requests past its backlog with 429 and Retry-After, and serves other callers", async () => {
    const read = `/rest/v1/workout_protocol?select=*&workout=eq.${world.big.id}`;
    // Each call sends its request at once, so the hundred are under way together, and the other
    // device's request joins them before any answer is awaited.
    const flood = Array.from({ length: 100 }, () => getFrom(world.server, read, "127.0.0.1"));
    const device = getFrom(world.server, read, "127.0.0.2");
    const user = world.alice.from("workout_protocol").select("id").eq("workout", world.big.id);
    const answers = await Promise.all(flood);
    for (const answer of answers) expect([200, 429]).toContain(answer.status);
    const refused = answers.filter((a) => a.status === 429);
    // How many get through depends on timing, so the test asks for at least one refusal and one
    // answer rather than an exact split.
    expect(refused.length).toBeGreaterThan(0);
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
    for (const answer of refused) {
      expect(answer.retryAfter).toBe("1");
      expect(JSON.parse(answer.body)).toMatchObject({ message: expect.stringMatching(/retry later/) });
    }
    // Another device and a signed-in user each have a lane of their own.
    expect((await device).status).toBe(200);
    expect(ok(await user)).toHaveLength(1000);
    // Once the flood is answered the same address is served again: the refusal lasts no longer
    // than the backlog.
    expect((await getFrom(world.server, read, "127.0.0.1")).status).toBe(200);
  });
});
