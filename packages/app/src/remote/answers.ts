// What the client's answers become on their way out of the backend modules: rows, or Errors. The client
// reports failures as plain objects; they leave as Errors carrying the service's own message text (or
// "Cannot reach the server" when nothing answered), with the answer's HTTP status kept on them for the
// upload queue. While the device is known to be offline a read goes out once, without the client's retries.

import { isOnline, onConnectivityChange } from "./connectivity.ts";
import type { Row } from "./dtos.ts";
import { CANNOT_REACH_SERVER, isNetworkFailure } from "./network_failure.ts";

/** What every request of the client settles to. */
interface Answer {
  data: unknown;
  error: unknown;
  status?: number;
  statusText?: string;
}

export async function many(request: PromiseLike<Answer>): Promise<Row[]> {
  const answer = await withoutRetriesOffline(request);
  if (answer.error) throw asError(answer.error, answer);
  if (!Array.isArray(answer.data)) throw new Error("The backend answered with no list of rows");
  return answer.data as Row[];
}

export async function one(request: PromiseLike<Answer>): Promise<Row> {
  const answer = await withoutRetriesOffline(request);
  if (answer.error) throw asError(answer.error, answer);
  return asRow(answer.data, "The backend answered with no row");
}

export async function none(request: PromiseLike<Answer>): Promise<void> {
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
export function embedded(row: Row, column: string): Row {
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
