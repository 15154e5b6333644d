// A request that never got an answer. Browsers and the client libraries word it differently ("Failed to
// fetch" in Chromium, "NetworkError when attempting to fetch resource." in Firefox, "Load failed" in
// Safari, "fetch failed" in Node; the REST client prefixes the error's name, the auth client wraps it in
// an AuthRetryableFetchError); none of those words helps a user, so they all read as one text. A failure
// that came with an answer of the service keeps the service's own text.

export const CANNOT_REACH_SERVER = "Cannot reach the server";

const fetchFailureTexts =
  /^(?:(?:TypeError|FetchError|AuthRetryableFetchError|StorageUnknownError): )?(?:Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed|fetch failed|Network request failed|The network connection was lost\.?|The Internet connection appears to be offline\.?)$/i;

/** Whether a failure (an Error or the client's plain error object) is a request that got no answer. */
export function isNetworkFailure(failure: unknown): boolean {
  if (typeof failure !== "object" || failure === null) return false;
  const message = (failure as { message?: unknown }).message;
  if (typeof message === "string" && fetchFailureTexts.test(message.trim())) return true;
  // The storage and auth clients keep the fetch failure as the cause of their own error.
  const cause = (failure as { cause?: unknown; originalError?: unknown }).cause;
  const original = (failure as { originalError?: unknown }).originalError;
  return [cause, original].some(
    (inner) => inner !== failure && inner instanceof Error && fetchFailureTexts.test(inner.message.trim()),
  );
}
