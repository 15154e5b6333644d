// Who is signed in, and signing in and out by a one-time pin sent to the user's e-mail address. The user is
// read from the client's mirrored session, so it is known at once, also offline, and a query bound to the
// user fails before anything is sent when nobody is signed in. Signing out ends the session on this device
// first and at the auth service after, so that it works without a network; a session the service could
// not be told about is ended there once the network is back.

import type { AuthChangeEvent, AuthResponse } from "@supabase/supabase-js";
import { asError } from "./answers.ts";
import {
  authServiceRequest,
  mirroredSession,
  onSessionChange,
  sessionStore,
  setMirroredSession,
  supabase,
} from "./client.ts";
import { isOnline, onConnectivityChange } from "./connectivity.ts";

/** The signed-in user as the screens see it. */
export interface CurrentUser {
  id: string;
  email: string | null;
}

export type AuthListener = (user: CurrentUser | null, event: AuthChangeEvent) => void;

const NOT_LOGGED_IN = "User is not logged in";

const authListeners = new Set<AuthListener>();

// One subscription for the whole run, made when this module loads: every listener of one change is handed
// the same user, the one the mirror holds once it took the new session.
onSessionChange((event) => {
  const user = currentUser();
  for (const listener of authListeners) listener(user, event);
  // A client that starts online ends what an earlier run signed out offline.
  if (event === "INITIAL_SESSION" && isOnline()) void endSignedOutSessions();
});

onConnectivityChange((online) => {
  if (online) void endSignedOutSessions();
});

export function currentUser(): CurrentUser | null {
  const user = mirroredSession()?.user;
  return user ? { id: user.id, email: user.email ?? null } : null;
}

export function isLoggedIn(): boolean {
  return currentUser() !== null;
}

/**
 * Calls the listener on every change of the authentication state (sign-in, sign-out, token refresh and the
 * initial session); returns the function that ends the subscription.
 */
export function onAuthChange(listener: AuthListener): () => void {
  authListeners.add(listener);
  return () => {
    authListeners.delete(listener);
  };
}

/** The signed-in user's id, for the queries bound to the user; fails with nobody signed in. */
export function requireUserId(): string {
  const user = currentUser();
  if (user === null) throw new Error(NOT_LOGGED_IN);
  return user.id;
}

/**
 * Sends a one-time pin to the address, registering an address the service does not know yet. A current
 * session is ended first, so that nobody stays signed in as the previous user meanwhile.
 */
export async function login(email: string): Promise<void> {
  const auth = supabase().auth;
  if (mirroredSession() !== null) {
    // The client ends even a local session at the service too; there is no silent way to drop it.
    const dropped = await auth.signOut({ scope: "local" });
    if (dropped.error) throw asError(dropped.error);
    setMirroredSession(null);
  }
  const { error } = await auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  if (error) throw asError(error);
}

/**
 * Verifies the pin, first as the pin of a new sign-up and, when that fails for any reason, as a sign-in
 * pin; the second attempt decides.
 */
export async function confirmEmail(email: string, pin: string): Promise<AuthResponse["data"]> {
  const auth = supabase().auth;
  const first = await auth.verifyOtp({ email, token: pin, type: "signup" }).catch(() => null);
  if (first !== null && !first.error) return signedIn(first.data);
  const second = await auth.verifyOtp({ email, token: pin, type: "magiclink" });
  if (second.error) throw asError(second.error);
  return signedIn(second.data);
}

function signedIn(data: AuthResponse["data"]): AuthResponse["data"] {
  // The change stream has usually told us already; this covers a listener that has not run yet.
  if (data.session) setMirroredSession(data.session);
  return data;
}

/**
 * Signs out on this device: the session is dropped here at once (also from the device's storage) and the
 * change announced, and only then is the auth service asked to end this one session, so that signing out
 * works offline and leaves the user's other devices signed in. A failure of that request is printed, not
 * raised: the device is signed out either way, and the session's tokens expire on their own.
 */
export async function logout(): Promise<void> {
  const auth = supabase().auth;
  const session = mirroredSession();
  setMirroredSession(null);
  // The client's own signOut drops the session only after the service answered, so it cannot sign out
  // offline; its session removal (which also announces SIGNED_OUT) is not public in the pinned version.
  await (auth as unknown as { _removeSession(): Promise<void> })._removeSession();
  if (session === null) return;
  try {
    const { error } = await auth.admin.signOut(session.access_token, "local");
    // Ended, or ended before: nothing is left to do.
    if (!error || (error as { code?: unknown }).code === "session_not_found") return;
    console.log(`Ending the session at the auth service failed: ${asError(error).message}`);
  } catch (error) {
    console.log(`Ending the session at the auth service failed: ${asError(error).message}`);
  }
  // Until the service has ended it, the session's refresh token would sign anyone who holds it back in.
  await keepSignedOut(session.refresh_token);
  if (isOnline()) await endSignedOutSessions();
}

// The refresh tokens of sessions signed out on this device that the auth service has not ended yet. They
// are secrets of the same kind as the session: kept only in the client's session storage, beside it.
const SIGNED_OUT_KEY_SUFFIX = "-signed-out";

async function signedOutTokens(): Promise<string[]> {
  const { storage, key } = sessionStore();
  try {
    const kept: unknown = JSON.parse((await storage.getItem(`${key}${SIGNED_OUT_KEY_SUFFIX}`)) ?? "[]");
    return Array.isArray(kept) ? kept.filter((token): token is string => typeof token === "string") : [];
  } catch {
    return [];
  }
}

async function keepSignedOutTokens(tokens: readonly string[]): Promise<void> {
  const { storage, key } = sessionStore();
  if (tokens.length === 0) await storage.removeItem(`${key}${SIGNED_OUT_KEY_SUFFIX}`);
  else await storage.setItem(`${key}${SIGNED_OUT_KEY_SUFFIX}`, JSON.stringify(tokens));
}

async function keepSignedOut(refreshToken: string): Promise<void> {
  const tokens = await signedOutTokens();
  if (!tokens.includes(refreshToken)) await keepSignedOutTokens([...tokens, refreshToken]);
}

/** Puts `next` in the place of `token` (a rotated token), or drops `token` when there is no next. */
async function replaceSignedOut(token: string, next: string | undefined): Promise<void> {
  const tokens = (await signedOutTokens()).filter((kept) => kept !== token);
  await keepSignedOutTokens(next === undefined ? tokens : [...tokens, next]);
}

let ending: Promise<void> | undefined;

/**
 * Ends at the auth service every session signed out here while it could not be reached. One run at a
 * time; a run that cannot reach the service stops, and the next return of the network tries again.
 */
export function endSignedOutSessions(): Promise<void> {
  ending ??= endEachSignedOutSession().finally(() => {
    ending = undefined;
  });
  return ending;
}

async function endEachSignedOutSession(): Promise<void> {
  try {
    for (const token of await signedOutTokens()) await endSignedOutSession(token);
  } catch (error) {
    console.log(`Ending a signed-out session at the auth service failed: ${asError(error).message}`);
  }
}

/**
 * The access token of a session signed out long ago may have expired; its refresh token gets a new one
 * for the same session, which then ends it. A token the service no longer takes belongs to a session that
 * has ended already.
 */
async function endSignedOutSession(refreshToken: string): Promise<void> {
  const refreshed = await authServiceRequest("/token?grant_type=refresh_token", {
    refresh_token: refreshToken,
  });
  if (refreshed.status >= 500) throw new Error(`HTTP ${refreshed.status}`);
  if (!refreshed.ok) return replaceSignedOut(refreshToken, undefined);
  const { access_token: accessToken, refresh_token: next } = (await refreshed.json()) as {
    access_token?: unknown;
    refresh_token?: unknown;
  };
  if (typeof accessToken !== "string") throw new Error("The auth service answered with no session");
  // The old token is used up: until the session has ended, the new one is what must not be lost.
  await replaceSignedOut(refreshToken, typeof next === "string" ? next : undefined);
  const ended = await authServiceRequest("/logout?scope=local", undefined, accessToken);
  if (ended.status >= 500) throw new Error(`HTTP ${ended.status}`);
  if (typeof next === "string") await replaceSignedOut(next, undefined);
}
