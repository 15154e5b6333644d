// Sign-in by e-mail pin, sessions, refresh rotation and logout, through the real client where it applies.
import { SignJWT, UnsecuredJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refreshReuseWindowMs } from "../src/auth/auth.ts";
import { createClient, startTestServer, type TestServer } from "../src/testing.ts";

/**
 * Tests sign-in and sessions against one server whose time is a variable, so waiting periods and
 * expiry are reached by moving that variable instead of sleeping. Raw requests serve where the
 * exact status and body matter, and the real client where its own session handling is part of the
 * behaviour. The clock, the log and the address counter are shared by the tests and run on from
 * one to the next; checks therefore use fresh addresses and time differences, not absolute times.
 * Tests that need other settings start a server of their own and close it.
 */
let server: TestServer;
let clock = Date.parse("2026-12-19T12:00:00Z");
/**
 * Collects the log over all tests, so a check on it has to filter for its own pin.
 */
const logLines: string[] = [];
const advance = (ms: number) => {
  clock += ms;
};
let n = 0;
/**
 * A new address per call keeps tests clear of the wait between pins to one address, since the
 * clock stands still unless a test moves it.
 */
const freshEmail = () => `user${n++}@example.com`;

beforeAll(async () => {
  // The server gets a function and not a value, so a change of the clock takes effect on its next
  // reading.
  server = await startTestServer({ now: () => clock, log: (line) => logLines.push(line) });
});
afterAll(() => server?.close());

/**
 * Extra headers are spread last and can replace the defaults. An empty answer becomes undefined,
 * because parsing an empty text as JSON would throw.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${server.url}/auth/v1${path}`, {
    method: "POST",
    headers: { apikey: server.anonKey, "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

const requestPin = (email: string) => post("/otp", { email, data: {}, create_user: true });
const verify = (email: string, token: string, type = "email") => post("/verify", { email, token, type });
/**
 * Gives a well-formed pin that is certain to differ: "000000" turns into "000001", and any other
 * pin into "000000".
 */
const wrongPin = (pin: string) => (pin === "000000" ? "000001" : "000000");

describe("pins", () => {
  it("sends a 6-digit pin, prints only the development line, and signs in a new user once", async () => {
    const email = freshEmail();
    const client = createClient(server.url, server.anonKey);
    expect(
      (await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } })).error,
    ).toBeNull();
    const pin = await server.latestPin(email);
    expect(pin).toMatch(/^\d{6}$/);
    // Exactly one log line may contain the pin, and its full text is fixed here.
    expect(logLines.filter((l) => l.includes(pin))).toEqual([`Sign-in pin for ${email}: ${pin}`]);

    const signedIn = await client.auth.verifyOtp({ email, token: pin, type: "signup" });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user?.email).toBe(email);
    const user = await client.auth.getUser();
    expect(user.data.user?.id).toBe(signedIn.data.user?.id);

    // The pin was used up as type signup, so offering it again under another type fails too.
    const again = await verify(email, pin, "magiclink");
    expect(again).toMatchObject({ status: 403, body: { code: "otp_expired", error_code: "otp_expired" } });
    for (const line of logLines) {
      expect(line).not.toContain(signedIn.data.session!.access_token);
      expect(line).not.toContain(signedIn.data.session!.refresh_token);
    }
  });

  it("stores pins only as hashes", async () => {
    const email = freshEmail();
    await requestPin(email);
    const pin = await server.latestPin(email);
    const rows = await server.context.db.query("select * from auth.one_time_pins where email = $1", [email]);
    expect(rows.rows).toHaveLength(1);
    // The whole row is turned into text, so the pin would be found in whichever column it stood.
    expect(JSON.stringify(rows.rows)).not.toContain(pin);
  });

  it("gives up a pin after 5 wrong attempts", async () => {
    const email = freshEmail();
    await requestPin(email);
    const pin = await server.latestPin(email);
    for (let i = 0; i < 5; i++) expect((await verify(email, wrongPin(pin))).status).toBe(403);
    // The right pin now gets the same 403 as a wrong one. The clock has not moved, so the attempts
    // are the cause and not expiry.
    expect((await verify(email, pin)).status).toBe(403);
  });

  it("accepts a pin after 4 wrong attempts", async () => {
    const email = freshEmail();
    await requestPin(email);
    const pin = await server.latestPin(email);
    for (let i = 0; i < 4; i++) await verify(email, wrongPin(pin));
    // Together with the test before, this fixes the limit: four wrong attempts leave the pin
    // usable, the fifth ends it.
    expect((await verify(email, pin, "signup")).status).toBe(200);
  });

  it("lets a pin expire after 10 minutes", async () => {
    const email = freshEmail();
    await requestPin(email);
    const pin = await server.latestPin(email);
    // Lands exactly on the ten minutes, so the limit itself already counts as expired.
    advance(10 * 60 * 1000);
    expect(await verify(email, pin)).toMatchObject({
      status: 403,
      body: { msg: "Token has expired or is invalid" },
    });
  });

  it("accepts a pin just before it expires", async () => {
    const email = freshEmail();
    await requestPin(email);
    const pin = await server.latestPin(email);
    // At 599 of the 600 seconds the pin still has to work.
    advance(10 * 60 * 1000 - 1000);
    expect((await verify(email, pin)).status).toBe(200);
  });

  it("waits 60 seconds between pins to one address, and the newer pin replaces the older", async () => {
    const email = freshEmail();
    await requestPin(email);
    const first = await server.latestPin(email);
    advance(30 * 1000);
    const early = await requestPin(email);
    expect(early.status).toBe(429);
    expect(early.body).toMatchObject({
      code: "over_email_send_rate_limit",
      error_code: "over_email_send_rate_limit",
    });
    // Half of the 60 seconds have passed, so the message names the 30 that remain.
    expect(early.body.msg).toContain("after 30 seconds");
    advance(30 * 1000);
    // Sixty seconds after the first pin the request succeeds, so the refused one in between did
    // not restart the wait.
    expect((await requestPin(email)).status).toBe(200);
    const second = await server.latestPin(email);
    // Two random pins can be equal by chance; then the old one would be accepted and used up, and
    // the check after it would fail. Otherwise this counts as one wrong attempt, well below the
    // limit.
    if (second !== first) expect((await verify(email, first)).status).toBe(403);
    expect((await verify(email, second)).status).toBe(200);
  });

  it("refuses malformed addresses and unknown verification types", async () => {
    expect((await requestPin("not an address")).status).toBe(400);
    expect((await verify(freshEmail(), "123456", "recovery")).status).toBe(400);
    // The address is well formed but has no account, and creating one is switched off, which
    // answers 422 and not 400.
    expect((await post("/otp", { email: freshEmail(), create_user: false })).status).toBe(422);
  });
});

describe("sending caps", () => {
  it("caps the pins per address and per IP address", async () => {
    // This server has its own clock and low caps, so neither the counts nor the time steps touch
    // the shared one.
    let now = Date.parse("2026-12-19T12:00:00Z");
    const capped = await startTestServer({
      now: () => now,
      authLimits: { perAddressPerHour: 2, perIpPerHour: 3 },
    });
    try {
      const send = (email: string) =>
        fetch(`${capped.url}/auth/v1/otp`, {
          method: "POST",
          headers: { apikey: capped.anonKey, "content-type": "application/json" },
          body: JSON.stringify({ email, create_user: true }),
        }).then((r) => r.status);
      expect(await send("a@example.com")).toBe(200);
      // Steps of 61 seconds get past the 60-second wait, so a later 429 can only come from a cap.
      now += 61_000;
      expect(await send("a@example.com")).toBe(200);
      now += 61_000;
      // The third pin for this address exceeds its cap of 2. The refused request does not use up
      // the IP cap of 3: the next address still gets the third pin, and only the one after that is
      // refused.
      expect(await send("a@example.com")).toBe(429);
      expect(await send("b@example.com")).toBe(200);
      expect(await send("c@example.com")).toBe(429);
      // An hour on, the two pins to the first address have left the hourly window, so the IP
      // address has room again.
      now += 3600_000;
      expect(await send("c@example.com")).toBe(200);
    } finally {
      await capped.close();
    }
  });
});

describe("sessions", () => {
  async function session() {
    const email = freshEmail();
    await requestPin(email);
    const answer = await verify(email, await server.latestPin(email));
    expect(answer.status).toBe(200);
    return answer.body as {
      access_token: string;
      refresh_token: string;
      expires_in: number;
      user: { id: string };
    };
  }
  const refresh = (token: string) => post("/token?grant_type=refresh_token", { refresh_token: token });
  // Takes any text as the bearer token, so tests can pass stale, forged or meaningless ones.
  const getUser = (token: string) =>
    fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
    });

  it("answers a hosted-style session whose token carries the user's claims", async () => {
    const s = await session();
    expect(s.expires_in).toBeGreaterThan(120);
    const claims = await server.context.verifyAccessToken(s.access_token);
    expect(claims).toMatchObject({ sub: s.user.id, role: "authenticated", aud: "authenticated" });
    // One added character spoils the signature; the check answers null and does not throw.
    expect(await server.context.verifyAccessToken(`${s.access_token}x`)).toBeNull();
  });

  it("refuses an expired token with 401, and the official client refreshes its stale session first", async () => {
    // The official client judges expiry by the real time, which the test cannot move. So the
    // server's clock is set back for the sign-in and then to the real time, and the old value is
    // restored for the tests that follow.
    const saved = clock;
    try {
      // Signed in two hours ago by the client's own clock: its access token expired an hour ago.
      clock = Date.now() - 2 * 3600 * 1000;
      const email = freshEmail();
      const client = createClient(server.url, server.anonKey);
      await client.auth.signInWithOtp({ email });
      const signedIn = await client.auth.verifyOtp({
        email,
        token: await server.latestPin(email),
        type: "email",
      });
      const stale = signedIn.data.session!.access_token;
      clock = Date.now();
      // The raw request sends the stale token as it is and gets 401; the same read through the
      // client succeeds because it fetches a new token first.
      const raw = await fetch(`${server.url}/rest/v1/organisation?select=id`, {
        headers: { apikey: server.anonKey, authorization: `Bearer ${stale}` },
      });
      expect(raw.status).toBe(401);
      const read = await client.from("organisation").select("id").limit(1);
      expect(read.error).toBeNull();
      expect((await client.auth.getSession()).data.session!.access_token).not.toBe(stale);
    } finally {
      clock = saved;
    }
  });

  it("rotates refresh tokens, tolerating a repeat within a short window", async () => {
    const s = await session();
    const first = await refresh(s.refresh_token);
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(s.refresh_token);
    expect(first.body.user.id).toBe(s.user.id);
    // The clock has not moved since the first use, so this repeat falls within the window. The
    // token from the first refresh must stay usable afterwards.
    const repeat = await refresh(s.refresh_token);
    expect(repeat.status).toBe(200);
    expect((await refresh(first.body.refresh_token)).status).toBe(200);
  });

  it("ends the session when a rotated token comes back after the window", async () => {
    const s = await session();
    const next = await refresh(s.refresh_token);
    // One second beyond the window, the old token counts as reused. The whole session ends with
    // it: the successor token, though not used before, is refused, and so is the access token
    // issued with it.
    advance(refreshReuseWindowMs + 1000);
    expect(await refresh(s.refresh_token)).toMatchObject({
      status: 400,
      body: { code: "refresh_token_already_used" },
    });
    expect((await refresh(next.body.refresh_token)).status).toBe(400);
    expect((await getUser(next.body.access_token)).status).toBe(403);
  });

  it("refuses unknown refresh tokens", async () => {
    expect(await refresh("nonsense")).toMatchObject({
      status: 400,
      body: { code: "refresh_token_not_found" },
    });
  });

  it("logs out: the session ends and its refresh token no longer works", async () => {
    const email = freshEmail();
    const client = createClient(server.url, server.anonKey);
    await client.auth.signInWithOtp({ email });
    const { data } = await client.auth.verifyOtp({
      email,
      token: await server.latestPin(email),
      type: "email",
    });
    // Kept before signing out, because the client drops its session then. The token itself is
    // unchanged, so the 403 with session_not_found shows that the server looks up the session and
    // not just the signature.
    const token = data.session!.access_token;
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    const after = await getUser(token);
    expect(after.status).toBe(403);
    expect(await after.json()).toMatchObject({ code: "session_not_found" });
    expect((await refresh(data.session!.refresh_token)).status).toBe(400);
  });

  // Tokens made from a real session's claims: only the signature, the algorithm or the time is wrong.
  it.each([
    ["unsigned (alg none)", async (claims: Record<string, unknown>) => new UnsecuredJWT(claims).encode()],
    [
      "signed with another secret",
      async (claims: Record<string, unknown>) =>
        new SignJWT(claims)
          .setProtectedHeader({ alg: "HS256", typ: "JWT" })
          .sign(new TextEncoder().encode("another-secret-that-is-long-enough-0123456789")),
    ],
    [
      "expired, after it was accepted",
      async (_claims: Record<string, unknown>, token: string) => {
        // Being accepted first shows that the token was good; 3601 seconds later, just past an
        // hour, only the time has changed.
        expect((await getUser(token)).status).toBe(200);
        advance(3601 * 1000);
        return token;
      },
    ],
  ])("refuses an access token %s at the database and at /user", async (_, forge) => {
    const s = await session();
    const claims = (await server.context.verifyAccessToken(s.access_token))!;
    // The forging function gets a copy of the claims and the real token; the first two cases build
    // a new token from the claims, the last returns the real one.
    const token = await forge({ ...claims }, s.access_token);
    const rows = await fetch(`${server.url}/rest/v1/organisation`, {
      headers: { apikey: server.anonKey, authorization: `Bearer ${token}` },
    });
    expect(rows.status).toBe(401);
    expect(await rows.json()).toMatchObject({ code: "PGRST301" });
    // An invalid token answers 401 here, whereas a good token whose session has ended answers 403.
    expect((await getUser(token)).status).toBe(401);
  });

  it("refuses /user without a valid user token", async () => {
    // The public key belongs to the project and stands for no user, so it does not count as a
    // sign-in.
    expect((await getUser(server.anonKey)).status).toBe(401);
    expect((await getUser("garbage")).status).toBe(401);
  });
});

describe("development inbox", () => {
  it("exists in development mode only", async () => {
    const page = await fetch(`${server.url}/_dev/mail`, { headers: { origin: "http://evil.example" } });
    expect(page.headers.get("content-type")).toContain("text/html");
    // Without this header a browser does not let a page from another origin read the inbox, which
    // shows the pins.
    expect(page.headers.get("access-control-allow-origin")).toBeNull();
    // Outside development mode both the page and its JSON form must be absent, hence 404 for each.
    const quiet = await startTestServer({ dev: false });
    try {
      expect((await fetch(`${quiet.url}/_dev/mail.json`)).status).toBe(404);
      expect((await fetch(`${quiet.url}/_dev/mail`)).status).toBe(404);
    } finally {
      await quiet.close();
    }
  });
});
