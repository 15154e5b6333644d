// @vitest-environment node
// Start-up and reads without a network, against the local backend: the client's requests fail as a
// browser's do when the device is offline, and succeed again when the network returns.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { isOnline, resetConnectivity } from "./connectivity.ts";
import { loadMyWorkouts, loadProfileLists } from "./offline_reads.ts";
import {
  closeSupabase,
  createOrganisation,
  createProtocolOnce,
  createWorkout,
  currentUser,
  fetchMyOrganisations,
  fetchProtocolsForWorkout,
  initSupabaseWith,
  isLoggedIn,
  loadBackendConfig,
  logout,
  onAuthChange,
  protocolDocumentBytes,
  uploadProtocolDocumentOnce,
} from "./remote.ts";
import {
  type Backend,
  clientOptions,
  expectFailure,
  RequestLog,
  signInAs,
  startBackend,
} from "./test_backend.ts";
import { newResultKey } from "./upload_queue.ts";

/**
 * Plays losing and regaining the network by swapping the client that the operations share. Most
 * tests call initSupabaseWith with a request log of their own; a second call over the same storage
 * Map stands for restarting the app with its kept session. goOffline makes the requests of such a
 * log fail, and the tests then check which user, configuration or list is still there. The last
 * group needs no outage: it checks that sending a result or its document twice stores it once.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  closeSupabase();
  await backend?.server.close();
});

afterEach(async () => {
  // The client and the connectivity state outlive a test. Without this reset, a test that ends
  // offline would leave its failing client to the next one.
  backend.requests.intercept = undefined;
  resetConnectivity();
  await initSupabaseWith(backend.server.url, backend.server.anonKey, backend.options);
});

/** Every request of `requests` fails as an offline browser's fetch does, until `online()`. */
function goOffline(requests: RequestLog): { online: () => void } {
  requests.intercept = () => {
    // fetch rejects with a TypeError when a request gets no response at all, which sets this case
    // apart from an answer with an error status.
    throw new TypeError("fetch failed");
  };
  return { online: () => (requests.intercept = undefined) };
}

/** Makes the kept session's access token expired, as after a night with the app closed. */
function expireKeptSession(storage: Map<string, string>) {
  // The auth client keeps its session under a key with this ending, so the entry is found without
  // knowing the rest of the key. A user must have signed in with this storage before, or there is
  // no entry to take apart.
  const [key, text] = [...storage].find(([name]) => name.endsWith("-auth-token"))!;
  const session = JSON.parse(text);
  // expires_at counts seconds while Date.now() counts milliseconds. The result lies one hour in
  // the past.
  session.expires_at = Math.floor(Date.now() / 1000) - 3600;
  storage.set(key, JSON.stringify(session));
}

describe("start-up without a network", () => {
  it("keeps the user signed in on the kept session, and refreshes it once the service answers", async () => {
    const storage = new Map<string, string>();
    const requests = new RequestLog();
    const { url, anonKey } = backend.server;
    await initSupabaseWith(url, anonKey, clientOptions(requests, storage));
    await signInAs(backend.server, "offline-judge@example.com");
    const signedIn = currentUser();
    expireKeptSession(storage);

    // The network goes before the second start, so the refresh that the expired token calls for
    // cannot succeed.
    const network = goOffline(requests);
    const events: string[] = [];
    // Subscribed before the restart, so that events announced during start-up are recorded too. An
    // event without a user is noted as nobody.
    const stop = onAuthChange((user, event) => events.push(`${event} ${user?.email ?? "nobody"}`));
    await initSupabaseWith(url, anonKey, clientOptions(requests, storage));
    expect(currentUser()).toEqual(signedIn);
    expect(isOnline()).toBe(false);
    // The client's own announcement of no session must not sign the user out meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(isLoggedIn()).toBe(true);
    expect(events).not.toContain("INITIAL_SESSION nobody");

    network.online();
    // A request bound to the user refreshes the expired token on the way.
    await expect(fetchMyOrganisations()).resolves.toEqual([]);
    expect(isOnline()).toBe(true);
    expect(events).toContain("TOKEN_REFRESHED offline-judge@example.com");
    // The refresh replaced the token but not the user: it is still the one from before the
    // restart.
    expect(currentUser()).toEqual(signedIn);
    // Otherwise the listener would also hear the client that afterEach sets up.
    stop();
  });

  it("starts signed out, not failed, when the service refused the kept session's refresh", async () => {
    const storage = new Map<string, string>();
    const requests = new RequestLog();
    const { url, anonKey } = backend.server;
    await initSupabaseWith(url, anonKey, clientOptions(requests, storage));
    await signInAs(backend.server, "revoked@example.com");
    expireKeptSession(storage);
    // Copied before the sign-out, which clears the session from storage. The copy already holds
    // the expired token, so the next start has to try a refresh.
    const keptCopy = new Map(storage);
    // The session ends elsewhere (a sign-out on every device), so the kept refresh token is no longer good.
    await logout();
    for (const [key, value] of keptCopy) storage.set(key, value);

    // This must resolve. A refusal from the service ends the kept session, whereas a missing
    // network in the test above leaves it in place.
    await initSupabaseWith(url, anonKey, clientOptions(requests, storage));
    expect(isLoggedIn()).toBe(false);
  });
});

describe("the kept configuration", () => {
  const config = { url: "http://127.0.0.1:54321", anonKey: "public-key" };
  // Each call gives a new, empty store that answers null for a missing key, as the browser's
  // storage does.
  const memory = () => {
    const items = new Map<string, string>();
    return {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
  };

  it.each([
    ["no network", async () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a gateway failure", async () => new Response("", { status: 502, statusText: "Bad Gateway" })],
  ])("stands in for /config.json on %s", async (_, failing) => {
    const kept = memory();
    // The successful load fills the store, and the failing one below gets the same store. The 502
    // case resolves with a response, so it covers the status check as well as a rejected fetch.
    await loadBackendConfig(undefined, async () => Response.json(config), kept);
    expect(await loadBackendConfig(undefined, failing, kept)).toEqual(config);
  });

  it("is no answer on a first start without a network, nor for a missing file", async () => {
    // With nothing kept there is no substitute, and the caller sees the error of the fetch itself.
    await expect(
      loadBackendConfig(undefined, async () => Promise.reject(new TypeError("Failed to fetch")), memory()),
    ).rejects.toThrow("Failed to fetch");
    // The store is filled here on purpose: a 404 is an answer about the file, so it is reported
    // even though a kept configuration exists.
    const kept = memory();
    await loadBackendConfig(undefined, async () => Response.json(config), kept);
    await expect(
      loadBackendConfig(
        undefined,
        async () => new Response("", { status: 404, statusText: "Not Found" }),
        kept,
      ),
    ).rejects.toThrow("Cannot load /config.json: 404 Not Found");
  });
});

describe("reads without a network", () => {
  it("show the user's workouts as last loaded, not fresh, and forget them when the user signs out", async () => {
    const requests = new RequestLog();
    const { url, anonKey } = backend.server;
    await initSupabaseWith(url, anonKey, clientOptions(requests));
    await signInAs(backend.server, "reader@example.com");
    await createWorkout("Fran", null, null);
    // This read, made online, is also what fills the kept copy that the offline read returns.
    const fresh = await loadMyWorkouts();
    expect(fresh.fresh).toBe(true);

    const network = goOffline(requests);
    const offline = await loadMyWorkouts();
    // The equal readAt shows that the offline answer carries the time of the earlier load, not the
    // time of asking.
    expect(offline).toMatchObject({ fresh: false, readAt: fresh.readAt });
    expect(offline.value.own.map((workout) => workout.name)).toEqual(["Fran"]);

    // Signing in again needs the service, so the network returns for that. No workouts are loaded
    // before it goes again; a load would fill the kept copy and hide whether the sign-out had
    // cleared it.
    network.online();
    await logout();
    await signInAs(backend.server, "reader@example.com");
    goOffline(requests);
    await expect(loadMyWorkouts()).rejects.toThrow("Cannot reach the server");
  });
});

describe("the profile's lists without a network", () => {
  it("are the organisations and judged events last loaded, not fresh", async () => {
    const requests = new RequestLog();
    await initSupabaseWith(backend.server.url, backend.server.anonKey, clientOptions(requests));
    await signInAs(backend.server, "profile-reader@example.com");
    await createOrganisation("Car Park Box");
    const fresh = await loadProfileLists();
    goOffline(requests);
    const offline = await loadProfileLists();
    expect(offline.fresh).toBe(false);
    expect(offline.value.organisations.map((o) => o.name)).toEqual(["Car Park Box"]);
    expect(offline.value.judged).toEqual(fresh.value.judged);
  });
});

describe("a result saved with the device's key", () => {
  // The columns of one result as they are sent. Tests vary the athlete to tell which of several
  // sends was stored.
  const row = (workout: string, athlete: string) => ({
    workout,
    athlete,
    duration: 61_000,
    volume: 30,
    pr_sum: 0,
    split_value: 0,
    note: null,
  });

  it("is one row however often it is sent, per user and key, and its document stored once", async () => {
    await signInAs(backend.server, "queue-owner@example.com");
    const workout = await createWorkout("Queued Fran", null, null);
    const key = newResultKey();
    const first = await createProtocolOnce(key, row(workout.id, "Anna"));
    // The same key with another athlete: the answer is the first row, unchanged, so a repeated
    // send neither adds a row nor overwrites one.
    const again = await createProtocolOnce(key, row(workout.id, "Anna, sent twice"));
    expect(again.id).toBe(first.id);
    expect(again.athlete).toBe("Anna");
    const other = await createProtocolOnce(newResultKey(), row(workout.id, "Bea"));
    expect(other.id).not.toBe(first.id);
    // Three sends with two keys leave two rows. They are sorted because the order of the list is
    // not under test.
    expect((await fetchProtocolsForWorkout(workout.id)).map((p) => p.athlete).sort()).toEqual([
      "Anna",
      "Bea",
    ]);

    const document = new Uint8Array([3, 1, 4, 1, 5]);
    await uploadProtocolDocumentOnce(document, first.id);
    // The second upload resolves without an error, yet the first five bytes stay: a repeat does
    // not replace the document.
    await uploadProtocolDocumentOnce(new Uint8Array([9]), first.id);
    expect(Array.from(await protocolDocumentBytes(first.id))).toEqual([3, 1, 4, 1, 5]);
  });

  it("is refused signed out and with a key that is too short", async () => {
    await signInAs(backend.server, "queue-owner@example.com");
    const workout = await createWorkout("Keyed", null, null);
    // The key has 5 characters, below the minimum of 16, and is refused although the user is
    // signed in.
    await expectFailure(
      createProtocolOnce("short", row(workout.id, "Anna")),
      "A result needs a key of 16 to 64 characters",
    );
    await logout();
    // The key is a proper one this time, so the refusal can only come from the missing sign-in.
    await expect(createProtocolOnce(newResultKey(), row(workout.id, "Anna"))).rejects.toThrow(
      "permission denied for function save_protocol",
    );
  });
});
