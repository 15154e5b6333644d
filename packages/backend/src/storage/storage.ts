// The storage service at /storage/v1: upload, download and removal of objects in buckets, with the
// hosted service's paths, replies and error bodies. Every access to storage.objects runs as the caller,
// so the policies of the migrations alone decide who may upload, read or delete which object. Objects
// are never replaced: a second upload under a taken name is refused.
import { createHash, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Claims, ServerContext, Tx } from "../context.ts";
import { clientAddress } from "../http.ts";
import { deleteBytes, ensureBlobStore, getBytes, putBytes } from "./blob_store.ts";
import { isBucketName, objectNameProblem } from "./object_names.ts";

/** The largest object accepted, unless its bucket sets a smaller limit. */
export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;
/** Room for the form fields and part headers around the file of a multipart upload. */
const MULTIPART_OVERHEAD = 64 * 1024;
/**
 * Bounds the array that one delete statement in `remove` receives: 1000 names pass, 1001 are
 * refused before any SQL runs.
 */
const MAX_REMOVE_NAMES = 1000;

/** A refusal with the hosted service's body; most are HTTP 400 carrying the real code in statusCode. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly body: { statusCode: string; code: string; error: string; message: string },
  ) {
    super(body.message);
  }
}

/**
 * `status` goes on the HTTP response and `statusCode` into the JSON body, so the two may differ:
 * `duplicate` is sent as HTTP 400 with "409" in its body.
 */
const refusal = (status: number, statusCode: string, code: string, error: string, message: string) =>
  new StorageError(status, { statusCode, code, error, message });

export const errors = {
  duplicate: () => refusal(400, "409", "ResourceAlreadyExists", "Duplicate", "The resource already exists"),
  notFound: () => refusal(400, "404", "NoSuchKey", "not_found", "Object not found"),
  noBucket: () => refusal(400, "404", "NoSuchBucket", "Bucket not found", "Bucket not found"),
  denied: () =>
    refusal(400, "403", "Unauthorized", "Unauthorized", "new row violates row-level security policy"),
  badToken: () => refusal(400, "403", "InvalidJWT", "Unauthorized", "Invalid or expired JWT"),
  noApiKey: () => refusal(401, "401", "Unauthorized", "Unauthorized", "No API key found in request"),
  malformedAuthorization: () =>
    refusal(401, "401", "InvalidJWT", "Unauthorized", "The Authorization header must be Bearer and a token"),
  invalidKey: (why: string) =>
    refusal(400, "400", "InvalidKey", "Invalid Input", `Invalid key: the name ${why}`),
  invalidRequest: (message: string) => refusal(400, "400", "InvalidRequest", "Invalid Input", message),
  tooLarge: () =>
    refusal(
      413,
      "413",
      "EntityTooLarge",
      "Payload too large",
      "The object exceeded the maximum allowed size",
    ),
  noReplace: () =>
    refusal(
      405,
      "405",
      "MethodNotAllowed",
      "Method Not Allowed",
      "Objects cannot be replaced; remove and upload",
    ),
  noRoute: (method: string, path: string) =>
    refusal(404, "404", "NotFound", "Not Found", `Route ${method}:${path.slice(0, 200)} not found`),
};

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length must be counted in bytes, not characters: "é" is one character in `text` but two
  // bytes in UTF-8.
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * `name` must be given in lower case, because Node stores incoming header names that way. Of a
 * header held as a list, the first value counts.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** The caller: the apikey must be one of this project's keys; a bearer token, when sent, is the user. */
async function callerOf(ctx: ServerContext, req: IncomingMessage): Promise<Claims> {
  const apikey = header(req, "apikey");
  if (!apikey) throw errors.noApiKey();
  const keyClaims = await ctx.verifyAccessToken(apikey);
  if (!keyClaims) throw errors.badToken();
  const authorization = header(req, "authorization");
  if (authorization === undefined) return keyClaims;
  // A header of another form is refused, as hosted, rather than served as the key's role.
  const match = /^Bearer\s+(\S+)$/i.exec(authorization);
  if (!match) throw errors.malformedAuthorization();
  const claims = await ctx.verifyAccessToken(match[1]!);
  if (!claims) throw errors.badToken();
  return claims;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Reads the body up to `limit` bytes; past that it drains the rest, so the 413 still reaches the client. */
function readBounded(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Refuses on the declared length before collecting anything. A missing header counts as 0 and
    // a non-numeric one as NaN, which is never greater, so in both cases the running count below
    // enforces the limit.
    if (Number(header(req, "content-length") ?? 0) > limit) {
      req.resume();
      reject(errors.tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly `limit` bytes is still accepted.
      if (size > limit) {
        // Settles once; later chunks are only counted and dropped.
        chunks.length = 0;
        reject(errors.tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    // After a rejection this still fires, but the promise is already settled, so the call has no
    // effect.
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

/** The file of an upload: the raw body, or the one file part of a multipart form (Blob and FormData). */
async function readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
  const contentType = header(req, "content-type") ?? "application/octet-stream";
  if (!/^multipart\/form-data/i.test(contentType)) {
    const bytes = await readBounded(req, limit);
    // Only the digits of max-age survive: "public, max-age=60" is stored as "max-age=60", and a
    // header without max-age gives 3600 seconds.
    const maxAge = /max-age=(\d+)/.exec(header(req, "cache-control") ?? "")?.[1] ?? "3600";
    return { bytes, contentType, cacheControl: `max-age=${maxAge}` };
  }
  // This bounds the whole form, so a file slightly over `limit` can get through here; the check of
  // `file.size` below applies the exact limit.
  const raw = await readBounded(req, limit + MULTIPART_OVERHEAD);
  let form: FormData;
  try {
    // The parser needs the original content type, because that header carries the boundary
    // separating the parts.
    form = await new Response(raw, { headers: { "content-type": contentType } }).formData();
  } catch {
    throw errors.invalidRequest("The multipart body cannot be read");
  }
  let file: Blob | undefined;
  // The first entry that is not a string is taken, whatever its field name; any later file is
  // ignored.
  for (const [, value] of form) {
    if (typeof value !== "string") {
      file = value;
      break;
    }
  }
  if (!file) throw errors.invalidRequest("The multipart body holds no file");
  if (file.size > limit) throw errors.tooLarge();
  const cacheControl = form.get("cacheControl");
  const maxAge = typeof cacheControl === "string" && /^\d+$/.test(cacheControl) ? cacheControl : "3600";
  return {
    bytes: Buffer.from(await file.arrayBuffer()),
    contentType: file.type || "application/octet-stream",
    cacheControl: `max-age=${maxAge}`,
  };
}

/** Turns the database's refusals into the hosted ones; anything else stays an unexpected fault. */
function fromDatabase(error: unknown): unknown {
  // These are PostgreSQL's SQLSTATE codes: 42501 is insufficient privilege, also raised when a new
  // row fails a row-level security policy, and 23505 is a unique violation.
  const code = (error as { code?: unknown })?.code;
  if (code === "42501") return errors.denied();
  if (code === "23505") return errors.duplicate();
  return error;
}

/**
 * Gives the byte limit for one upload, and doubles as the check that the bucket exists: a
 * malformed name gets the same refusal as an unknown one.
 */
async function bucketLimit(ctx: ServerContext, bucket: string): Promise<number> {
  if (!isBucketName(bucket)) throw errors.noBucket();
  const { rows } = await ctx.db.query("select file_size_limit from storage.buckets where id = $1", [bucket]);
  if (rows.length === 0) throw errors.noBucket();
  // Null means the bucket sets no limit of its own; infinity then lets the minimum pick
  // MAX_OBJECT_BYTES. A bucket set to 1 MiB gives 1 MiB, one set to 20 MiB still gives 10 MiB.
  const own = rows[0].file_size_limit === null ? Number.POSITIVE_INFINITY : Number(rows[0].file_size_limit);
  return Math.min(own, MAX_OBJECT_BYTES);
}

/**
 * The check runs on the decoded name, so "a%2Fb" is judged and stored as "a/b". A broken escape
 * such as "%zz" makes the decoder throw and becomes an invalid key.
 */
function validName(encoded: string): string {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    throw errors.invalidKey("is not valid percent-encoding");
  }
  const problem = objectNameProblem(name);
  if (problem) throw errors.invalidKey(problem);
  return name;
}

async function upload(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  encodedName: string,
) {
  const claims = await callerOf(ctx, req);
  const name = validName(encodedName);
  const limit = await bucketLimit(ctx, bucket);
  const file = await readUpload(req, limit);
  const id = randomUUID();
  const now = new Date().toISOString();
  const metadata = {
    eTag: `"${createHash("md5").update(file.bytes).digest("hex")}"`,
    size: file.bytes.length,
    mimetype: file.contentType,
    cacheControl: file.cacheControl,
    lastModified: now,
    contentLength: file.bytes.length,
    httpStatusCode: 200,
  };
  const owner = typeof claims.sub === "string" && uuidPattern.test(claims.sub) ? claims.sub : null;
  await putBytes(ctx.db, id, file.bytes);
  try {
    // Without RETURNING: reading the new row back would need the select policy as well.
    await ctx.db.asCaller(
      claims,
      (tx: Tx) =>
        tx.query(
          "insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5)",
          [id, bucket, name, owner, JSON.stringify(metadata)],
        ),
      clientAddress(req.socket.remoteAddress),
    );
  } catch (error) {
    await deleteBytes(ctx.db, [id]);
    throw fromDatabase(error);
  }
  send(res, 200, { Key: `${bucket}/${name}`, Id: id });
}

async function download(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  bucket: string,
  encodedName: string,
) {
  const claims = await callerOf(ctx, req);
  const name = validName(encodedName);
  if (!isBucketName(bucket)) throw errors.notFound();
  const { rows } = await ctx.db.asCaller(
    claims,
    (tx) =>
      tx.query("select id, metadata from storage.objects where bucket_id = $1 and name = $2", [bucket, name]),
    clientAddress(req.socket.remoteAddress),
  );
  if (rows.length === 0) throw errors.notFound();
  const bytes = await getBytes(ctx.db, rows[0].id as string);
  if (!bytes) throw errors.notFound();
  const metadata = (rows[0].metadata ?? {}) as Record<string, unknown>;
  const headers: Record<string, string | number> = {
    "content-type": typeof metadata.mimetype === "string" ? metadata.mimetype : "application/octet-stream",
    "content-length": bytes.length,
    "cache-control": typeof metadata.cacheControl === "string" ? metadata.cacheControl : "no-cache",
    // The content type is the uploader's word: a browser must not read the bytes as anything else.
    "x-content-type-options": "nosniff",
  };
  if (typeof metadata.eTag === "string") headers.etag = metadata.eTag;
  res.writeHead(200, headers);
  res.end(req.method === "HEAD" ? undefined : bytes);
}

async function remove(ctx: ServerContext, req: IncomingMessage, res: ServerResponse, bucket: string) {
  const claims = await callerOf(ctx, req);
  let body: unknown;
  try {
    body = JSON.parse((await readBounded(req, 1024 * 1024)).toString("utf8"));
  } catch (error) {
    if (error instanceof StorageError) throw error;
    throw errors.invalidRequest("The body must be JSON");
  }
  const prefixes = (body as { prefixes?: unknown })?.prefixes;
  if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === "string")) {
    throw errors.invalidRequest("prefixes must be an array of object names");
  }
  if (prefixes.length === 0 || prefixes.length > MAX_REMOVE_NAMES) {
    throw errors.invalidRequest(`prefixes must hold 1 to ${MAX_REMOVE_NAMES} names`);
  }
  if (!isBucketName(bucket)) throw errors.noBucket();
  const { rows } = await ctx.db
    .asCaller(
      claims,
      (tx) =>
        tx.query(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id, bucket_id, name, owner, metadata, created_at, updated_at, last_accessed_at`,
          [bucket, prefixes],
        ),
      clientAddress(req.socket.remoteAddress),
    )
    .catch((error: unknown) => {
      throw fromDatabase(error);
    });
  await deleteBytes(
    ctx.db,
    rows.map((r) => r.id as string),
  );
  send(
    res,
    200,
    rows.map((r) => ({
      name: r.name,
      bucket_id: r.bucket_id,
      owner: r.owner,
      id: r.id,
      updated_at: iso(r.updated_at),
      created_at: iso(r.created_at),
      last_accessed_at: iso(r.last_accessed_at),
      metadata: r.metadata,
    })),
  );
}

/**
 * Accepts a Date or anything whose text a Date can parse, so the reply has one timestamp format
 * however the driver delivers the column; null and undefined become null.
 */
function iso(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return (value instanceof Date ? value : new Date(String(value))).toISOString();
}

/** Serves one request below /storage/v1; `path` is the rest of the URL path, still percent-encoded. */
export async function handleStorage(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  const method = req.method ?? "GET";
  try {
    await ensureBlobStore(ctx.db);
    // "/object/authenticated/pics/a/b.png" gives bucket "pics" and name "a/b.png"; "/object/pics"
    // leaves the name undefined. The query string is cut off first so that it cannot end up in the
    // name.
    const route = /^\/object\/(?:(authenticated)\/)?([^/]+)(?:\/(.+))?$/.exec(path.split("?")[0]!);
    if (!route) throw errors.noRoute(method, path);
    const [, authenticated, bucket, name] = route as unknown as [
      string,
      string | undefined,
      string,
      string | undefined,
    ];
    if (name === undefined) {
      // The `await` in these returns matters: without it a rejected handler would bypass the catch
      // below and its refusal would never be sent.
      if (method === "DELETE" && !authenticated) return await remove(ctx, req, res, bucket);
    } else if ((method === "GET" || method === "HEAD") && name) {
      return await download(ctx, req, res, bucket, name);
    } else if (method === "POST" && !authenticated) {
      return await upload(ctx, req, res, bucket, name);
    } else if (method === "PUT" && !authenticated) {
      throw errors.noReplace();
    }
    throw errors.noRoute(method, path);
  } catch (error) {
    // Only deliberate refusals are answered here; any other error is passed on to whoever called
    // `handleStorage`.
    if (!(error instanceof StorageError)) throw error;
    // Once headers are out, a JSON error can no longer be sent, so the connection is cut and the
    // client sees a broken reply rather than a seemingly complete one.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    send(res, error.status, error.body);
  }
}
