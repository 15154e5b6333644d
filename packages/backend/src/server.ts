// The local backend: one HTTP server speaking the hosted services' APIs (auth, rest, storage, realtime)
// over PGlite or PostgreSQL, and serving the built app.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, resolve } from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath, pathToFileURL } from "node:url";
import { runAdminCommand, syncAdministrators } from "./admin.ts";
import { type AuthLimits, type AuthService, createAuth } from "./auth/auth.ts";
import { createMailer, type SmtpSettings } from "./auth/mailer.ts";
import type { Claims, Db, ServerContext } from "./context.ts";
import { openPglite, openPostgres } from "./db.ts";
import { hostNamesThisMachine, renderInbox } from "./dev_inbox.ts";
import { writeFileDurably } from "./durable_files.ts";
import { Backlogged } from "./fair_queue.ts";
import { bearerToken, HttpError, readJson, sendEmpty, sendJson, setCors } from "./http.ts";
import { lockDataFolder } from "./instance_lock.ts";
import { Keys, loadOrCreateSecret, randomSecret } from "./keys.ts";
import { limitsFromEnv, type RequestLimits } from "./limits.ts";
import { migrate } from "./migrate.ts";
import { createRest } from "./rest/rest.ts";
import { serveStatic } from "./static_files.ts";
import { venueAddresses } from "./venue.ts";

const here = dirname(fileURLToPath(import.meta.url));
export const defaultStaticDir = resolve(here, "../../app/dist");

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Folder of the PGlite data and the generated JWT secret; default ./.zadize of the working folder. */
  dataDir?: string;
  /** A PostgreSQL server to use instead of PGlite. */
  databaseUrl?: string;
  /** PGlite without files (tests); the secret is then random unless given. */
  inMemory?: boolean;
  jwtSecret?: string;
  /** Development mode: pins printed and kept in the /_dev/mail inbox. Default: on unless SMTP is set. */
  dev?: boolean;
  staticDir?: string;
  smtp?: SmtpSettings;
  migrationsDir?: string;
  /** The clock in milliseconds, replaceable by tests. */
  now?: () => number;
  /** Caps on sending pins (defaults: 5 per address and 30 per IP address per hour). */
  authLimits?: AuthLimits;
  /** The operators' e-mail addresses (ZADIZE_ADMIN_EMAILS); written into public.administrator at start. */
  adminEmails?: string[];
  /** Bounds on the work of one request (default: from the environment, see limits.ts). */
  limits?: RequestLimits;
  /**
   * The addresses of this server on the venue's network (default: those of the machine's interfaces); the
   * first one is given to the app as the address to share links with.
   */
  venueAddresses?: (host: string, port: number) => string[];
  /** Print the address and the development pins (default true; tests turn it off). */
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  anonKey: string;
  serviceKey: string;
  close(): Promise<void>;
  context: ServerContext;
  auth: AuthService;
}

interface Realtime {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  handleBroadcastApi(req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): Promise<void>;
}
type StorageHandler = (
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
) => Promise<void>;

/** Loads a colleague-owned service module when it exists, so the server runs without it too. */
async function optionalModule(relative: string): Promise<Record<string, unknown> | undefined> {
  const file = resolve(here, relative);
  if (!existsSync(file)) return undefined;
  return (await import(pathToFileURL(file).href)) as Record<string, unknown>;
}

/** The address the client reached us by (a phone on the LAN), so the app it loads calls back there. */
function publicUrl(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host;
  return host && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)
    ? `http://${host}`
    : fallback;
}

function isLoopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

/** The refusal when another server holds the folder, naming its process when server.json says it. */
function busyError(serverFile: string): Error {
  let pid: unknown;
  try {
    pid = (JSON.parse(readFileSync(serverFile, "utf8")) as { pid?: unknown }).pid;
  } catch {
    pid = undefined;
  }
  const who = typeof pid === "number" ? `Another Zadize server (process ${pid})` : "Another Zadize server";
  return new Error(`${who} is using ${dirname(serverFile)}; stop it first`);
}

/** The database with the project's migrations applied and the operators of the settings; closed again when that fails. */
async function openDatabase(options: ServerOptions, dataDir: string, limits: RequestLimits): Promise<Db> {
  const db = options.databaseUrl
    ? await openPostgres(options.databaseUrl, limits)
    : await openPglite(options.inMemory ? undefined : resolve(dataDir, "pgdata"), undefined, limits);
  try {
    await migrate(db, options.migrationsDir);
    await syncAdministrators(db, options.adminEmails ?? []);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => Date.now());
  const dataDir = resolve(options.dataDir ?? ".zadize");
  const dev = options.dev ?? !options.smtp;
  const limits = options.limits ?? limitsFromEnv();

  // PGlite files must be opened by one process only: the lock comes before anything is written.
  const serverFile = !options.inMemory && !options.databaseUrl ? resolve(dataDir, "server.json") : undefined;
  const lock = serverFile ? await lockDataFolder(dataDir, () => busyError(serverFile)) : undefined;
  let keys: Keys;
  let db: Db;
  try {
    keys = new Keys(
      options.jwtSecret ??
        process.env.ZADIZE_JWT_SECRET ??
        (options.inMemory ? randomSecret() : loadOrCreateSecret(dataDir)),
    );
    db = await openDatabase(options, dataDir, limits);
  } catch (error) {
    await lock?.release();
    throw error;
  }

  const anonKey = await keys.apiKey("anon");
  const serviceKey = await keys.apiKey("service_role");
  const context: ServerContext = {
    db,
    anonKey,
    serviceKey,
    verifyAccessToken: (token: string): Promise<Claims | null> => keys.verify(token, now()),
    url: "",
    dev,
    now,
  };

  const mailer = createMailer({ smtp: options.smtp, dev, log });
  const auth = createAuth(context, keys, mailer, options.authLimits);
  const rest = createRest(context, limits);
  const storage = await optionalModule("./storage/storage.ts");
  const handleStorage = storage?.handleStorage as StorageHandler | undefined;
  const realtimeModule = await optionalModule("./realtime/realtime.ts");
  const realtime = realtimeModule
    ? (realtimeModule.createRealtime as (ctx: ServerContext) => Realtime)(context)
    : undefined;
  const staticDir = options.staticDir ?? defaultStaticDir;
  const host = options.host ?? "127.0.0.1";
  // Where phones on the venue's network reach this server, known once it listens; none on loopback.
  let venueUrl: string | undefined;

  // Administration of a running server (PGlite allows one process only): service key required.
  const administer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const token = bearerToken(req);
    const claims = token ? await context.verifyAccessToken(token) : null;
    if (claims?.role !== "service_role")
      return sendJson(res, 401, { message: "The service key is required" });
    const body = (await readJson(req)) as { args?: unknown } | undefined;
    const args = body?.args;
    if (!Array.isArray(args) || !args.every((a) => typeof a === "string")) {
      return sendJson(res, 400, { message: "args must be a list of texts" });
    }
    try {
      sendJson(res, 200, { message: await runAdminCommand(db, args) });
    } catch (error) {
      sendJson(res, 400, { message: (error as Error).message });
    }
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const path = url.pathname;
    // The inbox holds pins: no other origin's page may read it, and only this machine may open it, by a
    // name of this machine (not by a rebound domain name).
    if (path.startsWith("/_dev/")) {
      if (!dev || !isLoopback(req.socket.remoteAddress) || !hostNamesThisMachine(req.headers.host, host)) {
        return sendJson(res, 404, { message: "Not found" });
      }
    } else setCors(req, res);
    if (req.method === "OPTIONS") return sendEmpty(res, 204);
    if (path.startsWith("/rest/v1/") || path === "/rest/v1") return rest.handle(req, res, url);
    if (path.startsWith("/auth/v1/")) return auth.handle(req, res, url);
    if (path.startsWith("/storage/v1/")) {
      if (!handleStorage) return sendJson(res, 501, { message: "Storage is not available" });
      return handleStorage(context, req, res, path.slice("/storage/v1".length));
    }
    if (path === "/realtime/v1/api/broadcast" && req.method === "POST") {
      if (!realtime) return sendJson(res, 501, { message: "Realtime is not available" });
      return realtime.handleBroadcastApi(req, res);
    }
    if (path === "/admin/v1/command" && req.method === "POST") return administer(req, res);
    if (path === "/config.json") {
      const config = { url: publicUrl(req, context.url), anonKey };
      return sendJson(res, 200, venueUrl === undefined ? config : { ...config, publicUrl: venueUrl });
    }
    if (path === "/_dev/mail" || path === "/_dev/mail.json") {
      if (path.endsWith(".json")) return sendJson(res, 200, mailer.inbox());
      const html = renderInbox(mailer.inbox());
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(html);
      return;
    }
    return serveStatic(staticDir, req, res, path);
  };

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) return sendJson(res, error.status, error.body);
      // This caller's requests already fill its lane of PGlite's queue; the others are served meanwhile.
      if (error instanceof Backlogged) {
        return sendJson(res, 429, { message: error.message }, { "retry-after": "1" });
      }
      // An unexpected fault: say so without details, which might carry request data.
      log(`Request ${req.method} ${req.url?.split("?")[0]} failed: ${(error as Error).message}`);
      sendJson(res, 500, { code: "500", message: "Internal server error" });
    });
  });
  server.on("upgrade", (req, socket, head) => {
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (path === "/realtime/v1/websocket" && realtime) {
      realtime.handleUpgrade(req, socket, head);
      return;
    }
    socket.end("HTTP/1.1 404 Not Found\r\n\r\n");
  });

  try {
    await new Promise<void>((resolvePromise, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 54321, host, () => {
        server.off("error", reject);
        resolvePromise();
      });
    });
  } catch (error) {
    await realtime?.close();
    await mailer.close();
    await db.close().catch(() => undefined);
    await lock?.release();
    throw error;
  }
  const address = server.address() as AddressInfo;
  venueUrl = (options.venueAddresses ?? venueAddresses)(host, address.port)[0];
  const shownHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  context.url = `http://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${address.port}`;

  // Lets the administration command find this server instead of opening the same PGlite files.
  if (serverFile) writeFileDurably(serverFile, JSON.stringify({ url: context.url, pid: process.pid }));

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      await realtime?.close();
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeIdleConnections();
        // Requests under way get a moment to be answered (their work is durable before the answer);
        // whatever is still open then is cut, so that stopping stays well within two seconds.
        setTimeout(() => server.closeAllConnections(), 1000).unref();
      });
      await mailer.close();
      await db.close();
      if (serverFile) rmSync(serverFile, { force: true });
      await lock?.release();
    })();
    return closing;
  };
  return { url: context.url, anonKey, serviceKey, close, context, auth };
}
