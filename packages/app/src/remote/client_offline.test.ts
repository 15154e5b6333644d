// @vitest-environment node
// Start-up and reads without a network, against the local backend: the client's requests fail as a
// browser's do when the device is offline, and succeed again when the network returns.
import { isAuthRetryableFetchError } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { currentUser, isLoggedIn, logout, onAuthChange } from "./auth.ts";
import { closeSupabase, initSupabaseWith, loadBackendConfig, supabase } from "./client.ts";
import { browserReportedNetwork, isOnline, resetConnectivity } from "./connectivity.ts";
import { startUploading, uploadQueue } from "./device_upload_queue.ts";
import { protocolDocumentBytes, uploadProtocolDocumentOnce } from "./documents.ts";
import { loadMyWorkouts, loadProfileLists } from "./offline_reads.ts";
import { createOrganisation, fetchMyOrganisations } from "./organisations.ts";
import { createProtocolOnce, fetchProtocolsForWorkout } from "./protocols.ts";
import { isRefusal } from "./refusal.ts";
import {
  type Backend,
  clientOptions,
  expectFailure,
  RequestLog,
  signInAs,
  startBackend,
  switchUser,
} from "./test_backend.ts";
import { newResultKey } from "./upload_queue.ts";
import { createWorkout, deleteWorkout, fetchMyWorkouts } from "./workouts.ts";

/**
 * Shared by the whole run, so the tests keep apart by their own e-mail addresses, workouts and,
 * where a restart matters, their own storage.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  closeSupabase();
  await backend?.server.close();
});

// The order matters: the interceptor goes first so that the new client reaches the backend, and
// connectivity is reset before the start-up, which does not wait for the session while the device
// counts as offline. The new client also replaces one a test made with its own request log.
afterEach(async () => {
  backend.requests.intercept = undefined;
  resetConnectivity();
  await initSupabaseWith(backend.server.url, backend.server.anonKey, backend.options);
});

/** Every request of `requests` fails as an offline browser's fetch does, until `online()`. */
function goOffline(requests: RequestLog): { online: () => void } {
  // A browser's fetch rejects with a TypeError when it finds no network, so the client meets the
  // same kind of failure here.
  requests.intercept = () => {
    throw new TypeError("fetch failed");
  };
  // Only the requests work again; nothing announces the network's return. The app learns of it
  // from the next request that succeeds, unless the test reports it itself.
  return { online: () => (requests.intercept = undefined) };
}

/** Makes the kept session's access token expired, as after a night with the app closed. */
function expireKeptSession(storage: Map<string, string>) {
  // The start of the key depends on the project's address, so the entry is found by its ending.
  // Without a stored session the destructuring throws, so call this only after a sign-in.
  const [key, text] = [...storage].find(([name]) => name.endsWith("-auth-token"))!;
  const session = JSON.parse(text);
  // The expiry is in seconds while Date.now() gives milliseconds; 3600 puts it one hour back. The
  // refresh token stays as it was, so the service can still renew the session.
  session.expires_at = Math.floor(Date.now() / 1000) - 3600;
  storage.set(key, JSON.stringify(session));
}

describe("start-up without a network", () => {
  it("keeps the user signed in on the kept session, and refreshes it once the service answers", async () => {
    const storage = new Map<string, string>();
    const requests = new RequestLog();
    const { url, anonKey } = backend.server;
    // The same map goes to both start-ups and plays the device's storage, which outlives the app.
    // A fresh map for the second one would start it signed out.
    await initSupabaseWith(url, anonKey, clientOptions(requests, storage));
    await signInAs(backend.server, "offline-judge@example.com");
    const signedIn = currentUser();
    expireKeptSession(storage);

    const network = goOffline(requests);
    const events: string[] = [];
    // Subscribed before the restart, so that the announcements of the new client's start-up are
    // recorded too; the subscription outlasts the change of client.
    const stop = onAuthChange((user, event) => events.push(`${event} ${user?.email ?? "nobody"}`));
    await initSupabaseWith(url, anonKey, clientOptions(requests, storage));
    // The client may go on retrying for half a minute, but start-up waits at most SESSION_WAIT_MS,
    // 2.5 seconds, and then puts the kept session into the mirror.
    expect(currentUser()).toEqual(signedIn);
    expect(isOnline()).toBe(false);
    // The client's own announcement of no session must not sign the user out meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(isLoggedIn()).toBe(true);
    // The mirror drops an empty INITIAL_SESSION while it stands on the restored session, and
    // returns before it calls the listeners.
    expect(events).not.toContain("INITIAL_SESSION nobody");

    network.online();
    // A request bound to the user refreshes the expired token on the way.
    await expect(fetchMyOrganisations()).resolves.toEqual([]);
    expect(isOnline()).toBe(true);
    expect(events).toContain("TOKEN_REFRESHED offline-judge@example.com");
    // The refresh replaces the tokens, not the user, so the comparison with the user before the
    // restart still holds.
    expect(currentUser()).toEqual(signedIn);
    stop();
  });

  it("starts signed out, not failed, when the service refused the kept session's refresh", async () => {
    const storage = new Map<string, string>();
    const requests = new RequestLog();
    const { url, anonKey } = backend.server;
    await initSupabaseWith(url, anonKey, clientOptions(requests, storage));
    await signInAs(backend.server, "revoked@example.com");
    expireKeptSession(storage);
    // Copied before the logout, which drops the stored session; putting the copy back later gives
    // a device that still holds a session the service has ended.
    const keptCopy = new Map(storage);
    // The session ends elsewhere (a sign-out on every device), so the kept refresh token is no longer good.
    await logout();
    for (const [key, value] of keptCopy) storage.set(key, value);

    // The service answers this time, and its refusal is not a retryable fetch error. Start-up
    // therefore discards the kept session instead of standing on it, and resolves without
    // throwing.
    await initSupabaseWith(url, anonKey, clientOptions(requests, storage));
    expect(isLoggedIn()).toBe(false);
  });
});

/**
 * The auth client's memory of its last failed refresh: for a minute it hands that failure to every caller
 * instead of asking the service again. A private field of @supabase/auth-js (2.109); the tests below fail
 * when a later version renames it, since the fix of client.ts reaches into it.
 */
function lastRefreshFailure(): { result: { error: unknown } } | null {
  const auth = supabase().auth as unknown as Record<string, unknown>;
  // Passes on a field that holds null, so null returned from here means that no failure is
  // remembered; only a missing field fails.
  expect(auth).toHaveProperty("lastRefreshFailure");
  return auth.lastRefreshFailure as { result: { error: unknown } } | null;
}

describe("the network back within a minute of a refresh that found none", () => {
  it("uploads the waiting result as its judge and reads the judge's rows", async () => {
    const storage = new Map<string, string>();
    const requests = new RequestLog();
    const { url, anonKey } = backend.server;
    await initSupabaseWith(url, anonKey, clientOptions(requests, storage));
    await signInAs(backend.server, "night-judge@example.com");
    const workout = await createWorkout("Night Fran", null, null);
    expireKeptSession(storage);
    // Only Date is faked, and each refresh request that finds no network moves it past the client's half
    // minute of attempts, so that the client gives up at once, as it does after a long time offline.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    // Does nothing until the uploading has started, so that the finally block can call it even
    // when the start-up above it fails.
    let stopUploading = () => {};
    try {
      requests.intercept = (request) => {
        if (request.url.pathname === "/auth/v1/token") vi.setSystemTime(Date.now() + 31_000);
        throw new TypeError("fetch failed");
      };
      await initSupabaseWith(url, anonKey, clientOptions(requests, storage));
      // Whether the client's answer or the start-up timer comes first, the kept session ends up in
      // the mirror, since a failure to reach the service does not sign the user out.
      expect(currentUser()?.email).toBe("night-judge@example.com");
      // The precondition of the test: without a remembered network failure, the upload below would
      // succeed even if nothing cleared it.
      expect(isAuthRetryableFetchError(lastRefreshFailure()?.result.error)).toBe(true);

      const queue = uploadQueue();
      stopUploading = startUploading();
      await queue.enqueue({
        workoutId: workout.id,
        workoutName: "Night Fran",
        athlete: "Anna",
        row: {
          workout: workout.id,
          athlete: "Anna",
          duration: 0,
          volume: 7,
          pr_sum: 0,
          split_value: 0,
          note: null,
        },
        document: new Uint8Array([2, 7]),
        log: new Uint8Array([1]),
      });
      await queue.upload(true);
      // A failed attempt leaves the result in the queue with its reason, so nothing is lost while
      // the network is away.
      expect(await queue.pending()).toMatchObject([
        { athlete: "Anna", lastError: "Cannot reach the server" },
      ]);

      // 20 s later, well inside the client's minute, the network is back.
      vi.setSystemTime(Date.now() + 20_000);
      // The interceptor must go before the return is reported. The report makes the client forget
      // its network failure and starts an upload pass, whose requests would otherwise fail again.
      requests.intercept = undefined;
      browserReportedNetwork(true);
      // Joins the pass that the network's return started.
      await queue.upload();
      expect(await queue.pending()).toEqual([]);
      expect((await fetchProtocolsForWorkout(workout.id)).map((protocol) => protocol.athlete)).toEqual([
        "Anna",
      ]);
      // A request with the anonymous key would bring back no rows, so finding the workout shows
      // that the reads carry the judge's token again.
      expect((await fetchMyWorkouts()).map((mine) => mine.name)).toEqual(["Night Fran"]);
    } finally {
      // Uploading stops before the real clock returns, and both happen even when an expectation
      // fails, so that neither reaches into the next test.
      stopUploading();
      vi.useRealTimers();
    }
  });

  it("keeps the auth service's refusal of a refresh", async () => {
    const storage = new Map<string, string>();
    const requests = new RequestLog();
    const { url, anonKey } = backend.server;
    await initSupabaseWith(url, anonKey, clientOptions(requests, storage));
    await signInAs(backend.server, "refused-refresh@example.com");
    expireKeptSession(storage);
    const keptCopy = new Map(storage);
    await logout();
    for (const [key, value] of keptCopy) storage.set(key, value);
    await initSupabaseWith(url, anonKey, clientOptions(requests, storage));
    const refused = lastRefreshFailure();
    expect(refused).not.toBeNull();
    // The counterpart of the test above: the service did answer, so the remembered failure is not
    // one of the network and must outlive a reconnection.
    expect(isAuthRetryableFetchError(refused?.result.error)).toBe(false);

    // Reporting the loss first makes the return a change of connectivity, which is what the
    // client's network watcher is subscribed to.
    browserReportedNetwork(false);
    browserReportedNetwork(true);
    // Compared by identity: the same failure object must still be there, neither cleared nor
    // replaced by that of a new attempt.
    expect(lastRefreshFailure()).toBe(refused);
    expect(isLoggedIn()).toBe(false);
  });
});

describe("the kept configuration", () => {
  const config = { url: "http://127.0.0.1:54321", anonKey: "public-key" };
  // Each call makes an empty store that answers null for an unknown key, as localStorage does.
  // Tests that pass their own cannot see what another one kept.
  const memory = () => {
    const items = new Map<string, string>();
    return {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
  };

  // The two cases take different ways to the kept copy: the rejected request ends in the loader's
  // catch, while the 502 is an answer whose status is 500 or more.
  it.each([
    ["no network", async () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a gateway failure", async () => new Response("", { status: 502, statusText: "Bad Gateway" })],
  ])("stands in for /config.json on %s", async (_, failing) => {
    const kept = memory();
    // This successful load is what writes the copy; the failing one below can only read it.
    await loadBackendConfig(undefined, async () => Response.json(config), kept);
    expect(await loadBackendConfig(undefined, failing, kept)).toEqual(config);
  });

  it("is no answer on a first start without a network, nor for a missing file", async () => {
    await expect(
      loadBackendConfig(undefined, async () => Promise.reject(new TypeError("Failed to fetch")), memory()),
    ).rejects.toThrow("Failed to fetch");
    // Here a copy is kept and still not used: a 404 is below 500, so it counts as the server's
    // real answer and is thrown.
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
    // The load with a network leaves the copy that the offline read returns. Its readAt must come
    // back unchanged, since it tells when the rows were really read.
    const fresh = await loadMyWorkouts();
    expect(fresh.fresh).toBe(true);

    const network = goOffline(requests);
    const offline = await loadMyWorkouts();
    expect(offline).toMatchObject({ fresh: false, readAt: fresh.readAt });
    expect(offline.value.own.map((workout) => workout.name)).toEqual(["Fran"]);

    network.online();
    await logout();
    // The same user signs in again, so the rejection below shows that the sign-out removed the
    // copy, not that it was withheld from someone else.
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
    // The key decides, not the content: the second call carries another athlete's name, yet
    // returns the first row unchanged. A repeated send after a lost answer therefore adds nothing.
    const again = await createProtocolOnce(key, row(workout.id, "Anna, sent twice"));
    expect(again.id).toBe(first.id);
    expect(again.athlete).toBe("Anna");
    const other = await createProtocolOnce(newResultKey(), row(workout.id, "Bea"));
    expect(other.id).not.toBe(first.id);
    expect((await fetchProtocolsForWorkout(workout.id)).map((p) => p.athlete).sort()).toEqual([
      "Anna",
      "Bea",
    ]);

    const document = new Uint8Array([3, 1, 4, 1, 5]);
    await uploadProtocolDocumentOnce(document, first.id);
    // Resolves without an error although a document is there, and the first five bytes stay; the
    // single byte 9 is not stored.
    await uploadProtocolDocumentOnce(new Uint8Array([9]), first.id);
    expect(Array.from(await protocolDocumentBytes(first.id))).toEqual([3, 1, 4, 1, 5]);
  });

  /** The failure of `operation`, which must fail. */
  const failureOf = (operation: Promise<unknown>) =>
    operation.then(
      () => expect.unreachable("the backend accepted it"),
      (error: unknown) => error,
    );

  // Each case gives its name, whether the failure is final, a part of its message and the upload
  // itself. Final are the rows and documents that the policies reject; a missing network or a
  // missing sign-in can pass, so those two are not.
  it.each([
    [
      "the row of a workout deleted meanwhile",
      true,
      "new row violates row-level security policy",
      async () => {
        const workout = await createWorkout("Deleted Fran", null, null);
        await deleteWorkout(workout.id);
        return createProtocolOnce(newResultKey(), row(workout.id, "Anna"));
      },
    ],
    [
      "the row of another user's personal workout",
      true,
      "new row violates row-level security policy",
      async () => {
        const workout = await createWorkout("Private Fran", null, null);
        await switchUser(backend.server, "queue-stranger@example.com");
        return createProtocolOnce(newResultKey(), row(workout.id, "Anna"));
      },
    ],
    [
      "a document under another user's row",
      true,
      "new row violates row-level security policy",
      async () => {
        // The owner creates the workout and the row before the switch, so the only thing the
        // second user lacks is ownership of the row.
        const workout = await createWorkout("Shared Fran", null, null);
        const owned = await createProtocolOnce(newResultKey(), row(workout.id, "Anna"));
        await switchUser(backend.server, "queue-stranger@example.com");
        return uploadProtocolDocumentOnce(new Uint8Array([1]), owned.id);
      },
    ],
    [
      "the row without a network",
      false,
      "Cannot reach the server",
      async () => {
        const workout = await createWorkout("Offline Fran", null, null);
        // Switched off only after the workout exists, on the shared request log; the hook after
        // each test clears it again.
        goOffline(backend.requests);
        return createProtocolOnce(newResultKey(), row(workout.id, "Anna"));
      },
    ],
    [
      "the row sent without the user's token",
      false,
      "permission denied for function save_protocol",
      async () => {
        const workout = await createWorkout("Anonymous Fran", null, null);
        // The request now goes out without a user, so the backend refuses the function call
        // itself. That message differs from a policy's, and the failure does not count as final.
        await logout();
        return createProtocolOnce(newResultKey(), row(workout.id, "Anna"));
      },
    ],
  ])("counts %s as refused for good: %s (%s)", async (_, refused, text, upload) => {
    // The sign-in comes before the case's function runs, so each case starts as the same owner and
    // makes its own workout.
    await signInAs(backend.server, "queue-owner@example.com");
    const failure = await failureOf(upload());
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain(text);
    expect(isRefusal(failure)).toBe(refused);
  });

  it("is refused signed out and with a key that is too short", async () => {
    await signInAs(backend.server, "queue-owner@example.com");
    const workout = await createWorkout("Keyed", null, null);
    // The key has 5 characters, below the minimum of 16. The user is signed in and owns the
    // workout, so the key alone causes the failure.
    await expectFailure(
      createProtocolOnce("short", row(workout.id, "Anna")),
      "A result needs a key of 16 to 64 characters",
    );
    await logout();
    await expect(createProtocolOnce(newResultKey(), row(workout.id, "Anna"))).rejects.toThrow(
      "permission denied for function save_protocol",
    );
  });
});
