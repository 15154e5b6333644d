/*
 * Checks serveStatic over real HTTP and preferredEncoding as a plain function. Before the tests
 * run, a temporary folder is filled with a page, a script and an image, and a server on a free
 * local port answers from it. Requests go through get() when fetch's view of the response is
 * enough, and through raw() when the bytes on the wire matter. The folder is shared, and the 304
 * test rewrites index.html, so a test placed after it would see the new page.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { preferredEncoding, serveStatic } from "./static_files.ts";

const script = `console.log(${JSON.stringify("zadize ".repeat(2000))});`;
let root: string;
let server: Server;
let base: string;

async function get(path: string, headers: Record<string, string> = {}) {
  const response = await fetch(base + path, { headers });
  return { response, body: Buffer.from(await response.arrayBuffer()) };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "zadize-static-"));
  await mkdir(join(root, "assets"));
  await writeFile(join(root, "index.html"), "<!doctype html><title>Zadize</title>");
  await writeFile(join(root, "assets/index-abc123.js"), script);
  // 3000 equal bytes would shrink a lot if compressed, so a body of exactly 3000 shows the image
  // was left alone.
  await writeFile(join(root, "icon.png"), Buffer.alloc(3000, 7));
  server = createServer((req, res) => {
    void serveStatic(root, req, res, new URL(req.url ?? "/", "http://x").pathname);
  });
  // Port 0 lets the system pick a free port, which can only be read once listening has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  await rm(root, { recursive: true, force: true });
});

describe("serveStatic", () => {
  // fetch() decodes on its own; node's http client does not, so the raw bytes are compared here.
  async function raw(path: string, acceptEncoding: string) {
    const { request } = await import("node:http");
    return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
      request(base + path, { headers: { "accept-encoding": acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
        .on("error", fail)
        .end();
    });
  }

  it.each([
    ["gzip, deflate, br", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["identity", undefined, (bytes: Buffer) => bytes],
  ])("sends text assets accepted as %s encoded as %s", async (accept, encoding, decode) => {
    const { headers, body } = await raw("/assets/index-abc123.js", accept);
    expect(headers["content-encoding"]).toBe(encoding);
    expect(headers.vary).toBe("Accept-Encoding");
    // The length must count the bytes sent, not the decoded script, or a client would wait for
    // more or cut the body short.
    expect(Number(headers["content-length"])).toBe(body.length);
    expect(decode(body).toString()).toBe(script);
    // The identity row has no encoding and skips this size check.
    if (encoding) expect(body.length).toBeLessThan(script.length / 10);
  });

  it("lets hashed assets be cached for a year and makes the rest revalidate", async () => {
    expect((await get("/assets/index-abc123.js")).response.headers.get("cache-control")).toBe(
      "public, max-age=31536000, immutable",
    );
    expect((await get("/index.html")).response.headers.get("cache-control")).toBe("no-cache");
    // No such file exists and the path has no extension, so index.html answers with its own cache
    // rule.
    expect((await get("/some/app/route")).response.headers.get("cache-control")).toBe("no-cache");
  });

  it("sends images as they are", async () => {
    const { headers, body } = await raw("/icon.png", "br, gzip");
    expect(headers["content-encoding"]).toBeUndefined();
    expect(body.length).toBe(3000);
  });

  it("answers 304 for a version the client holds, and the new bytes once the file changes", async () => {
    const first = await get("/index.html");
    const etag = first.response.headers.get("etag") ?? "";
    expect((await get("/index.html", { "if-none-match": etag })).response.status).toBe(304);

    await writeFile(join(root, "index.html"), "<!doctype html><title>Rebuilt</title>");
    // The validator is built from size and modification time; moving the time five seconds ahead
    // changes it even when both writes fall within one millisecond.
    await utimes(join(root, "index.html"), new Date(), new Date(Date.now() + 5000));
    // Asking for brotli goes through the in-memory compressed copies, so a copy kept from the old
    // version would show here.
    const after = await get("/index.html", { "if-none-match": etag, "accept-encoding": "br" });
    expect(after.response.status).toBe(200);
    expect(after.body.toString()).toContain("Rebuilt");
  });
});

describe("preferredEncoding", () => {
  // A tie goes to brotli, as with "*", which gives both a weight of 1. With br at 0.5 and gzip at
  // 1, gzip wins; a weight of 0 rules an encoding out.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["br", "br"],
    ["gzip, br", "br"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0, gzip;q=0", undefined],
    ["*", "br"],
    ["deflate, identity", undefined],
    ["GZIP", "gzip"],
  ])("%s -> %s", (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});
