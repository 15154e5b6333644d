// Whether the backend refused a request for good: it answered, with a status of 400 to 499, and sending the
// same request again cannot change its mind. The exceptions say "not now" or "not with this token" and are
// worth another try: 401 (no valid token, as while an expired session waits for its refresh), 408 and 425
// (too slow, too early), 429 (too many requests) and storage's answer to an expired token. A failure without
// an answer (no network) or with a 5xx is never a refusal.

const TRIED_AGAIN = new Set([401, 408, 425, 429]);

// Storage answers its refusals mostly as HTTP 400 and puts the real code, as text, in `statusCode`; an
// expired or broken token reads 403 there, with a text about the JWT ("Invalid or expired JWT", "jwt
// expired", '"exp" claim timestamp check failed').
const EXPIRED_TOKEN_TEXT = /\bjwt\b|expired|"exp" claim/i;

export function isRefusal(failure: unknown): boolean {
  if (typeof failure !== "object" || failure === null) return false;
  const { status, statusCode, message } = failure as {
    status?: unknown;
    statusCode?: unknown;
    message?: unknown;
  };
  const storageCode =
    typeof statusCode === "string" && /^[1-5]\d\d$/.test(statusCode) ? Number(statusCode) : undefined;
  const code = storageCode ?? (typeof status === "number" ? status : undefined);
  if (code === undefined || code < 400 || code >= 500 || TRIED_AGAIN.has(code)) return false;
  const expiredToken = storageCode === 403 && typeof message === "string" && EXPIRED_TOKEN_TEXT.test(message);
  return !expiredToken;
}
