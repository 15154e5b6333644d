// What results carry beyond who may touch them: the official flag and ranking, the organiser's review
// and its history, the saved hashes and confirmation, the replay check, and live rights that follow the
// access token.
import { randomUUID } from "node:crypto";
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runAdminCommand } from "../src/admin.ts";
import { startTestServer, type TestServer } from "../src/testing.ts";
import { VERIFIED } from "../src/verify.ts";
import {
  makeEvent,
  makeOrganisation,
  makeWorkout,
  ok,
  type Row,
  recordSession,
  saveRecorded,
  userId,
} from "./fixtures.ts";

let server: TestServer;
let organiser: SupabaseClient;
let judge: SupabaseClient;
let saver: SupabaseClient;
let event: Row;

// The session engine prints a line per log write; keep the output readable.
vi.spyOn(console, "log").mockImplementation(() => {});

beforeAll(async () => {
  server = await startTestServer();
  organiser = await server.signIn("organiser@example.com");
  judge = await server.signIn("judge@example.com");
  saver = await server.signIn("saver@example.com");
  // Each step feeds the next: the event needs the organisation's id and the appointment the
  // event's. The saver gets no role on the event, which makes its results the unofficial ones
  // below.
  const org = await makeOrganisation(organiser);
  await server.approveOrganisation(org.id);
  event = await makeEvent(organiser, org.id);
  await server.makeJudge("judge@example.com", event.id);
});

afterAll(() => server?.close());

const eventWorkout = () => makeWorkout(organiser, event.id);
const review = (protocolId: string, action: string, extra: Row = {}) =>
  organiser.rpc("review_result", { protocol_id: protocolId, action, ...extra }).single();
/**
 * `single()` makes a missing row an error, so this serves results that still exist; the deletion
 * test selects a list instead.
 */
const rowOf = async (id: string) =>
  ok(await organiser.from("workout_protocol").select().eq("id", id).single()) as Row;

describe("official and ranked results", () => {
  it("ranks only official results that are not rejected, and keeps the others listed", async () => {
    const workout = await eventWorkout();
    // The judged result has the lowest volume, 5 against 9 and 7, so ranking by volume alone would
    // not put it first.
    const judged = await saveRecorded(judge, workout.id, recordSession("Ann", 5));
    const cheat = await saveRecorded(saver, workout.id, recordSession("Zed Cheater", 9));
    const rejected = await saveRecorded(organiser, workout.id, recordSession("Bo", 7));
    ok(await review(rejected.id, "reject", { reason: "Missed the box" }));

    const ranked = ok(
      await saver
        .from("workout_protocol")
        .select("id")
        .eq("workout", workout.id)
        .eq("ranked", true)
        .order("volume", { ascending: false }),
    );
    expect(ranked).toEqual([{ id: judged.id }]);
    const listed = ok(
      await saver
        .from("workout_protocol")
        .select("id, official, rejected_reason, ranked")
        .eq("workout", workout.id),
    );
    expect(listed).toHaveLength(3);
    // The two unranked results fail for opposite reasons: this one was never official, the next is
    // official but rejected.
    expect(listed).toContainEqual({ id: cheat.id, official: false, rejected_reason: null, ranked: false });
    expect(listed).toContainEqual({
      id: rejected.id,
      official: true,
      rejected_reason: "Missed the box",
      ranked: false,
    });
  });

  it("makes a personal workout's results official for its owner only", async () => {
    const personal = await makeWorkout(organiser, null);
    // The pin lets the saver into the workout without making them its owner, so one result below
    // is the owner's and the other a guest's.
    const pin = ok(await organiser.rpc("generate_workout_pin", { workout_id: personal.id }));
    ok(await saver.rpc("workout_by_pin", { pin }));
    const own = await saveRecorded(organiser, personal.id);
    const shared = await saveRecorded(saver, personal.id);
    expect([(await rowOf(own.id)).official, (await rowOf(shared.id)).official]).toEqual([true, false]);
  });

  it("decides at insert: a judge appointed later does not make an earlier result official", async () => {
    const workout = await eventWorkout();
    const late = await server.signIn("late-judge@example.com");
    const before = await saveRecorded(late, workout.id);
    await server.makeJudge("late-judge@example.com", event.id);
    const after = await saveRecorded(late, workout.id);
    // Both rows are read after the appointment, so a flag worked out again at reading or at the
    // appointment would show the first as true.
    expect([(await rowOf(before.id)).official, (await rowOf(after.id)).official]).toEqual([false, true]);
  });
});

describe("the organiser's review", () => {
  it.each([
    ["reject", { reason: "  No-rep  " }, { rejected_reason: "No-rep", ranked: false }],
    ["rename", { new_athlete: " Ann Smith " }, { athlete: "Ann Smith" }],
    ["make_official", {}, { official: true, ranked: true }],
  ])("records %s with who, when, before and after", async (action, args, changed) => {
    const workout = await eventWorkout();
    // Saved by someone without a role, so the result starts unofficial and `make_official` has
    // something to change; a judge's result would be refused.
    const result = await saveRecorded(saver, workout.id);
    const entry = ok(await review(result.id, action, args)) as Row;
    expect(entry).toMatchObject({
      protocol_id: result.id,
      event: event.id,
      saver: await userId(saver),
      actor: await userId(organiser),
      action,
    });
    expect(Math.abs(Date.parse(entry.at) - Date.now())).toBeLessThan(60_000);
    expect(entry.before).toMatchObject({
      id: result.id,
      athlete: "Ann",
      official: false,
      rejected_reason: null,
    });
    // Takes each field of the earlier row and overlays the expected change, so a rename must turn
    // "Ann" into "Ann Smith", without the spaces sent, and leave the other fields as they were.
    expect(entry.after).toMatchObject({ ...entry.before, ...changed });
    expect(await rowOf(result.id)).toMatchObject(changed);
    // The saver reads the same entry.
    expect(ok(await saver.from("result_review").select().eq("protocol_id", result.id))).toEqual([entry]);
  });

  it("restores a rejected result and keeps the history of a deleted one", async () => {
    const workout = await eventWorkout();
    // A judge's result is official from the start, so lifting the rejection is enough to rank it
    // again.
    const result = await saveRecorded(judge, workout.id);
    ok(await review(result.id, "reject", { reason: "Wrong division" }));
    ok(await review(result.id, "restore", { reason: "Right division after all" }));
    expect(await rowOf(result.id)).toMatchObject({ rejected_reason: null, ranked: true });
    const deleted = ok(await review(result.id, "delete")) as Row;
    expect(deleted).toMatchObject({ action: "delete", after: null, before: { id: result.id } });
    expect(ok(await organiser.from("workout_protocol").select().eq("id", result.id))).toEqual([]);
    // The entries outlive the row they describe, and the judge can still read them as its saver.
    // Ordering by id gives the order in which the reviews were made.
    const history = ok(
      await judge.from("result_review").select("action, reason").eq("protocol_id", result.id).order("id"),
    );
    expect(history).toEqual([
      { action: "reject", reason: "Wrong division" },
      { action: "restore", reason: "Right division after all" },
      { action: "delete", reason: null },
    ]);
  });

  it.each([
    ["a rejection without a reason", "reject", { reason: "   " }, "A rejection needs a reason"],
    [
      "a reason over 500 characters",
      "reject",
      { reason: "x".repeat(501) },
      "A reason has at most 500 characters",
    ],
    ["a restore of a result not rejected", "restore", {}, "The result is not rejected"],
    [
      "a rename without a name",
      "rename",
      { new_athlete: "" },
      "A new athlete name of 1 to 200 characters is needed",
    ],
    [
      "a rename to the same name",
      "rename",
      { new_athlete: "Ann" },
      "The result already has this athlete name",
    ],
    [
      "an unknown action",
      "approve",
      {},
      "Unknown review action; use reject, restore, rename, make_official or delete",
    ],
  ])("refuses %s (22023) and changes nothing", async (_, action, args, message) => {
    const workout = await eventWorkout();
    // The cases lean on this state: not rejected, so there is nothing to restore, and named "Ann",
    // so renaming to "Ann" changes nothing.
    const result = await saveRecorded(saver, workout.id);
    const before = await rowOf(result.id);
    const answer = await review(result.id, action, args);
    // 22023 is PostgreSQL's code for an invalid parameter value. The row and the history are both
    // checked afterwards, since a refusal must leave neither a change nor an entry.
    expect(answer.error).toMatchObject({ code: "22023", message });
    expect(await rowOf(result.id)).toEqual(before);
    expect(ok(await organiser.from("result_review").select().eq("protocol_id", result.id))).toEqual([]);
  });

  it("refuses to make an official result official again", async () => {
    const result = await saveRecorded(judge, (await eventWorkout()).id);
    expect((await review(result.id, "make_official")).error).toMatchObject({
      code: "22023",
      message: "The result is already official",
    });
  });

  it.each([
    [
      "a personal workout's result, even for its owner",
      async () => (await saveRecorded(organiser, (await makeWorkout(organiser, null)).id)).id,
    ],
    ["a result that does not exist", async () => "no-such-result"],
  ])("refuses to review %s like a stranger's result", async (_, protocolId) => {
    // The id comes from a function because the table is built before `beforeAll` has signed anyone
    // in. Both cases get the same code and message, so the answer does not tell a missing result
    // from one outside review.
    expect((await review(await protocolId(), "reject", { reason: "x" })).error).toMatchObject({
      code: "42501",
      message: "Only the organiser of the event can review this result",
    });
  });

  it("keeps the history unchangeable even for the database owner", async () => {
    const result = await saveRecorded(saver, (await eventWorkout()).id);
    // Without this entry the statements below would match no row and have nothing to refuse.
    ok(await review(result.id, "reject", { reason: "No-rep" }));
    const db = server.context.db;
    for (const statement of [
      "update public.result_review set reason = 'fine' where protocol_id = $1",
      "delete from public.result_review where protocol_id = $1",
    ]) {
      // The query goes straight to the database, past the API and its roles, so the refusal has to
      // come from the database itself.
      await expect(db.query(statement, [result.id])).rejects.toThrow("The review history cannot be changed");
    }
  });
});

describe("saving a result", () => {
  // A fresh `client_key` per call, which `args` could override because it is spread last. The
  // answer is left unchecked for the tests that expect a refusal.
  const save = (client: SupabaseClient, args: Row) =>
    client.rpc("save_protocol", { client_key: randomUUID(), ...args }).single();

  it("keeps the call of older apps, without hashes, and reads a missing or null PR sum and split value as 0", async () => {
    const workout = await eventWorkout();
    const base = { workout: workout.id, athlete: "Ann", duration: 1000, volume: 3 };
    // One call sends the optional values as null, the next leaves them out; both have to end at
    // the same row values, 0 for the numbers and null for the hashes and the confirmation.
    const older = ok(await save(judge, { ...base, pr_sum: null, split_value: null, note: null })) as Row;
    const bare = ok(await save(judge, base)) as Row;
    for (const row of [older, bare]) {
      expect(row).toMatchObject({
        pr_sum: 0,
        split_value: 0,
        protocol_sha256: null,
        log_sha256: null,
        confirmation: null,
        official: true,
      });
    }
  });

  it("stores the hashes in lower case and refuses text that is not a SHA-256", async () => {
    const workout = await eventWorkout();
    const session = recordSession();
    const upper = ok(
      await save(judge, {
        workout: workout.id,
        ...session.saved,
        log_sha256: session.saved.log_sha256.toUpperCase(),
      }),
    ) as Row;
    expect(upper.log_sha256).toBe(session.saved.log_sha256);
    // "abc" is hexadecimal but has 3 characters instead of 64. 23514 is PostgreSQL's code for a
    // violated check constraint.
    const broken = await save(judge, { workout: workout.id, ...session.saved, protocol_sha256: "abc" });
    expect(broken.error?.code).toBe("23514");
  });

  // The first three rows show this value to be accepted, so a row that keeps it is refused for
  // something else.
  const at = 1_767_600_000_000;
  it.each([
    [{ kind: "initials", initials: "AS", at }, true],
    [{ kind: "signature", signature: "M10 10 L20 20 Z", at }, true],
    [{ kind: "signature", signature: "data:image/png;base64,iVBORw0KGgo=", at }, true],
    [{ kind: "initials", initials: "", at }, false],
    [{ kind: "initials", initials: "TOOLONGXX", at }, false],
    [{ kind: "initials", initials: "AS", at: 1.5 }, false],
    [{ kind: "initials", initials: "AS" }, false],
    [{ kind: "initials", initials: "AS", at: "soon" }, false],
    [{ kind: "initials", initials: "AS", at: -1 }, false],
    ["AS", false],
    [{ kind: "initials", initials: "AS", at, extra: 1 }, false],
    [{ kind: "signature", signature: "<svg onload=alert(1)>", at }, false],
    [{ kind: "signature", signature: `M${"1 ".repeat(16_400)}`, at }, false],
    [{ kind: "stamp", at }, false],
  ])("stores the confirmation %j: %s", async (confirmation, stored) => {
    const workout = await eventWorkout();
    // The longest signature is 1 + 2 × 16,400 = 32,801 characters, made of characters the accepted
    // path also uses, so its length sets it apart.
    const answer = await save(saver, { workout: workout.id, ...recordSession().saved, confirmation });
    if (stored) expect((ok(answer) as Row).confirmation).toEqual(confirmation);
    else expect(answer.error?.code).toBe("23514");
  });
});

describe("npm run admin -- verify", () => {
  // Runs the command in this process on the test server's database. It resolves to the success
  // text and rejects with the reason, so the tests need no exit code.
  const verify = (id: string) => runAdminCommand(server.context.db, ["verify", id]);

  /** Changes one byte of a stored document in place, as a tampered storage would hold it. */
  async function changeOneByte(bucket: string, protocolId: string, at: number): Promise<void> {
    const db = server.context.db;
    // `get_byte` counts from 0 and `overlay` from 1, hence `$3` and `$3 + 1`: for 3, both mean the
    // fourth byte. Adding 1 modulo 256 gives a different value for every byte, 255 becoming 0, and
    // the length stays the same.
    const { rows } = await db.query(
      `update zadize_local.storage_object_bytes b
          set bytes = overlay(b.bytes placing set_byte('\\x00'::bytea, 0, (get_byte(b.bytes, $3) + 1) % 256) from $3 + 1 for 1)
         from storage.objects o
        where o.id = b.id and o.bucket_id = $1 and o.name = $2
        returning b.id`,
      [bucket, `${protocolId}.data`, at],
    );
    // A wrong bucket or name would update nothing and leave the document intact, so the change
    // itself is checked.
    expect(rows).toHaveLength(1);
  }

  it("verifies a result saved as the app saves it", async () => {
    const result = await saveRecorded(judge, (await eventWorkout()).id);
    expect(await verify(result.id)).toBe(VERIFIED);
  });

  it.each(["protocols", "interaction_logs"])(
    "refuses a result whose %s document has one byte changed",
    async (bucket) => {
      const result = await saveRecorded(judge, (await eventWorkout()).id);
      await changeOneByte(bucket, result.id, 3);
      const what = bucket === "protocols" ? "protocol document" : "interaction log";
      // The computed hash depends on the session, so the pattern asks for 64 hexadecimal digits,
      // and the fixed text around them shows which document failed.
      await expect(verify(result.id)).rejects.toThrow(
        new RegExp(`^Not verified: the ${what}'s SHA-256 is [0-9a-f]{64}, the row records`),
      );
    },
  );

  it("names the first point where a document differs from the replay of its log", async () => {
    // A device that stored one more tap than the judge made, with hashes of what it stored.
    const honest = recordSession("Ann", 5);
    const padded = recordSession("Ann", 6);
    // The stored document, its hash and the row's volume all agree on 6 taps, so those checks
    // pass. The log and its hash are still the 5-tap session's, and replaying it is what reveals
    // the extra tap.
    const session = {
      ...honest,
      document: padded.document,
      saved: { ...honest.saved, protocol_sha256: padded.saved.protocol_sha256, volume: 6 },
    };
    const result = await saveRecorded(judge, (await eventWorkout()).id, session);
    await expect(verify(result.id)).rejects.toThrow(
      "Not verified: partProtocols[0].roundProtocols[0].movementProtocols[0].clicks has 6 elements in the stored document, 5 in the replay",
    );
  });

  it.each([
    ["volume", { volume: 90 }, "Not verified: the row's volume is 90, the protocol document gives 5"],
    [
      "duration",
      { duration: 5800 },
      "Not verified: the row's duration is 5800, the protocol document gives 3500",
    ],
  ])("refuses a row whose %s is not the document's", async (_, change, message) => {
    const session = recordSession("Ann", 5);
    // The documents and their hashes stay genuine and just the row's number is altered. Saving
    // accepts it, so the mismatch comes to light when the command compares row and document.
    const result = await saveRecorded(judge, (await eventWorkout()).id, {
      ...session,
      saved: { ...session.saved, ...change },
    });
    await expect(verify(result.id)).rejects.toThrow(message);
  });

  it.each([
    [
      "saved without hashes",
      async (w: string) =>
        ok(
          await judge
            .rpc("save_protocol", {
              client_key: randomUUID(),
              workout: w,
              athlete: "A",
              duration: 1,
              volume: 1,
            })
            .single(),
        ) as Row,
      "Not verified: the result was saved without the hashes of its documents",
    ],
    [
      "whose documents were never uploaded",
      async (w: string) =>
        ok(
          await judge
            .rpc("save_protocol", { client_key: randomUUID(), workout: w, ...recordSession().saved })
            .single(),
        ) as Row,
      "Not verified: the protocol document is not stored",
    ],
  ])("refuses a result %s", async (_, make, message) => {
    // The first case has no stored documents either, yet its message is about hashes: those are
    // checked before storage is.
    const result = await make((await eventWorkout()).id);
    await expect(verify(result.id)).rejects.toThrow(message);
  });
});

describe("live rights follow the access token", () => {
  const channels: [SupabaseClient, RealtimeChannel][] = [];
  afterAll(async () => {
    // This hook runs before the file's own `afterAll`, so the channels leave while the server is
    // still up.
    for (const [client, channel] of channels) await client.removeChannel(channel);
  });

  async function joinPrivately(client: SupabaseClient, name: string, heard: string[] = []) {
    const channel = client
      .channel(name, { config: { private: true, broadcast: { ack: true } } })
      .on("broadcast", { event: "state" }, ({ payload }) => heard.push(payload.name as string));
    channels.push([client, channel]);
    // Settles on the first of the two statuses; anything reported later, as when the token
    // changes, has no effect on it.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, error) =>
        status === "SUBSCRIBED" ? resolve() : status === "CHANNEL_ERROR" && reject(error),
      ),
    );
    return channel;
  }

  it("refuses an HTTP batch whole when the caller may not send one of its messages", async () => {
    const judged = await eventWorkout();
    const foreign = await makeWorkout(saver, null);
    const heard: string[] = [];
    await joinPrivately(server.client(), judged.id, heard);
    const post = async (token: string, names: string[], athlete: string) => {
      const response = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
        method: "POST",
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
        },
        body: JSON.stringify({
          messages: names.map((topic) => ({
            topic,
            event: "state",
            payload: { name: athlete },
            private: true,
          })),
        }),
      });
      await response.body?.cancel();
      return response.status;
    };
    const judgeToken = (await judge.auth.getSession()).data.session!.access_token;
    // The judge may send to the first topic but not to the saver's personal workout, so one
    // forbidden message refuses both.
    expect(await post(judgeToken, [judged.id, foreign.id], "batch")).toBe(403);
    // The marker goes to the same topic after the batch. Once it is heard, a delivered "batch"
    // would already stand before it, and the exact list `["marker"]` rules that out.
    expect(await post(server.serviceKey, [judged.id], "marker")).toBe(202);
    await vi.waitFor(() => expect(heard).toEqual(["marker"]));
  });

  it("lets a spectator send once they sign in as a judge, and stops them once they sign out", async () => {
    const workout = await eventWorkout();
    const heard: string[] = [];
    await joinPrivately(server.client(), workout.id, heard);
    const device = server.client();
    // Joined once, while signed out, and kept through sign-in and sign-out, so the changes below
    // come from the token and not from a new join.
    const channel = await joinPrivately(device, workout.id);
    const send = (name: string) => channel.send({ type: "broadcast", event: "state", payload: { name } });

    expect(await send("signed out")).toBe("error");
    const email = "judge@example.com";
    ok(await device.auth.signInWithOtp({ email }));
    ok(await device.auth.verifyOtp({ email, token: await server.latestPin(email), type: "email" }));
    // The new token reaches the open channel some time after sign-in, so sending is retried until
    // accepted. Several "judging" messages may arrive, hence `toContain`.
    await vi.waitFor(async () => expect(await send("judging")).toBe("ok"));
    await vi.waitFor(() => expect(heard).toContain("judging"));
    await device.auth.signOut();
    // Early probes may still be accepted, so the test waits for the first refusal and claims
    // nothing about whether "probe" was heard.
    await vi.waitFor(async () => expect(await send("probe")).toBe("error"));
    expect(heard).not.toContain("signed out");
  });
});
