// @vitest-environment node
import { describe, expect, it } from "vitest";
import { asError } from "./answers.ts";

describe("asError", () => {
  it("turns the client's plain error objects into Errors with their message", () => {
    // Has no `status`, so the text comes from `message`, the first field looked at, ahead of
    // `details`.
    const failure = { code: "PGRST116", details: "The result contains 0 rows", message: "Cannot coerce" };
    const error = asError(failure);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe("Cannot coerce");
    expect(error.cause).toBe(failure);
  });

  // No answer is passed, so there is no HTTP status to fall back on: an object without a text
  // field ends up as its JSON.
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

  // An empty `message` counts as no text, which lets the answer's status speak. An empty
  // `statusText` adds nothing, not even a trailing space after 500.
  it.each([
    [{ status: 502, statusText: "Bad Gateway" }, "HTTP 502 Bad Gateway"],
    [{ status: 500, statusText: "" }, "HTTP 500"],
  ])("names the HTTP status %j when the body has no text", (answer, message) => {
    expect(asError({ message: "" }, answer).message).toBe(message);
  });

  it("names the HTTP status of an Error that has no text of its own", () => {
    // The text "{}" is treated like an empty one. The message is then built from the error's own
    // 503 in a new Error, with this one as its cause.
    const failure = Object.assign(new Error("{}"), { status: 503 });
    const error = asError(failure);
    expect(error.message).toBe("HTTP 503");
    expect(error.cause).toBe(failure);
  });

  it("keeps an Error as it is", () => {
    const error = new RangeError("Invalid time value");
    // Identity matters here: an Error with a usable text is passed on, not wrapped, so its class
    // and stack survive.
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
    // The network check comes before any text is read, so the differing wordings all give one
    // message, and the original stays reachable as the cause.
    const error = asError(failure);
    expect(error.message).toBe("Cannot reach the server");
    expect(error.cause).toBe(failure);
  });

  // Wording about fetching is not enough to count as unreachable, and neither is an empty message
  // beside a status. In the second case the 503 sits on the failure, not on a passed answer, so
  // the text becomes the JSON {"message":"","status":503}.
  it.each([
    ["a service text that mentions fetching", { message: "Failed to fetch the workout row" }],
    ["a status answer", { message: "", status: 503 }],
  ])("keeps %s as the service's own text", (_, failure) => {
    expect(asError(failure).message).not.toBe("Cannot reach the server");
  });
});
