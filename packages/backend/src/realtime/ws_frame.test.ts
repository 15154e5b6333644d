// Frames built by hand must read back as the same messages in a real WebSocket client, at every
// length encoding (7-bit, 16-bit, 64-bit) and for text and binary alike.
import type { AddressInfo, Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { encodeFrame, OutgoingFrame } from "./ws_frame.ts";

let wss: WebSocketServer;
let client: WebSocket;
let serverSocket: Socket;
/**
 * One array serves all cases: the message handler pushes into it, so a case must empty it in place
 * before writing its frames.
 */
const received: { data: Buffer; isBinary: boolean }[] = [];

beforeAll(async () => {
  wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await new Promise((r) => wss.once("listening", r));
  // The listener is attached before the client is created, so the connection event cannot be
  // missed.
  const connected = new Promise<Socket>((resolve) =>
    wss.once("connection", (_ws, req) => resolve(req.socket as Socket)),
  );
  client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, {
    maxPayload: 1024 * 1024,
  });
  client.on("message", (data, isBinary) => received.push({ data: data as Buffer, isBinary }));
  serverSocket = await connected;
});

afterAll(async () => {
  client.close();
  await new Promise((r) => wss.close(r));
});

/**
 * Polls every 5 ms for up to 3 s, so a frame the client cannot decode ends in a count of what
 * arrived.
 */
async function arrived(count: number): Promise<void> {
  const end = Date.now() + 3000;
  while (received.length < count) {
    if (Date.now() > end) throw new Error(`only ${received.length} of ${count} messages arrived`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("a hand-built WebSocket frame", () => {
  // The sizes straddle each switch of length encoding: 125 and 126, then 65535 and 65536.
  it.each([0, 1, 125, 126, 127, 65535, 65536, 200_000])("of %i bytes reads back intact", async (size) => {
    received.length = 0;
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) % 256));
    // "ä" takes two bytes in UTF-8, so the text is exactly size bytes long: 125 gives 62 × 2 + 1.
    const text = "ä".repeat(Math.floor(size / 2)) + (size % 2 ? "x" : "");
    // Written to the raw socket, past ws's own framing. With both frames in one write, a wrong
    // length in the first would garble the second.
    serverSocket.write(Buffer.concat([encodeFrame(bytes), encodeFrame(text)]));
    await arrived(2);
    expect(received[0]!.isBinary).toBe(true);
    expect(Buffer.compare(received[0]!.data, bytes)).toBe(0);
    expect(received[1]!.isBinary).toBe(false);
    expect(received[1]!.data.toString("utf8")).toBe(text);
  });

  it("is built once for every socket it goes to", () => {
    const frame = new OutgoingFrame('[null,null,"realtime:w","broadcast",{}]');
    // toBe compares identity: the second read must return the same Buffer, not an equal copy.
    expect(frame.bytes).toBe(frame.bytes);
    expect(frame.bytes).toEqual(encodeFrame(frame.data));
  });
});
