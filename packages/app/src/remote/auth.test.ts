// @vitest-environment node
import { createServer } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { confirmEmail, currentUser, isLoggedIn, login, logout, onAuthChange } from "./auth.ts";
import { closeSupabase, initSupabaseWith, mirroredSession, supabase } from "./client.ts";
import { browserReportedNetwork, resetConnectivity } from "./connectivity.ts";
import { fetchEventsIJudge, fetchOrganisationEvents } from "./events.ts";
import { createOrganisation, deleteOrganisation, fetchMyOrganisations } from "./organisations.ts";
import {
  type Backend,
  clientOptions,
  expectFailure,
  RequestLog,
  type SentRequest,
  signInAs,
  startBackend,
} from "./test_backend.ts";
import { fetchMyWorkouts, fetchWorkoutsPerformedByMe } from "./workouts.ts";

/**
 * Runs the sign-in, sign-out and session code against one backend started for the whole file. Its
 * request log records what the client sends, and its intercept hook can answer in the service's
 * place or let a request through by returning undefined. Tests start signed out with an empty log,
 * so checks on paths and order see what the test itself caused. The client is module-wide: a test
 * that needs its own storage, log or address swaps it with initSupabaseWith and must put back one
 * built on backend.options, or the following tests would talk to the wrong one.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  closeSupabase();
  // When the start itself failed, backend is still unset; the optional call keeps this hook from
  // adding a second error on top.
  await backend?.server.close();
});

beforeEach(async () => {
  // Logging out sends a request of its own, so it has to come before the log is cleared. Otherwise
  // a test that expects nothing to be sent would find a logout left over from the test before it.
  if (isLoggedIn()) await logout();
  backend.requests.intercept = undefined;
  backend.requests.clear();
});

/**
 * Lists the pin types in the order they were sent, answered by the service or by the intercept
 * alike. A result of signup then magiclink therefore proves both that a second attempt was made
 * and that it came second.
 */
function verifyTypes(): string[] {
  return backend.requests.sent
    .filter((r) => r.url.pathname === "/auth/v1/verify")
    .map((r) => JSON.parse(r.body ?? "{}").type);
}

/** Answers the first verification like the auth service answers a pin it does not take. */
function failFirstVerification(message: string): void {
  // The flag lives as long as this intercept, so one verification is refused and the next one
  // reaches the real service.
  let failed = false;
  backend.requests.intercept = (request: SentRequest) => {
    if (failed || request.url.pathname !== "/auth/v1/verify") return undefined;
    failed = true;
    // The auth client takes the error's message from msg, and with this API version header it
    // reads the error code from code.
    return new Response(JSON.stringify({ code: "otp_expired", error_code: "otp_expired", msg: message }), {
      status: 403,
      headers: { "content-type": "application/json", "x-supabase-api-version": "2024-01-01" },
    });
  };
}

describe("with nobody signed in", () => {
  it("is not logged in and has no current user", () => {
    expect(isLoggedIn()).toBe(false);
    expect(currentUser()).toBeNull();
  });

  // The queries are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has started a backend.
  it.each([
    ["fetchMyOrganisations", () => fetchMyOrganisations()],
    ["fetchMyWorkouts", () => fetchMyWorkouts()],
    ["fetchWorkoutsPerformedByMe", () => fetchWorkoutsPerformedByMe([])],
    ["fetchEventsIJudge", () => fetchEventsIJudge()],
  ])("%s fails without sending anything", async (_, query) => {
    await expectFailure(query(), "User is not logged in");
    // The error alone could also have come from the service; the empty log shows that the refusal
    // was made on this device.
    expect(backend.requests.sent).toEqual([]);
  });
});

describe("signing in", () => {
  it("sends a pin to a new address and signs in with it", async () => {
    const events: string[] = [];
    const stop = onAuthChange((user, event) => events.push(`${event} ${user?.email ?? "nobody"}`));
    await login("new.athlete@example.com");
    const signUp = backend.requests.sent.find((r) => r.url.pathname === "/auth/v1/otp");
    expect(JSON.parse(signUp?.body ?? "{}")).toMatchObject({
      email: "new.athlete@example.com",
      create_user: true,
    });

    const answer = await confirmEmail(
      "new.athlete@example.com",
      await backend.server.latestPin("new.athlete@example.com"),
    );
    stop();
    expect(answer.user?.email).toBe("new.athlete@example.com");
    expect(answer.session?.access_token).toBeTruthy();
    expect(isLoggedIn()).toBe(true);
    expect(currentUser()).toEqual({ id: answer.user?.id, email: "new.athlete@example.com" });
    // There is exactly one entry although confirmEmail also sets the mirrored session itself after
    // the client has announced it. That second step must not reach the listeners as another
    // sign-in.
    expect(events).toEqual(["SIGNED_IN new.athlete@example.com"]);
    expect(verifyTypes()).toEqual(["signup"]);
  });

  it("verifies as a sign-in pin when the sign-up verification fails", async () => {
    await login("known@example.com");
    const pin = await backend.server.latestPin("known@example.com");
    // The refused attempt never reaches the service, so the pin is still unused when the second
    // attempt sends it.
    failFirstVerification("Token has expired or is invalid");
    const answer = await confirmEmail("known@example.com", pin);
    expect(verifyTypes()).toEqual(["signup", "magiclink"]);
    expect(answer.user?.email).toBe("known@example.com");
    expect(currentUser()?.email).toBe("known@example.com");
  });

  it("fails with the second attempt's error when both fail", async () => {
    await login("wrong.pin@example.com");
    const pin = await backend.server.latestPin("wrong.pin@example.com");
    // Picks a pin that is sure to be wrong: 000000 normally, and 111111 in the one case where the
    // real pin is 000000.
    const wrong = pin === "000000" ? "111111" : "000000";
    // This text differs from the one expected below, so the message that is raised tells which
    // attempt decided.
    failFirstVerification("a failure of the first attempt");
    await expectFailure(confirmEmail("wrong.pin@example.com", wrong), "Token has expired or is invalid");
    expect(verifyTypes()).toEqual(["signup", "magiclink"]);
    expect(isLoggedIn()).toBe(false);
  });

  it("ends the current session before sending a new pin", async () => {
    await signInAs(backend.server, "switcher@example.com");
    // Signing in sent requests too; dropping them leaves just what login sends.
    backend.requests.clear();
    await login("someone.else@example.com");
    expect(isLoggedIn()).toBe(false);
    // The order matters: the old session ends before the new pin is requested, so nobody is still
    // signed in as the previous user while waiting for the mail.
    expect(backend.requests.paths("auth")).toEqual(["/logout", "/otp"]);
    // Only this device's session ends: the previous user stays signed in on their other devices.
    const ended = backend.requests.sent.find((r) => r.url.pathname === "/auth/v1/logout");
    expect(ended?.url.searchParams.get("scope")).toBe("local");
  });
});

describe("signing out", () => {
  it("drops the session and announces it before it asks the service to end this device's session", async () => {
    await signInAs(backend.server, "leaving@example.com");
    const events: string[] = [];
    // The listener writes into the same timeline as the request log, which puts announcements and
    // network traffic into one sequence. It subscribes after the sign-in, so no SIGNED_IN entry is
    // recorded.
    const stop = onAuthChange((user, event) => {
      events.push(`${event} ${user?.email ?? "nobody"}`);
      backend.requests.timeline.push(`announced ${event}`);
    });
    backend.requests.clear();
    await logout();
    stop();
    expect(isLoggedIn()).toBe(false);
    expect(events).toEqual(["SIGNED_OUT nobody"]);
    // The announcement precedes the request. If it waited for the answer, signing out would hang
    // or fail without a network.
    expect(backend.requests.timeline).toEqual([
      "announced SIGNED_OUT",
      "send /auth/v1/logout",
      "answer /auth/v1/logout",
    ]);
    const ended = backend.requests.sent.filter((r) => r.url.pathname === "/auth/v1/logout");
    expect(ended.map((r) => r.url.searchParams.get("scope"))).toEqual(["local"]);
  });

  it("signs out offline too, and the session is not restored at the next start", async () => {
    // Stands for the device's storage: both clients below share this map, the second one playing
    // the next start of the app.
    const storage = new Map<string, string>();
    const requests = new RequestLog();
    const { url, anonKey } = backend.server;
    try {
      await initSupabaseWith(url, anonKey, clientOptions(requests, storage));
      await signInAs(backend.server, "offline@example.com");
      requests.intercept = (request) => {
        // A TypeError is what fetch raises when the network fails. Other requests still pass.
        if (request.url.pathname === "/auth/v1/logout") throw new TypeError("Failed to fetch");
        return undefined;
      };
      vi.spyOn(console, "log").mockImplementation(() => {});
      await logout();
      expect(isLoggedIn()).toBe(false);
      // The request was tried and failed, so the sign-out held without the service's consent.
      expect(requests.paths("auth")).toContain("/logout");

      requests.intercept = undefined;
      await initSupabaseWith(url, anonKey, clientOptions(requests, storage));
      expect(isLoggedIn()).toBe(false);
    } finally {
      vi.restoreAllMocks();
      await initSupabaseWith(url, anonKey, backend.options);
    }
  });
});

describe("signing out offline", () => {
  /** Whether the auth service still takes the refresh token: it then hands out a new session. */
  async function refreshAccepted(refreshToken: string): Promise<boolean> {
    // Uses plain fetch instead of the client, so the question touches neither the mirrored session
    // nor the client's storage.
    const answer = await fetch(`${backend.server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: "POST",
      headers: { apikey: backend.server.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    return answer.ok;
  }

  /** A client on its own storage, signed in, then signed out while the auth service cannot be reached. */
  async function signOutOffline(storage: Map<string, string>, requests: RequestLog): Promise<string> {
    await initSupabaseWith(backend.server.url, backend.server.anonKey, clientOptions(requests, storage));
    await signInAs(backend.server, "left.offline@example.com");
    // Must be read before logout, which empties the mirrored session.
    const refreshToken = mirroredSession()!.refresh_token;
    // Every request fails here, not just the logout. While it believes it is online, logout
    // retries at once through a token refresh; if that got through, the refresh token returned
    // below would already have been replaced.
    requests.intercept = () => {
      throw new TypeError("Failed to fetch");
    };
    await logout();
    requests.intercept = undefined;
    return refreshToken;
  }

  const endedAtService = (requests: RequestLog) =>
    requests.sent.filter((r) => r.url.pathname === "/auth/v1/logout").length;

  afterEach(async () => {
    vi.restoreAllMocks();
    // Connectivity is module-wide state too, so what these tests reported or provoked must not
    // carry over into others.
    resetConnectivity();
    await initSupabaseWith(backend.server.url, backend.server.anonKey, backend.options);
  });

  it("ends the session at the service once the network is back, keeping the token only with the session", async () => {
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    const storage = new Map<string, string>();
    const requests = new RequestLog();
    const refreshToken = await signOutOffline(storage, requests);
    expect(isLoggedIn()).toBe(false);
    // The failed attempts are in the log as well, so the wait below looks for more than this count
    // instead of a fixed number.
    const tried = endedAtService(requests);
    // Kept beside the session, nowhere else, and never printed.
    expect([...storage.values()].some((value) => value.includes(refreshToken))).toBe(true);
    expect(printed.mock.calls.flat().join(" ")).not.toContain(refreshToken);

    // The connectivity listener in auth.ts starts the ending without anyone awaiting it, which is
    // why the results are polled.
    browserReportedNetwork(true);
    await vi.waitFor(() => expect(endedAtService(requests)).toBeGreaterThan(tried));
    await vi.waitFor(() =>
      expect([...storage.values()].some((value) => value.includes(refreshToken))).toBe(false),
    );
    // Storage without the token shows only that the device forgot it; asking the service shows
    // that it no longer works.
    expect(await refreshAccepted(refreshToken)).toBe(false);
    // Ending the session fetches a fresh one from the service on the way, and that one must not
    // sign the user in again.
    expect(isLoggedIn()).toBe(false);
    expect(printed.mock.calls.flat().join(" ")).not.toContain(refreshToken);
  });

  it("ends a session left open by an earlier run when the app starts online", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const storage = new Map<string, string>();
    // The earlier run gets a log of its own, so the count of logouts below starts at zero.
    const refreshToken = await signOutOffline(storage, new RequestLog());
    // Closing the client and resetting connectivity imitates a restart: only the storage is
    // carried over, and the new client starts from the initial connectivity state.
    closeSupabase();
    resetConnectivity();

    const requests = new RequestLog();
    await initSupabaseWith(backend.server.url, backend.server.anonKey, clientOptions(requests, storage));
    await vi.waitFor(() => expect(endedAtService(requests)).toBe(1));
    expect(isLoggedIn()).toBe(false);
    // The logout is logged before its effect at the service is certain, so this check is repeated
    // until the token is refused.
    await vi.waitFor(async () => expect(await refreshAccepted(refreshToken)).toBe(false));
  });
});

describe("the persisted session", () => {
  it("is restored by a new client on the same storage, and absent on another", async () => {
    const storage = new Map<string, string>();
    const requests = new RequestLog();
    const { url, anonKey } = backend.server;
    try {
      await initSupabaseWith(url, anonKey, clientOptions(requests, storage));
      await signInAs(backend.server, "returning@example.com");
      const id = currentUser()?.id;

      await initSupabaseWith(url, anonKey, clientOptions(requests, storage));
      expect(currentUser()).toEqual({ id, email: "returning@example.com" });
      // The restored token is still good at the service.
      const { data } = await supabase().auth.getUser();
      // getUser asks the service, whereas currentUser above reads only the mirror.
      expect(data.user?.id).toBe(id);

      // With an empty map nobody is signed in, which shows that the session came from the storage
      // and not from something left in memory.
      await initSupabaseWith(url, anonKey, clientOptions(requests, new Map()));
      expect(isLoggedIn()).toBe(false);
    } finally {
      await initSupabaseWith(url, anonKey, backend.options);
    }
  });
});

describe("an unreachable backend", () => {
  /** A local port that nothing listens on. */
  async function closedPort(): Promise<number> {
    const server = createServer();
    // Port 0 lets the system pick a free port. Closing is awaited as well, or a connection could
    // still be accepted.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  it.each([
    // The client words it "fetch failed" and "TypeError: fetch failed"; users read one text for both.
    ["login", () => login("offline@example.com"), "Cannot reach the server"],
    ["createOrganisation", () => createOrganisation("Offline Box"), "Cannot reach the server"],
  ])('makes %s fail with "Cannot reach the server"', async (_, operation, message) => {
    const { anonKey } = backend.server;
    try {
      await initSupabaseWith(
        `http://127.0.0.1:${await closedPort()}`,
        anonKey,
        clientOptions(new RequestLog()),
      );
      await expectFailure(operation(), message);
    } finally {
      await initSupabaseWith(backend.server.url, anonKey, backend.options);
    }
  });
});

describe("a failing service", () => {
  // Gateways in front of the service answer with bodies that carry no message of their own; the screens
  // show the Error's message, so it must still say what happened.
  it.each([
    ["a list query", () => fetchOrganisationEvents(1), 502, "Bad Gateway", "", "HTTP 502 Bad Gateway"],
    ["an insert", () => createOrganisation("Gateway Box"), 500, "", "", "HTTP 500"],
    [
      "a delete",
      () => deleteOrganisation(1),
      503,
      "",
      '{"error":"down for maintenance"}',
      "down for maintenance",
    ],
    [
      "an insert",
      () => createOrganisation("Gateway Box"),
      400,
      "Bad Request",
      '{"code":"42P01"}',
      "HTTP 400 Bad Request",
    ],
  ])(
    "makes %s fail with a text when the answer %# has none",
    async (_, operation, status, statusText, body, message) => {
      // Only database requests get this answer. Status and status text make the message when the
      // body offers none: 502 with "Bad Gateway" gives "HTTP 502 Bad Gateway", and 500 with no
      // status text gives "HTTP 500". An error field in the body wins over the status, while a
      // body with just a code does not.
      backend.requests.intercept = (request) =>
        request.url.pathname.startsWith("/rest/v1/")
          ? new Response(body, { status, statusText, headers: { "content-type": "application/json" } })
          : undefined;
      await expectFailure(operation(), message);
    },
  );

  // The auth client turns such an answer into an Error whose message is the text "{}".
  it.each([
    ["login", () => login("gateway@example.com"), 502, "HTTP 502"],
    ["confirmEmail", () => confirmEmail("gateway@example.com", "123456"), 500, "HTTP 500"],
  ])(
    "makes %s fail with the status when the auth service answers without a body",
    async (_, operation, status, message) => {
      // No status text is set, so the message ends after the number. For confirmEmail both
      // attempts get this answer, and the second one's error is raised.
      backend.requests.intercept = (request) =>
        request.url.pathname.startsWith("/auth/v1/") ? new Response("", { status }) : undefined;
      await expectFailure(operation(), message);
    },
  );
});
