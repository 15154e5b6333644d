// The live broadcast service: Phoenix channels over WebSocket at /realtime/v1/websocket, and the
// HTTP endpoint POST /realtime/v1/api/broadcast that the client falls back to when not joined.
//
// Model: a connection is opened with a valid apikey (the anon or service key, or a user token) and
// joins topics "realtime:<name>", publicly or privately; a broadcast goes to every other member of its
// topic's public or private room, and to the sender too when it joined with self. Who may join and
// send privately is decided by the policies on realtime.messages (see authorization.ts), on the
// socket and over HTTP alike. Nothing is stored: a message reaches whoever is a member at that moment.
// Invariants: a connection is a member of a topic at most once; a closed or dropped connection is a
// member of nothing; no frame from outside (malformed, oversized, a flood, a silent peer) can throw out
// of this module: it gets an error reply or its socket is closed. postgres_changes are refused at join.
// Broadcasts are limited per connection and per client address (broadcast_limits.ts).
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { Claims, ServerContext } from "../context.ts";
import { clientAddress } from "../http.ts";
import { textProblem } from "../text_checks.ts";
import { type Authorize, authorizer } from "./authorization.ts";
import {
  BroadcastBudget,
  type BroadcastLimits,
  defaultBroadcastLimits,
  tooManyMessages,
} from "./broadcast_limits.ts";
import { ChannelHub } from "./channels.ts";
import { Connection, type ConnectionLimits } from "./connection.ts";
import { type BroadcastBody, MAX_HEADER_STRING, parseJson, type Vsn } from "./frames.ts";

export interface RealtimeOptions extends Partial<ConnectionLimits> {
  /** Largest frame (and HTTP body) accepted, in bytes. */
  maxPayloadBytes?: number;
  /** A connection that sends no frame for this long is dropped; the client heartbeats every 25 s. */
  idleTimeoutMs?: number;
  broadcastLimits?: Partial<BroadcastLimits>;
}

export interface Realtime {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  handleBroadcastApi(req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): Promise<void>;
}

const defaults = {
  maxPayloadBytes: 64 * 1024,
  idleTimeoutMs: 60_000,
  ratePerSecond: 100,
  rateBurst: 200,
  maxChannels: 100,
  maxBufferedBytes: 4 * 1024 * 1024,
  behindBytes: 64 * 1024,
};

/** Messages of one HTTP broadcast request; the whole body is capped by maxPayloadBytes too. */
const MAX_HTTP_MESSAGES = 100;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function rejectUpgrade(socket: Duplex, status: number, text: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The token of an Authorization header, null without one; a header of another form is refused, as hosted. */
function bearer(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(value);
  if (!match) throw new HttpError(401, "the Authorization header must be Bearer and a token");
  return match[1]!;
}

function headerValue(header: string | string[] | undefined): string | undefined {
  return Array.isArray(header) ? header[0] : header;
}

/** Reads the body up to `limit` bytes; past that it drains the rest, so the 413 still reaches the client. */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Settles once; later chunks are only counted and dropped.
        chunks.length = 0;
        reject(new HttpError(413, `payload larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

interface HttpMessage {
  /** The channel's name, without "realtime:". */
  name: string;
  topic: string;
  private: boolean;
  body: BroadcastBody;
}

function checkMessage(
  topic: unknown,
  event: unknown,
  isPrivate: unknown,
): { name: string; topic: string; event: string; private: boolean } {
  if (typeof topic !== "string" || topic.length === 0)
    throw new HttpError(400, "topic must be a non-empty string");
  if (typeof event !== "string" || event.length === 0)
    throw new HttpError(400, "event must be a non-empty string");
  const problem = textProblem(topic) ?? textProblem(event);
  if (problem) throw new HttpError(400, `topic or event ${problem}`);
  const full = `realtime:${topic}`;
  if (Buffer.byteLength(full) > MAX_HEADER_STRING) throw new HttpError(400, "topic too long");
  if (Buffer.byteLength(event) > MAX_HEADER_STRING) throw new HttpError(400, "event too long");
  return { name: topic, topic: full, event, private: isPrivate === true };
}

/** Refuses the whole request when any private message is one the caller may not send; then none goes out. */
async function checkSenders(authorize: Authorize, caller: Claims, messages: HttpMessage[]): Promise<void> {
  const names = new Set(messages.filter((m) => m.private).map((m) => m.name));
  for (const name of names) {
    if (!(await authorize(caller, name)).write) {
      throw new HttpError(403, `You do not have permissions to send on this Channel topic: ${name}`);
    }
  }
}

function jsonBody(event: string, value: unknown): BroadcastBody {
  return { event, kind: "json", value, json: Buffer.from(JSON.stringify(value)) };
}

/** The batch form {"messages":[{topic, event, payload, private}]} that send() falls back to. */
function batchMessages(raw: Buffer): HttpMessage[] {
  const parsed = parseJson(raw.toString("utf8"))?.value;
  if (parsed === undefined) throw new HttpError(400, "body is not JSON or nests too deeply");
  if (!isObject(parsed) || !Array.isArray(parsed.messages))
    throw new HttpError(400, "body needs a messages array");
  if (parsed.messages.length > MAX_HTTP_MESSAGES)
    throw new HttpError(400, `at most ${MAX_HTTP_MESSAGES} messages`);
  return parsed.messages.map((m: unknown) => {
    if (!isObject(m)) throw new HttpError(400, "each message must be an object");
    const { event, ...where } = checkMessage(m.topic, m.event, m.private);
    return { ...where, body: jsonBody(event, m.payload ?? {}) };
  });
}

/** The single form .../api/broadcast/<topic>/events/<event> that httpSend() uses. */
function singleMessage(
  rest: string,
  query: URLSearchParams,
  contentType: string,
  raw: Buffer,
): HttpMessage[] {
  const match = /^\/([^/]+)\/events\/([^/]+)$/.exec(rest);
  if (!match) throw new HttpError(404, "not found");
  let topicName: string;
  let eventName: string;
  try {
    topicName = decodeURIComponent(match[1]!);
    eventName = decodeURIComponent(match[2]!);
  } catch {
    throw new HttpError(400, "malformed path");
  }
  const { event, ...where } = checkMessage(topicName, eventName, query.get("private") === "true");
  if (contentType.startsWith("application/octet-stream"))
    return [{ ...where, body: { event, kind: "binary", bytes: raw } }];
  const parsed = parseJson(raw.toString("utf8"));
  if (!parsed) throw new HttpError(400, "body is not JSON or nests too deeply");
  return [{ ...where, body: jsonBody(event, parsed.value) }];
}

export function createRealtime(ctx: ServerContext, options: RealtimeOptions = {}): Realtime {
  const settings = { ...defaults, ...options };
  const hub = new ChannelHub();
  const authorize = authorizer(ctx.db);
  const connections = new Set<Connection>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: settings.maxPayloadBytes,
    clientTracking: false,
  });
  const now = () => Date.now();
  const budget = new BroadcastBudget({ ...defaultBroadcastLimits, ...options.broadcastLimits }, now);

  // A silent peer is one whose heartbeats stopped: its socket may never report a close itself.
  const sweep = setInterval(
    () => {
      const cutoff = now() - settings.idleTimeoutMs;
      for (const connection of connections) {
        if (connection.lastFrameAt < cutoff) connection.destroy();
      }
    },
    Math.max(50, Math.min(5000, settings.idleTimeoutMs / 4)),
  );
  sweep.unref();

  async function callerOf(apikey: string | undefined, token: string | null): Promise<Claims | null> {
    if (!apikey) return null;
    const keyClaims = await ctx.verifyAccessToken(apikey);
    if (!keyClaims) return null;
    return token ? ctx.verifyAccessToken(token) : keyClaims;
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? "/", "http://localhost");
    const vsnParam = url.searchParams.get("vsn") ?? "1.0.0";
    if (vsnParam !== "1.0.0" && vsnParam !== "2.0.0") {
      return rejectUpgrade(socket, 400, "Bad Request", `unsupported protocol version ${vsnParam}`);
    }
    const vsn: Vsn = vsnParam;
    const keyClaims = await callerOf(url.searchParams.get("apikey") ?? headerValue(req.headers.apikey), null);
    if (!keyClaims) return rejectUpgrade(socket, 401, "Unauthorized", "invalid or missing apikey");
    if (socket.destroyed) return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const limits: ConnectionLimits = settings;
      const connection = new Connection(
        ws,
        socket,
        vsn,
        keyClaims,
        hub,
        (t) => ctx.verifyAccessToken(t),
        authorize,
        limits,
        now,
        { budget, address: clientAddress(req.socket.remoteAddress) },
      );
      connections.add(connection);
      ws.on("close", () => connections.delete(connection));
    });
  }

  return {
    handleUpgrade(req, socket, head) {
      // The socket may break while the key is checked; that must not become an uncaught error.
      socket.on("error", () => undefined);
      upgrade(req, socket, head).catch(() => socket.destroy());
    },

    async handleBroadcastApi(req, res) {
      const answer = (status: number, message?: string) => {
        if (res.headersSent) return;
        if (message === undefined) {
          res.writeHead(status).end();
        } else {
          res
            .writeHead(status, { "content-type": "application/json" })
            .end(JSON.stringify({ error: message, message }));
        }
      };
      try {
        if (req.method !== "POST") throw new HttpError(405, "method not allowed");
        const caller = await callerOf(headerValue(req.headers.apikey), bearer(req.headers.authorization));
        if (!caller) throw new HttpError(401, "invalid or missing apikey or access token");
        const url = new URL(req.url ?? "/", "http://localhost");
        const rest = url.pathname.replace(/^.*\/api\/broadcast/, "");
        const raw = await readBody(req, settings.maxPayloadBytes);
        const messages =
          rest === "" || rest === "/"
            ? batchMessages(raw)
            : singleMessage(rest, url.searchParams, headerValue(req.headers["content-type"]) ?? "", raw);
        if (!budget.take(clientAddress(req.socket.remoteAddress), messages.length)) {
          throw new HttpError(429, tooManyMessages);
        }
        await checkSenders(authorize, caller, messages);
        for (const m of messages) hub.broadcast(m.topic, m.private, m.body, null);
        answer(202);
      } catch (error) {
        if (error instanceof HttpError) answer(error.status, error.message);
        else answer(500, "internal error");
      }
    },

    async close() {
      clearInterval(sweep);
      for (const connection of connections) connection.close(1001, "server shutting down");
      // Peers get a moment to answer the close frame; whoever does not is cut off.
      if (connections.size > 0) await new Promise((resolve) => setTimeout(resolve, 200));
      for (const connection of connections) connection.destroy();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
