// PostgREST's error replies: status codes and the {code, details, hint, message} body.
import { HttpError } from "../http.ts";

export function restError(status: number, code: string, message: string, details: string | null = null) {
  return new HttpError(status, { code, details, hint: null, message });
}

export const badRequest = (message: string, details: string | null = null) =>
  restError(400, "PGRST100", message, details);

export const unknownColumn = (table: string, column: string) =>
  restError(400, "42703", `column ${table}.${column} does not exist`);

export const unknownTable = (table: string) =>
  restError(404, "PGRST205", `Could not find the table 'public.${table}' in the schema cache`);

/** The HTTP status PostgREST gives a database error, by SQLSTATE. */
function statusFor(sqlState: string, anonymous: boolean): number {
  // PostgREST's convention: SQLSTATE PTxyz raised by a function answers HTTP status xyz.
  if (/^PT[1-5]\d\d$/.test(sqlState)) return Number(sqlState.slice(2));
  if (sqlState === "42501") return anonymous ? 401 : 403;
  if (sqlState === "23505" || sqlState === "23503") return 409;
  if (sqlState === "42P01" || sqlState === "42883") return 404;
  if (sqlState === "25006") return 405;
  if (sqlState === "PGRST") return 400;
  if (sqlState.startsWith("08") || sqlState.startsWith("53") || sqlState === "57P01") return 503;
  // Program limits (too many columns, a statement too complex): the request asked for too much.
  if (sqlState.startsWith("54")) return 400;
  if (sqlState === "40001" || sqlState === "40P01") return 409;
  if (/^(22|23|42|P0|2F|39|428)/.test(sqlState)) return 400;
  return 500;
}

interface PgError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** Turns an error thrown by the database into PostgREST's reply; other errors pass through. */
export function fromDatabaseError(error: unknown, anonymous: boolean): unknown {
  const e = error as PgError;
  if (typeof e?.code !== "string" || !/^[0-9A-Z]{5}$/.test(e.code)) return error;
  return new HttpError(statusFor(e.code, anonymous), {
    code: e.code,
    details: typeof e.detail === "string" ? e.detail : null,
    hint: typeof e.hint === "string" ? e.hint : null,
    message: typeof e.message === "string" ? e.message : "Database error",
  });
}
