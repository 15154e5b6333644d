// Who is signed in, and signing in and out by a one-time pin sent to the user's e-mail address. The user is
// read from the client's mirrored session, so it is known at once, also offline, and a query bound to the
// user fails before anything is sent when nobody is signed in. Signing out ends the session on this device
// first and at the auth service after, so that it works without a network.

import type { AuthChangeEvent, AuthResponse } from "@supabase/supabase-js";
import { asError } from "./answers.ts";
import { mirroredSession, onSessionChange, setMirroredSession, supabase } from "./client.ts";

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
  const accessToken = mirroredSession()?.access_token;
  setMirroredSession(null);
  // The client's own signOut drops the session only after the service answered, so it cannot sign out
  // offline; its session removal (which also announces SIGNED_OUT) is not public in the pinned version.
  await (auth as unknown as { _removeSession(): Promise<void> })._removeSession();
  if (accessToken === undefined) return;
  try {
    const { error } = await auth.admin.signOut(accessToken, "local");
    if (error) console.log(`Ending the session at the auth service failed: ${asError(error).message}`);
  } catch (error) {
    console.log(`Ending the session at the auth service failed: ${asError(error).message}`);
  }
}
