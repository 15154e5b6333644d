// Topic membership and fan-out. A member is one connection joined to one topic; a broadcast is
// encoded once per protocol version and the same frame goes to every member of that version.
import type { Claims } from "../context.ts";
import { type BroadcastBody, encodeBroadcast, type Vsn } from "./frames.ts";

/** The side of a connection that the hub needs: its version and a way to hand it a frame. */
export interface Peer {
  readonly vsn: Vsn;
  send(frame: string | Buffer): void;
}

export interface Member {
  readonly peer: Peer;
  readonly topic: string;
  joinRef: string | null;
  /** Whether this member receives its own broadcasts. */
  self: boolean;
  /** Whether this member's broadcasts are acknowledged. */
  ack: boolean;
  claims: Claims;
}

export class ChannelHub {
  private readonly topics = new Map<string, Set<Member>>();

  add(member: Member): void {
    let members = this.topics.get(member.topic);
    if (!members) {
      members = new Set();
      this.topics.set(member.topic, members);
    }
    members.add(member);
  }

  remove(member: Member): void {
    const members = this.topics.get(member.topic);
    if (!members) return;
    members.delete(member);
    if (members.size === 0) this.topics.delete(member.topic);
  }

  /** Delivers to every member of the topic; the sender only when it asked for its own messages. */
  broadcast(topic: string, body: BroadcastBody, sender: Member | null): number {
    const members = this.topics.get(topic);
    if (!members) return 0;
    const frames = new Map<Vsn, string | Buffer | null>();
    let delivered = 0;
    // A copy, because a send may drop a slow member and so change the set.
    for (const member of [...members]) {
      if (member === sender && !member.self) continue;
      const vsn = member.peer.vsn;
      let frame = frames.get(vsn);
      if (frame === undefined) {
        frame = encodeBroadcast(vsn, topic, body);
        frames.set(vsn, frame);
      }
      if (frame === null) continue;
      member.peer.send(frame);
      delivered++;
    }
    return delivered;
  }

  memberCount(topic: string): number {
    return this.topics.get(topic)?.size ?? 0;
  }
}
