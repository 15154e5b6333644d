// Raw sockets speaking the channel protocol by hand: exact frames and replies, and frames no
// official client sends. The service must answer or close the offending socket, and keep serving.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ServerContext } from "../context.ts";
import { Keys, randomSecret } from "../keys.ts";
import { createRealtime, type Realtime } from "./realtime.ts";

/**
 * The token check handed to the service and the tokens signed in the tests share these keys, so a
 * token from keys.sign verifies and an altered copy of it does not.
 */
const keys = new Keys(randomSecret());
let anonKey: string;
let http: Server;
let realtime: Realtime;
let base: string;
/**
 * Short, so that the idle test ends quickly. The limit holds for the other sockets of this suite
 * too: a test that leaves one silent for longer than this may lose it.
 */
const idleTimeoutMs = 400;

beforeAll(async () => {
  anonKey = await keys.apiKey("anon");
  // The service needs nothing of the context but token checks.
  const ctx = { verifyAccessToken: (t: string) => keys.verify(t) } as unknown as ServerContext;
  realtime = createRealtime(ctx, { idleTimeoutMs, rateBurst: 50, ratePerSecond: 20 });
  http = createServer((req, res) => void realtime.handleBroadcastApi(req, res));
  http.on("upgrade", (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port, which is known only once the server listens; base can
  // be built only after this wait.
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  base = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/realtime/v1/websocket`;
});

afterAll(async () => {
  // The HTTP server reports its close only when its connections have ended, upgraded sockets
  // included, so the realtime service goes first.
  await realtime.close();
  await new Promise((r) => http.close(r));
});

/**
 * An array is a 2.0.0 text frame, an object a 1.0.0 one, and a Buffer a binary frame left
 * undecoded so that tests can compare its exact bytes.
 */
type Frame = unknown[] | Record<string, unknown> | Buffer;

interface Raw {
  ws: WebSocket;
  frames: Frame[];
  /**
   * Created when the socket is opened, so a close that comes before a test awaits it is not
   * missed.
   */
  closed: Promise<{ code: number; reason: string }>;
  send(frame: unknown): void;
  /**
   * Searches from the oldest frame and removes nothing: asking twice with the same match returns
   * the same frame. A test therefore needs a fresh ref or a distinct event for each answer it
   * waits for.
   */
  next(match: (f: Frame) => boolean): Promise<Frame>;
}

/**
 * The default apikey is read at each call, not at definition, so open works only once beforeAll
 * has set anonKey.
 */
async function open(vsn = "2.0.0", apikey = anonKey): Promise<Raw> {
  const ws = new WebSocket(`${base}?apikey=${encodeURIComponent(apikey)}&vsn=${vsn}`);
  const frames: Frame[] = [];
  // Attached before the wait for open below, so no early frame is lost.
  ws.on("message", (data, isBinary) => frames.push(isBinary ? (data as Buffer) : JSON.parse(String(data))));
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on("close", (code, reason) => resolve({ code, reason: String(reason) })),
  );
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  return {
    ws,
    frames,
    closed,
    // Strings and Buffers go out untouched, which lets the hostile cases send broken text or
    // bytes; other values are sent as JSON.
    send: (frame) =>
      ws.send(typeof frame === "string" || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame)),
    async next(match) {
      const end = Date.now() + 2000;
      for (;;) {
        const found = frames.find(match);
        if (found) return found;
        // Lists what did arrive, so a wrong answer can be told from none at all.
        if (Date.now() > end) throw new Error(`no matching frame among ${JSON.stringify(frames)}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
  };
}

/**
 * Positions of the 2.0.0 array: 1 is the ref, 3 the event. A 1.0.0 object never matches, which is
 * why that test brings its own matcher.
 */
const replyTo = (ref: string) => (f: Frame) => Array.isArray(f) && f[1] === ref && f[3] === "phx_reply";
/** Arrays 20000 deep: JSON.parse reads them, JSON.stringify overflows its stack on them. */
const deep = `${"[".repeat(20_000)}${"]".repeat(20_000)}`;
const replyPayload = async (raw: Raw, ref: string) => ((await raw.next(replyTo(ref))) as unknown[])[4];
/**
 * The ref serves as join_ref too. Keys in config replace the defaults whole, so passing broadcast
 * means giving both ack and self; extra lands beside config, where join looks for access_token.
 */
const joinFrame = (ref: string, topic: string, config: Record<string, unknown> = {}, extra = {}) => [
  ref,
  ref,
  topic,
  "phx_join",
  { config: { broadcast: { ack: false, self: false }, private: false, ...config }, ...extra },
];

/** A client's binary broadcast (kind 3), written the way the official serializer writes it. */
function pushFrame(
  joinRef: string,
  ref: string,
  topic: string,
  event: string,
  payload: Buffer,
  encoding = 1,
): Buffer {
  // decodeBinary reads five length-prefixed strings but uses only the first four; without the
  // empty fifth the encoding byte would be read as a length.
  const strings = [joinRef, ref, topic, event, ""].map((s) => Buffer.from(s));
  // Lengths count bytes, not characters, and must stay within 255, since Buffer.from keeps only
  // the low eight bits. For refs "1" and "2", topic "realtime:bin" and event "state" the header is
  // 3, 1, 1, 12, 5, 0, 1.
  const header = Buffer.from([3, ...strings.map((s) => s.length), encoding]);
  return Buffer.concat([header, ...strings, payload]);
}

/**
 * The join uses up ref "1", so later frames on this socket need another ref to find their own
 * reply. The wait ends on any reply to the join, be it ok or error.
 */
async function joined(topic: string, config = {}): Promise<Raw> {
  const raw = await open();
  raw.send(joinFrame("1", topic, config));
  await raw.next(replyTo("1"));
  return raw;
}

describe("frames of the protocol", () => {
  it("answers a heartbeat and a join with the exact replies", async () => {
    const raw = await open();
    raw.send([null, "7", "phoenix", "heartbeat", {}]);
    raw.send(joinFrame("8", "realtime:w1"));
    expect(await raw.next(replyTo("7"))).toEqual([
      null,
      "7",
      "phoenix",
      "phx_reply",
      { status: "ok", response: {} },
    ]);
    expect(await raw.next(replyTo("8"))).toEqual([
      "8",
      "8",
      "realtime:w1",
      "phx_reply",
      { status: "ok", response: { postgres_changes: [] } },
    ]);
    raw.ws.close();
  });

  it("delivers a binary push as a kind 4 frame, JSON and raw bytes alike", async () => {
    const sender = await joined("realtime:bin");
    const receiver = await joined("realtime:bin");
    sender.send(pushFrame("1", "2", "realtime:bin", "state", Buffer.from('{"name":"Ana"}')));
    // Encoding 0 makes decodeBinary keep the payload unparsed; these bytes are neither JSON nor
    // valid UTF-8.
    sender.send(pushFrame("1", "3", "realtime:bin", "blob", Buffer.from([0, 255, 7]), 0));
    const json = (await receiver.next((f) => Buffer.isBuffer(f) && f.includes("state"))) as Buffer;
    const bytes = (await receiver.next((f) => Buffer.isBuffer(f) && f.includes("blob"))) as Buffer;
    // Kind 4, 12 bytes of topic, 5 of event, a zero, then encoding 1 for JSON. Topic, event and
    // payload follow without separators, the payload exactly as it was sent.
    expect(json).toEqual(
      Buffer.concat([Buffer.from([4, 12, 5, 0, 1]), Buffer.from('realtime:binstate{"name":"Ana"}')]),
    );
    expect(bytes).toEqual(
      Buffer.concat([
        Buffer.from([4, 12, 4, 0, 0]),
        Buffer.from("realtime:binblob"),
        Buffer.from([0, 255, 7]),
      ]),
    );
    sender.ws.close();
    receiver.ws.close();
  });

  it("speaks JSON objects in protocol 1.0.0", async () => {
    const a = await open("1.0.0");
    const b = await open("1.0.0");
    for (const raw of [a, b]) {
      raw.send({ topic: "realtime:v1", event: "phx_join", payload: { config: {} }, ref: "1", join_ref: "1" });
    }
    const joinedReply = (f: Frame) => !Array.isArray(f) && !Buffer.isBuffer(f) && f.ref === "1";
    expect(await a.next(joinedReply)).toEqual({
      topic: "realtime:v1",
      event: "phx_reply",
      payload: { status: "ok", response: { postgres_changes: [] } },
      ref: "1",
      join_ref: "1",
    });
    // The second client must be in the room before the first one sends, or the broadcast would
    // pass it by.
    await b.next(joinedReply);
    a.send({
      topic: "realtime:v1",
      event: "broadcast",
      payload: { type: "broadcast", event: "remove", payload: { name: "Ana" } },
      ref: "2",
      join_ref: "1",
    });
    // Both refs are null because a broadcast answers no request of its receiver.
    expect(
      await b.next((f) => !Buffer.isBuffer(f) && (f as Record<string, unknown>).event === "broadcast"),
    ).toEqual({
      topic: "realtime:v1",
      event: "broadcast",
      payload: { type: "broadcast", event: "remove", payload: { name: "Ana" } },
      ref: null,
      join_ref: null,
    });
    a.ws.close();
    b.ws.close();
  });

  it("signs a join in with a valid user token and refuses a forged one", async () => {
    const raw = await open();
    const token = await keys.sign(
      { sub: "00000000-0000-4000-8000-000000000001", role: "authenticated" },
      3600,
    );
    raw.send(joinFrame("1", "realtime:a", {}, { access_token: token }));
    // The added character spoils the signature. Only this join is refused; the socket stays open,
    // and the first join is answered as usual.
    raw.send(joinFrame("2", "realtime:b", {}, { access_token: `${token}x` }));
    expect(await replyPayload(raw, "1")).toMatchObject({ status: "ok" });
    expect(await replyPayload(raw, "2")).toEqual({
      status: "error",
      response: { reason: "invalid or expired access token" },
    });
    raw.ws.close();
  });

  it("closes the channel of a member whose new access token is invalid", async () => {
    const raw = await joined("realtime:tok");
    // The null ref means no reply can come; the client learns of the failure through a system
    // frame and the phx_close after it, which carries the join_ref in both ref places.
    raw.send(["1", null, "realtime:tok", "access_token", { access_token: "forged" }]);
    expect(await raw.next((f) => Array.isArray(f) && f[3] === "phx_close")).toEqual([
      "1",
      "1",
      "realtime:tok",
      "phx_close",
      {},
    ]);
    // The membership is gone by now. The refusal arrives although the join asked for no acks,
    // because refusing an unmatched topic depends only on the frame having a ref.
    raw.send(pushFrame("1", "5", "realtime:tok", "state", Buffer.from("{}")));
    expect(await replyPayload(raw, "5")).toEqual({
      status: "error",
      response: { reason: "unmatched topic" },
    });
    raw.ws.close();
  });

  // Every frame here carries ref "2", the one the assertion looks up. The presence case gets
  // "unmatched topic" because its topic was never joined; the test after this one covers the
  // joined case.
  it.each([
    [
      "a broadcast before joining",
      ["1", "2", "realtime:nope", "broadcast", { type: "broadcast", event: "state", payload: {} }],
      "unmatched topic",
    ],
    ["a topic without the realtime prefix", joinFrame("2", "lobby"), "topic must be realtime:<name>"],
    [
      "postgres changes",
      joinFrame("2", "realtime:p", { postgres_changes: [{ event: "*", schema: "public" }] }),
      "postgres_changes are not available: this server carries broadcasts only",
    ],
    [
      "an unknown event",
      ["1", "2", "realtime:w", "presence", { type: "presence", event: "track" }],
      "unmatched topic",
    ],
    ["an unknown phoenix event", [null, "2", "phoenix", "shutdown", {}], 'unknown event "shutdown"'],
  ])("refuses %s with a reason", async (_case, frame, reason) => {
    const raw = await open();
    raw.send(frame);
    expect(await replyPayload(raw, "2")).toEqual({ status: "error", response: { reason } });
    raw.ws.close();
  });

  it("refuses an unsupported event on a joined topic", async () => {
    const raw = await joined("realtime:presence");
    raw.send(["1", "2", "realtime:presence", "presence", { type: "presence", event: "track", payload: {} }]);
    expect(await replyPayload(raw, "2")).toEqual({
      status: "error",
      response: { reason: 'unsupported event "presence"' },
    });
    raw.ws.close();
  });
});

describe("hostile sockets", () => {
  // Each frame passes the checks before the one it aims at. The five numbers have the right arity
  // but fail as refs; the unknown kind has the minimum of 7 bytes; the overrunning header claims
  // 200 bytes from offset 7 in a frame of 8. Code 1009 is not one Connection sends: the size limit
  // below it acts first, otherwise this payload without a type would give 1007.
  it.each([
    ["garbage text", () => "not json at all {", 1007],
    ["an array of the wrong arity", () => JSON.stringify(["1", "1", "realtime:x"]), 1007],
    ["fields of the wrong type", () => JSON.stringify([1, 2, 3, 4, 5]), 1007],
    ["a JSON object in 2.0.0", () => JSON.stringify({ topic: "phoenix", event: "heartbeat" }), 1007],
    ["an unknown binary kind", () => Buffer.from([9, 0, 0, 0, 0, 0, 1]), 1007],
    ["a binary header longer than the frame", () => Buffer.from([3, 200, 0, 0, 0, 0, 1, 65]), 1007],
    [
      "a binary push whose JSON is broken",
      () => pushFrame("1", "2", "realtime:x", "state", Buffer.from("{")),
      1007,
    ],
    [
      "a text broadcast nested too deeply to forward",
      () => `["1","2","realtime:x","broadcast",{"type":"broadcast","event":"s","payload":${deep}}]`,
      1007,
    ],
    [
      "a binary broadcast nested too deeply to forward",
      () => pushFrame("1", "2", "realtime:x", "s", Buffer.from(deep)),
      1007,
    ],
    [
      "a payload over 64 KB",
      () => JSON.stringify(["1", "2", "realtime:x", "broadcast", { big: "a".repeat(70_000) }]),
      1009,
    ],
  ])("closes the socket on %s", async (_case, frame, code) => {
    // No join is needed, since a frame that cannot be decoded closes the socket before memberships
    // are looked at.
    const raw = await open();
    raw.send(frame());
    expect((await raw.closed).code).toBe(code);
  });

  it("closes a flooding socket and keeps serving the others", async () => {
    const bystander = await joined("realtime:flood");
    const flooder = await joined("realtime:flood");
    // Each heartbeat costs a token. With a burst of 50 and 20 per second, 500 frames would have to
    // be spread over more than 22 seconds to pass.
    for (let i = 0; i < 500; i++) flooder.send([null, String(i), "phoenix", "heartbeat", {}]);
    expect(await flooder.closed).toEqual({ code: 1008, reason: "too many messages" });

    // A new member sends to the same topic, which shows that the room outlived the flooder and
    // still reaches the bystander.
    const sender = await joined("realtime:flood");
    sender.send(pushFrame("1", "9", "realtime:flood", "state", Buffer.from('{"after":"flood"}')));
    await bystander.next((f) => Buffer.isBuffer(f) && f.includes("after"));
    sender.ws.close();
    bystander.ws.close();
  });

  it("drops a member that stops sending frames", async () => {
    const silent = await joined("realtime:idle");
    const started = Date.now();
    const { code } = await silent.closed;
    // Terminated without a closing handshake, some time after the idle limit.
    expect(code).toBe(1006);
    // The server counts from the arrival of the join, a little before its reply let this clock
    // start; the 50 ms allow for that gap.
    expect(Date.now() - started).toBeGreaterThanOrEqual(idleTimeoutMs - 50);
  });

  it.each([
    ["a forged apikey", "vsn=2.0.0&apikey=forged", 401],
    ["no apikey", "vsn=2.0.0", 401],
    ["an unknown protocol version", "vsn=3.0.0&apikey=KEY", 400],
  ])("refuses to open a socket with %s", async (_case, query, status) => {
    // The table is built before beforeAll runs, when anonKey is still unset, so the key is filled
    // in here.
    const ws = new WebSocket(`${base}?${query.replace("KEY", anonKey)}`);
    ws.on("error", () => undefined);
    // ws emits this event when the server answers the upgrade with an ordinary HTTP response,
    // which is where the status can be read.
    const code = await new Promise((resolve) =>
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode)),
    );
    expect(code).toBe(status);
  });
});
