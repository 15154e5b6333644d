// @vitest-environment node
import { NewWorkoutProtocol } from "@zadize/core";
import { describe, expect, it } from "vitest";
import { asError, loadBackendConfig, protocolRow, recentEventsCutOff } from "./client.ts";
import { DateTime } from "./dtos.ts";

function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

describe("loadBackendConfig", () => {
  // Differs from the build-time values in both fields, so a result shows which source it came
  // from.
  const fromFile = { url: "http://127.0.0.1:5432", anonKey: "file-key" };

  it("prefers the build-time variables and loads nothing", async () => {
    // Records the paths the loader asks for; it has to stay empty here, because a complete pair of
    // variables makes the file unnecessary.
    const asked: string[] = [];
    const config = await loadBackendConfig(
      { VITE_SUPABASE_URL: "http://127.0.0.1:1", VITE_SUPABASE_ANON_KEY: "built-in" },
      async (path) => {
        asked.push(path);
        return jsonResponse(fromFile);
      },
    );
    expect(config).toEqual({ url: "http://127.0.0.1:1", anonKey: "built-in" });
    expect(asked).toEqual([]);
  });

  // The variables count only as a pair. With the URL alone set, the result is the file's URL and
  // key together, not the built-in URL (port 1) mixed with the file's key.
  it.each([
    ["absent", undefined],
    ["empty", { VITE_SUPABASE_URL: "", VITE_SUPABASE_ANON_KEY: "" }],
    ["incomplete", { VITE_SUPABASE_URL: "http://127.0.0.1:1" }],
  ])("reads /config.json of the origin when the variables are %s", async (_, env) => {
    const asked: string[] = [];
    const config = await loadBackendConfig(env, async (path) => {
      asked.push(path);
      return jsonResponse(fromFile);
    });
    expect(config).toEqual(fromFile);
    expect(asked).toEqual(["/config.json"]);
  });

  // Two ways to fail: an answer with an error status, whose number goes into the message, and a
  // 200 whose JSON lacks one of the two texts. Each Response serves a single case, as its body can
  // be read only once.
  it.each([
    [jsonResponse({}, 404), "Cannot load /config.json: 404"],
    [jsonResponse({ url: "http://127.0.0.1:1" }), "/config.json must hold the texts url and anonKey"],
  ])("fails on a bad /config.json", async (response, message) => {
    await expect(loadBackendConfig(undefined, async () => response)).rejects.toThrow(message);
  });
});

describe("recentEventsCutOff", () => {
  it("is the local date-time 48 hours earlier, without a zone designator", () => {
    // The clock time stays 10:00:00.005 because 48 hours are exactly two days here; that holds as
    // long as the local zone does not change its offset between the two dates.
    expect(recentEventsCutOff(DateTime.local(2026, 12, 19, 10, 0, 0, 5))).toBe("2026-12-17 10:00:00.005");
  });

  it("turns a UTC instant into local time", () => {
    const now = DateTime.utc(2026, 12, 19, 10);
    // The expected text is built from the epoch, 172800 s = 48 h earlier, so the check holds in
    // whatever zone the tests run.
    expect(recentEventsCutOff(now)).toBe(
      DateTime.fromMillisecondsSinceEpoch(now.msSinceEpoch - 172800_000).toString(),
    );
    // Where the local zone is UTC the digits alone would not tell local from UTC text; the missing
    // Z does.
    expect(recentEventsCutOff(now)).not.toContain("Z");
  });
});

describe("protocolRow", () => {
  function makeProtocol(
    clickTimes: number[][],
    options: { name?: string; note?: string } = {},
  ): NewWorkoutProtocol {
    const protocol = new NewWorkoutProtocol();
    protocol.name = options.name ?? "Ann";
    protocol.note = options.note;
    protocol.addPart(1000);
    const round = protocol.partProtocols[0]!.roundProtocols[0]!;
    clickTimes.forEach((times, index) => {
      // The round starts out with one movement, so index 0 must not add another, or the clicks
      // would land one movement too early from then on. An empty list of times would start its
      // movement at 1000.
      if (index > 0) round.addMovement(times[0] ?? 1000);
      for (const time of times) round.movementProtocols[index]!.addClick(time);
    });
    return protocol;
  }

  it("sums up the protocol from its statistics, in column order", () => {
    const protocol = makeProtocol(
      [
        [1500, 2000],
        [2600, 4000],
      ],
      { note: "strong" },
    );
    const movement = protocol.partProtocols[0]!.roundProtocols[0]!.movementProtocols[1]!;
    // Later than the last click at 4000, so this value sets the end of the protocol: 4500 - 1000 =
    // 3500. It also raises the volume from 4 to 5.
    movement.addPRValue(4500, 42.5);
    movement.splitValue = 7;
    const row = protocolRow("wk1", protocol);
    expect(Object.keys(row)).toEqual([
      "workout",
      "athlete",
      "duration",
      "volume",
      "pr_sum",
      "split_value",
      "note",
    ]);
    expect(row).toEqual({
      workout: "wk1",
      athlete: "Ann",
      duration: 3500,
      volume: 5,
      pr_sum: 42.5,
      split_value: 7,
      note: "strong",
    });
  });

  // These protocols are built while the tests are collected, before one runs. In both cases
  // protocolRow skips the subtraction: without a click there is no end to measure to, and a click
  // at 0 lies before the start at 1000.
  it.each([
    ["nothing was clicked", makeProtocol([])],
    ["the last click has timestamp 0", makeProtocol([[0]])],
  ])("has duration 0 when %s", (_, protocol) => {
    expect(protocolRow("wk1", protocol).duration).toBe(0);
  });

  it("sends a missing note as null", () => {
    expect(protocolRow("wk1", makeProtocol([[1200]])).note).toBeNull();
  });
});

describe("asError", () => {
  it("turns the client's plain error objects into Errors with their message", () => {
    const failure = { code: "PGRST116", details: "The result contains 0 rows", message: "Cannot coerce" };
    const error = asError(failure);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe("Cannot coerce");
    // The original object stays reachable as the cause, so its code and details are not lost with
    // the conversion.
    expect(error.cause).toBe(failure);
  });

  // The fallbacks for the text when there is no message: the msg field, the error field, a body
  // that is itself a string, and last the whole object as JSON, so the error never ends up blank
  // in these cases.
  it.each([
    [
      "the service's own field",
      { msg: "Token has expired or is invalid" },
      "Token has expired or is invalid",
    ],
    ["the error field", { error: "Bad Gateway" }, "Bad Gateway"],
    ["the body itself", "upstream timed out", "upstream timed out"],
    ["the object, when it has no text", { code: "42P01" }, '{"code":"42P01"}'],
  ])("takes the text from %s when there is no message", (_, failure, message) => {
    expect(asError(failure).message).toBe(message);
  });

  // The second case has no status text and must not leave a space behind the number.
  it.each([
    [{ status: 502, statusText: "Bad Gateway" }, "HTTP 502 Bad Gateway"],
    [{ status: 500, statusText: "" }, "HTTP 500"],
  ])("names the HTTP status %j when the body has no text", (answer, message) => {
    expect(asError({ message: "" }, answer).message).toBe(message);
  });

  it("names the HTTP status of an Error that has no text of its own", () => {
    // The text "{}" says nothing to a user, so it counts as no text. The result is then a new
    // Error with the failure as its cause, unlike the next test, where the same object comes back.
    const failure = Object.assign(new Error("{}"), { status: 503 });
    const error = asError(failure);
    expect(error.message).toBe("HTTP 503");
    expect(error.cause).toBe(failure);
  });

  it("keeps an Error as it is", () => {
    const error = new RangeError("Invalid time value");
    expect(asError(error)).toBe(error);
  });

  // A request that got no answer, as each browser and each part of the client words it.
  it.each([
    ["Chromium's fetch", new TypeError("Failed to fetch")],
    ["Firefox's fetch", new TypeError("NetworkError when attempting to fetch resource.")],
    ["Safari's fetch", new TypeError("Load failed")],
    ["Node's fetch", new TypeError("fetch failed")],
    [
      "the REST client",
      { message: "TypeError: Failed to fetch", details: "TypeError: Failed to fetch", code: "" },
    ],
    [
      "the auth client",
      Object.assign(new Error("Failed to fetch"), { name: "AuthRetryableFetchError", status: 0 }),
    ],
    [
      "the storage client",
      Object.assign(new Error("x"), {
        name: "StorageUnknownError",
        originalError: new TypeError("Load failed"),
      }),
    ],
  ])('says "Cannot reach the server" for %s', (_, failure) => {
    // The failure shows itself in a different place each time: in the type and text of the error,
    // in a text with the type's name in front, in the error's name with status 0, or in
    // originalError, where the outer text "x" gives no hint.
    const error = asError(failure);
    expect(error.message).toBe("Cannot reach the server");
    expect(error.cause).toBe(failure);
  });

  // The first text only begins like the browser's, so looking for "Failed to fetch" anywhere in a
  // message would be too broad. The second has no text, but its status 503 proves that a server
  // answered.
  it.each([
    ["a service text that mentions fetching", { message: "Failed to fetch the workout row" }],
    ["a status answer", { message: "", status: 503 }],
  ])("keeps %s as the service's own text", (_, failure) => {
    expect(asError(failure).message).not.toBe("Cannot reach the server");
  });
});
