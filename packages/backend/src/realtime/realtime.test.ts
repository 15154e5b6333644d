// The official client against the local server: joining, broadcasting, acks, leaving and the
// HTTP fallback, in both protocol versions.
import { createClient, type RealtimeChannel, type SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestServer, type TestServer } from "../testing.ts";

let server: TestServer;
/**
 * Every client opened by a test, so that afterAll can leave their channels before the server
 * stops.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const client of clients) await client.removeAllChannels();
  // `server` is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second.
  await server?.close();
});

/**
 * Each call makes a client with a socket of its own. Sender and receiver need separate ones,
 * because a broadcast skips the connection it came from unless that one joined with self.
 */
function newClient(vsn: "1.0.0" | "2.0.0" = "2.0.0"): SupabaseClient {
  const client = createClient(server.url, server.anonKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as never, vsn },
  });
  clients.push(client);
  return client;
}

let topicCount = 0;
/**
 * The tests share one server and leave their channels joined until the end, so a topic used twice
 * would deliver to members of an earlier test.
 */
const freshTopic = () => `workout-${++topicCount}`;

interface Joined {
  channel: RealtimeChannel;
  received: { event: string; payload: Record<string, unknown> }[];
}

/** Joins a channel listening to every broadcast event, resolving once the server accepted it. */
function join(
  client: SupabaseClient,
  topic: string,
  broadcast: { self?: boolean; ack?: boolean } = {},
): Promise<Joined> {
  // Filled for as long as the channel lives; tests hold this same array and watch it grow.
  const received: Joined["received"] = [];
  const channel = client
    .channel(topic, { config: { broadcast } })
    .on("broadcast", { event: "*" }, (m) => received.push({ event: m.event, payload: m.payload }));
  return new Promise((resolve, reject) => {
    // The callback also runs for later status changes, but a promise settles once, so those have
    // no effect. CLOSED is what an ordinary leave reports and is not treated as a failure.
    channel.subscribe((status, err) => {
      if (status === "SUBSCRIBED") resolve({ channel, received });
      else if (status !== "CLOSED") reject(err ?? new Error(status));
    });
  });
}

async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Mixes text, whole and fractional numbers and a boolean; the tests compare it whole, so a field
 * lost or altered on the way fails them.
 */
const state = {
  name: "Ana",
  round: "Round 1",
  movements: "10 Burpees",
  time: 1234,
  totalVolume: 7,
  prValue: 2.5,
  isDone: false,
  msSinceStart: 2000,
};

describe("broadcast on one topic", () => {
  it("delivers state and remove to the other member but not back to the sender", async () => {
    const topic = freshTopic();
    const judge = await join(newClient(), topic);
    const spectator = await join(newClient(), topic);

    await judge.channel.send({ type: "broadcast", event: "state", payload: state });
    await judge.channel.send({ type: "broadcast", event: "remove", payload: { name: "Ana" } });
    await until(() => spectator.received.length === 2, "both broadcasts");

    expect(spectator.received).toEqual([
      { event: "state", payload: state },
      { event: "remove", payload: { name: "Ana" } },
    ]);
    // A later message from the other side proves the sender had its chance to receive the first two.
    await spectator.channel.send({ type: "broadcast", event: "state", payload: { name: "Bo" } });
    // Exactly one message, Bo's, also proves that the judge's own two were not echoed: they were
    // sent earlier and would stand before it.
    await until(() => judge.received.length === 1, "the reply");
    expect(judge.received).toEqual([{ event: "state", payload: { name: "Bo" } }]);
  });

  it("echoes to the sender with self, and acknowledges with ack", async () => {
    const topic = freshTopic();
    const sender = await join(newClient(), topic, { self: true, ack: true });
    const other = await join(newClient(), topic);

    // With ack the send resolves only on the server's reply; without one it would time out.
    expect(
      await sender.channel.send({ type: "broadcast", event: "state", payload: state }, { timeout: 2000 }),
    ).toBe("ok");
    await until(() => sender.received.length === 1 && other.received.length === 1, "delivery to both");
    expect(sender.received[0]).toEqual({ event: "state", payload: state });
  });

  it("keeps topics apart", async () => {
    const a = await join(newClient(), freshTopic());
    const b = await join(newClient(), freshTopic());
    // The client puts "realtime:" in front of the name it is given, so the prefix is cut off here;
    // otherwise the listener would join a different topic from b.
    const listener = await join(newClient(), b.channel.topic.slice("realtime:".length));

    await a.channel.send({ type: "broadcast", event: "state", payload: { name: "A" } });
    await b.channel.send({ type: "broadcast", event: "state", payload: { name: "B" } });
    await until(() => listener.received.length === 1, "B's message");
    // An absence cannot be awaited, so a stray message from the other topic gets 100 ms to show
    // up.
    await new Promise((r) => setTimeout(r, 100));
    expect(listener.received.map((m) => m.payload.name)).toEqual(["B"]);
  });

  it("stops delivering to a member that left", async () => {
    const topic = freshTopic();
    const sender = await join(newClient(), topic);
    const leaving = await join(newClient(), topic);
    const staying = await join(newClient(), topic);

    // Resolves once the leave has been answered, so the broadcast below is sent after the
    // membership has ended.
    expect(await leaving.channel.unsubscribe()).toBe("ok");
    await sender.channel.send({ type: "broadcast", event: "remove", payload: { name: "Ana" } });
    // The member that stayed shows the broadcast really went out; without it, an empty list at the
    // other would prove nothing.
    await until(() => staying.received.length === 1, "delivery to the remaining member");
    await new Promise((r) => setTimeout(r, 100));
    expect(leaving.received).toEqual([]);
  });

  it("joins a signed-in user with the session's access token", async () => {
    const topic = freshTopic();
    const judge = await server.signIn("judge@example.com");
    // This client does not come from newClient(), so it is registered for the cleanup by hand.
    clients.push(judge);
    const sender = await join(judge, topic, { ack: true });
    const spectator = await join(newClient(), topic);

    expect(await sender.channel.send({ type: "broadcast", event: "state", payload: state })).toBe("ok");
    await until(() => spectator.received.length === 1, "the judge's state");
    expect(spectator.received[0]).toEqual({ event: "state", payload: state });
  });

  it("carries messages between protocol versions 1.0.0 and 2.0.0", async () => {
    const topic = freshTopic();
    // Acks on both sides mean each "ok" is a server reply understood in that client's own version.
    // Neither joins with self, so the one message each receives is the other's.
    const v1 = await join(newClient("1.0.0"), topic, { ack: true });
    const v2 = await join(newClient("2.0.0"), topic, { ack: true });

    expect(await v1.channel.send({ type: "broadcast", event: "state", payload: state })).toBe("ok");
    expect(await v2.channel.send({ type: "broadcast", event: "remove", payload: { name: "Ana" } })).toBe(
      "ok",
    );
    await until(() => v1.received.length === 1 && v2.received.length === 1, "one message each way");
    expect(v2.received[0]).toEqual({ event: "state", payload: state });
    expect(v1.received[0]).toEqual({ event: "remove", payload: { name: "Ana" } });
  });
});

describe("the HTTP fallback", () => {
  it("delivers a send from a channel that never joined", async () => {
    const topic = freshTopic();
    const spectator = await join(newClient(), topic);
    // Never subscribed, so send() has no joined channel to use and posts to the broadcast endpoint
    // instead.
    const sender = newClient().channel(topic);

    expect(await sender.send({ type: "broadcast", event: "state", payload: state })).toBe("ok");
    await until(() => spectator.received.length === 1, "the fallback message");
    expect(spectator.received[0]).toEqual({ event: "state", payload: state });
  });

  // The headers are functions because this table is built while the tests are being collected,
  // before beforeAll has set `server`. In the last case the apikey is valid and the header well
  // formed, so the refusal comes from checking the token, which takes the place of the key's
  // claims.
  it.each([
    ["no apikey", (): Record<string, string> => ({})],
    ["a forged apikey", () => ({ apikey: "eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.forged" })],
    ["a bad bearer token", () => ({ apikey: server.anonKey, authorization: "Bearer not-a-token" })],
  ])("refuses %s with 401", async (_case, headers) => {
    // The message itself is well formed, so only the credentials can cause the refusal.
    const res = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
      method: "POST",
      headers: { "content-type": "application/json", ...headers() },
      body: JSON.stringify({ messages: [{ topic: "t", event: "state", payload: {}, private: false }] }),
    });
    expect(res.status).toBe(401);
  });

  // The cases stop at different stages. 70,000 characters exceed the default 65,536 bytes while
  // the body is still being read, so 413 comes before any parsing; the two malformed bodies fail
  // in the message checks; the private message passes those and is refused by the policies.
  it.each([
    [
      "a private message the policies refuse",
      { messages: [{ topic: "t", event: "state", payload: {}, private: true }] },
      403,
    ],
    ["a body without messages", { topic: "t" }, 400],
    ["a message without event", { messages: [{ topic: "t", payload: {} }] }, 400],
    [
      "an oversized body",
      { messages: [{ topic: "t", event: "state", payload: { x: "a".repeat(70_000) } }] },
      413,
    ],
  ])("answers %s with %i", async (_case, body, status) => {
    const res = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
      method: "POST",
      headers: { "content-type": "application/json", apikey: server.anonKey },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });
});

describe("joins that are refused", () => {
  it("refuses a private channel the policies refuse, with a reason", async () => {
    const channel = newClient().channel(freshTopic(), { config: { private: true } });
    const error = await new Promise<Error | undefined>((resolve) =>
      channel.subscribe((status, err) => {
        // Other statuses are ignored: only the refusal settles the promise, and a join that was
        // accepted would make the test time out.
        if (status === "CHANNEL_ERROR") resolve(err);
      }),
    );
    expect(error?.message).toMatch(/You do not have permissions to read from this Channel topic/);
    // Leaves the channel so the client does not go on retrying the refused join.
    await channel.unsubscribe();
  });

  it("refuses a socket opened with a forged apikey", async () => {
    const status = await new Promise<number>((resolve) => {
      // A bare socket is used because the refusal is a plain HTTP response in place of the
      // upgrade, and ws exposes its status through "unexpected-response". The version in the
      // address is a supported one, so the key is what gets refused.
      const ws = new WebSocket(
        `${server.url.replace("http", "ws")}/realtime/v1/websocket?apikey=forged&vsn=2.0.0`,
      );
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      // An "error" event without a listener would be thrown and fail the run.
      ws.on("error", () => undefined);
    });
    expect(status).toBe(401);
  });
});
