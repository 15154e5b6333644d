// Judges appointed by e-mail address: at once for a confirmed account, else as an invitation that
// becomes a judge row when its owner first signs in with the address.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testing.ts";
import { makeEvent, makeOrganisation, ok, type Row, unique, userId } from "./fixtures.ts";

/**
 * Calls event_judges, invite_judge and remove_judge on one server started for all the tests. One
 * signed-in creator owns every event, and each test makes its own organisation and event, so that
 * a list of judges can be compared whole. What the creator sees comes from event_judges; what the
 * judge sees comes from reading the judge and event tables with the judge's own client. The
 * helpers use the shared creator client, so they work only once beforeAll has finished.
 */
let server: TestServer;
let creator: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer();
  creator = await server.signIn("judge-keeper@example.com");
});
// The optional call matters when the server failed to start: server is then undefined, and a
// second error here would distract from the first.
afterAll(() => server?.close());

/** An event of an organisation that is not approved: only its creator and its judges see it. */
async function privateEvent(): Promise<Row> {
  return makeEvent(creator, (await makeOrganisation(creator)).id);
}

const judges = async (eventId: number) => ok(await creator.rpc("event_judges", { event: eventId }));
/**
 * Answers "judge" when the address belongs to a confirmed account and "invited" when the
 * appointment has to wait for a sign-in.
 */
const invite = async (eventId: number, email: string) =>
  ok(await creator.rpc("invite_judge", { event: eventId, email }));

/** The events the user judges, as the profile screen asks for them. */
async function eventsJudged(client: SupabaseClient): Promise<number[]> {
  // The select embeds the event of each judge row under the key event, hence r.event.id below.
  const rows = ok(
    await client
      .from("judge")
      .select("event:event(*)")
      .eq("user_id", await userId(client)),
  ) as Row[];
  return rows.map((r) => r.event.id);
}

describe("judges by e-mail", () => {
  it("turns an invitation into a judge row at the first sign-in, the address compared trimmed and in any case", async () => {
    const event = await privateEvent();
    const address = `${unique("new-judge")}@example.com`;
    // Sent padded and in capitals, yet listed below trimmed and in lower case: the stored form is
    // what a later sign-in is matched against.
    expect(await invite(event.id, `  ${address.toUpperCase()} `)).toBe("invited");
    expect(await judges(event.id)).toEqual([{ email: address, status: "invited" }]);
    const judge = await server.signIn(address);
    expect(await eventsJudged(judge)).toEqual([event.id]);
    // The organisation is not approved, so this row is readable only because the judge row now
    // exists.
    expect(ok(await judge.from("event").select("id").eq("id", event.id))).toEqual([{ id: event.id }]);
    expect(await judges(event.id)).toEqual([{ email: address, status: "judge" }]);
  });

  it("keeps an account that never confirmed its address invited until it signs in", async () => {
    const event = await privateEvent();
    const address = `${unique("unconfirmed")}@example.com`;
    // Creates the account without signing it in, so the invitation meets an address that is known
    // but not confirmed.
    await server.auth.userIdForEmail(address, true);
    expect(await invite(event.id, address)).toBe("invited");
    const judge = await server.signIn(address);
    expect(await eventsJudged(judge)).toEqual([event.id]);
  });

  it("appoints a signed-up address at once, and removing it takes the event away", async () => {
    const event = await privateEvent();
    const address = `${unique("known-judge")}@example.com`;
    const judge = await server.signIn(address);
    expect(await invite(event.id, address)).toBe("judge");
    // Inviting a judge again is harmless: the answer is the same, and the single id expected below
    // shows that no second row was made.
    expect(await invite(event.id, address)).toBe("judge");
    expect(await eventsJudged(judge)).toEqual([event.id]);
    expect(ok(await creator.rpc("remove_judge", { event: event.id, email: address.toUpperCase() }))).toBe(
      true,
    );
    expect(await eventsJudged(judge)).toEqual([]);
    // A hidden event gives an empty list, not an error.
    expect(ok(await judge.from("event").select("id").eq("id", event.id))).toEqual([]);
    // With nothing left to remove the answer is false, where the first removal gave true.
    expect(ok(await creator.rpc("remove_judge", { event: event.id, email: address }))).toBe(false);
  });

  it("withdraws an invitation, so that signing in later appoints nobody", async () => {
    const event = await privateEvent();
    const address = `${unique("withdrawn")}@example.com`;
    await invite(event.id, address);
    expect(ok(await creator.rpc("remove_judge", { event: event.id, email: address }))).toBe(true);
    expect(await judges(event.id)).toEqual([]);
    expect(await eventsJudged(await server.signIn(address))).toEqual([]);
  });

  it("drops the invitations of a deleted event", async () => {
    const event = await privateEvent();
    const address = `${unique("orphan")}@example.com`;
    await invite(event.id, address);
    // The event has to go before the sign-in, since the sign-in is what would use a leftover
    // invitation.
    ok(await creator.from("event").delete().eq("id", event.id));
    expect(await eventsJudged(await server.signIn(address))).toEqual([]);
  });

  it.each(["", "   ", "judge", "judge@", "judge@example", "two words@example.com"])(
    "refuses %j as an address",
    async (email) => {
      const event = await privateEvent();
      // Called directly and not through invite, because the test needs the error itself. 22023 is
      // PostgreSQL's code for an invalid parameter value.
      const answer = await creator.rpc("invite_judge", { event: event.id, email });
      expect(answer.status).toBe(400);
      expect(answer.error?.code).toBe("22023");
      expect(await judges(event.id)).toEqual([]);
    },
  );

  it("answers another user about an event that does not exist as about one of someone else's", async () => {
    const other = await server.signIn("judge-curious@example.com");
    const event = await privateEvent();
    // Both ids must give the same status and text; a 404 for the second would let a stranger find
    // out which event ids exist.
    const refusals = await Promise.all(
      [event.id, 987654321].map((id) => other.rpc("event_judges", { event: id })),
    );
    expect(refusals.map((r) => [r.status, r.error?.message])).toEqual([
      [403, "Only the creator of the event's organisation may do this"],
      [403, "Only the creator of the event's organisation may do this"],
    ]);
  });
});
