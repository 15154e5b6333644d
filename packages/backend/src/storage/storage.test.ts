// The official client against the local server: documents of workouts and protocols, who may upload,
// read and remove them, and the names and sizes that are refused.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { MAX_OBJECT_BYTES } from "./storage.ts";

/**
 * One server and its database serve all the tests below. Tests stay apart by creating their own
 * workouts, whose fresh ids become the object names, rather than by cleaning up.
 */
let server: TestServer;
let alice: SupabaseClient;
let bob: SupabaseClient;
let anon: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signIn("alice@example.com");
  bob = await server.signIn("bob@example.com");
  anon = server.client();
});

afterAll(async () => {
  // The optional call matters when startTestServer fails: server is then still unset, and a second
  // error here would only hide the first.
  await server?.close();
});

const octets = { contentType: "application/octet-stream" };
const bytesOf = (...values: number[]) => new Uint8Array(values);

/** The data of a successful call, typed by the caller (the client is used without a schema type). */
async function must<T = unknown>(result: PromiseLike<{ data: unknown; error: unknown }>): Promise<T> {
  // The client reports a failure in the error field instead of throwing. Without this check a
  // failed setup step would pass unnoticed and a later assertion would fail for a misleading
  // reason.
  const { data, error } = await result;
  // Errors that are plain objects are turned into JSON so that the test output shows their
  // content.
  if (error) throw error instanceof Error ? error : new Error(JSON.stringify(error));
  return data as T;
}

/**
 * With neither event nor division the workout belongs to its creator alone. The returned id
 * matters to callers because a document is accepted only under the name of its workout, as
 * "<id>.data".
 */
async function personalWorkout(owner: SupabaseClient): Promise<string> {
  const row = await must<{ id: string }>(
    owner.from("workout").insert({ name: "Fran", event: null, division: null }).select().single(),
  );
  return row.id;
}

/** A workout of an event of an approved organisation: every visitor may see it. */
async function publicWorkout(owner: SupabaseClient): Promise<string> {
  // The steps depend on each other: the event needs the organisation's id, and the workout needs
  // the event's. The approval is done through the test server, not through the owner's client.
  const org = await must<{ id: number }>(
    owner.from("organisation").insert({ name: "Box" }).select().single(),
  );
  await server.approveOrganisation(org.id);
  const event = await must<{ id: number }>(
    owner
      .from("event")
      .insert({
        name: "Open",
        org_id: org.id,
        start_date: "2026-01-01T10:00:00",
        end_date: "2099-01-01T10:00:00",
      })
      .select()
      .single(),
  );
  const row = await must<{ id: string }>(
    owner.from("workout").insert({ name: "Grace", event: event.id, division: null }).select().single(),
  );
  return row.id;
}

async function downloaded(client: SupabaseClient, bucket: string, name: string): Promise<Uint8Array> {
  // The Blob is unpacked into a Uint8Array so that toEqual can compare the contents byte by byte.
  const blob = await must<Blob>(client.storage.from(bucket).download(name));
  return new Uint8Array(await blob.arrayBuffer());
}

async function refusal(
  result: PromiseLike<{ error: unknown }>,
): Promise<{ message: string; statusCode?: string; status?: number }> {
  // The counterpart of must(): a call that succeeds throws here, so a test that expects a refusal
  // cannot pass when the server lets the request through.
  const { error } = await result;
  if (!error) throw new Error("expected a refusal");
  // status is the HTTP status as a number, while statusCode is the string from the response body.
  // The two can differ: a missing object has status 400 and statusCode "404".
  return error as { message: string; statusCode?: string; status?: number };
}

describe("workout documents", () => {
  it("uploads raw bytes, answers the key, and downloads the same bytes", async () => {
    const id = await personalWorkout(alice);
    // The values 254 and 255 never occur in valid UTF-8, so any handling of the body as text on
    // the way in or out would change them.
    const stored = await must<{ fullPath: string; id: string }>(
      alice.storage.from("workouts").upload(`${id}.data`, bytesOf(0, 1, 254, 255), octets),
    );
    expect(stored.fullPath).toBe(`workouts/${id}.data`);
    expect(stored.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await downloaded(alice, "workouts", `${id}.data`)).toEqual(bytesOf(0, 1, 254, 255));
  });

  it("sends downloads with the stored content type and tells browsers not to guess another", async () => {
    const id = await personalWorkout(alice);
    await must(
      alice.storage.from("workouts").upload(`${id}.data`, bytesOf(60, 98, 62), { contentType: "text/plain" }),
    );
    const token = (await alice.auth.getSession()).data.session!.access_token;
    // download() hands back only the data, so the headers are read with a plain fetch that carries
    // alice's own session token.
    const response = await fetch(`${server.url}/storage/v1/object/workouts/${id}.data`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/plain");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("takes a Blob, which the client sends as multipart", async () => {
    const id = await personalWorkout(alice);
    const blob = new Blob([bytesOf(9, 8, 7)], { type: "application/octet-stream" });
    // No content type is passed here; the Blob brings its own.
    await must(alice.storage.from("workouts").upload(`${id}.data`, blob));
    expect(await downloaded(alice, "workouts", `${id}.data`)).toEqual(bytesOf(9, 8, 7));
  });

  it("never overwrites an existing object", async () => {
    const id = await personalWorkout(alice);
    await must(alice.storage.from("workouts").upload(`${id}.data`, bytesOf(1), octets));
    const error = await refusal(alice.storage.from("workouts").upload(`${id}.data`, bytesOf(2), octets));
    expect(error).toMatchObject({ message: "The resource already exists", statusCode: "409" });
    // Even an explicit upsert is refused. The byte 1 from the first upload must survive both the
    // plain attempt with 2 and the upsert with 3.
    const upsert = await refusal(
      alice.storage.from("workouts").upload(`${id}.data`, bytesOf(3), { ...octets, upsert: true }),
    );
    expect(upsert.message).toBe("The resource already exists");
    expect(await downloaded(alice, "workouts", `${id}.data`)).toEqual(bytesOf(1));
  });

  it("lets exactly one of two simultaneous uploads of a name win", async () => {
    const id = await personalWorkout(alice);
    // Both uploads are started before either is awaited. A refusal arrives as a result with an
    // error, not as a rejection, so Promise.all waits for both outcomes.
    const results = await Promise.all(
      [1, 2].map((n) => alice.storage.from("workouts").upload(`${id}.data`, bytesOf(n), octets)),
    );
    const winner = results.findIndex((r) => r.error === null);
    // Sorting makes the check independent of who won; the capital T comes before the lowercase s.
    expect(results.map((r) => r.error?.message ?? "stored").sort()).toEqual([
      "The resource already exists",
      "stored",
    ]);
    // Index 0 uploaded the byte 1 and index 1 the byte 2, so the winner's byte is its index plus
    // one. This catches a loser's bytes ending up under the winner's name.
    expect(await downloaded(alice, "workouts", `${id}.data`)).toEqual(bytesOf(winner + 1));
  });

  // The clients are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has signed anyone in. A bare bob or anon would be captured as undefined.
  it.each([
    ["another user", "a personal", () => bob, personalWorkout],
    ["another user", "a public", () => bob, publicWorkout],
    ["an anonymous visitor", "a public", () => anon, publicWorkout],
  ])("refuses an upload by %s for %s workout", async (_who, _kind, client, workoutOf) => {
    const id = await workoutOf(alice);
    const error = await refusal(client().storage.from("workouts").upload(`${id}.data`, bytesOf(1), octets));
    expect(error).toMatchObject({ message: "new row violates row-level security policy", statusCode: "403" });
  });

  it("refuses a document for a workout that does not exist or under another name", async () => {
    const id = await personalWorkout(alice);
    // All three names are well formed, so the answer is 403 from the access rules and not 400 for
    // an invalid key. The last two use a workout alice does own, which shows that the ".data"
    // ending is part of the rule.
    for (const name of ["nonexistent.data", `${id}.json`, `${id}`]) {
      const error = await refusal(alice.storage.from("workouts").upload(name, bytesOf(1), octets));
      expect(error.statusCode).toBe("403");
    }
  });

  it("lets whoever sees the workout read its document, and nobody else", async () => {
    const personal = await personalWorkout(alice);
    const open = await publicWorkout(alice);
    await must(alice.storage.from("workouts").upload(`${personal}.data`, bytesOf(1), octets));
    await must(alice.storage.from("workouts").upload(`${open}.data`, bytesOf(2), octets));

    expect(await downloaded(anon, "workouts", `${open}.data`)).toEqual(bytesOf(2));
    expect(await downloaded(bob, "workouts", `${open}.data`)).toEqual(bytesOf(2));
    // The same two clients that could read the public document are refused the personal one, so
    // the workout's visibility makes the difference.
    for (const client of [bob, anon]) {
      const error = await refusal(client.storage.from("workouts").download(`${personal}.data`));
      expect(error.status).toBe(400);
    }
    // Using the anon key as bearer token makes this an anonymous request. The body says the object
    // was not found, the same message a removed document gives, so the answer does not reveal that
    // a hidden one exists.
    const body = await fetch(`${server.url}/storage/v1/object/workouts/${personal}.data`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` },
    });
    expect(await body.json()).toEqual({
      statusCode: "404",
      code: "NoSuchKey",
      error: "not_found",
      message: "Object not found",
    });
  });

  it("removes only the creator's documents, also after the workout row is gone", async () => {
    const first = await personalWorkout(alice);
    const second = await personalWorkout(alice);
    await must(alice.storage.from("workouts").upload(`${first}.data`, bytesOf(1), octets));
    await must(alice.storage.from("workouts").upload(`${second}.data`, bytesOf(2), octets));

    // Removing someone else's document is not an error: it succeeds with an empty list. That is
    // why the next step downloads the document again to prove it is still there.
    expect(await must<{ name: string }[]>(bob.storage.from("workouts").remove([`${first}.data`]))).toEqual(
      [],
    );
    expect(await downloaded(alice, "workouts", `${first}.data`)).toEqual(bytesOf(1));

    // The answer lists only what was really removed; a name without an object is left out and does
    // not fail the rest of the batch.
    const removed = await must<{ name: string }[]>(
      alice.storage.from("workouts").remove([`${first}.data`, "missing.data"]),
    );
    expect(removed.map((o) => o.name)).toEqual([`${first}.data`]);
    const gone = await refusal(alice.storage.from("workouts").download(`${first}.data`));
    expect(gone.message).toBe("Object not found");

    // The app deletes the row first and its document second.
    await must(alice.from("workout").delete().eq("id", second));
    // The right to remove must not depend on the workout row, which no longer exists at this
    // point. Otherwise the document would be left behind with nobody able to delete it.
    const late = await must<{ name: string }[]>(alice.storage.from("workouts").remove([`${second}.data`]));
    expect(late.map((o) => o.name)).toEqual([`${second}.data`]);
  });

  it("may upload a name again after it was removed", async () => {
    const id = await personalWorkout(alice);
    await must(alice.storage.from("workouts").upload(`${id}.data`, bytesOf(1), octets));
    await must<{ name: string }[]>(alice.storage.from("workouts").remove([`${id}.data`]));
    // A different byte is used the second time, so reading back 5 proves that neither the old
    // object nor its bytes remain.
    await must(alice.storage.from("workouts").upload(`${id}.data`, bytesOf(5), octets));
    expect(await downloaded(alice, "workouts", `${id}.data`)).toEqual(bytesOf(5));
  });
});

describe("protocol documents", () => {
  it("are uploaded by the protocol's creator and read by whoever sees the protocol", async () => {
    const workout = await publicWorkout(alice);
    // Bob adds a protocol to alice's workout, so the workout and the protocol have different
    // creators and the test can tell which of them decides.
    const row = await must<{ id: string }>(
      bob
        .from("workout_protocol")
        .insert({ workout, athlete: "Bo", duration: 1000, volume: 10, pr_sum: 0, split_value: 0, note: null })
        .select()
        .single(),
    );

    // Owning the workout is not enough: alice may read the protocol's document but not upload it.
    const denied = await refusal(
      alice.storage.from("protocols").upload(`${row.id}.data`, bytesOf(1), octets),
    );
    expect(denied.statusCode).toBe("403");
    await must(bob.storage.from("protocols").upload(`${row.id}.data`, bytesOf(4, 2), octets));
    expect(await downloaded(alice, "protocols", `${row.id}.data`)).toEqual(bytesOf(4, 2));
    expect(await downloaded(anon, "protocols", `${row.id}.data`)).toEqual(bytesOf(4, 2));
  });
});

describe("refused requests", () => {
  // Slashes and dots are percent-encoded so that fetch does not resolve them as part of the URL
  // and the server receives the name intact. The overlong name has 1030 + 5 = 1035 bytes, above
  // the limit of 1024.
  it.each([
    ["a parent segment", "%2E%2E%2Fsecret.data"],
    ["an encoded slash into a parent", "a%2F..%2Fb.data"],
    ["a backslash", "..%5Cx.data"],
    ["a control character", "a%01b.data"],
    ["an empty segment", "a%2F%2Fb.data"],
    ["an overlong name", `${"x".repeat(1030)}.data`],
  ])("refuses a name with %s", async (_case, encoded) => {
    // An anonymous caller could not upload here anyway, so getting InvalidKey instead of a 403
    // shows that the name is judged before the access rules.
    const res = await fetch(`${server.url}/storage/v1/object/workouts/${encoded}`, {
      method: "POST",
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${server.anonKey}`,
        "content-type": "text/plain",
      },
      body: "x",
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: "400", code: "InvalidKey" });
  });

  it("refuses an object over the size limit with 413", async () => {
    const id = await personalWorkout(alice);
    // Alice owns this workout and the name is right, so the single byte over the limit is the only
    // reason left to refuse.
    const error = await refusal(
      alice.storage.from("workouts").upload(`${id}.data`, new Uint8Array(MAX_OBJECT_BYTES + 1), octets),
    );
    expect(error).toMatchObject({
      status: 413,
      statusCode: "413",
      message: "The object exceeded the maximum allowed size",
    });
    // A refused upload must leave no object behind, not even a partial one.
    const absent = await refusal(alice.storage.from("workouts").download(`${id}.data`));
    expect(absent.message).toBe("Object not found");
  });

  // KEY is a placeholder: the real anon key is known only after beforeAll, so the test body fills
  // it in. The second row therefore has a valid apikey, and only its bearer token is wrong.
  it.each([
    ["no apikey", {}, 401],
    ["a forged bearer token", { apikey: "KEY", authorization: "Bearer forged" }, 400],
  ])("refuses a request with %s", async (_case, headers: Record<string, string>, status) => {
    const res = await fetch(`${server.url}/storage/v1/object/workouts/x.data`, {
      headers: Object.fromEntries(
        Object.entries(headers).map(([k, v]) => [k, v.replace("KEY", server.anonKey)]),
      ),
    });
    expect(res.status).toBe(status);
  });

  it("answers an unknown bucket as the hosted service does", async () => {
    const error = await refusal(alice.storage.from("avatars").upload("a.data", bytesOf(1), octets));
    expect(error).toMatchObject({ message: "Bucket not found", statusCode: "404" });
  });

  it("does not let the API roles read the stored bytes", async () => {
    // This goes around the HTTP layer and queries the table directly in the authenticated role.
    // The refusal has to be a permission error; an empty result would mean the role can reach the
    // table.
    const read = server.context.db.asCaller({ role: "authenticated" }, (tx) =>
      tx.query("select bytes from zadize_local.storage_object_bytes"),
    );
    await expect(read).rejects.toThrow(/permission denied/);
  });
});
