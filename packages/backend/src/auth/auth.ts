// The auth service (/auth/v1): sign-in by a 6-digit pin sent by e-mail, access tokens as HS256 JWTs,
// rotating refresh tokens. Pins and refresh tokens are stored only as keyed hashes.
import { randomBytes, randomInt, randomUUID, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Claims, ServerContext, Tx } from "../context.ts";
import { bearerToken, HttpError, readJson, sendEmpty, sendJson } from "../http.ts";
import type { Keys } from "../keys.ts";
import type { Mailer } from "./mailer.ts";
import { RateLimiter } from "./rate_limiter.ts";

export const pinLifetimeMs = 10 * 60 * 1000;
/**
 * Counts wrong entries against one pin. The fifth raises the counter from 4 to 5, and from then on
 * even the right pin is refused until a new one is sent.
 */
export const maxPinAttempts = 5;
export const resendGapMs = 60 * 1000;
export const accessTokenSeconds = 3600;
/** A refresh token used again this soon after its rotation still works (two tabs refreshing at once). */
export const refreshReuseWindowMs = 10 * 1000;

const hour = 3600 * 1000;

export interface AuthService {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** Finds or creates the user of an address (administration, tests). */
  userIdForEmail(email: string, create: boolean): Promise<string | undefined>;
}

interface UserRow {
  id: string;
  email: string;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
}

/**
 * The msg key matters beyond the text: handle uses it to tell errors already in this shape from
 * those that still need converting.
 */
function authError(status: number, code: string, msg: string): HttpError {
  return new HttpError(status, { code, error_code: code, msg });
}

/**
 * A missing, expired, exhausted or wrong pin all give this same answer, so the caller can't tell
 * which case applied.
 */
const invalidPin = () => authError(403, "otp_expired", "Token has expired or is invalid");

function iso(value: Date | string | null): string | null {
  if (value === null) return null;
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

/** The user object as the hosted service answers it. */
function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: "authenticated",
    role: "authenticated",
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: "",
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  };
}

function normaliseEmail(value: unknown): string {
  if (typeof value !== "string") throw authError(400, "validation_failed", "An email address is required");
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw authError(400, "validation_failed", "Unable to validate email address: invalid format");
  }
  return email;
}

/**
 * Uses the peer of the socket and reads no forwarding header. Requests without a known peer
 * address share the one "unknown" allowance.
 */
function clientIp(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? "unknown";
}

export interface AuthLimits {
  /** Pins sent to one address per hour. */
  perAddressPerHour: number;
  /** Pins requested from one IP address per hour. */
  perIpPerHour: number;
}

export const defaultAuthLimits: AuthLimits = { perAddressPerHour: 5, perIpPerHour: 30 };

/**
 * The two limiters belong to the returned service and are shared by all its requests; a second
 * call to createAuth starts with its own counts.
 */
export function createAuth(
  ctx: ServerContext,
  keys: Keys,
  mailer: Mailer,
  limits: AuthLimits = defaultAuthLimits,
): AuthService {
  const perAddress = new RateLimiter(limits.perAddressPerHour, hour);
  const perIp = new RateLimiter(limits.perIpPerHour, hour);
  const db = ctx.db;

  const userById = async (tx: Tx, id: string): Promise<UserRow | undefined> =>
    (await tx.query("select * from auth.users where id = $1", [id])).rows[0];

  // If another request inserts the same address between the select and the insert, the conflict
  // clause rewrites the email with its own value. That makes "returning" yield the existing id,
  // where "do nothing" would return no row.
  async function userIdForEmail(email: string, create: boolean): Promise<string | undefined> {
    const address = normaliseEmail(email);
    const found = await db.query("select id from auth.users where email = $1", [address]);
    if (found.rows[0]) return found.rows[0].id as string;
    if (!create) return undefined;
    const made = await db.query(
      "insert into auth.users (email) values ($1) on conflict (email) do update set email = excluded.email returning id",
      [address],
    );
    return made.rows[0].id as string;
  }

  // Runs in the caller's transaction, so the new refresh token is stored together with the used-up
  // pin or the rotation that led to it. The session row must already exist. The plain refresh
  // token leaves only in the returned object; the table gets its hash.
  async function issueSession(tx: Tx, user: UserRow, sessionId: string): Promise<Record<string, unknown>> {
    const refreshToken = randomBytes(32).toString("base64url");
    await tx.query(
      "insert into auth.refresh_tokens (token_hash, session_id, created_at) values ($1, $2, $3)",
      [keys.hash("refresh", refreshToken), sessionId, new Date(ctx.now())],
    );
    const nowMs = ctx.now();
    // Token times are whole seconds, rounded down: 1700000000500 ms gives 1700000000, and
    // expires_at becomes 1700003600.
    const nowS = Math.floor(nowMs / 1000);
    const accessToken = await keys.sign(
      {
        iss: `${ctx.url}/auth/v1`,
        sub: user.id,
        aud: "authenticated",
        email: user.email,
        phone: "",
        app_metadata: user.raw_app_meta_data,
        user_metadata: user.raw_user_meta_data,
        role: "authenticated",
        aal: "aal1",
        amr: [{ method: "otp", timestamp: nowS }],
        session_id: sessionId,
        is_anonymous: false,
      },
      accessTokenSeconds,
      nowMs,
    );
    return {
      access_token: accessToken,
      token_type: "bearer",
      expires_in: accessTokenSeconds,
      expires_at: nowS + accessTokenSeconds,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  // Creates no user; that waits until verify has seen the right pin. The checks run from the
  // resend gap to the limiters, so a request refused for coming too soon uses up no hourly
  // allowance.
  async function sendOtp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = (await readJson(req)) as Record<string, unknown> | undefined;
    const email = normaliseEmail(body?.email);
    // Only a literal false turns sign-up off; a missing or other value allows it.
    const createUser = body?.create_user !== false;
    if (!createUser && !(await userIdForEmail(email, false))) {
      throw authError(422, "otp_disabled", "Signups not allowed for otp");
    }
    const now = ctx.now();
    const previous = await db.query("select sent_at from auth.one_time_pins where email = $1", [email]);
    const sentAt = previous.rows[0]?.sent_at as Date | undefined;
    if (sentAt && now - sentAt.getTime() < resendGapMs) {
      // Rounded up so that waiting the stated time is enough: 45,200 ms after the last pin, 14,800
      // ms remain and the message says 15 seconds.
      const wait = Math.ceil((resendGapMs - (now - sentAt.getTime())) / 1000);
      throw authError(
        429,
        "over_email_send_rate_limit",
        `For security purposes, you can only request this after ${wait} seconds.`,
      );
    }
    // The address is checked first, and a refusal there skips the IP limiter, leaving that count
    // untouched.
    if (!perAddress.allow(email, now) || !perIp.allow(clientIp(req), now)) {
      throw authError(429, "over_email_send_rate_limit", "Email rate limit exceeded");
    }
    // The upper bound is exclusive, so the number is at most 999999. Padding keeps six digits, as
    // verify demands: 42 becomes "000042".
    const pin = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // There is one row per address, so a new pin replaces the old one and resets its attempts. The
    // address is hashed along with the pin, which ties the hash to that address. The row is
    // written before the mail goes out, so the pin works as soon as it arrives.
    await db.query(
      `insert into auth.one_time_pins (email, pin_hash, expires_at, attempts, sent_at) values ($1, $2, $3, 0, $4)
       on conflict (email) do update set pin_hash = excluded.pin_hash, expires_at = excluded.expires_at,
         attempts = 0, sent_at = excluded.sent_at`,
      [email, keys.hash("pin", `${email}\0${pin}`), new Date(now + pinLifetimeMs), new Date(now)],
    );
    try {
      await mailer.sendPin(email, pin);
    } catch {
      // Undelivered: forget the pin so that the user may ask again at once.
      await db.query("delete from auth.one_time_pins where email = $1", [email]);
      throw authError(500, "unexpected_failure", "Error sending the sign-in e-mail");
    }
    sendJson(res, 200, {});
  }

  async function verify(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = (await readJson(req)) as Record<string, unknown> | undefined;
    const type = body?.type;
    if (type !== "signup" && type !== "magiclink" && type !== "email") {
      throw authError(400, "validation_failed", "Verify requires a verification type");
    }
    const email = normaliseEmail(body?.email);
    const token = typeof body?.token === "string" ? body.token.trim() : "";
    // Failures return undefined instead of throwing, because a throw would roll back the raised
    // attempt count. The error is thrown only after the transaction has committed.
    const session = await db.transaction(async (tx) => {
      // The row lock makes simultaneous tries for one address take turns, so each sees the count
      // left by the one before, or no row once the pin has been used.
      const row = (await tx.query("select * from auth.one_time_pins where email = $1 for update", [email]))
        .rows[0];
      // A pin is already expired at the exact moment of expires_at.
      if (!row || (row.expires_at as Date).getTime() <= ctx.now() || row.attempts >= maxPinAttempts) {
        return undefined;
      }
      const expected = Buffer.from(row.pin_hash as string);
      const given = Buffer.from(keys.hash("pin", `${email}\0${token}`));
      // The length comparison must stay ahead of timingSafeEqual, which throws on buffers of
      // unequal length. A malformed token counts as an attempt too.
      if (!/^\d{6}$/.test(token) || expected.length !== given.length || !timingSafeEqual(expected, given)) {
        await tx.query("update auth.one_time_pins set attempts = attempts + 1 where email = $1", [email]);
        return undefined;
      }
      // A pin works once.
      await tx.query("delete from auth.one_time_pins where email = $1", [email]);
      const now = new Date(ctx.now());
      // The first successful pin creates the user and later ones update it. The coalesce keeps the
      // original confirmation time, and "returning *" gives the full row in both cases.
      const user: UserRow = (
        await tx.query(
          `insert into auth.users (email, email_confirmed_at, last_sign_in_at) values ($1, $2, $2)
           on conflict (email) do update set last_sign_in_at = $2, updated_at = $2,
             email_confirmed_at = coalesce(auth.users.email_confirmed_at, $2)
           returning *`,
          [email, now],
        )
      ).rows[0];
      const sessionId = randomUUID();
      // The session goes in before issueSession stores a token that points to it; refresh finds
      // tokens only through a join with this table.
      await tx.query("insert into auth.sessions (id, user_id, created_at) values ($1, $2, $3)", [
        sessionId,
        user.id,
        now,
      ]);
      return issueSession(tx, user, sessionId);
    });
    if (!session) throw invalidPin();
    sendJson(res, 200, session);
  }

  // Exchanges a refresh token for a new pair in the same session. The old token is marked as
  // revoked rather than deleted, so that a later reuse can be recognised.
  async function refresh(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = (await readJson(req)) as Record<string, unknown> | undefined;
    const token = typeof body?.refresh_token === "string" ? body.refresh_token : "";
    const notFound = () =>
      authError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found");
    if (!token) throw notFound();
    // Errors are returned and thrown after the commit; thrown inside, they would undo the deletion
    // of the session.
    const result = await db.transaction(async (tx) => {
      // Locks only the token row. Of two simultaneous refreshes, the second waits, then finds
      // revoked_at set and takes the reuse branch.
      const row = (
        await tx.query(
          `select t.*, s.user_id from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
           where t.token_hash = $1 for update of t`,
          [keys.hash("refresh", token)],
        )
      ).rows[0];
      if (!row) return { error: notFound() };
      const now = ctx.now();
      // Reuse within the window issues another pair but leaves revoked_at alone, so the window
      // runs from the first use. For a token rotated at 0 s, reuse at 4 s works and reuse at 12 s
      // ends the session.
      if (row.revoked_at) {
        if (now - (row.revoked_at as Date).getTime() > refreshReuseWindowMs) {
          // A rotated token used again long after: treat the session as stolen and end it.
          await tx.query("delete from auth.sessions where id = $1", [row.session_id]);
          return {
            error: authError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used"),
          };
        }
      } else {
        await tx.query("update auth.refresh_tokens set revoked_at = $2 where token_hash = $1", [
          row.token_hash,
          new Date(now),
        ]);
      }
      const user = await userById(tx, row.user_id as string);
      if (!user) return { error: notFound() };
      return { session: await issueSession(tx, user, row.session_id as string) };
    });
    if (result.error) throw result.error;
    sendJson(res, 200, result.session);
  }

  /** The claims of the user token of a request, with its session still open. */
  async function requireUser(req: IncomingMessage): Promise<Claims> {
    const token = bearerToken(req);
    const claims = token ? await ctx.verifyAccessToken(token) : null;
    if (claims?.role !== "authenticated" || typeof claims.sub !== "string") {
      throw authError(401, "no_authorization", "This endpoint requires a valid Bearer token");
    }
    // A valid token isn't enough: its session row must still exist. Logging out therefore closes
    // these endpoints at once, although the token was issued for 3600 seconds.
    const session = await db.query("select 1 from auth.sessions where id = $1", [
      typeof claims.session_id === "string" ? claims.session_id : "00000000-0000-0000-0000-000000000000",
    ]);
    if (session.rows.length === 0) {
      throw authError(403, "session_not_found", "Session from session_id claim in JWT does not exist");
    }
    return claims;
  }

  async function getUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const claims = await requireUser(req);
    // Reads the current row instead of answering from the claims, which date from when the token
    // was issued. The user may have been removed since then.
    const user = await db.transaction((tx) => userById(tx, claims.sub as string));
    if (!user) throw authError(403, "user_not_found", "User from sub claim in JWT does not exist");
    sendJson(res, 200, userJson(user));
  }

  // Deleting session rows is what ends a login, as both refresh and requireUser look for them.
  // Without a scope all the user's sessions end; "others" keeps the one making the request, and an
  // unknown scope deletes nothing.
  async function logout(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    await readJson(req);
    const claims = await requireUser(req);
    const scope = url.searchParams.get("scope") ?? "global";
    if (scope === "global") {
      await db.query("delete from auth.sessions where user_id = $1", [claims.sub]);
    } else if (scope === "local") {
      await db.query("delete from auth.sessions where id = $1", [claims.session_id]);
    } else if (scope === "others") {
      await db.query("delete from auth.sessions where user_id = $1 and id <> $2", [
        claims.sub,
        claims.session_id,
      ]);
    } else {
      throw authError(400, "validation_failed", "Unsupported logout scope");
    }
    sendEmpty(res, 204);
  }

  // Expects a path that begins with /auth/v1, since the prefix is cut off by length:
  // "/auth/v1/otp" becomes "/otp". The handlers are returned with await so that their rejections
  // reach the catch below; a bare return would bypass it.
  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    res.setHeader("x-supabase-api-version", "2024-01-01");
    const path = url.pathname.slice("/auth/v1".length);
    const method = req.method ?? "GET";
    try {
      if (method === "POST" && path === "/otp") return await sendOtp(req, res);
      if (method === "POST" && path === "/verify") return await verify(req, res);
      if (method === "POST" && path === "/token") {
        if (url.searchParams.get("grant_type") !== "refresh_token") {
          throw authError(400, "validation_failed", "Unsupported grant type");
        }
        return await refresh(req, res);
      }
      if (method === "GET" && path === "/user") return await getUser(req, res);
      if (method === "POST" && path === "/logout") return await logout(req, res, url);
      if (method === "GET" && path === "/health")
        return sendJson(res, 200, { name: "auth", description: "local" });
      if (method === "GET" && path === "/settings") {
        return sendJson(res, 200, {
          external: { email: true },
          disable_signup: false,
          mailer_autoconfirm: false,
        });
      }
      throw authError(404, "not_found", "Not found");
    } catch (error) {
      // The status is kept and only the body changes shape. Errors that are not HttpError pass on
      // to the caller as they are.
      if (error instanceof HttpError) {
        const body = error.body;
        // Body-size and JSON errors of the shared reader get the auth service's error shape.
        if (!("msg" in body)) throw authError(error.status, "validation_failed", error.message);
      }
      throw error;
    }
  }

  return { handle, userIdForEmail };
}
