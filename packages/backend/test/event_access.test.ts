// Who may call what around running an event: the judges by e-mail, the athlete list, the results of an
// athlete and the operators' approvals, for each kind of caller, decided by the database alone.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createClient, startTestServer, type TestServer } from "../src/testing.ts";
import {
  importRows,
  makeAthlete,
  makeEvent,
  makeOrganisation,
  makeProtocol,
  makeWorkout,
  ok,
  type Row,
} from "./fixtures.ts";

/**
 * Each signed-in caller has an address in `emails`; anonymous has none. The `Record<Actor, …>`
 * tables below make the compiler ask for an outcome per caller, so a new kind of caller must be
 * given one in `all` before this compiles.
 */
type Actor = "creator" | "judge" | "athlete" | "stranger" | "anonymous" | "operator";
/** ok: rows (or true) came back; none: no error but nothing; denied: refused (42501). */
type Outcome = "ok" | "none" | "denied";

/**
 * The roles come from how an address is used: the operator's goes to the server at start, the
 * judge's is invited, the athlete's stands on Ann's entry. The stranger only signs in.
 */
const emails = {
  creator: "event-creator@example.com",
  judge: "event-judge@example.com",
  athlete: "event-athlete@example.com",
  stranger: "event-stranger@example.com",
  operator: "event-operator@example.com",
};

let server: TestServer;
/**
 * Filled in `beforeAll`, so it is still empty while vitest collects the tests. That is why the
 * case tables hold actor names and functions rather than clients.
 */
const clients = {} as Record<Actor, SupabaseClient>;

beforeAll(async () => {
  // The operator is made by the server's settings; the matrix expects an insert into
  // `administrator` to be refused to all six callers.
  server = await startTestServer({ adminEmails: [emails.operator] });
  // These sessions are shared by the whole file. Tests stay apart because each builds its own
  // event, not because the accounts are fresh.
  for (const actor of ["creator", "judge", "athlete", "stranger", "operator"] as const)
    clients[actor] = await server.signIn(emails[actor]);
  clients.anonymous = server.client();
});
// `server` stays undefined when the start failed; the optional call keeps the clean-up from adding
// a second error to the first.
afterAll(() => server?.close());

/** An event of the creator's with its judge appointed by address, an athlete list and a linked result. */
interface World {
  org: Row;
  event: Row;
  workout: Row;
  /**
   * Ann's entry carries the athlete's address, while Bea's carries one that none of the clients
   * signs in with, so she stands for somebody else's entry.
   */
  ann: Row;
  bea: Row;
  result: Row;
}

/**
 * Does everything as the creator and stops at the first refusal, since `ok` throws. A broken
 * set-up therefore fails the test instead of looking like an access result.
 */
async function world(approved: boolean): Promise<World> {
  const creator = clients.creator;
  const org = await makeOrganisation(creator);
  // Without approval the organisation stays undecided, which the `pending_approvals` and
  // `decide_organisation` cases need.
  if (approved) await server.approveOrganisation(org.id);
  const event = await makeEvent(creator, org.id, { divisions: ["RX", "Scaled"] });
  // This address signed in during `beforeAll`, so it becomes a judge at once; the next one has no
  // account and remains an invitation.
  ok(await creator.rpc("invite_judge", { event: event.id, email: emails.judge }));
  ok(await creator.rpc("invite_judge", { event: event.id, email: "not-yet-signed-up@example.com" }));
  const workout = await makeWorkout(creator, event.id);
  const ann = await makeAthlete(creator, event.id, "Ann Lee", "RX", emails.athlete);
  const bea = await makeAthlete(creator, event.id, "Bea Ruiz", "Scaled", "bea@example.com");
  // `athlete_id` ties the result to Ann's entry, and through that entry's address to the athlete's
  // account; the name alone is only text.
  const result = await makeProtocol(creator, workout.id, { athlete: "Ann Lee", athlete_id: ann.id });
  return { org, event, workout, ann, bea, result };
}

interface Answer {
  data: unknown;
  error: { code?: string; message: string } | null;
}

/**
 * Sorts an answer into the three outcomes. An empty list or a bare `false` is "none"; a filled
 * list, `true` or null without an error is "ok".
 */
function outcome(answer: Answer): Outcome {
  // 42501 is PostgreSQL's code for insufficient privilege. Other errors throw below, so a misspelt
  // argument cannot pass as a refusal.
  if (answer.error?.code === "42501") return "denied";
  if (answer.error) throw new Error(`unexpected error ${answer.error.code}: ${answer.error.message}`);
  if (Array.isArray(answer.data)) return answer.data.length > 0 ? "ok" : "none";
  return answer.data === false ? "none" : "ok";
}

type Run = (c: SupabaseClient, w: World) => PromiseLike<Answer>;
/**
 * `approved` chooses the world the call runs in; `run` must send arguments that are valid for a
 * permitted caller, or `outcome` throws.
 */
type Case = [subject: string, action: string, approved: boolean, run: Run, expected: Record<Actor, Outcome>];

/**
 * The exceptions are spread last and win: `all("none", { judge: "ok" })` gives "ok" to the judge
 * and "none" to the other five.
 */
const all = (o: Outcome, except: Partial<Record<Actor, Outcome>> = {}): Record<Actor, Outcome> => ({
  creator: o,
  judge: o,
  athlete: o,
  stranger: o,
  anonymous: o,
  operator: o,
  ...except,
});
const creatorOnly = all("denied", { creator: "ok" });
const operatorOnly = all("denied", { operator: "ok" });
/**
 * Outsiders get an empty answer here, not an error, and the operator counts as an outsider too.
 */
const eventReaders = all("none", { creator: "ok", judge: "ok" });

/**
 * A case may delete or change what it likes, because it runs in a new world for each caller.
 * Direct writes to `athlete` are refused even to the creator, who has to go through the functions.
 */
const cases: Case[] = [
  [
    "athlete",
    "select of a public event",
    true,
    (c, w) => c.from("athlete").select().eq("event", w.event.id),
    all("ok"),
  ],
  [
    "athlete",
    "select of an unapproved event",
    false,
    (c, w) => c.from("athlete").select().eq("event", w.event.id),
    eventReaders,
  ],
  [
    "athlete",
    "insert",
    true,
    (c, w) => c.from("athlete").insert({ event: w.event.id, name: "Cy", division: "RX" }).select(),
    all("denied"),
  ],
  [
    "athlete",
    "update",
    true,
    (c, w) => c.from("athlete").update({ name: "X" }).eq("id", w.ann.id).select(),
    all("denied"),
  ],
  [
    "athlete",
    "delete",
    true,
    (c, w) => c.from("athlete").delete().eq("id", w.ann.id).select(),
    all("denied"),
  ],
  [
    "event_athletes",
    "of a public event",
    true,
    (c, w) => c.rpc("event_athletes", { event: w.event.id }),
    all("ok"),
  ],
  [
    "event_athletes",
    "of an unapproved event",
    false,
    (c, w) => c.rpc("event_athletes", { event: w.event.id }),
    eventReaders,
  ],
  [
    "add_athlete",
    "",
    true,
    (c, w) => c.rpc("add_athlete", { event: w.event.id, name: "Cy", division: "RX", email: null }),
    creatorOnly,
  ],
  [
    "update_athlete",
    "",
    true,
    (c, w) => c.rpc("update_athlete", { id: w.ann.id, name: "Ann Lee", division: "Scaled", email: null }),
    creatorOnly,
  ],
  ["remove_athlete", "", true, (c, w) => asRows(c.rpc("remove_athlete", { id: w.bea.id })), creatorOnly],
  [
    "import_athletes",
    "",
    true,
    (c, w) => asRows(c.rpc("import_athletes", { event: w.event.id, rows: importRows([["Cy", "RX"]]) })),
    creatorOnly,
  ],
  [
    "invite_judge",
    "",
    true,
    (c, w) => asRows(c.rpc("invite_judge", { event: w.event.id, email: "new-judge@example.com" })),
    creatorOnly,
  ],
  [
    "remove_judge",
    "",
    true,
    (c, w) => asRows(c.rpc("remove_judge", { event: w.event.id, email: emails.judge })),
    creatorOnly,
  ],
  ["event_judges", "", true, (c, w) => c.rpc("event_judges", { event: w.event.id }), creatorOnly],
  [
    "judge",
    "select",
    true,
    (c, w) => c.from("judge").select().eq("event", w.event.id),
    all("none", { judge: "ok" }),
  ],
  [
    "workout_protocol",
    "insert linked to an entry",
    true,
    (c, w) =>
      c
        .from("workout_protocol")
        .insert({ workout: w.workout.id, athlete: "Bea Ruiz", athlete_id: w.bea.id, duration: 1, volume: 1 })
        .select(),
    all("ok", { anonymous: "denied" }),
  ],
  ["my_results", "", true, (c) => c.rpc("my_results"), all("none", { athlete: "ok", anonymous: "denied" })],
  ["pending_approvals", "", false, (c) => c.rpc("pending_approvals"), operatorOnly],
  [
    "decide_organisation",
    "approve",
    false,
    (c, w) => c.rpc("decide_organisation", { id: w.org.id, approve: true }),
    operatorOnly,
  ],
  [
    "decide_organisation",
    "decline",
    false,
    (c, w) => c.rpc("decide_organisation", { id: w.org.id, approve: false }),
    operatorOnly,
  ],
  ["is_operator", "", true, (c) => asRows(c.rpc("is_operator")), all("none", { operator: "ok" })],
  ["administrator", "select", true, (c) => c.from("administrator").select(), all("denied")],
  [
    "administrator",
    "insert",
    true,
    (c) => c.from("administrator").insert({ email: "self-made@example.com" }).select(),
    all("denied"),
  ],
];

/** A function's single answer as a one-row list (false stays false, for `outcome`). */
async function asRows(call: PromiseLike<Answer>): Promise<Answer> {
  const answer = await call;
  // Errors and `false` must pass unwrapped; inside a list, `false` would be counted as "ok".
  if (answer.error || answer.data === false) return answer;
  // The wrapping makes a returned empty list count as an answer: `[]` becomes `[[]]`, which has
  // length 1.
  return { data: [answer.data], error: null };
}

/**
 * One test per case and caller: 23 cases for 6 callers make 138 tests, each with a title of its
 * own.
 */
const rows = cases.flatMap(([subject, action, approved, run, expected]) =>
  (Object.keys(expected) as Actor[]).map((actor) => ({
    subject,
    action,
    approved,
    run,
    actor,
    want: expected[actor],
  })),
);

describe("access matrix", () => {
  it.each(rows)("$subject $action by $actor: $want", async ({ approved, run, actor, want }) => {
    const w = await world(approved);
    expect(outcome(await run(clients[actor], w))).toBe(want);
  });
});

describe("what each caller reads", () => {
  it.each([
    ["creator", { "Ann Lee": emails.athlete, "Bea Ruiz": "bea@example.com" }],
    ["athlete", { "Ann Lee": emails.athlete, "Bea Ruiz": null }],
    ["judge", { "Ann Lee": null, "Bea Ruiz": null }],
    ["stranger", { "Ann Lee": null, "Bea Ruiz": null }],
    ["anonymous", { "Ann Lee": null, "Bea Ruiz": null }],
    ["operator", { "Ann Lee": null, "Bea Ruiz": null }],
  ] as const)("the list of a public event shows the %s these addresses", async (actor, expected) => {
    const w = await world(true);
    const list = ok(await clients[actor].rpc("event_athletes", { event: w.event.id })) as Row[];
    // Hidden addresses are expected as null, so the entry itself must still be listed; a missing
    // row would fail as well.
    expect(Object.fromEntries(list.map((a) => [a.name, a.email]))).toEqual(expected);
    // The divisions also check the order of the list: Ann (RX) comes before Bea (Scaled).
    expect(list.map((a) => a.division)).toEqual(["RX", "Scaled"]);
  });

  it.each(["judge_invitation", "athlete_email"])("offers no way to the table %s", async (table) => {
    for (const actor of ["creator", "anonymous"] as const) {
      const answer = await clients[actor].from(table).select();
      // PGRST205 is PostgREST's answer for a table it does not find in its schema, so these tables
      // are not exposed at all, unlike those refused with 42501.
      expect(answer.error?.code).toBe("PGRST205");
    }
  });

  it("lists the event's judges and invitations by address, for the creator", async () => {
    const w = await world(false);
    expect(ok(await clients.creator.rpc("event_judges", { event: w.event.id }))).toEqual([
      { email: emails.judge, status: "judge" },
      { email: "not-yet-signed-up@example.com", status: "invited" },
    ]);
  });

  it("gives the athlete her entry's results with workout, event and division, and only those", async () => {
    const w = await world(true);
    const mine = ok(await clients.athlete.rpc("my_results")) as Row[];
    // The athlete's account is shared, so `my_results` also returns results from worlds of earlier
    // tests.
    const here = mine.filter((r) => r.event === w.event.id);
    expect(here).toEqual([
      expect.objectContaining({
        id: w.result.id,
        workout: w.workout.id,
        workout_name: w.workout.name,
        event_name: w.event.name,
        athlete_id: w.ann.id,
        athlete: "Ann Lee",
        division: "RX",
        duration: 60000,
        volume: 10,
      }),
    ]);
    // Checked over all events: results that other tests linked to Bea's entries must not appear
    // here either.
    expect(mine.every((r) => r.athlete === "Ann Lee")).toBe(true);
  });

  it("lets the service key read and write the operators", async () => {
    // The service key reaches the table that the matrix shows closed to all six callers, the
    // operator included.
    const service = createClient(server.url, server.serviceKey);
    const added = ok(
      await service.from("administrator").insert({ email: "by-key@example.com" }).select(),
    ) as Row[];
    expect(added).toMatchObject([{ email: "by-key@example.com", from_settings: false }]);
    // The row would otherwise outlive the test, since the server is shared by the file.
    ok(await service.from("administrator").delete().eq("email", "by-key@example.com"));
  });
});
