// The bounds on the work of one request, as a hosted project bounds it, so that no request, however it
// is written, holds the database or the server's memory for long.
//
// Model: a request's work is bounded before it runs by its shape (embeddings nest at most
// `maxEmbedDepth` deep; the top level and each embedded list carry at most `maxRows` rows, the top level
// cut, as the hosted service cuts it) and while it runs by a budget: its statements run under the
// statement timeout of its role, and every embedded row it builds spends one row and its size from
// `maxResponseRows` and `maxResponseBytes`. A request past its budget is refused with the database's
// own codes: 57014 "canceling statement due to statement timeout", 54000 for a response too large.
//
// PostgreSQL cancels a statement at its timeout itself. PGlite cannot: its timers are JavaScript timers,
// which never fire while the one thread runs a statement. So the translator's SQL calls the budget
// functions below for each embedded row it builds, and they compare the clock with the deadline that
// the transaction was given when it started. What a refused request built is freed with its
// transaction, and since the budget stops it early, the database's memory never grows far for it.
//
// Invariants: every transaction run as a caller starts with its role's timeout, deadline and budget set
// (db.ts); the budget functions only read and lower the settings of their own transaction.

export interface RequestLimits {
  /** Rows of the top level (cut) and of each embedded list. */
  maxRows: number;
  /** Rows of a whole response, embedded ones included (refused beyond). */
  maxResponseRows: number;
  /** Bytes of a whole response (refused beyond). */
  maxResponseBytes: number;
  /** Levels of embedding within one another. */
  maxEmbedDepth: number;
  /** The statement timeout of each caller role, in milliseconds. */
  statementTimeoutMs: { anon: number; authenticated: number; service_role: number };
  /** Requests of one caller waiting for PGlite's connection (refused beyond, with 429). */
  maxWaitingPerCaller: number;
}

export const defaultLimits: RequestLimits = {
  maxRows: 1000,
  maxResponseRows: 1000,
  maxResponseBytes: 16 * 1024 * 1024,
  maxEmbedDepth: 3,
  statementTimeoutMs: { anon: 3000, authenticated: 8000, service_role: 120_000 },
  maxWaitingPerCaller: 100,
};

/** The settings that may replace each default, by environment variable. */
const variables = {
  ZADIZE_MAX_ROWS: "maxRows",
  ZADIZE_MAX_RESPONSE_ROWS: "maxResponseRows",
  ZADIZE_MAX_RESPONSE_BYTES: "maxResponseBytes",
  ZADIZE_MAX_EMBED_DEPTH: "maxEmbedDepth",
  ZADIZE_MAX_WAITING_PER_CALLER: "maxWaitingPerCaller",
  ZADIZE_ANON_STATEMENT_TIMEOUT_MS: "anon",
  ZADIZE_AUTHENTICATED_STATEMENT_TIMEOUT_MS: "authenticated",
  ZADIZE_SERVICE_STATEMENT_TIMEOUT_MS: "service_role",
} as const;

/** The limits with any overrides from the environment; a value that is no positive integer is an error. */
export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): RequestLimits {
  const limits: RequestLimits = {
    ...defaultLimits,
    statementTimeoutMs: { ...defaultLimits.statementTimeoutMs },
  };
  for (const [name, key] of Object.entries(variables)) {
    const text = env[name];
    if (text === undefined || text === "") continue;
    if (!/^\d{1,12}$/.test(text) || Number(text) < 1)
      throw new Error(`${name} must be a positive whole number`);
    const value = Number(text);
    if (key === "anon" || key === "authenticated" || key === "service_role")
      limits.statementTimeoutMs[key] = value;
    else limits[key] = value;
  }
  return limits;
}

/** The settings a caller's transaction starts with, set together with its role (see db.ts). */
export function callerSettings(limits: RequestLimits, role: keyof RequestLimits["statementTimeoutMs"]) {
  return {
    statementTimeoutMs: limits.statementTimeoutMs[role],
    rows: limits.maxResponseRows,
    bytes: limits.maxResponseBytes,
  };
}

export const timeoutMessage = "canceling statement due to statement timeout";

/**
 * The budget functions, made on every start before the migrations. They live in a schema of the local
 * server only: a hosted project runs no SQL of this translator.
 */
export const budgetSql = `
create schema if not exists zadize_limits;
grant usage on schema zadize_limits to anon, authenticated, service_role;

create or replace function zadize_limits.in_time() returns boolean
language plpgsql volatile
as $$
begin
  if clock_timestamp() > current_setting('zadize.deadline', true)::timestamptz then
    raise exception '${timeoutMessage}' using errcode = '57014';
  end if;
  return true;
end
$$;

-- Spends one row of \`bytes\` bytes from the transaction's budget.
create or replace function zadize_limits.spend(bytes integer) returns boolean
language plpgsql volatile
as $$
declare
  rows_left bigint := current_setting('zadize.rows_left', true)::bigint - 1;
  bytes_left bigint := current_setting('zadize.bytes_left', true)::bigint - bytes;
begin
  if rows_left < 0 then
    raise exception 'The response would hold more than % rows', current_setting('zadize.max_rows')
      using errcode = '54000', hint = 'Ask for fewer rows or embed less';
  end if;
  if bytes_left < 0 then
    raise exception 'The response would be larger than % bytes', current_setting('zadize.max_bytes')
      using errcode = '54000', hint = 'Ask for fewer rows or columns';
  end if;
  perform zadize_limits.in_time(),
    set_config('zadize.rows_left', rows_left::text, true),
    set_config('zadize.bytes_left', bytes_left::text, true);
  return true;
end
$$;

grant execute on all functions in schema zadize_limits to anon, authenticated, service_role;
`;
