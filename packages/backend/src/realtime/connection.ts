// One client socket speaking the channel protocol: its joined topics, its rate budget and the
// time of its last frame. It answers every well-formed frame that carries a ref; a frame that does
// not fit the format, or a flood, closes the socket, because such a peer is not the official
// client and its later frames cannot be trusted to line up either.
//
// A private join is let in only when the policies allow the caller to receive on its topic; whether
// they allow sending is asked at the same time and kept with the membership, asked again whenever the
// client hands over a new access token, and a broadcast of a member without that right is dropped.
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import type { Claims } from "../context.ts";
import { textProblem } from "../text_checks.ts";
import type { Authorize } from "./authorization.ts";
import { type BroadcastBudget, type TokenBucket, tooManyMessages } from "./broadcast_limits.ts";
import type { ChannelHub, Member, Peer } from "./channels.ts";
import {
  type BroadcastPush,
  decodeBinary,
  decodeText,
  encodeMessage,
  encodeReply,
  FrameError,
  MAX_HEADER_STRING,
  type Message,
  type Vsn,
} from "./frames.ts";
import { Outbox } from "./outbox.ts";
import { encodeFrame, OutgoingFrame } from "./ws_frame.ts";

export interface ConnectionLimits {
  /** Frames per second a connection may send on average. */
  ratePerSecond: number;
  /** Frames a connection may send at once before the average applies. */
  rateBurst: number;
  maxChannels: number;
  /** Bytes queued for a reader that does not keep up before it is dropped. */
  maxBufferedBytes: number;
  /** Bytes the socket may buffer before its reader counts as behind and gets only the latest states. */
  behindBytes: number;
}

export type VerifyToken = (token: string) => Promise<Claims | null>;

/** Who pays for this connection's broadcasts: its address's budget, shared with its other sends. */
export interface Sender {
  budget: BroadcastBudget;
  address: string;
}

// Close codes of RFC 6455: 1007 malformed data, 1008 policy violation, 1013 try again later.
const CLOSE_MALFORMED = 1007;
const CLOSE_POLICY = 1008;
const CLOSE_OVERLOADED = 1013;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class Connection implements Peer {
  lastFrameAt: number;
  private readonly members = new Map<string, Member>();
  private tokens: number;
  private tokensAt: number;
  private closed = false;
  /** Frames are handled one after another, even when a token check makes one of them wait. */
  private queue: Promise<void> = Promise.resolve();
  private readonly outbox: Outbox;
  private readonly broadcasts: TokenBucket | undefined;

  constructor(
    private readonly ws: WebSocket,
    /** The socket under ws; a batch of frames is written to it in one piece. */
    socket: Duplex,
    readonly vsn: Vsn,
    /** Claims of the apikey the socket was opened with. */
    private readonly keyClaims: Claims,
    private readonly hub: ChannelHub,
    private readonly verify: VerifyToken,
    private readonly authorize: Authorize,
    private readonly limits: ConnectionLimits,
    private readonly now: () => number,
    private readonly sender?: Sender,
  ) {
    this.broadcasts = sender?.budget.connectionBucket();
    this.lastFrameAt = now();
    this.tokens = limits.rateBurst;
    this.tokensAt = this.lastFrameAt;
    this.outbox = new Outbox(
      {
        get bufferedAmount() {
          return ws.bufferedAmount;
        },
        write(frames) {
          // After the peer's close frame nothing more may follow; ws answers the close itself.
          if (ws.readyState !== ws.OPEN) return;
          socket.write(frames.length === 1 ? frames[0]! : Buffer.concat(frames as Buffer[]));
        },
        onceDrained(callback) {
          if (socket.writableNeedDrain) socket.once("drain", callback);
          // Nothing will signal a drain; look again shortly rather than spin.
          else setTimeout(callback, 10);
        },
      },
      limits.behindBytes,
    );
    ws.on("message", (data, isBinary) => this.receive(data as Buffer, isBinary));
    ws.on("close", () => this.drop());
    // A socket error is followed by close; without a listener it would be thrown.
    ws.on("error", () => undefined);
  }

  /** Queues a frame: a reply of this connection (text) or a broadcast framed once for all members. */
  send(frame: string | OutgoingFrame, snapshotKey?: string): void {
    if (this.closed) return;
    if (this.outbox.bytes > this.limits.maxBufferedBytes) {
      this.outbox.close();
      this.close(CLOSE_OVERLOADED, "reader too slow");
      return;
    }
    this.outbox.push(frame instanceof OutgoingFrame ? frame.bytes : encodeFrame(frame), snapshotKey);
  }

  /** Ends the connection with a close frame after what is queued; its memberships end at once. */
  close(code: number, reason: string): void {
    if (this.closed) return;
    this.outbox.flushNow();
    this.drop();
    this.ws.close(code, reason);
  }

  /** Ends the connection without a closing handshake, for a peer that no longer answers. */
  destroy(): void {
    this.drop();
    this.ws.terminate();
  }

  private drop(): void {
    this.closed = true;
    this.outbox.close();
    for (const member of this.members.values()) this.hub.remove(member);
    this.members.clear();
  }

  private takeToken(): boolean {
    const now = this.now();
    const refill = ((now - this.tokensAt) / 1000) * this.limits.ratePerSecond;
    this.tokens = Math.min(this.limits.rateBurst, this.tokens + refill);
    this.tokensAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private receive(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    this.lastFrameAt = this.now();
    if (!this.takeToken()) {
      this.close(CLOSE_POLICY, "too many messages");
      return;
    }
    let inbound: ReturnType<typeof decodeText>;
    try {
      inbound =
        isBinary && this.vsn === "2.0.0"
          ? decodeBinary(data)
          : isBinary
            ? new FrameError("binary frames need protocol 2.0.0")
            : decodeText(this.vsn, data.toString("utf8"));
    } catch {
      // Decoding is meant not to throw; this keeps an oversight from escaping into the socket's events.
      inbound = new FrameError("frame cannot be read");
    }
    if (inbound instanceof FrameError) {
      this.close(CLOSE_MALFORMED, inbound.message);
      return;
    }
    this.queue = this.queue
      .then(() =>
        inbound.type === "broadcast" ? this.onBroadcast(inbound.push) : this.onMessage(inbound.message),
      )
      .catch(() => this.close(1011, "internal error"));
  }

  private reply(
    m: { joinRef: string | null; ref: string | null; topic: string },
    status: "ok" | "error",
    response: Record<string, unknown>,
  ): void {
    // A frame without a ref expects no answer, so none can be matched.
    if (m.ref === null) return;
    this.send(encodeReply(this.vsn, m.joinRef, m.ref, m.topic, status, response));
  }

  private refuse(m: Message | BroadcastPush, reason: string): void {
    this.reply(m, "error", { reason });
  }

  private async onMessage(m: Message): Promise<void> {
    if (this.closed) return;
    if (m.topic === "phoenix") {
      if (m.event === "heartbeat") this.reply(m, "ok", {});
      else this.refuse(m, `unknown event "${m.event}"`);
      return;
    }
    switch (m.event) {
      case "phx_join":
        return this.join(m);
      case "phx_leave":
        return this.leave(m);
      case "access_token":
        return this.changeToken(m);
      default:
        if (!this.members.has(m.topic)) this.refuse(m, "unmatched topic");
        else this.refuse(m, `unsupported event "${m.event}"`);
    }
  }

  private async join(m: Message): Promise<void> {
    if (!m.topic.startsWith("realtime:") || m.topic.length <= "realtime:".length) {
      return this.refuse(m, "topic must be realtime:<name>");
    }
    if (Buffer.byteLength(m.topic) > MAX_HEADER_STRING) return this.refuse(m, "topic too long");
    const problem = textProblem(m.topic);
    if (problem) return this.refuse(m, `topic ${problem}`);
    const payload = isObject(m.payload) ? m.payload : {};
    const config = isObject(payload.config) ? payload.config : {};
    const isPrivate = config.private === true;
    if (Array.isArray(config.postgres_changes) && config.postgres_changes.length > 0) {
      return this.refuse(m, "postgres_changes are not available: this server carries broadcasts only");
    }
    let claims = this.keyClaims;
    if (payload.access_token !== undefined) {
      const verified =
        typeof payload.access_token === "string" ? await this.verify(payload.access_token) : null;
      if (!verified) return this.refuse(m, "invalid or expired access token");
      claims = verified;
    }
    if (this.closed) return;
    const broadcast = isObject(config.broadcast) ? config.broadcast : {};
    const previous = this.members.get(m.topic);
    if (!previous && this.members.size >= this.limits.maxChannels) {
      return this.refuse(m, "too many channels on one connection");
    }
    let canSend = true;
    if (isPrivate) {
      const rights = await this.authorize(claims, m.topic.slice("realtime:".length));
      if (this.closed) return;
      if (!rights.read) {
        return this.refuse(
          m,
          `Unauthorized: You do not have permissions to read from this Channel topic: ${m.topic.slice(9)}`,
        );
      }
      canSend = rights.write;
    }
    // A repeated join of the same topic is the client's rejoin: it replaces the old one, also in its room.
    if (previous) this.hub.remove(previous);
    const member: Member = {
      peer: this,
      topic: m.topic,
      private: isPrivate,
      canSend,
      joinRef: m.joinRef,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      claims,
    };
    this.members.set(m.topic, member);
    this.hub.add(member);
    this.reply(m, "ok", { postgres_changes: [] });
  }

  private leave(m: Message): void {
    const member = this.members.get(m.topic);
    if (member) {
      this.members.delete(m.topic);
      this.hub.remove(member);
    }
    this.reply(m, "ok", {});
  }

  private async changeToken(m: Message): Promise<void> {
    const member = this.members.get(m.topic);
    if (!member) return this.refuse(m, "unmatched topic");
    const token = isObject(m.payload) ? m.payload.access_token : undefined;
    const claims = typeof token === "string" ? await this.verify(token) : null;
    if (claims && !member.private) {
      member.claims = claims;
      return;
    }
    // Another user, or the same one after their roles changed: the policies are asked again.
    const rights = claims ? await this.authorize(claims, m.topic.slice("realtime:".length)) : undefined;
    if (this.members.get(m.topic) !== member) return;
    if (claims && rights?.read) {
      member.claims = claims;
      member.canSend = rights.write;
      return;
    }
    // The client's own refresh failed or was tampered with, or the new user may not receive here: tell it
    // why and close the channel.
    this.members.delete(m.topic);
    this.hub.remove(member);
    const system = {
      status: "error",
      extension: "system",
      message: claims
        ? `Unauthorized: You do not have permissions to read from this Channel topic: ${m.topic.slice(9)}`
        : "invalid or expired access token",
      channel: m.topic.slice(9),
    };
    this.send(
      encodeMessage(this.vsn, {
        joinRef: member.joinRef,
        ref: null,
        topic: m.topic,
        event: "system",
        payload: system,
      }),
    );
    this.send(
      encodeMessage(this.vsn, {
        joinRef: member.joinRef,
        ref: member.joinRef,
        topic: m.topic,
        event: "phx_close",
        payload: {},
      }),
    );
  }

  private onBroadcast(push: BroadcastPush): void {
    if (this.closed) return;
    const member = this.members.get(push.topic);
    if (!member) {
      this.refuse(push, "unmatched topic");
      return;
    }
    if (push.body.event.length === 0 || Buffer.byteLength(push.body.event) > MAX_HEADER_STRING) {
      this.refuse(push, "broadcast event must have 1 to 255 bytes");
      return;
    }
    if (!member.canSend) {
      // Dropped: the policies do not let this member send. Only a sender waiting for an ack hears why.
      if (member.ack) this.refuse(push, "You do not have permissions to send on this Channel topic");
      return;
    }
    if (this.sender && !this.sender.budget.take(this.sender.address, 1, this.broadcasts)) {
      this.refuse(push, tooManyMessages);
      return;
    }
    this.hub.broadcast(push.topic, member.private, push.body, member);
    if (member.ack) this.reply(push, "ok", {});
  }
}
