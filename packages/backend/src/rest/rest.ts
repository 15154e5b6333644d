// The REST service (/rest/v1): PostgREST's HTTP surface over the translator. Each request runs as one
// transaction in the caller's role with the caller's claims; answers and errors follow PostgREST.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Claims, ServerContext } from "../context.ts";
import { roleOf } from "../db.ts";
import { bearerToken, clientAddress, HttpError, readJson, sendEmpty, sendJson } from "../http.ts";
import { defaultLimits, type RequestLimits } from "../limits.ts";
import { queryProblem } from "../text_checks.ts";
import { badRequest, fromDatabaseError, restError } from "./errors.ts";
import { type Filter, type ParsedQuery, parseFilter, parseQuery } from "./query.ts";
import { introspect, type Schema } from "./schema.ts";
import {
  buildCall,
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
  findFunction,
  type Statement,
} from "./translate.ts";

/**
 * handle writes the reply itself only when the request succeeds. Every refusal or failure rejects
 * the promise instead, so the caller has to turn the thrown error into a response.
 */
export interface RestService {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  /** Reads the schema again, e.g. after migrations were applied while running. */
  reloadSchema(): Promise<void>;
}

/**
 * Entries are compared exactly later on, so case matters. "return=representation, count=exact"
 * gives two entries, and a missing header gives an empty set.
 */
function preferences(req: IncomingMessage): Set<string> {
  const raw = req.headers.prefer;
  const text = Array.isArray(raw) ? raw.join(",") : (raw ?? "");
  return new Set(
    text
      .split(",")
      .map((p) => p.trim())
      .filter(Boolean),
  );
}

/**
 * Both headers are checked whatever the method, and an absent one passes. The names are in lower
 * case because Node stores header names that way.
 */
function checkProfile(req: IncomingMessage): void {
  for (const header of ["accept-profile", "content-profile"]) {
    const value = req.headers[header];
    if (value !== undefined && value !== "public") {
      throw restError(406, "PGRST106", "The schema must be one of the following: public");
    }
  }
}

async function callerClaims(ctx: ServerContext, req: IncomingMessage): Promise<Claims> {
  const token = bearerToken(req);
  if (!token) {
    throw new HttpError(401, {
      message: "No API key found in request",
      hint: "No `apikey` request header or url param was found.",
    });
  }
  const claims = await ctx.verifyAccessToken(token);
  if (!claims) throw restError(401, "PGRST301", "JWT is invalid or expired");
  return claims;
}

/**
 * The 400 matches what statusFor gives database errors of SQLSTATE class 54, so both kinds of
 * limit answer alike.
 */
function responseTooLarge(max: number) {
  return restError(400, "54000", `The response would be larger than ${max} bytes`);
}

/**
 * Unwraps the one-element JSON array that the statement answers: '[{"id":7}]' with n = 1 becomes
 * '{"id":7}'. With n = 0 or n = 2 it throws before parsing. Thrown inside the transaction, as for
 * table requests, the error also undoes the write.
 */
function singleRow(body: string, n: number): string {
  if (n !== 1) {
    throw restError(
      406,
      "PGRST116",
      "Cannot coerce the result to a single JSON object",
      `The result contains ${n} rows`,
    );
  }
  return JSON.stringify((JSON.parse(body) as unknown[])[0]);
}

export function createRest(ctx: ServerContext, limits: RequestLimits = defaultLimits): RestService {
  // Holds the promise rather than its result, so requests arriving during the first introspection
  // share that one run.
  let schema: Promise<Schema> | undefined;
  const currentSchema = () => {
    schema ??= introspect(ctx.db).catch((error: unknown) => {
      // Without this reset a single failed introspection would stay cached and fail every later
      // request; now the next request tries again.
      schema = undefined;
      throw error;
    });
    return schema;
  };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? "GET";
    const path = url.pathname.replace(/^\/rest\/v1\/?/, "");
    if (path === "" && method === "GET")
      return sendJson(res, 200, { swagger: "2.0", info: { title: "Zadize" } });
    checkProfile(req);
    const problem = queryProblem(url.search);
    if (problem) throw badRequest(`The query string ${problem}`);
    // Comes before the schema is loaded, so a request without a valid token never starts an
    // introspection.
    const claims = await callerClaims(ctx, req);
    // Matters only for errors: a denied permission (42501) answers 401 to an anonymous caller and
    // 403 to others.
    const anonymous = roleOf(claims) === "anon";
    const s = await currentSchema();
    const q: ParsedQuery = parseQuery(url.searchParams);
    const prefer = preferences(req);
    const representation = prefer.has("return=representation");
    const single = (req.headers.accept ?? "").includes("application/vnd.pgrst.object+json");

    let statement: Statement;
    let success: number;
    let answersRows = true;
    // A path such as rpc/a/b does not match here and is then refused with 404 by the table name
    // pattern below.
    const rpc = /^rpc\/([A-Za-z_][A-Za-z0-9_]*)$/.exec(path);
    if (rpc) {
      let args: Record<string, unknown>;
      let filters: Filter[];
      if (method === "POST") {
        // A body that reads as null or undefined counts as a call without arguments.
        const body = (await readJson(req)) ?? {};
        if (typeof body !== "object" || Array.isArray(body) || body === null) {
          throw restError(400, "PGRST102", "The arguments must be a JSON object");
        }
        args = body as Record<string, unknown>;
        filters = q.other.map(([k, v]) => parseFilter(k, v));
      } else if (method === "GET" || method === "HEAD") {
        // The overload is chosen from the argument names, so names are first gathered from all
        // overloads. With overloads taking (a) and (a, b), ?a=1&c=eq.2 gives the argument a = "1"
        // and a filter on c. If an argument is repeated, the last value wins.
        const fnArgs = new Set((s.functions.get(rpc[1]!) ?? []).flatMap((f) => f.args.map((a) => a.name)));
        args = Object.fromEntries(q.other.filter(([k]) => fnArgs.has(k)));
        filters = q.other.filter(([k]) => !fnArgs.has(k)).map(([k, v]) => parseFilter(k, v));
      } else {
        throw restError(405, "PGRST101", "Only GET and POST are allowed for functions");
      }
      const fn = findFunction(s, rpc[1]!, Object.keys(args));
      if (fn.volatile && method !== "POST") {
        throw restError(405, "PGRST101", "This function changes data and must be called with POST");
      }
      // The flag for a non-POST call tells buildCall that json arguments are JSON text to be
      // parsed by the cast, not values already parsed from a body.
      statement = buildCall(s, fn, args, q, filters, method !== "POST", limits);
      success = 200;
      // False for a single scalar, whose body is a bare JSON value and whose n is -1; the
      // single-object check and the content-range header must not touch it.
      answersRows = fn.returnTable !== undefined || fn.resultColumns !== undefined || fn.returnsSet;
    } else {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(path)) {
        throw restError(404, "PGRST125", `Invalid path specified in request URL`);
      }
      const filters = q.other.map(([k, v]) => parseFilter(k, v));
      if (method === "GET" || method === "HEAD") {
        statement = buildRead(s, path, q, filters, limits);
        success = 200;
      } else if (method === "POST") {
        // buildInsert takes no filters, so without this refusal they would be dropped silently.
        if (filters.length > 0) throw restError(400, "PGRST100", "Filters are not allowed on inserts");
        statement = buildInsert(s, path, q, await readJson(req), limits);
        success = 201;
      } else if (method === "PATCH") {
        statement = buildUpdate(s, path, q, filters, await readJson(req), limits);
        success = representation ? 200 : 204;
      } else if (method === "DELETE") {
        await readJson(req);
        statement = buildDelete(s, path, q, filters, limits);
        success = representation ? 200 : 204;
      } else {
        throw restError(405, "PGRST117", `Unsupported HTTP method: ${method}`);
      }
    }

    const isWrite = method !== "GET" && method !== "HEAD" && !rpc;
    // "Prefer: tx=rollback" is ignored, as by a hosted project, and a function call that answers the
    // wrong number of rows for a single object keeps its effects: undoing a call of workout_by_pin would
    // also undo the count of lookups that slows down guessing pins, misses included.
    const singleInside = single && answersRows && !rpc;
    // Keeps the size limit from refusing a HEAD or a write whose rows are never sent. Function
    // calls by POST are not counted as writes here, so their answer is measured.
    const sendsBody = method !== "HEAD" && (!isWrite || representation);
    let result: { body: string; n: number };
    try {
      result = await ctx.db.asCaller(
        claims,
        async (tx) => {
          const row = (await tx.query(statement.sql, statement.params)).rows[0] as {
            body: string;
            n: number;
          };
          // Embedded rows spent from the budget as they were built; the whole answer is checked here,
          // before the commit, so that a write whose answer is refused is undone.
          if (sendsBody && row.body.length > limits.maxResponseBytes) {
            throw responseTooLarge(limits.maxResponseBytes);
          }
          // Checked inside the transaction so that a write that matched the wrong number of rows is undone.
          const body = singleInside ? singleRow(row.body, row.n) : row.body;
          return { body, n: row.n };
        },
        clientAddress(req.socket.remoteAddress),
      );
    } catch (error) {
      throw fromDatabaseError(error, anonymous);
    }
    if (single && answersRows && rpc) result.body = singleRow(result.body, result.n);

    const headers: Record<string, string> = {};
    if (answersRows && result.n >= 0) {
      headers["content-range"] = result.n > 0 ? `0-${result.n - 1}/*` : "*/*";
    }
    if (isWrite && !representation) return sendEmpty(res, success, headers);
    // The statement has run in full by now; HEAD differs from GET only in leaving out the body.
    if (method === "HEAD") return sendEmpty(res, success, headers);
    sendJson(res, success === 204 ? 200 : success, result.body, headers);
  }

  return {
    async handle(req, res, url) {
      try {
        await handle(req, res, url);
      } catch (error) {
        // The body may be unread after an early refusal; drain it so the connection stays usable.
        if (!req.readableEnded) req.resume();
        throw error;
      }
    },
    // Requests that already hold the old schema finish with it, while later ones wait for the new
    // introspection. Awaiting it here lets the caller see a failure.
    async reloadSchema() {
      schema = undefined;
      await currentSchema();
    },
  };
}
