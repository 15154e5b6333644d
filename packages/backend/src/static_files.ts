// Serves the built app: files below the static folder only, index.html for app routes.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";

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
  res.writeHead(200, {
    "content-type": types[extname(file).toLowerCase()] ?? "application/octet-stream",
    "content-length": info.size,
    "cache-control": file.endsWith(`${sep}index.html`) ? "no-cache" : "public, max-age=3600",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}
