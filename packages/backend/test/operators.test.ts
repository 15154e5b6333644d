// Operators, named by the server's settings or by the service role, list the organisations waiting and
// approve or decline them from the app.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseAdminEmails, syncAdministrators } from "../src/admin.ts";
import { createClient, startTestServer, type TestServer } from "../src/testing.ts";
import { makeEvent, makeOrganisation, ok, type Row, userId } from "./fixtures.ts";

/**
 * Checks how operators are chosen and how they decide on organisations, on one server whose
 * settings name a single operator. The organiser client creates organisations, the operator client
 * lists and decides them, and a client that has not signed in shows what the public can read. The
 * set of operators is state shared by all the tests, so those that change it with
 * syncAdministrators put the first list back in a finally block; without that, later calls through
 * the operator client would be refused.
 */
const operatorEmail = "operator@example.com";
let server: TestServer;
let operator: SupabaseClient;
let organiser: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer({ adminEmails: [operatorEmail] });
  operator = await server.signIn(operatorEmail);
  organiser = await server.signIn("waiting-organiser@example.com");
});
afterAll(() => server?.close());

/**
 * The list covers the whole server and other tests add to it, so callers look for their own id and
 * do not compare it whole.
 */
const pending = async () => ok(await operator.rpc("pending_approvals")) as Row[];
const isOperator = async (client: SupabaseClient) => ok(await client.rpc("is_operator"));
/**
 * Reads without signing in; an organisation that is not public gives an empty list.
 */
const publicOrganisation = async (id: number) =>
  ok(await server.client().from("organisation").select("id").eq("id", id)) as Row[];

describe("approvals", () => {
  it("lists a waiting organisation with its creator and events, and approving makes it public", async () => {
    const org = await makeOrganisation(organiser);
    const event = await makeEvent(organiser, org.id, { name: "Spring Open" });
    const waiting = (await pending()).find((o) => o.id === org.id);
    // Other columns of the row are ignored, but the events array must match in length, so exactly
    // one event is expected.
    expect(waiting).toMatchObject({
      name: org.name,
      creator_email: "waiting-organiser@example.com",
      events: [{ id: event.id, name: "Spring Open", start_date: event.start_date, end_date: event.end_date }],
    });
    const decided = ok(await operator.rpc("decide_organisation", { id: org.id, approve: true }).single());
    expect(decided).toMatchObject({ id: org.id, approved: true, declined: false });
    expect((await pending()).map((o) => o.id)).not.toContain(org.id);
    expect(await publicOrganisation(org.id)).toHaveLength(1);
  });

  it("declines an organisation: it leaves the list, stays private, its creator sees it declined; it may be approved later", async () => {
    const org = await makeOrganisation(organiser);
    ok(await operator.rpc("decide_organisation", { id: org.id, approve: false }));
    expect((await pending()).map((o) => o.id)).not.toContain(org.id);
    expect(await publicOrganisation(org.id)).toEqual([]);
    expect(ok(await organiser.from("organisation").select("approved, declined").eq("id", org.id))).toEqual([
      { approved: false, declined: true },
    ]);
    // Declining is not final: the same call with approve set to true still publishes the
    // organisation.
    ok(await operator.rpc("decide_organisation", { id: org.id, approve: true }));
    expect(await publicOrganisation(org.id)).toHaveLength(1);
  });

  it("lets no creator decline or undecline itself", async () => {
    const org = ok(
      await organiser.from("organisation").insert({ name: "Self-decided", declined: true }).select().single(),
    ) as Row;
    // On insert the declined value sent by the creator is dropped without an error, while the
    // update below is refused.
    expect(org.declined).toBe(false);
    // The row already holds false, so this would change nothing, and it is still refused with
    // 42501, PostgreSQL's code for insufficient privilege.
    const attempt = await organiser.from("organisation").update({ declined: false }).eq("id", org.id);
    expect(attempt.error?.code).toBe("42501");
  });

  it.each([
    ["a missing organisation", { id: 987654321, approve: true }, 404, "No organisation with id 987654321"],
    ["no decision", { id: 1, approve: null }, 400, "Say whether to approve (true) or decline (false)"],
  ])("answers %s", async (_, args, status, message) => {
    const answer = await operator.rpc("decide_organisation", args);
    expect([answer.status, answer.error?.message]).toEqual([status, message]);
  });
});

describe("who is an operator", () => {
  it("follows the settings at every start and keeps operators added by the service role", async () => {
    const later = await server.signIn("later-operator@example.com");
    const byId = await server.signIn("operator-by-id@example.com");
    const service = createClient(server.url, server.serviceKey);
    // Added by user id with the service key and not through the settings, so the sync below must
    // leave this row alone.
    ok(await service.from("administrator").insert({ user_id: await userId(byId) }));
    try {
      // The new list replaces the old one: the first operator is missing from it and loses the
      // role, the later one gains it, and the one added by id keeps it.
      await syncAdministrators(server.context.db, ["later-operator@example.com"]);
      expect([await isOperator(operator), await isOperator(later), await isOperator(byId)]).toEqual([
        false,
        true,
        true,
      ]);
      // The operator's client signed in before the sync, so losing the role takes effect without a
      // new sign-in.
      expect((await operator.rpc("pending_approvals")).error?.code).toBe("42501");
    } finally {
      await syncAdministrators(server.context.db, [operatorEmail]);
    }
    expect([await isOperator(operator), await isOperator(later)]).toEqual([true, false]);
  });

  it("needs the address confirmed: an account that never finished signing in is no operator", async () => {
    const address = "unconfirmed-operator@example.com";
    const id = await server.auth.userIdForEmail(address, true);
    // Asks the database directly as this account, because signing in to get a client would confirm
    // the address. The same id and address are used before and after the sign-in, so the answer
    // can change only through what the database holds.
    const asAccount = () =>
      server.context.db.asCaller({ role: "authenticated", sub: id, email: address }, (tx) =>
        tx.query("select public.is_operator() as yes"),
      );
    // The address is listed while still unconfirmed; no second sync follows, so the sign-in alone
    // must make the account an operator.
    await syncAdministrators(server.context.db, [operatorEmail, address]);
    try {
      expect((await asAccount()).rows).toEqual([{ yes: false }]);
      expect(await isOperator(await server.signIn(address))).toBe(true);
      expect((await asAccount()).rows).toEqual([{ yes: true }]);
    } finally {
      await syncAdministrators(server.context.db, [operatorEmail]);
    }
  });

  // Unset and empty both give no operators. In the last case four comma-separated parts become
  // two: spaces are trimmed, case is lowered, the empty part is skipped and the repeated address
  // is kept once.
  it.each([
    [undefined, []],
    ["", []],
    [" Ops@Example.com , second@example.org,,ops@example.com ", ["ops@example.com", "second@example.org"]],
  ])("reads ZADIZE_ADMIN_EMAILS %j", (text, expected) => {
    expect(parseAdminEmails(text)).toEqual(expected);
  });

  // Only commas separate addresses, so this text is a single entry and the message quotes it
  // whole.
  it("refuses ZADIZE_ADMIN_EMAILS with something that is no address", () => {
    expect(() => parseAdminEmails("ops@example.com; boss@example.com")).toThrow(
      "ZADIZE_ADMIN_EMAILS holds what is not an e-mail address: ops@example.com; boss@example.com",
    );
  });
});
