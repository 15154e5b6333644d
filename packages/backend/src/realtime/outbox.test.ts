// The per-socket outbox: batching per turn, and what a reader that falls behind is spared. First
// against a sink whose backlog the test sets, then on real sockets of the service.
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ServerContext } from "../context.ts";
import { Keys, randomSecret } from "../keys.ts";
import { snapshotKey } from "./channels.ts";
import { Outbox, type OutboxSink } from "./outbox.ts";
import { createRealtime, type Realtime } from "./realtime.ts";

/**
 * The outbox schedules its flush with setImmediate at the first push. An immediate queued after
 * that push runs after the flush, so awaiting this means the batch has been written or held back.
 */
const turn = () => new Promise((r) => setImmediate(r));

/** A sink whose backlog the test sets; drain() plays the socket emptying its buffer. */
function fakeSink() {
  // One inner array for each write call, so two frames in one batch look different from two
  // batches of one.
  const writes: string[][] = [];
  // One slot is enough: the outbox registers a callback only when it starts waiting, and does not
  // flush again until that callback has run.
  let drained: (() => void) | undefined;
  const sink: OutboxSink & { backlog: number; drain(): void } = {
    backlog: 0,
    get bufferedAmount() {
      return this.backlog;
    },
    write: (frames) => writes.push(frames.map(String)),
    onceDrained: (callback) => {
      drained = callback;
    },
    drain() {
      // The backlog must be zero before the callback runs, because the callback flushes at once
      // and reads bufferedAmount again; at the old value the outbox would go straight back to
      // waiting.
      sink.backlog = 0;
      const callback = drained;
      // Emptied before the call, so a callback registered during that flush is kept rather than
      // wiped.
      drained = undefined;
      callback?.();
    },
  };
  return { sink, writes };
}

/** Frames named by what they are: "state:<name>:<n>" carries a snapshot key, others do not. */
function push(outbox: Outbox, ...frames: string[]): void {
  for (const frame of frames) {
    // The number stays out of the key: "state:Ana:1" and "state:Ana:2" both get the key ending in
    // "Ana", so the second can replace the first, while "remove:Bo" gets undefined and can never
    // be replaced.
    const [event, name] = frame.split(":");
    outbox.push(frame, event === "state" ? `realtime:w\u0000${name}` : undefined);
  }
}

describe("the outbox of one socket", () => {
  it("writes the frames of one turn in one batch, in order, keeping two states of one athlete", async () => {
    const { sink, writes } = fakeSink();
    const outbox = new Outbox(sink, 1000);
    push(outbox, "state:Ana:1", "reply:1", "state:Ana:2", "remove:Bo");
    // A push only queues; nothing reaches the sink before the turn ends.
    expect(writes).toEqual([]);
    await turn();
    expect(writes).toEqual([["state:Ana:1", "reply:1", "state:Ana:2", "remove:Bo"]]);
    // A push after a flush has to schedule a new one, which works only because flush() clears its
    // scheduled flag.
    push(outbox, "state:Ana:3");
    await turn();
    expect(writes).toEqual([["state:Ana:1", "reply:1", "state:Ana:2", "remove:Bo"], ["state:Ana:3"]]);
  });

  // In the first case Ana:2 replaces Ana:1 and is itself replaced by Ana:3, and Bo:2 replaces
  // Bo:1. A replacement joins at the end of the queue instead of taking the old slot, which leaves
  // remove:Cy, other:x, Ana:3, Bo:2.
  it.each([
    [
      "keeps the latest state of each athlete and every other frame, in order",
      ["state:Ana:1", "state:Bo:1", "remove:Cy", "state:Ana:2", "other:x", "state:Ana:3", "state:Bo:2"],
      ["remove:Cy", "other:x", "state:Ana:3", "state:Bo:2"],
    ],
    [
      "never drops a remove, even many in a row",
      ["remove:Ana", "remove:Ana", "state:Ana:1", "remove:Ana", "state:Ana:2"],
      ["remove:Ana", "remove:Ana", "remove:Ana", "state:Ana:2"],
    ],
    [
      "keeps a state that was removed after it: the remove must not overtake it",
      ["state:Ana:1", "remove:Ana"],
      ["state:Ana:1", "remove:Ana"],
    ],
  ])("while the socket is behind, %s", async (_case, queued, delivered) => {
    const { sink, writes } = fakeSink();
    const outbox = new Outbox(sink, 1000);
    push(outbox, "reply:first");
    await turn();
    // Above the threshold of 1000, but the outbox notices only in a flush with something queued,
    // hence reply:second before the check of `behind`.
    sink.backlog = 5000;
    push(outbox, "reply:second");
    await turn();
    // The socket is behind: the outbox waits for it to drain.
    expect(outbox.behind).toBe(true);
    // These arrive while the outbox waits, so push() itself drops what they supersede, and no
    // flush is scheduled for them.
    push(outbox, ...queued);
    await turn();
    expect(writes).toEqual([["reply:first"]]);
    // Draining flushes synchronously, so the result can be checked without another turn.
    // reply:second was queued first and still leads the batch.
    sink.drain();
    expect(writes).toEqual([["reply:first"], ["reply:second", ...delivered]]);
    expect(outbox.behind).toBe(false);
  });

  it("drops the superseded states queued in the turn that found the socket behind", async () => {
    const { sink, writes } = fakeSink();
    const outbox = new Outbox(sink, 1000);
    // With the backlog set before the first push, the outbox is not yet waiting when the frames
    // arrive, so push() drops nothing. The flush then finds 5000 above 1000 and dropSuperseded()
    // takes out Ana:1 and Ana:2, a different path from the cases above.
    sink.backlog = 5000;
    push(outbox, "state:Ana:1", "state:Ana:2", "remove:Bo", "state:Ana:3");
    await turn();
    sink.drain();
    expect(writes).toEqual([["remove:Bo", "state:Ana:3"]]);
  });

  it("counts what it holds, so the connection can cut off a reader that never drains", async () => {
    const { sink } = fakeSink();
    const outbox = new Outbox(sink, 1000);
    sink.backlog = 5000;
    push(outbox, "state:Ana:1");
    await turn();
    // Each push takes the size of the state it replaces off the count and adds its own, so only
    // the 11 bytes of Ana:3 remain: 5011 in total. The two removes then add 10 each, making 5031.
    push(outbox, "state:Ana:2", "state:Ana:3");
    // One state of Ana is left, beside the socket's own backlog.
    expect(outbox.bytes).toBe(5000 + "state:Ana:3".length);
    push(outbox, "remove:Ana", "remove:Ana");
    expect(outbox.bytes).toBe(5000 + "state:Ana:3".length + 2 * "remove:Ana".length);
  });
});

describe("the snapshot key of a broadcast", () => {
  const json = (event: string, value: unknown) => ({
    event,
    kind: "json" as const,
    value,
    json: Buffer.from(JSON.stringify(value)),
  });
  // An undefined key marks a frame that must never be dropped, so anything but a JSON state with a
  // text name has to end up there.
  it.each([
    ["a state with a name", json("state", { name: "Ana", totalVolume: 3 }), "realtime:w\u0000Ana"],
    ["a remove", json("remove", { name: "Ana" }), undefined],
    ["a state without a name", json("state", { totalVolume: 3 }), undefined],
    ["a state whose name is not text", json("state", { name: 7 }), undefined],
    ["a state that is not an object", json("state", ["Ana"]), undefined],
    ["a raw state", { event: "state", kind: "binary" as const, bytes: Buffer.from("Ana") }, undefined],
  ])("for %s", (_case, body, key) => {
    expect(snapshotKey("realtime:w", body)).toBe(key);
  });

  it("tells the same athlete apart on two topics", () => {
    // With equal keys, a socket joined to both topics would lose one topic's state to the other's
    // while it is behind.
    const body = json("state", { name: "Ana" });
    expect(snapshotKey("realtime:a", body)).not.toBe(snapshotKey("realtime:b", body));
  });
});

describe("on the sockets of the service", () => {
  const keys = new Keys(randomSecret());
  let anonKey: string;
  let http: Server;
  let realtime: Realtime;
  let base: string;
  /** The server's side of every upgraded socket, in order. */
  const serverSockets: Socket[] = [];

  beforeAll(async () => {
    anonKey = await keys.apiKey("anon");
    // Only token checks are provided and ctx.db stays undefined. That suffices because the
    // messages sent here are not private, so the HTTP endpoint never asks the policies.
    const ctx = { verifyAccessToken: (t: string) => keys.verify(t) } as unknown as ServerContext;
    // These senders stand for a whole venue, all from this machine's one address: no limit per address.
    realtime = createRealtime(ctx, {
      broadcastLimits: { perAddressPerSecond: 1_000_000, perAddressBurst: 1_000_000 },
    });
    http = createServer((req, res) => void realtime.handleBroadcastApi(req, res));
    http.on("upgrade", (req, socket, head) => {
      // Recorded before the handshake goes on, so member() finds the socket here once its client
      // is open.
      serverSockets.push(socket as Socket);
      realtime.handleUpgrade(req, socket, head);
    });
    await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
    base = `127.0.0.1:${(http.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The sockets go first: http.close() calls back only when the server's connections have ended.
    await realtime.close();
    await new Promise((r) => http.close(r));
  });

  interface Received {
    event: string;
    payload: { name?: string; n: number };
  }

  /** A text-protocol (1.0.0) member of the topic; what it receives is collected in order. */
  async function member(topic: string) {
    const ws = new WebSocket(`ws://${base}/realtime/v1/websocket?apikey=${anonKey}&vsn=1.0.0`);
    const received: Received[] = [];
    // The promise executor below runs synchronously, so this is assigned before a message can
    // arrive.
    let joined: () => void;
    const isJoined = new Promise<void>((r) => {
      joined = r;
    });
    ws.on("message", (data) => {
      const m = JSON.parse(String(data));
      if (m.event === "phx_reply") joined();
      else if (m.event === "broadcast") received.push({ event: m.payload.event, payload: m.payload.payload });
    });
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    ws.send(JSON.stringify({ topic, event: "phx_join", payload: { config: {} }, ref: "1", join_ref: "1" }));
    // A broadcast sent before the join is accepted would miss this member.
    await isJoined;
    // Members are opened one after another, so the latest upgraded socket is this one's.
    const socket = serverSockets.at(-1)!;
    return { ws, received, socket };
  }

  /** Broadcasts through the HTTP endpoint: the messages of one request are fanned out in one turn. */
  async function broadcast(topic: string, messages: { event: string; payload: unknown }[]) {
    const res = await fetch(`http://${base}/realtime/v1/api/broadcast`, {
      method: "POST",
      headers: { "content-type": "application/json", apikey: anonKey },
      body: JSON.stringify({ messages: messages.map((m) => ({ topic, ...m })) }),
    });
    // The endpoint answers 202 after handing every message to the hub, so successive calls keep
    // their order.
    expect(res.status).toBe(202);
  }

  async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  it("sends the frames of one turn to a socket in one write", async () => {
    const topic = "batch-write";
    const { ws, received, socket } = await member(`realtime:${topic}`);
    const writes: number[] = [];
    const target = socket as unknown as Record<string, (...args: unknown[]) => unknown>;
    // A Node stream passes a single chunk to _write and a corked group to _writev, so wrapping
    // both catches every write. The wrapping follows the join, which keeps the handshake and the
    // join reply out of the count.
    for (const method of ["_write", "_writev"]) {
      const original = target[method]!;
      target[method] = function (this: unknown, chunks: unknown, ...rest: unknown[]) {
        writes.push(Array.isArray(chunks) ? chunks.length : 1);
        return original.call(this, chunks, ...rest);
      };
    }
    // All thirty are states of one athlete, so a drop on a socket that keeps up would show in the
    // numbers received.
    const messages = Array.from({ length: 30 }, (_, n) => ({
      event: "state",
      payload: { name: "Ana", n },
    }));
    await broadcast(topic, messages);
    await until(() => received.length === 30, "thirty broadcasts");
    expect(received.map((m) => m.payload.n)).toEqual(messages.map((m) => m.payload.n));
    expect(writes).toHaveLength(1);
    ws.close();
  });

  it("gives a reader that falls behind the latest state of each athlete and every remove, in order, and a fast reader everything", async () => {
    const topic = "slow-reader";
    const slow = await member(`realtime:${topic}`);
    const fast = await member(`realtime:${topic}`);
    // A paused client stops reading, so the kernel's buffers fill and the backlog then grows on
    // the server's side of the socket.
    slow.ws.pause();

    const names = ["Ana", "Bo", "Cy", "Di"];
    // 25 messages of about 2 KB stay under the 64 KiB body limit, while 300 requests add up to
    // more than 14 MB.
    const padding = "x".repeat(2000);
    const sent: Received[] = [];
    let n = 0;
    // Enough to fill what the kernel buffers for the paused reader, many times over.
    for (let request = 0; request < 300; request++) {
      const messages = Array.from({ length: 25 }, () => {
        const name = names[n % names.length]!;
        // 37 shares no factor with the four names, so removes rotate through them: 36 is Ana, 73
        // is Bo, 110 is Cy. They carry no padding because they are never dropped and would
        // otherwise pile up towards the cut-off.
        const event = n % 37 === 36 ? "remove" : "state";
        const m = { event, payload: { name, n: n++, ...(event === "state" ? { padding } : {}) } };
        // The padding is left out so that entries compare equal to the trimmed ones received. `n`
        // has already moved on here, hence m.payload.n.
        sent.push({ event: m.event, payload: { name, n: m.payload.n } });
        return m;
      });
      await broadcast(topic, messages);
    }
    // Waiting before the resume shows that a stalled member does not hold up the others.
    await until(() => fast.received.length === sent.length, "every frame at the fast reader");
    expect(fast.received.map((m) => m.payload.n)).toEqual(sent.map((m) => m.payload.n));

    slow.ws.resume();
    // The last number is 7499, a state of Di (7499 % 37 is 25). Nothing supersedes it, so its
    // arrival marks the end of the stream.
    const lastSent = sent[sent.length - 1]!.payload.n;
    await until(
      () => slow.received.some((m) => m.payload.n === lastSent),
      "the last frame at the slow reader",
    );
    const got = slow.received.map((m) => ({
      event: m.event,
      payload: { name: m.payload.name, n: m.payload.n },
    }));
    // In order: what arrived is what was sent with some states left out.
    const ns = got.map((m) => m.payload.n);
    // Numbers rise in sending order, so an already sorted list means nothing overtook anything.
    // The copy is needed because sort() works in place.
    expect(ns).toEqual([...ns].sort((a, b) => a - b));
    const byN = new Map(sent.map((m) => [m.payload.n, m]));
    for (const m of got) expect(m).toEqual(byN.get(m.payload.n));
    // Every remove, and each athlete's last state.
    expect(got.filter((m) => m.event === "remove")).toEqual(sent.filter((m) => m.event === "remove"));
    for (const name of names) {
      const last = (list: Received[]) =>
        list.filter((m) => m.event === "state" && m.payload.name === name).at(-1);
      expect(last(got)).toEqual(last(sent));
    }
    // And it was spared: states were left out, so it did not fall further behind.
    expect(got.length).toBeLessThan(sent.length);
    slow.ws.close();
    fast.ws.close();
  });

  it("cuts off a reader that falls 4 MiB behind on frames that are never dropped", async () => {
    const topic = "never-drained";
    const slow = await member(`realtime:${topic}`);
    // Listening starts before the pause so the close event cannot be missed.
    const closed = new Promise<number>((resolve) => slow.ws.on("close", (code) => resolve(code)));
    slow.ws.pause();
    const padding = "x".repeat(2000);
    // 160 requests of 25 padded removes are 4000 frames and over 8 MB, well past 4 MiB even after
    // the kernel has taken its share. None has a snapshot key, so the queue can only grow.
    for (let request = 0; request < 160; request++) {
      await broadcast(
        topic,
        Array.from({ length: 25 }, (_, n) => ({ event: "remove", payload: { name: `A${n}`, n, padding } })),
      );
    }
    // The client sees the close only after reading what is buffered ahead of it.
    slow.ws.resume();
    expect(await closed).toBe(1013);
    // What it got before the cut-off is a prefix of what was sent: nothing was skipped.
    const ns = slow.received.map((m) => m.payload.n);
    // `n` restarts at 0 in each request, so the frame at index 27 must carry 2.
    expect(ns).toEqual(ns.map((_, i) => i % 25));
    expect(slow.received.length).toBeLessThan(160 * 25);
  });
});
