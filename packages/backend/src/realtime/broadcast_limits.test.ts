// Floods of broadcasts with the public key, over HTTP and over the socket: the sender is refused past
// its limits, and a spectator receives exactly what was accepted, nothing of the excess.
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { defaultBroadcastLimits, TokenBucket, tooManyMessages } from "./broadcast_limits.ts";

let server: TestServer;
let clients: SupabaseClient[];

/**
 * Every client is recorded here, so that the teardown can leave its channels before the server
 * closes.
 */
function client(): SupabaseClient {
  const made = server.client();
  clients.push(made);
  return made;
}

/** A member of the topic counting the broadcasts it receives. */
async function spectator(topic: string, ack = false): Promise<{ channel: RealtimeChannel; count(): number }> {
  let received = 0;
  const channel = client()
    .channel(topic, { config: { broadcast: { ack } } })
    .on("broadcast", { event: "*" }, () => {
      received++;
    });
  // Waiting for SUBSCRIBED matters: a broadcast sent before the join is complete would be missing
  // from the count. A CLOSED status settles nothing.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) => {
      if (status === "SUBSCRIBED") resolve();
      else if (status !== "CLOSED") reject(error ?? new Error(status));
    }),
  );
  return { channel, count: () => received };
}

/** Waits until nothing more arrives for a while (the server delivers in order, so the rest is there). */
async function settled(count: () => number): Promise<number> {
  // No count equals -1, so at least one 300 ms pause passes even when nothing has arrived yet.
  let last = -1;
  while (count() !== last) {
    last = count();
    await new Promise((r) => setTimeout(r, 300));
  }
  return last;
}

const messages = (topic: string, n: number) =>
  JSON.stringify({
    messages: Array.from({ length: n }, (_, i) => ({
      topic,
      event: "state",
      payload: { n: i },
      private: false,
    })),
  });

describe("broadcasts past their limits", () => {
  // A server each, so that each test starts with full budgets.
  beforeEach(async () => {
    server = await startTestServer();
    clients = [];
  });
  afterEach(async () => {
    for (const client of clients) await client.removeAllChannels();
    await server.close();
  });

  it("refuses HTTP requests past the address's limit with 429, and delivers only the accepted ones", async () => {
    const watcher = await spectator("flood-http");
    // 40 requests of 100 messages ask for 4000 tokens at once. Under the default limits the
    // address's burst of 200 covers two requests, and each further one needs a full second of
    // refill at 100/s. How many pass depends on timing, so the test only requires that some are
    // refused.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () =>
        fetch(`${server.url}/realtime/v1/api/broadcast`, {
          method: "POST",
          headers: { apikey: server.anonKey, "content-type": "application/json" },
          body: messages("flood-http", 100),
        }),
      ),
    );
    const accepted = answers.filter((a) => a.status === 202).length;
    const refused = answers.filter((a) => a.status === 429);
    expect(accepted + refused.length).toBe(40);
    expect(refused.length).toBeGreaterThan(0);
    expect(await refused[0]!.json()).toMatchObject({ message: tooManyMessages });
    // A request is taken or refused whole, so the count must be an exact multiple of 100.
    expect(await settled(watcher.count)).toBe(accepted * 100);
  });

  // With the default limits each case empties a different bucket. 190 sends exceed the
  // connection's burst of 100 but not the address's 200; 4 × 90 = 360 exceed the address's 200
  // while each connection stays below 100.
  it.each([
    ["one connection, past its own limit", 1, 190],
    ["several connections of one address, each within its own", 4, 90],
  ])("answers socket broadcasts past the limit with an error reply: %s", async (_case, connections, each) => {
    const watcher = await spectator("flood-socket");
    // Acknowledgement is on for the senders, so that `send` resolves with the server's answer;
    // without it a refusal would not show in the results.
    const senders = await Promise.all(
      Array.from({ length: connections }, () => spectator("flood-socket", true)),
    );
    const results = await Promise.all(
      senders.flatMap((sender) =>
        Array.from({ length: each }, (_, i) =>
          sender.channel.send({ type: "broadcast", event: "state", payload: { n: i } }),
        ),
      ),
    );
    const ok = results.filter((r) => r === "ok").length;
    expect(results.filter((r) => r === "error").length).toBeGreaterThan(0);
    // Each send must end as "ok" or "error"; one that timed out would break this sum.
    expect(ok + results.filter((r) => r === "error").length).toBe(connections * each);
    // The senders receive each other's broadcasts too; the spectator counts all accepted ones once.
    expect(await settled(watcher.count)).toBe(ok);
  });

  it("lets a judge's steady few states a second through", async () => {
    const watcher = await spectator("steady");
    const judge = await spectator("steady", true);
    const results: string[] = [];
    // The pause keeps this to at most ten sends a second, against a default refill of 50 per
    // connection.
    for (let i = 0; i < 30; i++) {
      results.push(await judge.channel.send({ type: "broadcast", event: "state", payload: { n: i } }));
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(results.every((r) => r === "ok")).toBe(true);
    expect(await settled(watcher.count)).toBe(30);
  });
});

describe("a token bucket", () => {
  it.each([
    ["takes a burst at once", 0, 100, true],
    ["refuses more than its burst", 0, 101, false],
    ["refills at its rate", 1000, 50, true],
  ])("%s", (_case, laterMs, n, allowed) => {
    const { perConnectionPerSecond, perConnectionBurst } = defaultBroadcastLimits;
    // Time is passed in as plain milliseconds starting at 0, so the refill is tested without
    // waiting.
    const bucket = new TokenBucket(perConnectionPerSecond, perConnectionBurst, 0);
    // Only the refill case empties the bucket first: 100 - 100 = 0 tokens, then 1000 ms at 50/s
    // gives back exactly the 50 asked for.
    if (laterMs > 0) bucket.take(perConnectionBurst);
    expect(bucket.has(n, laterMs)).toBe(allowed);
  });
});
