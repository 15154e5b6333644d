// The one backend client of the run: its start-up from the backend's configuration, its end, and the
// mirror of its session (`mirroredSession`), kept by the client's own change stream, from which the other
// backend modules know the signed-in user at once. Start-up does not wait for a network: a session kept on
// the device stands until the client has refreshed it or the auth service refused it.

import {
  type AuthChangeEvent,
  createClient,
  isAuthRetryableFetchError,
  type Session,
  type SupabaseClient,
  type SupabaseClientOptions,
} from "@supabase/supabase-js";
import { asError } from "./answers.ts";
import { isOnline, onConnectivityChange, reportRequestFailed, watchedFetch } from "./connectivity.ts";
import type { Row } from "./dtos.ts";

export type ClientOptions = SupabaseClientOptions<"public">;

/** Where the backend project is: its base URL and its public anonymous API key. */
export interface BackendConfig {
  url: string;
  anonKey: string;
  /** Where phones on the venue's network reach the server that serves the app, when it serves one. */
  publicUrl?: string;
}

let client: SupabaseClient | null = null;
// Where the client is and keeps its session, for the few auth requests made beside the client.
let endpoint: { url: string; anonKey: string; fetch: typeof fetch; store: SessionStore } | null = null;
let currentSession: Session | null = null;
let stopMirroring: (() => void) | null = null;
// A session taken from the device's storage because the auth service could not be reached at start-up;
// the client itself reports none until it has refreshed the session (when the network is back).
let restoredOffline = false;
/** How long start-up waits for the client to refresh an expired session while the device seems online. */
const SESSION_WAIT_MS = 2500;
const sessionListeners = new Set<(event: AuthChangeEvent) => void>();

/**
 * Creates the client from the build-time variables VITE_SUPABASE_URL and VITE_SUPABASE_ANON_KEY, or, when
 * they are absent, from /config.json of the app's own origin, and restores a persisted session.
 */
export async function initSupabase(): Promise<void> {
  const config = await loadBackendConfig();
  venueAddress = config.publicUrl;
  await initSupabaseWith(config.url, config.anonKey);
}

let venueAddress: string | undefined;

/** The venue server's address that other devices reach, from /config.json; absent elsewhere. */
export function publicAppUrl(): string | undefined {
  return venueAddress;
}

/**
 * Creates the client for a given project and restores a persisted session (on the web the client keeps it
 * in localStorage). `options` reach the client unchanged; on Node they must carry the WebSocket
 * implementation, `realtime: { transport }`.
 */
export async function initSupabaseWith(
  url: string,
  anonKey: string,
  options: ClientOptions = {},
): Promise<void> {
  closeSupabase();
  const watched = watchedFetch(options.global?.fetch);
  const created = createClient(url, anonKey, {
    ...options,
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false, ...options.auth },
    global: { ...options.global, fetch: watched },
  });
  client = created;
  endpoint = { url, anonKey, fetch: watched, store: sessionStoreOf(created, options) };
  const { data } = created.auth.onAuthStateChange((event, session) => {
    if (client !== created) return;
    // Offline, the client announces no initial session although one is kept; the kept one stands.
    if (restoredOffline && event === "INITIAL_SESSION" && session === null) return;
    restoredOffline = false;
    currentSession = session;
    for (const listener of sessionListeners) listener(event);
  });
  const stopWatchingNetwork = onConnectivityChange((online) => {
    if (online) forgetRefreshFailureOfNetwork(created);
  });
  stopMirroring = () => {
    data.subscription.unsubscribe();
    stopWatchingNetwork();
  };
  // With an expired access token the client refreshes the session before it answers, and without a
  // network it keeps trying for half a minute. The app does not wait for that: it starts on the kept
  // session, which the client's change stream replaces once the refresh succeeded or was refused.
  const kept = await keptSession(endpoint.store);
  const restoring = created.auth.getSession();
  const settled = await Promise.race([
    restoring,
    new Promise<undefined>((resolve) => setTimeout(resolve, isOnline() ? SESSION_WAIT_MS : 0)),
  ]);
  if (settled === undefined) {
    currentSession = kept;
    restoredOffline = kept !== null;
    return;
  }
  const { data: restored, error } = settled;
  if (error) {
    // An expired access token needs the auth service to be refreshed. Without a network the user stays
    // signed in on the kept session (the client keeps it too, and refreshes it once the service answers).
    // A refresh the service refused has removed the session: the app starts signed out.
    const offline = isAuthRetryableFetchError(error) ? kept : null;
    if (offline === null) console.log(`The kept session was not restored: ${asError(error).message}`);
    currentSession = offline;
    restoredOffline = offline !== null;
    return;
  }
  currentSession = restored.session;
}

/** Where the client keeps its session: its storage and the key under which it keeps it there. */
export interface SessionStore {
  storage: ClientStorage;
  key: string;
}

function sessionStoreOf(created: SupabaseClient, options: ClientOptions): SessionStore {
  // The client's storage key is internal to it: the project's host, as the client derives it.
  const auth = created.auth as unknown as { storageKey: string; storage: ClientStorage };
  return {
    storage: options.auth?.storage ?? auth.storage,
    key: options.auth?.storageKey ?? auth.storageKey,
  };
}

/** The session the client persisted, read from its storage without asking the auth service. */
async function keptSession({ storage, key }: SessionStore): Promise<Session | null> {
  try {
    const text = await storage.getItem(key);
    const session: unknown = text === null ? null : JSON.parse(text);
    if (typeof session !== "object" || session === null) return null;
    const { access_token, user } = session as Partial<Session>;
    return typeof access_token === "string" && typeof user?.id === "string" ? (session as Session) : null;
  } catch {
    return null;
  }
}

/**
 * After a refresh of the session failed, the auth client hands that same failure to every caller for a
 * minute (its field `lastRefreshFailure`, private in @supabase/auth-js 2.109), and meanwhile reports no
 * session, so the database and storage requests go out with the anonymous key: the first upload after the
 * network returns would be refused and the first reads come back empty. A failure to reach the service
 * says nothing once the network is back, so it is forgotten then; a refusal by the service stands.
 * client_offline.test.ts fails when a later version renames the field.
 */
function forgetRefreshFailureOfNetwork(created: SupabaseClient): void {
  const auth = created.auth as unknown as {
    lastRefreshFailure?: { result?: { error?: unknown } } | null;
  };
  if (isAuthRetryableFetchError(auth.lastRefreshFailure?.result?.error)) auth.lastRefreshFailure = null;
}

type ClientStorage = NonNullable<NonNullable<ClientOptions["auth"]>["storage"]>;

/** Drops the client: its timers, channels and the mirror of its authentication state. */
export function closeSupabase(): void {
  stopMirroring?.();
  stopMirroring = null;
  if (client !== null) {
    void client.auth.stopAutoRefresh();
    void client.removeAllChannels();
  }
  client = null;
  endpoint = null;
  currentSession = null;
  restoredOffline = false;
}

const KEPT_CONFIG = "zadize.backendConfig";

/**
 * The build-time configuration when present, else /config.json of the app's origin. The last one read is
 * kept on the device (`kept`), so that the app also starts when the network or the server is down.
 */
export async function loadBackendConfig(
  env: Record<string, unknown> | undefined = buildTimeEnv(),
  fetchConfig: (path: string) => Promise<Response> = (path) => fetch(path),
  kept: Pick<Storage, "getItem" | "setItem"> | undefined = globalThis.localStorage,
): Promise<BackendConfig> {
  const url = env?.VITE_SUPABASE_URL;
  const anonKey = env?.VITE_SUPABASE_ANON_KEY;
  if (typeof url === "string" && url !== "" && typeof anonKey === "string" && anonKey !== "") {
    return { url, anonKey };
  }
  let response: Response;
  try {
    response = await fetchConfig("/config.json");
  } catch (error) {
    // The server that serves the app serves the backend too, or is the way to it.
    reportRequestFailed();
    return keptConfig(kept) ?? Promise.reject(error);
  }
  // A gateway's failure says the server is away, not that its configuration changed.
  if (response.status >= 500) {
    const config = keptConfig(kept);
    if (config) return config;
  }
  if (!response.ok) throw new Error(`Cannot load /config.json: ${response.status} ${response.statusText}`);
  const config = asBackendConfig(await response.json());
  if (!config) throw new Error("/config.json must hold the texts url and anonKey");
  try {
    kept?.setItem(KEPT_CONFIG, JSON.stringify(config));
  } catch {
    // A device that refuses to store only loses the offline start.
  }
  return config;
}

function keptConfig(kept: Pick<Storage, "getItem"> | undefined): BackendConfig | undefined {
  try {
    const text = kept?.getItem(KEPT_CONFIG);
    return text ? asBackendConfig(JSON.parse(text)) : undefined;
  } catch {
    return undefined;
  }
}

function asBackendConfig(config: unknown): BackendConfig | undefined {
  if (typeof config !== "object" || config === null) return undefined;
  const { url, anonKey, publicUrl } = config as Row;
  if (typeof url !== "string" || typeof anonKey !== "string") return undefined;
  const origin = httpOrigin(publicUrl);
  return origin === undefined ? { url, anonKey } : { url, anonKey, publicUrl: origin };
}

/** The origin of an http or https address; absent for anything else. */
function httpOrigin(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const parsed = new URL(value);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

function buildTimeEnv(): Record<string, unknown> | undefined {
  // Vite replaces import.meta.env at build time; plain Node has none.
  return import.meta.env as Record<string, unknown> | undefined;
}

/** The client, for the few screens that need it directly. */
export function supabase(): SupabaseClient {
  if (client === null) throw new Error("The backend client is not initialised");
  return client;
}

/** Where the client keeps its session; secrets that belong with the session are kept there too. */
export function sessionStore(): SessionStore {
  if (endpoint === null) throw new Error("The backend client is not initialised");
  return endpoint.store;
}

/**
 * A POST to the auth service beside the client, which would otherwise take the answered session as its
 * own: with the user's access token when given, else with the anonymous key.
 */
export function authServiceRequest(path: string, body?: unknown, accessToken?: string): Promise<Response> {
  if (endpoint === null) return Promise.reject(new Error("The backend client is not initialised"));
  return endpoint.fetch(`${endpoint.url}/auth/v1${path}`, {
    method: "POST",
    headers: {
      apikey: endpoint.anonKey,
      authorization: `Bearer ${accessToken ?? endpoint.anonKey}`,
      "content-type": "application/json",
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** The session the client holds, as its change stream and the sign-in operations last set it. */
export function mirroredSession(): Session | null {
  return currentSession;
}

/** For the sign-in operations, which learn of a new or dropped session before the change stream tells. */
export function setMirroredSession(session: Session | null): void {
  currentSession = session;
}

/**
 * Calls the listener, after the mirror took the new session, on every change the client announces;
 * returns the function that ends the subscription.
 */
export function onSessionChange(listener: (event: AuthChangeEvent) => void): () => void {
  sessionListeners.add(listener);
  return () => {
    sessionListeners.delete(listener);
  };
}
