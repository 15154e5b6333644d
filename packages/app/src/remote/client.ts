// Every exchange with the backend: sign-in by e-mail pin, the table queries and changes, the documents in
// storage and the live score channel, over the official Supabase client.
//
// One client lives for the whole run. Its authentication state is mirrored here in `currentSession`, kept
// by the client's own change stream, so that `isLoggedIn` and the queries bound to the user can answer at
// once and a query with nobody signed in fails before anything is sent. The client reports failures as
// plain objects; they leave this module as Errors carrying the service's own message text.

import {
  type AuthChangeEvent,
  type AuthResponse,
  createClient,
  isAuthRetryableFetchError,
  type Session,
  type SupabaseClient,
  type SupabaseClientOptions,
} from "@supabase/supabase-js";
import { Builder, NewWorkoutProtocol, StringHelpers, toReference, WorkoutData } from "@zadize/core";
import { isOnline, onConnectivityChange, reportRequestFailed, watchedFetch } from "./connectivity.ts";
import {
  DateTime,
  type Event,
  eventFromRow,
  type Organisation,
  organisationFromRow,
  type Row,
  type Workout,
  type WorkoutProtocol,
  workoutFromRow,
  workoutProtocolFromRow,
} from "./dtos.ts";
import { LiveChannels, type LiveSubscription } from "./live_channel.ts";
import { CANNOT_REACH_SERVER, isNetworkFailure } from "./network_failure.ts";

export type ClientOptions = SupabaseClientOptions<"public">;

/** One object that storage removed. */
export type FileObject = NonNullable<
  Awaited<ReturnType<ReturnType<SupabaseClient["storage"]["from"]>["remove"]>>["data"]
>[number];

/** The signed-in user as the screens see it. */
export interface CurrentUser {
  id: string;
  email: string | null;
}

export type AuthListener = (user: CurrentUser | null, event: AuthChangeEvent) => void;

/** Where the backend project is: its base URL and its public anonymous API key. */
export interface BackendConfig {
  url: string;
  anonKey: string;
}

const NOT_LOGGED_IN = "User is not logged in";

/** 48 hours: events that ended longer ago are no longer listed as recent. */
const RECENT_EVENTS_WINDOW_MS = 172_800_000;

let client: SupabaseClient | null = null;
let currentSession: Session | null = null;
let stopMirroring: (() => void) | null = null;
// A session taken from the device's storage because the auth service could not be reached at start-up;
// the client itself reports none until it has refreshed the session (when the network is back).
let restoredOffline = false;
/** How long start-up waits for the client to refresh an expired session while the device seems online. */
const SESSION_WAIT_MS = 2500;
const authListeners = new Set<AuthListener>();

// ---------------------------------------------------------------------------------------------------------
// Start-up and authentication state

/**
 * Creates the client from the build-time variables VITE_SUPABASE_URL and VITE_SUPABASE_ANON_KEY, or, when
 * they are absent, from /config.json of the app's own origin, and restores a persisted session.
 */
export async function initSupabase(): Promise<void> {
  const config = await loadBackendConfig();
  await initSupabaseWith(config.url, config.anonKey);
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
  const created = createClient(url, anonKey, {
    ...options,
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: false, ...options.auth },
    global: { ...options.global, fetch: watchedFetch(options.global?.fetch) },
  });
  client = created;
  const { data } = created.auth.onAuthStateChange((event, session) => {
    if (client !== created) return;
    // Offline, the client announces no initial session although one is kept; the kept one stands.
    if (restoredOffline && event === "INITIAL_SESSION" && session === null) return;
    restoredOffline = false;
    currentSession = session;
    const user = currentUser();
    for (const listener of authListeners) listener(user, event);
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
  const kept = await keptSession(created, options);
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

/** The session the client persisted, read from its storage without asking the auth service. */
async function keptSession(created: SupabaseClient, options: ClientOptions): Promise<Session | null> {
  // The client's storage key is internal to it: the project's host, as the client derives it.
  const auth = created.auth as unknown as { storageKey: string; storage: ClientStorage };
  const storage = options.auth?.storage ?? auth.storage;
  const key = options.auth?.storageKey ?? auth.storageKey;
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
 * remote_offline.test.ts fails when a later version renames the field.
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
  const { url, anonKey } = config as Row;
  return typeof url === "string" && typeof anonKey === "string" ? { url, anonKey } : undefined;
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

export function currentUser(): CurrentUser | null {
  const user = currentSession?.user;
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

function requireUserId(): string {
  const user = currentUser();
  if (user === null) throw new Error(NOT_LOGGED_IN);
  return user.id;
}

// ---------------------------------------------------------------------------------------------------------
// Sign-in

/**
 * Sends a one-time pin to the address, registering an address the service does not know yet. A current
 * session is ended first, so that nobody stays signed in as the previous user meanwhile.
 */
export async function login(email: string): Promise<void> {
  const auth = supabase().auth;
  if (currentSession !== null) {
    // The client ends even a local session at the service too; there is no silent way to drop it.
    const dropped = await auth.signOut({ scope: "local" });
    if (dropped.error) throw asError(dropped.error);
    currentSession = null;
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
  if (data.session) currentSession = data.session;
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
  const accessToken = currentSession?.access_token;
  currentSession = null;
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

// ---------------------------------------------------------------------------------------------------------
// Row conversions bound to the signed-in user

export function toEvent(row: Row): Event {
  return eventFromRow(row, currentUser()?.id ?? null);
}

export const toWorkout = workoutFromRow;
export const toWorkoutProtocol = workoutProtocolFromRow;
export const toOrganisation = organisationFromRow;

// ---------------------------------------------------------------------------------------------------------
// Events and organisations

const PUBLIC_EVENT_COLUMNS =
  "id, name, organistaion:org_id!inner (approved, creator), start_date, end_date, location, marketing, divisions";
const ORGANISATION_EVENT_COLUMNS =
  "id, name, organistaion:org_id!inner (id, name, creator), start_date, end_date, location, marketing, divisions";

/** Events of approved organisations that ended at most 48 hours ago or have not ended, latest start first. */
export async function fetchRecentPublicEvents(): Promise<Event[]> {
  return (await recentPublicEventRows()).map(toEvent);
}

/** The rows behind `fetchRecentPublicEvents`, for the offline copy. */
export function recentPublicEventRows(): Promise<Row[]> {
  return many(
    supabase()
      .from("event")
      .select(PUBLIC_EVENT_COLUMNS)
      .eq("organistaion.approved", true)
      .gte("end_date", recentEventsCutOff())
      .order("start_date", { ascending: false, nullsFirst: false }),
  );
}

/**
 * The device's local date-time 48 hours before `now`, as the backend compares it: local wall-clock text
 * without a zone designator, the same form in which the app stores event dates.
 */
export function recentEventsCutOff(now: DateTime = DateTime.now()): string {
  return now.toLocal().addMilliseconds(-RECENT_EVENTS_WINDOW_MS).toString();
}

export async function fetchOrganisationEvents(organisationId: number): Promise<Event[]> {
  const rows = await many(
    supabase().from("event").select(ORGANISATION_EVENT_COLUMNS).eq("organistaion.id", organisationId),
  );
  return rows.map(toEvent);
}

export async function fetchEventsIJudge(): Promise<Event[]> {
  return (await judgedEventRows()).map(toJudgedEvent);
}

export async function judgedEventRows(): Promise<Row[]> {
  const userId = requireUserId();
  return many(supabase().from("judge").select("event:event(*)").eq("user_id", userId));
}

/** One answer row of `judgedEventRows` as an `Event`. */
export function toJudgedEvent(row: Row): Event {
  return toEvent(embedded(row, "event"));
}

// The saved row comes back with its organisation's creator, so that the owner's own save answers an event
// that says it is theirs and the screens keep offering its editing.
const SAVED_EVENT_COLUMNS = "*, organistaion:org_id (creator)";

// The columns an event form writes, on create and on update alike; divisions arrive as the form's text.
function eventColumns(
  name: string,
  start: DateTime,
  end: DateTime,
  divisions: string,
  location: string | null,
  marketing: string | null,
) {
  return {
    name,
    location,
    marketing,
    start_date: start.toIso8601String(),
    end_date: end.toIso8601String(),
    divisions: StringHelpers.commaSeparatedParts(divisions),
  };
}

export async function createEvent(
  name: string,
  organisationId: number,
  start: DateTime,
  end: DateTime,
  divisions: string,
  location: string | null,
  marketing: string | null,
): Promise<Event> {
  const row = await one(
    supabase()
      .from("event")
      .insert({ org_id: organisationId, ...eventColumns(name, start, end, divisions, location, marketing) })
      .select(SAVED_EVENT_COLUMNS)
      .single(),
  );
  return toEvent(row);
}

export async function updateEvent(
  eventId: number,
  name: string,
  start: DateTime,
  end: DateTime,
  divisions: string,
  location: string | null,
  marketing: string | null,
): Promise<Event> {
  const row = await one(
    supabase()
      .from("event")
      .update(eventColumns(name, start, end, divisions, location, marketing))
      .eq("id", eventId)
      .select(SAVED_EVENT_COLUMNS)
      .single(),
  );
  return toEvent(row);
}

export async function deleteEvent(eventId: number): Promise<void> {
  await none(supabase().from("event").delete().eq("id", eventId));
}

export async function fetchMyOrganisations(): Promise<Organisation[]> {
  return (await myOrganisationRows()).map(toOrganisation);
}

export async function myOrganisationRows(): Promise<Row[]> {
  const userId = requireUserId();
  return many(supabase().from("organisation").select("name, id, approved").eq("creator", userId));
}

export async function createOrganisation(name: string): Promise<void> {
  await none(supabase().from("organisation").insert({ name }));
}

export async function updateOrganisationName(organisationId: number, name: string): Promise<void> {
  await none(supabase().from("organisation").update({ name }).eq("id", organisationId));
}

export async function deleteOrganisation(organisationId: number): Promise<void> {
  await none(supabase().from("organisation").delete().eq("id", organisationId));
}

// ---------------------------------------------------------------------------------------------------------
// Workouts

export async function createWorkout(
  name: string,
  eventId: number | null,
  division: string | null,
): Promise<Workout> {
  const row = await one(
    supabase().from("workout").insert({ name, event: eventId, division }).select().single(),
  );
  return toWorkout(row);
}

export async function fetchWorkoutsForEvent(eventId: number): Promise<Workout[]> {
  return (await workoutRowsForEvent(eventId)).map(toWorkout);
}

export function workoutRowsForEvent(eventId: number): Promise<Row[]> {
  return many(supabase().from("workout").select("*").eq("event", eventId));
}

/** The signed-in user's personal workouts (those of no event). */
export async function fetchMyWorkouts(): Promise<Workout[]> {
  return (await myWorkoutRows()).map(toWorkout);
}

export async function myWorkoutRows(): Promise<Row[]> {
  const userId = requireUserId();
  return many(supabase().from("workout").select("*").eq("creator", userId).is("event", null));
}

/**
 * The personal workouts the signed-in user performed but does not own (shared by pin), each once, in the
 * order of the answer. `ownWorkouts` are the user's own, from `fetchMyWorkouts`.
 */
export async function fetchWorkoutsPerformedByMe(ownWorkouts: readonly Workout[]): Promise<Workout[]> {
  return performedWorkouts(await performedWorkoutRows(), ownWorkouts);
}

export async function performedWorkoutRows(): Promise<Row[]> {
  const userId = requireUserId();
  return many(
    supabase()
      .from("workout_protocol")
      .select("workout:workout!inner(*)")
      .eq("creator", userId)
      .is("workout.event", null),
  );
}

/** The answer rows of `performedWorkoutRows` as `fetchWorkoutsPerformedByMe` lists them. */
export function performedWorkouts(rows: readonly Row[], ownWorkouts: readonly Workout[]): Workout[] {
  const seen = new Set(ownWorkouts.map((workout) => workout.id));
  const performed: Workout[] = [];
  for (const row of rows) {
    const workoutRow = embedded(row, "workout");
    if (seen.has(workoutRow.id as string)) continue;
    const workout = toWorkout(workoutRow);
    performed.push(workout);
    seen.add(workout.id);
  }
  return performed;
}

/**
 * Gives the signed-in user's personal workout a new share pin, replacing its previous one, and returns
 * it. The backend draws the pin (function "generate_workout_pin"): a pin chosen here could tell, by being
 * refused as taken, that another workout carries it.
 */
export async function generatePin(workoutId: string): Promise<string> {
  const answer = await supabase().rpc("generate_workout_pin", { workout_id: workoutId });
  if (answer.error) throw asError(answer.error, answer);
  if (typeof answer.data !== "string") throw new Error("The backend answered with no pin");
  return answer.data;
}

/**
 * The one personal workout that carries the pin; the caller turns what the user typed to upper case.
 * The backend answers pins only through its function "workout_by_pin" (a plain filtered select would let
 * anyone list every pin), which also lets the caller open the workout's protocols from then on.
 */
export async function fetchWorkoutByPin(pin: string): Promise<Workout> {
  const row = await one(supabase().rpc("workout_by_pin", { pin }).single());
  return toWorkout(row);
}

export async function deleteWorkout(workoutId: string): Promise<void> {
  await none(supabase().from("workout").delete().eq("id", workoutId));
}

// ---------------------------------------------------------------------------------------------------------
// Protocol summaries

/** Stores the summary row of a recorded protocol, computed from its statistics. */
export async function createProtocol(
  workoutId: string,
  protocol: NewWorkoutProtocol,
): Promise<WorkoutProtocol> {
  const row = await one(
    supabase().from("workout_protocol").insert(protocolRow(workoutId, protocol)).select().single(),
  );
  return toWorkoutProtocol(row);
}

/**
 * Stores the summary row of a recorded result at most once: the device's `clientKey` names the result, and
 * a second call with the same key (an upload repeated because its answer was lost) answers the row stored
 * by the first. `row` holds the columns `protocolRow` makes.
 */
export async function createProtocolOnce(clientKey: string, row: Row): Promise<WorkoutProtocol> {
  const stored = await one(
    supabase()
      .rpc("save_protocol", { client_key: clientKey, ...row })
      .single(),
  );
  return toWorkoutProtocol(stored);
}

/**
 * Stores a result's document under its row's id, counting a document already stored under that name as
 * stored: only the row's creator may store it, so it is this device's own earlier upload, whose answer
 * was lost.
 */
export async function uploadProtocolDocumentOnce(document: Uint8Array, protocolId: string): Promise<void> {
  try {
    await upload(PROTOCOLS_BUCKET, documentName(protocolId), document);
  } catch (error) {
    const code = (error as { statusCode?: unknown }).statusCode;
    if (code === "409" || (error instanceof Error && /already exists/i.test(error.message))) return;
    throw error;
  }
}

export function protocolRow(workoutId: string, protocol: NewWorkoutProtocol): Row {
  const lastClick = protocol._lastClick;
  return {
    workout: workoutId,
    athlete: protocol.name,
    duration:
      lastClick !== undefined && lastClick.timestamp !== 0 ? protocol.endTime - protocol.startTime : 0,
    volume: protocol.clicksCount,
    pr_sum: protocol.prSum,
    split_value: protocol.splitValue,
    note: protocol.note ?? null,
  };
}

export async function fetchProtocolsForWorkout(workoutId: string): Promise<WorkoutProtocol[]> {
  return (await protocolRowsForWorkout(workoutId)).map(toWorkoutProtocol);
}

export function protocolRowsForWorkout(workoutId: string): Promise<Row[]> {
  return many(supabase().from("workout_protocol").select("*").eq("workout", workoutId));
}

/** At most one protocol: the highest PR sum, then the highest volume, then the shortest duration. */
export async function fetchBestProtocolForWorkout(workoutId: string): Promise<WorkoutProtocol[]> {
  const rows = await many(
    supabase()
      .from("workout_protocol")
      .select("*")
      .eq("workout", workoutId)
      .order("pr_sum", { ascending: false, nullsFirst: false })
      .order("volume", { ascending: false, nullsFirst: false })
      .order("duration", { ascending: true, nullsFirst: false })
      .limit(1),
  );
  return rows.map(toWorkoutProtocol);
}

// ---------------------------------------------------------------------------------------------------------
// Documents

const WORKOUTS_BUCKET = "workouts";
const PROTOCOLS_BUCKET = "protocols";

function documentName(id: string): string {
  return `${id}.data`;
}

/** Stores the workout's definition document as a new object; returns the key storage answers. */
export async function uploadWorkoutData(workout: WorkoutData, workoutId: string): Promise<string> {
  const builder = new Builder();
  workout.build(builder);
  return upload(WORKOUTS_BUCKET, documentName(workoutId), builder.finish());
}

export async function downloadWorkoutData(workoutId: string): Promise<WorkoutData> {
  return readWorkoutDocument(await workoutDocumentBytes(workoutId));
}

export function workoutDocumentBytes(workoutId: string): Promise<Uint8Array> {
  return download(WORKOUTS_BUCKET, documentName(workoutId));
}

export function readWorkoutDocument(bytes: Uint8Array): WorkoutData {
  return WorkoutData.read(toReference(bytes));
}

export async function deleteWorkoutData(workoutId: string): Promise<FileObject[]> {
  const { data, error } = await supabase()
    .storage.from(WORKOUTS_BUCKET)
    .remove([documentName(workoutId)]);
  if (error) throw asError(error);
  return data;
}

/** Stores the protocol's document as a new object named by its summary row's id; returns the key. */
export async function uploadWorkoutProtocolData(
  protocol: NewWorkoutProtocol,
  protocolId: string,
): Promise<string> {
  const builder = new Builder();
  protocol.build(builder);
  return upload(PROTOCOLS_BUCKET, documentName(protocolId), builder.finish());
}

export async function downloadProtocolData(protocolId: string): Promise<NewWorkoutProtocol> {
  return readProtocolDocument(await protocolDocumentBytes(protocolId));
}

export function protocolDocumentBytes(protocolId: string): Promise<Uint8Array> {
  return download(PROTOCOLS_BUCKET, documentName(protocolId));
}

export function readProtocolDocument(bytes: Uint8Array): NewWorkoutProtocol {
  return NewWorkoutProtocol.read(toReference(bytes));
}

/** All downloads run at once; the result keeps the order of the ids and fails when any download fails. */
export function downloadAllProtocolData(protocolIds: readonly string[]): Promise<NewWorkoutProtocol[]> {
  return Promise.all(protocolIds.map(downloadProtocolData));
}

async function upload(bucket: string, name: string, bytes: Uint8Array): Promise<string> {
  const { data, error } = await supabase()
    .storage.from(bucket)
    .upload(name, bytes, { contentType: "application/octet-stream", upsert: false });
  if (error) throw asError(error);
  return data.fullPath;
}

async function download(bucket: string, name: string): Promise<Uint8Array> {
  const { data, error } = await supabase().storage.from(bucket).download(name);
  if (error) throw asError(error);
  return new Uint8Array(await data.arrayBuffer());
}

// ---------------------------------------------------------------------------------------------------------
// Live channel

let liveChannels: { client: SupabaseClient; channels: LiveChannels } | undefined;

/**
 * Subscribes to the workout's broadcast channel and returns the subscription at once; callers add their
 * broadcast listeners to it, send on it, and unsubscribe when their screen closes. Every call gives an
 * independent subscription: ending one leaves the others of the same workout listening.
 */
export function subscribeToRealtimeScore(channelName: string): LiveSubscription {
  const current = supabase();
  if (liveChannels?.client !== current)
    liveChannels = { client: current, channels: new LiveChannels(current) };
  return liveChannels.channels.subscribe(channelName);
}

/** Ends the subscription; the channel itself is left once no subscription of this device needs it. */
export function unsubscribeFromRealtimeScore(subscription: LiveSubscription): void {
  subscription.unsubscribe();
}

// ---------------------------------------------------------------------------------------------------------
// Answers and failures

interface Answer {
  data: unknown;
  error: unknown;
  status?: number;
  statusText?: string;
}

async function many(request: PromiseLike<Answer>): Promise<Row[]> {
  const answer = await withoutRetriesOffline(request);
  if (answer.error) throw asError(answer.error, answer);
  if (!Array.isArray(answer.data)) throw new Error("The backend answered with no list of rows");
  return answer.data as Row[];
}

async function one(request: PromiseLike<Answer>): Promise<Row> {
  const answer = await withoutRetriesOffline(request);
  if (answer.error) throw asError(answer.error, answer);
  return asRow(answer.data, "The backend answered with no row");
}

async function none(request: PromiseLike<Answer>): Promise<void> {
  const answer = await request;
  if (answer.error) throw asError(answer.error, answer);
}

/**
 * The database client sends a read again after 1, 2 and 4 seconds when it could not be sent. Once the
 * device is known to be offline that only delays the offline copy, so reads then go out once.
 */
function withoutRetriesOffline(request: PromiseLike<Answer>): Promise<Answer> {
  const builder = request as PromiseLike<Answer> & { retry?: (enabled: boolean) => unknown };
  if (typeof builder.retry !== "function") return Promise.resolve(request);
  if (!isOnline()) {
    builder.retry(false);
    return Promise.resolve(request);
  }
  // A failure of this very read tells the listener before the client decides whether to send it again.
  const stop = onConnectivityChange((online) => {
    if (!online) builder.retry?.(false);
  });
  return Promise.resolve(request).finally(stop);
}

/** The object a row carries under an embedding alias. */
function embedded(row: Row, column: string): Row {
  return asRow(
    row[column],
    `Column "${column}" must be an object, but is ${JSON.stringify(row[column] ?? null)}`,
  );
}

function asRow(value: unknown, message: string): Row {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(message);
  return value as Row;
}

/**
 * The client's failures are often plain objects; screens need an Error whose message is their text. A
 * request that got no answer at all becomes "Cannot reach the server", whatever the browser called it. A
 * gateway in front of the service may answer with an empty body or one without "message"; the text then
 * comes from the body's other fields or, failing those, from the answer's HTTP status.
 */
export function asError(failure: unknown, answer: { status?: number; statusText?: string } = {}): Error {
  if (isNetworkFailure(failure)) return new Error(CANNOT_REACH_SERVER, { cause: failure });
  const { status, statusCode } = (typeof failure === "object" && failure !== null ? failure : {}) as {
    status?: unknown;
    statusCode?: unknown;
  };
  const answered = {
    status: answer.status ?? (typeof status === "number" ? status : undefined),
    statusCode: typeof statusCode === "string" ? statusCode : undefined,
  };
  if (failure instanceof Error) {
    // The auth client's text for an answer without a body is the empty Response as JSON, "{}".
    if (failure.message !== "" && failure.message !== "{}") return withStatus(failure, answered);
    const text = typeof status === "number" ? statusText({ status }) : undefined;
    return withStatus(new Error(text ?? failure.name, { cause: failure }), answered);
  }
  const text = failureText(failure) ?? statusText(answer) ?? describeFailure(failure);
  return withStatus(new Error(text, { cause: failure }), answered);
}

/**
 * Keeps the answer's HTTP status on the error as `status` (and storage's own code as `statusCode`), so that
 * the upload queue can tell a refusal from a failure to get through (`isRefusal`).
 */
function withStatus(error: Error, { status, statusCode }: { status?: number; statusCode?: string }): Error {
  const kept = error as Error & { status?: unknown; statusCode?: unknown };
  if (status !== undefined && typeof kept.status !== "number") kept.status = status;
  if (statusCode !== undefined && kept.statusCode === undefined) kept.statusCode = statusCode;
  return error;
}

const FAILURE_TEXT_FIELDS = ["message", "msg", "error_description", "error", "details"] as const;

function failureText(failure: unknown): string | undefined {
  if (typeof failure === "string") return failure === "" ? undefined : failure;
  if (typeof failure !== "object" || failure === null) return undefined;
  for (const field of FAILURE_TEXT_FIELDS) {
    const text = (failure as Row)[field];
    if (typeof text === "string" && text !== "") return text;
  }
  return undefined;
}

function statusText({ status, statusText }: { status?: number; statusText?: string }): string | undefined {
  if (status === undefined || status < 400) return undefined;
  return `HTTP ${status}${statusText ? ` ${statusText}` : ""}`;
}

function describeFailure(failure: unknown): string {
  if (typeof failure === "object" && failure !== null) {
    try {
      return JSON.stringify(failure);
    } catch {
      // A cyclic object: its own text form is all there is.
    }
  }
  return String(failure);
}
