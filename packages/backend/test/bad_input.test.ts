// Malformed, hostile and oversized requests: each answered with a clean 4xx, the server keeps serving.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../src/testing.ts";
import { makeOrganisation, ok } from "./fixtures.ts";

/**
 * Sends malformed, oversized and a few ordinary requests over real HTTP to one test server, and
 * checks the status, the reply text and that the server still answers afterwards. beforeAll starts
 * that server on a temporary static folder, signs one user in and creates the organisation
 * "Sample". The tests share this server, user and database, and none deletes the rows it inserts,
 * so each test uses names of its own. Many cases end in stillServing, which needs exactly one
 * organisation called "Sample". The two tests that need other start options run a second server
 * and close it themselves.
 */
let server: TestServer;
let user: SupabaseClient;
let staticDir: string;

// The order matters: signing in needs the running server, and makeOrganisation needs the signed-in
// user.
beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), "zadize-static-"));
  mkdirSync(join(staticDir, "assets"));
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(staticDir, "assets", "app.js"), "console.log(1)");
  // Lies directly in the temporary folder, beside staticDir, so a single step up from the static
  // folder reaches it. The word "secret" is what the path tests look for in a reply.
  writeFileSync(join(tmpdir(), "zadize-outside.txt"), "secret");
  server = await startTestServer({ staticDir });
  user = await server.signIn("user@example.com");
  await makeOrganisation(user, "Sample");
});
// When beforeAll fails before the server is assigned, `server` is still undefined; the optional
// call keeps the teardown from adding a second error.
afterAll(() => server?.close());

/**
 * Sends a request as the signed-in user without going through the client's query builder, so a
 * test can write queries and bodies the client would not produce. The path is everything after
 * /rest/v1/, query included.
 */
async function rest(path: string, init: RequestInit = {}) {
  const token = (await user.auth.getSession()).data.session!.access_token;
  // `...init` comes before `headers`, otherwise the caller's headers would replace the merged set
  // and drop the key and token. Inside the set the caller's headers come last, so a test can add
  // or override one. They must be a plain object, since spreading a Headers instance yields
  // nothing.
  const response = await fetch(`${server.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: server.anonKey,
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      ...init.headers,
    },
  });
  // JSON.parse throws on an empty string, so an empty reply becomes undefined. A reply that is
  // neither empty nor JSON throws here and fails the test.
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * Reads through the database, not just the HTTP layer. The comparison is with the whole list, so a
 * renamed, removed or duplicated "Sample" fails it too.
 */
async function stillServing() {
  expect(ok(await user.from("organisation").select("name").eq("name", "Sample"))).toEqual([
    { name: "Sample" },
  ]);
}

describe("malformed queries", () => {
  // Each row holds a label, a path and the expected status. 404 is for a table, function or path
  // that names nothing; 400 is for an existing table with a query that cannot be accepted. The
  // last row's select list is 3000 times "id" with 2999 commas, 8999 characters.
  it.each([
    ["unknown table", "nothing_here?select=*", 404],
    ["unknown column in select", "organisation?select=id,secret", 400],
    ["unknown column in a filter", "organisation?secret=eq.1", 400],
    ["unknown operator", "organisation?id=like_sql.1", 400],
    ["missing operator", "organisation?id=1", 400],
    ["value of the wrong type", "organisation?id=eq.abc", 400],
    ["bad is value", "organisation?approved=is.maybe", 400],
    ["unbalanced embedding", "event?select=id,organistaion:org_id(name", 400],
    ["unknown relationship", "organisation?select=id,nope(*)", 400],
    ["filter on an absent embedding", "event?select=id&other.name=eq.x", 400],
    ["quoted identifier", 'organisation?select=id,"name"', 400],
    ["cast in select", "organisation?select=id::text", 400],
    ["order on unknown column", "organisation?order=secret.desc", 400],
    ["bad order modifier", "organisation?order=id.sideways", 400],
    ["negative limit", "organisation?limit=-1", 400],
    ["unterminated in-list", "organisation?id=in.(1,2", 400],
    ["unknown function", "rpc/drop_everything", 404],
    ["path that is not a name", "organisation;drop", 404],
    ["select of thousands of columns", `organisation?select=${Array(3000).fill("id").join(",")}`, 400],
  ])("%s is refused", async (_, path, status) => {
    const answer = await rest(path);
    expect(answer.status).toBe(status);
    expect(answer.body).toHaveProperty("message");
    await stillServing();
  });

  it("treats SQL-looking values as plain data", async () => {
    // The quote would end a string literal if the value were pasted into a statement. Reading the
    // row back under the same name shows that it was stored unchanged.
    const name = `x'); drop table public.organisation; --`;
    const created = ok(await user.from("organisation").insert({ name }).select().single());
    expect(created).toMatchObject({ name });
    expect(ok(await user.from("organisation").select("name").eq("name", name))).toEqual([{ name }]);
    // The second value holds a comma and brackets that would close the list early if read as
    // syntax. One row is the proof: a condition that had become true for every row would also
    // return "Sample".
    expect(
      ok(await user.from("organisation").select("name").in("name", [name, "x),1) or (1=1"])),
    ).toHaveLength(1);
    // The client does not escape quotes inside in-lists, so such a list is ambiguous: refused, not guessed.
    expect((await user.from("organisation").select("name").in("name", ['a",b'])).status).toBe(400);
    // An empty list with 200 means that the whole text was compared as a name and no organisation
    // bears it.
    const answer = await rest(`organisation?name=eq.${encodeURIComponent("' or '1'='1")}`);
    expect(answer).toEqual({ status: 200, body: [] });
    await stillServing();
  });

  it("refuses unknown columns and non-object bodies in writes", async () => {
    expect(
      (await rest("organisation", { method: "POST", body: JSON.stringify({ name: "a", secret: 1 }) })).status,
    ).toBe(400);
    expect((await rest("organisation", { method: "POST", body: "{not json" })).status).toBe(400);
    // This body is valid JSON, unlike the one before, but its rows are numbers instead of objects.
    expect((await rest("organisation", { method: "POST", body: "[1,2]" })).status).toBe(400);
    expect((await rest("organisation?id=eq.1", { method: "PATCH", body: '"name"' })).status).toBe(400);
    // An empty object is well-formed JSON, so this case turns on the method: 405, not 400.
    expect((await rest("organisation", { method: "PUT", body: "{}" })).status).toBe(405);
    await stillServing();
  });

  // JSON.parse reads far deeper nesting than JSON.stringify can write back into the statement.
  it.each([
    ["insert", "organisation", "POST"],
    ["update", "organisation?name=eq.Sample", "PATCH"],
  ])("refuses a deeply nested body of an %s with 400", async (_, path, method) => {
    // The body is 8 + 200,000 + 1 = 200,009 bytes, well below the 1 MB limit tested further down,
    // so the nesting is refused and not the size.
    const depth = 100_000;
    const body = `{"name":${"[".repeat(depth)}${"]".repeat(depth)}}`;
    const answer = await rest(path, { method, body });
    expect(answer.status).toBe(400);
    // PostgREST uses this code for an invalid request body, which tells this 400 apart from one
    // about the query.
    expect(answer.body.code).toBe("PGRST102");
    // The update case is aimed at "Sample" itself, so this also shows that the refused body left
    // its name unchanged.
    await stillServing();
  });

  it("refuses other schemas and missing or forged keys", async () => {
    // The accept-profile header picks the schema to read from; it gets into the request because
    // `rest` merges init.headers.
    expect((await rest("organisation", { headers: { "accept-profile": "auth" } })).status).toBe(406);
    const noKey = await fetch(`${server.url}/rest/v1/organisation`);
    expect(noKey.status).toBe(401);
    // The signature is the last part of a JWT, so replacing the final two characters leaves the
    // header and claims as they were and breaks the signature.
    const forged = await fetch(`${server.url}/rest/v1/organisation`, {
      headers: { apikey: "x", authorization: `Bearer ${server.anonKey.slice(0, -2)}xx` },
    });
    expect(forged.status).toBe(401);
    expect((await rest("users")).status).toBe(404);
  });
});

// A NUL byte or a lone UTF-16 surrogate is no text the database can hold: each is refused with a clear
// 400 wherever it may arrive, never a 500.
describe("text the database cannot hold", () => {
  const nul = "a\\u0000b";
  // The first half of a surrogate pair without its second. It has to travel as an escape, because
  // encoding a real lone surrogate as UTF-8 turns it into the replacement character.
  const lone = "a\\ud800b";
  // Takes the body as finished text: passing these strings through JSON.stringify would double the
  // backslash and send harmless characters. Without extra headers the request carries the anon key
  // but no Authorization.
  const post = (path: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, {
      method: "POST",
      headers: { apikey: server.anonKey, "content-type": "application/json", ...headers },
      body,
    });
  const signedIn = async () => ({
    authorization: `Bearer ${(await user.auth.getSession()).data.session!.access_token}`,
  });
  // Each case is a function because the table is built while the tests are being collected, before
  // beforeAll has set `server` and `user`. Nothing may read either of them until `send` is called.
  it.each([
    ["a NUL byte in a sign-in address", () => post("/auth/v1/otp", `{"email":"${nul}@x.example"}`)],
    ["a lone surrogate in a sign-in address", () => post("/auth/v1/otp", `{"email":"${lone}@x.example"}`)],
    [
      "a NUL byte in a pin check",
      () => post("/auth/v1/verify", `{"email":"${nul}@x.example","token":"123456","type":"email"}`),
    ],
    [
      "a NUL byte in a refresh token",
      () => post("/auth/v1/token?grant_type=refresh_token", `{"refresh_token":"${nul}"}`),
    ],
    [
      "a NUL byte in a filter value",
      async () =>
        fetch(`${server.url}/rest/v1/organisation?name=eq.a%00b`, { headers: { apikey: server.anonKey } }),
    ],
    [
      "a NUL byte in an in-list",
      async () =>
        fetch(`${server.url}/rest/v1/organisation?name=in.(a,b%00)`, { headers: { apikey: server.anonKey } }),
    ],
    [
      "a NUL byte in an inserted text",
      async () => post("/rest/v1/organisation", `{"name":"${nul}"}`, await signedIn()),
    ],
    [
      "a lone surrogate in an inserted text",
      async () => post("/rest/v1/organisation", `{"name":"${lone}"}`, await signedIn()),
    ],
    [
      "a NUL byte in a key of a body",
      async () => post("/rest/v1/organisation", `{"na${nul}me":"x"}`, await signedIn()),
    ],
    [
      "a NUL byte in a function argument",
      async () => post("/rest/v1/rpc/workout_by_pin", `{"pin":"${nul}"}`, await signedIn()),
    ],
    [
      "a NUL byte in a stored object's name",
      async () => post("/storage/v1/object/protocols/a%00b.data", "x", await signedIn()),
    ],
    [
      "a NUL byte in a broadcast's topic",
      () =>
        post("/realtime/v1/api/broadcast", `{"messages":[{"topic":"${nul}","event":"state","payload":{}}]}`),
    ],
  ])("refuses %s with 400", async (_case, send) => {
    const response = await send();
    expect(response.status).toBe(400);
    const body = (await response.json()) as Record<string, unknown>;
    // Replies carry their text under either `msg` or `message`, so both are tried. Matching the
    // cause keeps a 400 given for some other reason from passing.
    expect(String(body.msg ?? body.message)).toMatch(/NUL|surrogate|control character/);
    await stillServing();
  });
});

describe("a malformed Authorization header", () => {
  const paths: [string, string, string][] = [
    ["rest", "GET", "/rest/v1/organisation?select=id"],
    ["storage", "GET", "/storage/v1/object/protocols/missing.data"],
    ["realtime", "POST", "/realtime/v1/api/broadcast"],
    ["auth", "GET", "/auth/v1/user"],
  ];
  // Crosses 4 headers with 4 paths, 16 cases. Service and header come first in each tuple because
  // the title fills its two %s in that order.
  it.each(
    ["Basic dXNlcjpwYXNz", "Bearer", "Bearer two tokens", "token-without-scheme"].flatMap((header) =>
      paths.map(([service, method, path]) => [service, header, method, path] as const),
    ),
  )("is refused by %s with 401: %s", async (_service, header, method, path) => {
    // The apikey is valid, so the Authorization header is the one thing wrong. fetch throws on a
    // GET with a body, hence undefined for anything but POST.
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { apikey: server.anonKey, authorization: header, "content-type": "application/json" },
      body: method === "POST" ? '{"messages":[]}' : undefined,
    });
    expect(response.status).toBe(401);
    await stillServing();
  });
});

describe("oversized bodies", () => {
  it("refuses a REST body over 1 MB with 413 and keeps serving", async () => {
    // The name alone is 1,048,586 characters, 10 over 1 MB (1,048,576), so the body is only just
    // too large.
    const big = JSON.stringify({ name: "x".repeat(1024 * 1024 + 10) });
    const answer = await rest("organisation", { method: "POST", body: big });
    expect(answer.status).toBe(413);
    await stillServing();
  });

  it("inserts at most 1000 rows at once and refuses more with 413, inserting none", async () => {
    // All rows of a batch share one name, so a select by that name counts what was stored. 1001
    // rows make about 25 KB, far below the body limit, so the 413 comes from the number of rows.
    const rows = (n: number, name: string) => JSON.stringify(Array.from({ length: n }, () => ({ name })));
    const refused = await rest("organisation", { method: "POST", body: rows(1001, "Batch of 1001") });
    expect(refused.status).toBe(413);
    expect(refused.body.message).toContain("at most 1000 rows");
    // Finding no row at all shows that the batch is refused as a whole, not cut off after the
    // first 1000.
    expect(ok(await user.from("organisation").select("id").eq("name", "Batch of 1001"))).toEqual([]);
    expect((await rest("organisation", { method: "POST", body: rows(1000, "Batch of 1000") })).status).toBe(
      201,
    );
    expect(ok(await user.from("organisation").select("id").eq("name", "Batch of 1000"))).toHaveLength(1000);
    await stillServing();
  });

  it("refuses an oversized auth body", async () => {
    // Asking for a pin needs no session, so this goes out with the anon key alone instead of
    // through `rest`.
    const response = await fetch(`${server.url}/auth/v1/otp`, {
      method: "POST",
      headers: { apikey: server.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ email: `${"a".repeat(1024 * 1024 + 10)}@example.com` }),
    });
    expect(response.status).toBe(413);
  });
});

describe("CORS and configuration", () => {
  it("answers preflights for the client's headers and exposes Content-Range", async () => {
    // Carries no apikey, as a browser sends none with a preflight; the answer must therefore come
    // without a key check.
    const response = await fetch(`${server.url}/rest/v1/organisation`, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:5173",
        "access-control-request-method": "PATCH",
        "access-control-request-headers": "apikey, authorization, prefer, content-profile, x-client-info",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(response.headers.get("access-control-allow-methods")).toContain("PATCH");
    // x-upsert is missing from the request above, so a server that merely echoed the requested
    // headers would fail here.
    for (const header of [
      "apikey",
      "authorization",
      "prefer",
      "content-profile",
      "x-client-info",
      "x-upsert",
    ]) {
      expect(response.headers.get("access-control-allow-headers")).toContain(header);
    }
    const get = await fetch(`${server.url}/rest/v1/organisation`, {
      headers: { origin: "http://localhost:5173", apikey: server.anonKey },
    });
    // Scripts in a browser can read this header of a cross-origin reply only when it is exposed.
    expect(get.headers.get("access-control-expose-headers")).toContain("Content-Range");
  });

  it("gives the app its URL and anon key", async () => {
    // Fetched without a key, since this is where the app learns its key. The exact comparison also
    // fails if a publicUrl appears for a server without venue addresses.
    const config = await (await fetch(`${server.url}/config.json`)).json();
    expect(config).toEqual({ url: server.url, anonKey: server.anonKey });
    expect(server.anonKey).toHaveLength(208);
  });

  it("gives the app the venue's address to share links with when phones can reach the server", async () => {
    // The callback receives the port as its second argument. It returns two addresses, and the
    // first must become publicUrl.
    const venue = await startTestServer({
      venueAddresses: (_, port) => [`http://192.168.1.20:${port}`, `http://10.0.0.5:${port}`],
    });
    try {
      const config = await (await fetch(`${venue.url}/config.json`)).json();
      const { port } = new URL(venue.url);
      expect(config).toEqual({
        url: venue.url,
        anonKey: venue.anonKey,
        publicUrl: `http://192.168.1.20:${port}`,
      });
    } finally {
      await venue.close();
    }
  });
});

describe("static files", () => {
  /** A raw request, so that the path reaches the server exactly as written. */
  function rawGet(path: string): Promise<{ status: number; body: string }> {
    const { hostname, port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      // fetch would resolve /../zadize-outside.txt to /zadize-outside.txt before sending, and
      // would treat %2e%2e the same way. node:http sends the path option as given.
      const req = request({ hostname, port, path, method: "GET" }, (res) => {
        let body = "";
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  it("serves the built app, with index.html for app routes", async () => {
    expect(await rawGet("/assets/app.js")).toEqual({ status: 200, body: "console.log(1)" });
    // A path that matches no file gets index.html, so the app can route it. A missing file under
    // /assets must stay a 404, as otherwise the browser would receive HTML where it expects a
    // script.
    expect((await rawGet("/workout_session")).body).toContain("<title>app</title>");
    expect((await rawGet("/")).body).toContain("<title>app</title>");
    expect((await rawGet("/assets/missing.js")).status).toBe(404);
  });

  it.each([
    "/event/12",
    "/event/12/leaderboard",
    "/workout/a1b2c3",
    "/workout/a1b2c3/live",
    "/workout/a1b2c3/replay?protocols=p1,p2",
    "/result/p1",
  ])("serves the app for the link %s, so that it opens in a fresh browser", async (path) => {
    expect(await rawGet(path)).toEqual({ status: 200, body: "<!doctype html><title>app</title>" });
  });

  // The same step up in four spellings: plain, with encoded dots, with encoded slashes and with an
  // encoded backslash. The third needs two steps because it starts inside assets.
  it.each([
    "/../zadize-outside.txt",
    "/%2e%2e/zadize-outside.txt",
    "/assets/..%2f..%2fzadize-outside.txt",
    "/..%5czadize-outside.txt",
  ])("never leaves the app folder: %s", async (path) => {
    // The status is left open; what counts is that the content of the outside file does not
    // appear.
    const answer = await rawGet(path);
    expect(answer.body).not.toContain("secret");
  });

  it("shows a clear page when the app is not built", async () => {
    // Nothing creates this subfolder, so the server has to start and answer even though its static
    // folder does not exist.
    const bare = await startTestServer({ staticDir: join(staticDir, "missing") });
    try {
      const response = await fetch(`${bare.url}/`);
      expect(await response.text()).toContain("not built");
    } finally {
      await bare.close();
    }
  });
});
