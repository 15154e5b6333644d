// Serves the built app: files below the static folder only, index.html for app routes.
//
// Text assets go out compressed (brotli, else gzip, as the client accepts). Each file is compressed once
// and kept in memory, keyed by its path, size and modification time, so a rebuilt bundle is picked up and
// the cache never holds more than one copy of each file of the (small) built app. Vite names the files
// under assets/ by their content hash, so those may be cached for a year; everything else is revalidated.
import { createReadStream } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, relative, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".map": "application/json",
};

const compressible = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".map",
  ".wasm",
]);

type Encoded = { br: Buffer; gzip: Buffer };
const encodedFiles = new Map<string, { version: string; encoded: Promise<Encoded> }>();

async function encode(file: string): Promise<Encoded> {
  const bytes = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        // Quality 9 compresses the main bundle in about 0.1 s, within 10% of the slowest setting (1.5 s).
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: 9 }),
  ]);
  return { br, gzip: gz };
}

/** The compressed forms of a file, made once per version of it. */
function encodedFile(file: string, version: string): Promise<Encoded> {
  const known = encodedFiles.get(file);
  if (known && known.version === version) return known.encoded;
  const encoded = encode(file);
  encodedFiles.set(file, { version, encoded });
  // A failed read is not kept: the next request tries again.
  encoded.catch(() => {
    if (encodedFiles.get(file)?.encoded === encoded) encodedFiles.delete(file);
  });
  return encoded;
}

/** The best encoding the request accepts among brotli and gzip, by the header's q-values. */
export function preferredEncoding(header: string | undefined): "br" | "gzip" | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((param) => param.trim()).find((param) => param.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name) weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  const br = weightOf("br");
  const gz = weightOf("gzip");
  if (br > 0 && br >= gz) return "br";
  if (gz > 0) return "gzip";
  return undefined;
}

function cacheControl(root: string, file: string): string {
  const inside = relative(root, file).split(sep);
  if (inside.length > 1 && inside[0] === "assets") return "public, max-age=31536000, immutable";
  return "no-cache";
}

const notBuilt = `<!doctype html><html><head><meta charset="utf-8"><title>Zadize</title></head>
<body style="font-family:sans-serif;margin:2rem"><h1>The app is not built yet</h1>
<p>The backend is running. Build the app with <code>npm run build -w @zadize/app</code>
(or start everything with <code>npm start</code>) and reload this page.</p></body></html>`;

/** The real path of a file inside root, or undefined when it is missing or would leave root. */
async function fileInside(root: string, relative: string): Promise<string | undefined> {
  try {
    const realRoot = await realpath(root);
    const candidate = await realpath(resolve(realRoot, `.${sep}${relative}`));
    if (candidate !== realRoot && !candidate.startsWith(realRoot + sep)) return undefined;
    return (await stat(candidate)).isFile() ? candidate : undefined;
  } catch {
    return undefined;
  }
}

export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD" });
    res.end();
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    res.writeHead(400);
    res.end();
    return;
  }
  if (decoded.includes("\0")) {
    res.writeHead(400);
    res.end();
    return;
  }
  let file = await fileInside(root, decoded);
  // App routes are handled by the app itself; a missing asset with an extension is a plain 404.
  if (!file && extname(decoded) === "") file = await fileInside(root, "index.html");
  if (!file) {
    const index = await fileInside(root, "index.html");
    if (!index) {
      res.writeHead(extname(decoded) === "" ? 503 : 404, { "content-type": "text/html; charset=utf-8" });
      res.end(notBuilt);
      return;
    }
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
    res.end("Not found");
    return;
  }
  const info = await stat(file);
  const extension = extname(file).toLowerCase();
  const version = `${info.size}-${Math.trunc(info.mtimeMs)}`;
  const etag = `W/"${version}"`;
  const headers: Record<string, string | number> = {
    "content-type": types[extension] ?? "application/octet-stream",
    "cache-control": cacheControl(await realpath(root), file),
    etag,
  };
  if (compressible.has(extension)) headers.vary = "Accept-Encoding";
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const encoding = compressible.has(extension)
    ? preferredEncoding(req.headers["accept-encoding"])
    : undefined;
  if (encoding) {
    const body = (await encodedFile(file, version))[encoding];
    res.writeHead(200, { ...headers, "content-encoding": encoding, "content-length": body.length });
    res.end(req.method === "HEAD" ? undefined : body);
    return;
  }
  res.writeHead(200, { ...headers, "content-length": info.size });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}
