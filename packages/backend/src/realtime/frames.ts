// The Phoenix channel wire format as the official client speaks it. Version 1.0.0 sends every
// message as a JSON object; 2.0.0 sends JSON arrays [join_ref, ref, topic, event, payload] and
// carries user broadcasts in binary frames (kind 3 from a client, kind 4 to a client). Decoding
// never throws: a frame that does not fit the format comes back as a FrameError.

import { nestsWithin } from "../http.ts";

export type Vsn = "1.0.0" | "2.0.0";

/** What a broadcast carries: its user event and either a JSON value or raw bytes. */
export type BroadcastBody =
  | { event: string; kind: "json"; value: unknown; json: Buffer }
  | { event: string; kind: "binary"; bytes: Buffer };

export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/** A client's broadcast, already taken apart, whether it came as text or as a binary frame. */
export interface BroadcastPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  body: BroadcastBody;
}

export type Inbound = { type: "message"; message: Message } | { type: "broadcast"; push: BroadcastPush };

export class FrameError extends Error {}

const USER_BROADCAST_PUSH = 3;
const USER_BROADCAST = 4;
const ENCODING_RAW = 0;
const ENCODING_JSON = 1;
/** Header strings of binary frames are length-prefixed with one byte. */
export const MAX_HEADER_STRING = 255;

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** JSON.parse that refuses what cannot be written back; undefined when the text is not acceptable. */
export function parseJson(text: string): { value: unknown } | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return nestsWithin(value) ? { value } : undefined;
  } catch {
    return undefined;
  }
}

function isRef(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads one text frame of the given protocol version. */
export function decodeText(vsn: Vsn, text: string): Inbound | FrameError {
  const json = parseJson(text);
  if (!json) return new FrameError("frame is not JSON or nests too deeply");
  const parsed = json.value;
  let message: Message;
  if (vsn === "2.0.0") {
    if (!Array.isArray(parsed) || parsed.length !== 5)
      return new FrameError("frame is not a 5-element array");
    const [joinRef, ref, topic, event, payload] = parsed;
    if (!isRef(joinRef) || !isRef(ref) || typeof topic !== "string" || typeof event !== "string") {
      return new FrameError("frame has fields of the wrong type");
    }
    message = { joinRef, ref, topic, event, payload };
  } else {
    if (!isObject(parsed)) return new FrameError("frame is not a JSON object");
    const { join_ref: joinRef = null, ref = null, topic, event, payload } = parsed;
    if (!isRef(joinRef) || !isRef(ref) || typeof topic !== "string" || typeof event !== "string") {
      return new FrameError("frame has fields of the wrong type");
    }
    message = { joinRef, ref, topic, event, payload };
  }
  if (message.event === "broadcast") {
    const body = textBroadcastBody(message.payload);
    if (body instanceof FrameError) return body;
    return {
      type: "broadcast",
      push: { joinRef: message.joinRef, ref: message.ref, topic: message.topic, body },
    };
  }
  return { type: "message", message };
}

function textBroadcastBody(payload: unknown): BroadcastBody | FrameError {
  if (!isObject(payload) || payload.type !== "broadcast" || typeof payload.event !== "string") {
    return new FrameError("broadcast payload needs type 'broadcast' and an event");
  }
  const value = payload.payload ?? {};
  return { event: payload.event, kind: "json", value, json: Buffer.from(JSON.stringify(value)) };
}

/** Reads one binary frame; only the client's user broadcast push (kind 3) exists. */
export function decodeBinary(frame: Buffer): Inbound | FrameError {
  if (frame.length < 7) return new FrameError("binary frame too short");
  if (frame[0] !== USER_BROADCAST_PUSH) return new FrameError(`unknown binary frame kind ${frame[0]}`);
  const sizes = [frame[1], frame[2], frame[3], frame[4], frame[5]] as number[];
  const encoding = frame[6];
  let offset = 7;
  const strings: string[] = [];
  for (const size of sizes) {
    if (offset + size > frame.length) return new FrameError("binary frame header overruns the frame");
    try {
      strings.push(utf8.decode(frame.subarray(offset, offset + size)));
    } catch {
      return new FrameError("binary frame header is not UTF-8");
    }
    offset += size;
  }
  const [joinRef, ref, topic, event] = strings as [string, string, string, string];
  const data = Buffer.from(frame.subarray(offset));
  let body: BroadcastBody;
  if (encoding === ENCODING_JSON) {
    const json = parseJson(data.toString("utf8"));
    if (!json) return new FrameError("broadcast payload is not JSON or nests too deeply");
    body = { event, kind: "json", value: json.value, json: data };
  } else if (encoding === ENCODING_RAW) {
    body = { event, kind: "binary", bytes: data };
  } else {
    return new FrameError(`unknown payload encoding ${encoding}`);
  }
  // The client writes empty strings for absent refs.
  return { type: "broadcast", push: { joinRef: joinRef || null, ref: ref || null, topic, body } };
}

/** A text frame of the given version. */
export function encodeMessage(vsn: Vsn, message: Message): string {
  const { joinRef, ref, topic, event, payload } = message;
  return vsn === "2.0.0"
    ? JSON.stringify([joinRef, ref, topic, event, payload])
    : JSON.stringify({ topic, event, payload, ref, join_ref: joinRef });
}

export function encodeReply(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  status: "ok" | "error",
  response: Record<string, unknown>,
): string {
  return encodeMessage(vsn, { joinRef, ref, topic, event: "phx_reply", payload: { status, response } });
}

/**
 * The frame a member of the given version receives for one broadcast, or null when the version
 * cannot carry it (raw bytes have no JSON form in 1.0.0).
 */
export function encodeBroadcast(vsn: Vsn, topic: string, body: BroadcastBody): string | Buffer | null {
  if (vsn === "2.0.0") {
    const data = body.kind === "json" ? body.json : body.bytes;
    const topicBytes = Buffer.from(topic);
    const eventBytes = Buffer.from(body.event);
    const header = Buffer.from([
      USER_BROADCAST,
      topicBytes.length,
      eventBytes.length,
      0,
      body.kind === "json" ? ENCODING_JSON : ENCODING_RAW,
    ]);
    return Buffer.concat([header, topicBytes, eventBytes, data]);
  }
  if (body.kind === "binary") return null;
  return encodeMessage(vsn, {
    joinRef: null,
    ref: null,
    topic,
    event: "broadcast",
    payload: { type: "broadcast", event: body.event, payload: body.value },
  });
}
