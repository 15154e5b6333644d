// Which failures of an upload the backend meant for good, as the remote module hands them on: a refused
// result stops being sent by itself; everything else is tried again later.
import { describe, expect, it } from "vitest";
import { asError } from "./answers.ts";
import { isRefusal } from "./refusal.ts";

/** A PostgREST answer as the client reports it: the error, and the answer's HTTP status beside it. */
const rest = (status: number, message: string, code = "") =>
  asError({ message, code, details: null, hint: null }, { status, statusText: "" });

/** A storage answer: HTTP 400 (mostly), the service's real code in `statusCode`. */
const storage = (status: number, statusCode: string, message: string) =>
  asError(Object.assign(new Error(message), { name: "StorageApiError", status, statusCode }));

describe("isRefusal", () => {
  it.each([
    [
      "a row for a workout the user may not use",
      rest(403, "new row violates row-level security policy", "42501"),
    ],
    ["a row for a workout deleted meanwhile", rest(409, "violates foreign key constraint", "23503")],
    ["a row the database rejects", rest(400, "A result needs a key of 16 to 64 characters", "22023")],
    ["a function the backend does not have", rest(404, "Could not find the function", "PGRST202")],
    [
      "a document under another user's row",
      storage(400, "403", "new row violates row-level security policy"),
    ],
    ["a document that is too large", storage(413, "413", "The object exceeded the maximum allowed size")],
    ["a document bucket that is missing", storage(400, "404", "Bucket not found")],
  ])("refuses %s for good", (_, error) => {
    expect(isRefusal(error)).toBe(true);
  });

  it.each([
    ["a request that got no answer", asError(new TypeError("Failed to fetch"))],
    [
      "a request sent without the user's token",
      rest(401, "permission denied for function save_protocol", "42501"),
    ],
    ["a request that took too long", rest(408, "Request Timeout")],
    ["a request sent too early", rest(425, "Too Early")],
    ["too many requests", rest(429, "Too Many Requests")],
    ["a server failure", rest(500, "internal error")],
    ["a gateway without the server", rest(502, "")],
    ["storage's expired-token answer", storage(400, "403", "Invalid or expired JWT")],
    ["storage's expired-token answer, hosted wording", storage(400, "403", "jwt expired")],
    ["storage's failure in its own code", storage(400, "500", "Internal Server Error")],
    ["a storage answer without a body", storage(503, "503", "Service Unavailable")],
    ["an error without any status", new Error("Row refused")],
    ["something that is no error", "refused"],
  ])("tries again after %s", (_, error) => {
    expect(isRefusal(error)).toBe(false);
  });
});
