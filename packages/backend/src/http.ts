// Small helpers shared by the HTTP services: bounded bodies, JSON replies and CORS.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import { decodeUtf8, jsonTextProblem } from "./text_checks.ts";

export const defaultBodyLimit = 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.message === "string" ? body.message : `HTTP ${status}`);
  }
}

/** Reads the whole body, refusing more than `limit` bytes with a 413 before buffering it all. */
export function readBody(req: IncomingMessage, limit = defaultBodyLimit): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > limit) {
      req.resume();
      reject(tooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on("error", (error) => {
      if (!failed) reject(error);
    });
  });
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, {
    code: "PGRST413",
    message: `The request body is larger than ${limit} bytes`,
    details: null,
    hint: null,
  });
}

/**
 * Deepest nesting of arrays and objects accepted. JSON.parse takes far deeper input than
 * JSON.stringify can write back, so without a cap a parsed body could fail when it is passed on.
 */
export const MAX_JSON_DEPTH = 64;

/** Whether the value nests no deeper than `max`, checked without recursion. */
export function nestsWithin(value: unknown, max = MAX_JSON_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (typeof current !== "object" || current === null) continue;
    if (depth >= max) return false;
    for (const child of Array.isArray(current) ? current : Object.values(current))
      stack.push([child, depth + 1]);
  }
  return true;
}

/** Parses a JSON body; an empty body is `undefined`, anything unparsable or too deep a 400. */
export async function readJson(req: IncomingMessage, limit = defaultBodyLimit): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0) return undefined;
  const text = decodeUtf8(body);
  if (text === undefined) {
    throw new HttpError(400, {
      code: "PGRST102",
      message: "The body is not valid UTF-8",
      details: null,
      hint: null,
    });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, {
      code: "PGRST102",
      message: "Empty or invalid json",
      details: null,
      hint: null,
    });
  }
  if (!nestsWithin(value)) {
    throw new HttpError(400, {
      code: "PGRST102",
      message: `The JSON body nests deeper than ${MAX_JSON_DEPTH} levels`,
      details: null,
      hint: null,
    });
  }
  const problem = jsonTextProblem(value);
  if (problem) {
    throw new HttpError(400, {
      code: "PGRST102",
      message: `A text of the JSON body ${problem}, which the database cannot store`,
      details: null,
      hint: null,
    });
  }
  return value;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, headers);
  res.end();
}

const allowedHeaders =
  "apikey, authorization, content-type, x-client-info, x-supabase-api-version, accept-profile, content-profile, prefer, x-upsert, cache-control, x-retry-count, x-metadata, range, accept";

/** The app may run on another origin (a dev server, a phone); access is decided by tokens, not origin. */
export function setCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader("access-control-allow-origin", origin ?? "*");
  if (origin) res.setHeader("vary", "Origin");
  res.setHeader("access-control-allow-methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD");
  res.setHeader("access-control-allow-headers", allowedHeaders);
  res.setHeader("access-control-expose-headers", "Content-Range, X-Supabase-Api-Version");
  res.setHeader("access-control-max-age", "86400");
}

/**
 * The token of an Authorization header: undefined when there is none. A header of another form is
 * refused (401), as the hosted service refuses it: serving it as the anonymous role would hide a
 * broken client behind answers that look right.
 */
export function authorizationToken(req: IncomingMessage): string | undefined {
  const auth = req.headers.authorization;
  if (auth === undefined) return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(auth);
  if (!match) {
    throw new HttpError(401, {
      code: "PGRST301",
      details: null,
      hint: null,
      message: "The Authorization header must be Bearer and a token",
    });
  }
  return match[1];
}

/** The bearer token of a request, or the apikey header when no Authorization is given. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const token = authorizationToken(req);
  if (token !== undefined) return token;
  const apikey = req.headers.apikey;
  return typeof apikey === "string" && apikey !== "" ? apikey : undefined;
}

/** An IPv4 address seen through an IPv6 socket is the same client as over IPv4. */
export function clientAddress(remote: string | undefined): string {
  if (!remote) return "unknown";
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(remote);
  return v4 && isIP(v4[1]!) === 4 ? v4[1]! : remote;
}
