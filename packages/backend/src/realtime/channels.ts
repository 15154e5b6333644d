// Topic membership and fan-out. A member is one connection joined to one topic, either publicly or
// privately: the two are separate rooms of the same topic, so a message sent on a public join (which no
// policy checks) never reaches a private member, and the reverse. A broadcast is encoded once per
// protocol version, down to its WebSocket frame, and the same bytes go to every member of that version.
// A live "state" carries its snapshot key (topic and athlete name), so that a member whose reader is
// behind can be given only the latest state of each athlete.
import type { Claims } from "../context.ts";
import { type BroadcastBody, encodeBroadcast, type Vsn } from "./frames.ts";
import { OutgoingFrame } from "./ws_frame.ts";

/** The side of a connection that the hub needs: its version and a way to hand it a frame. */
export interface Peer {
  readonly vsn: Vsn;
  /** Frames of one snapshot key supersede each other: only the latest must arrive. */
  send(frame: OutgoingFrame, snapshotKey?: string): void;
}

/** The key under which a broadcast replaces an earlier one: a "state" replaces its athlete's last state. */
export function snapshotKey(topic: string, body: BroadcastBody): string | undefined {
  if (body.event !== "state" || body.kind !== "json") return undefined;
  const value = body.value;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const name = (value as Record<string, unknown>).name;
  return typeof name === "string" ? `${topic}\u0000${name}` : undefined;
}

export interface Member {
  readonly peer: Peer;
  readonly topic: string;
  /** Joined as a private channel, whose rights the policies decided at join. */
  readonly private: boolean;
  /** Whether this member's broadcasts are delivered; always true on a public join. */
  canSend: boolean;
  joinRef: string | null;
  /** Whether this member receives its own broadcasts. */
  self: boolean;
  /** Whether this member's broadcasts are acknowledged. */
  ack: boolean;
  claims: Claims;
}

const roomOf = (topic: string, isPrivate: boolean) => `${isPrivate ? "private" : "public"}\u0000${topic}`;

export class ChannelHub {
  private readonly rooms = new Map<string, Set<Member>>();

  add(member: Member): void {
    const room = roomOf(member.topic, member.private);
    let members = this.rooms.get(room);
    if (!members) {
      members = new Set();
      this.rooms.set(room, members);
    }
    members.add(member);
  }

  remove(member: Member): void {
    const room = roomOf(member.topic, member.private);
    const members = this.rooms.get(room);
    if (!members) return;
    members.delete(member);
    if (members.size === 0) this.rooms.delete(room);
  }

  /**
   * Delivers to every member of the topic's public or private room; the sender only when it asked for
   * its own messages.
   */
  broadcast(topic: string, isPrivate: boolean, body: BroadcastBody, sender: Member | null): number {
    const members = this.rooms.get(roomOf(topic, isPrivate));
    if (!members) return 0;
    const frames = new Map<Vsn, OutgoingFrame | null>();
    const key = snapshotKey(topic, body);
    let delivered = 0;
    // A copy, because a send may drop a slow member and so change the set.
    for (const member of [...members]) {
      if (member === sender && !member.self) continue;
      const vsn = member.peer.vsn;
      let frame = frames.get(vsn);
      if (frame === undefined) {
        const encoded = encodeBroadcast(vsn, topic, body);
        frame = encoded === null ? null : new OutgoingFrame(encoded);
        frames.set(vsn, frame);
      }
      if (frame === null) continue;
      member.peer.send(frame, key);
      delivered++;
    }
    return delivered;
  }

  memberCount(topic: string, isPrivate = false): number {
    return this.rooms.get(roomOf(topic, isPrivate))?.size ?? 0;
  }
}
