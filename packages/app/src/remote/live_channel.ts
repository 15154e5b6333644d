// Subscriptions to a workout's live score channel, each one independent of the others on this device.
//
// The Supabase client keeps one channel per topic: asking for a known topic hands back the same object, and
// the server allows one join per topic on a socket. So a session screen and a live board of the same
// workout (or two boards in the stack) share one joined channel here, and each holds a `LiveSubscription`
// on it: its own broadcast listeners, its own end. The channel is left when the last subscription ends. A
// subscription made while the previous channel of its topic is still leaving waits for the leave and then
// joins a fresh channel, so it never lands on a channel that is closing. The channels are those of the
// run's one client (client.ts); a new client starts a new set.
//
// Channels are joined as private ones: the backend's policies let everyone receive a workout's live
// states but only its judges (or, for a personal workout, its owner and whoever opened it by pin) send
// them, and they decide with the access token the realtime client holds. So that token follows every
// change of the session here, sign-in and restore included, not only the refreshes the client follows.
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { supabase } from "./client.ts";

type Payload = Record<string, unknown>;
type BroadcastMessage = { type: "broadcast"; event: string; payload: Payload };
type Listener = (message: { event: string; payload: Payload }) => void;

class Topic {
  channel: RealtimeChannel | undefined;
  readonly subscriptions = new Set<LiveSubscription>();
  private readonly boundEvents = new Set<string>();

  constructor(
    readonly name: string,
    private readonly client: SupabaseClient,
  ) {}

  join(): void {
    const channel = this.client.channel(this.name, { config: { private: true } });
    this.channel = channel;
    this.boundEvents.clear();
    for (const subscription of this.subscriptions) {
      for (const event of subscription.events()) this.bind(event);
    }
    channel.subscribe();
  }

  /** One binding per event on the shared channel; it hands each message to the live subscriptions. */
  bind(event: string): void {
    const channel = this.channel;
    if (!channel || this.boundEvents.has(event)) return;
    this.boundEvents.add(event);
    channel.on("broadcast", { event }, (message) => {
      for (const subscription of this.subscriptions) subscription.deliver(event, message.payload as Payload);
    });
  }
}

export class LiveSubscription {
  private readonly listeners = new Map<string, Listener[]>();
  private ended = false;

  constructor(
    private readonly topic: Topic,
    private readonly registry: LiveChannels,
  ) {}

  /** "realtime:" and the channel name, as the client names its channels. */
  get topicName(): string {
    return `realtime:${this.topic.name}`;
  }

  /** The shared channel's state ("joined" once subscribed); "closed" once this subscription ended. */
  get state(): string {
    return this.ended ? "closed" : (this.topic.channel?.state ?? "joining");
  }

  on(_type: "broadcast", filter: { event: string }, listener: Listener): this {
    if (this.ended) return this;
    const list = this.listeners.get(filter.event) ?? [];
    list.push(listener);
    this.listeners.set(filter.event, list);
    this.topic.bind(filter.event);
    return this;
  }

  /** Fire and forget, like every live message; nothing is sent once ended or while the channel rejoins. */
  send(message: BroadcastMessage): Promise<unknown> {
    const channel = this.topic.channel;
    if (this.ended || !channel) return Promise.resolve("ended");
    return channel.send(message);
  }

  /** Ends this subscription only; the channel stays joined for the others. */
  unsubscribe(): void {
    if (this.ended) return;
    this.ended = true;
    this.listeners.clear();
    this.registry.release(this.topic, this);
  }

  events(): string[] {
    return [...this.listeners.keys()];
  }

  deliver(event: string, payload: Payload): void {
    for (const listener of this.listeners.get(event) ?? []) listener({ event, payload });
  }
}

export class LiveChannels {
  private readonly topics = new Map<string, Topic>();
  // Leaves in flight per channel name; a new join of that name waits for it.
  private readonly leaving = new Map<string, Promise<unknown>>();

  constructor(private readonly client: SupabaseClient) {
    // The realtime client hands a changed token to every joined channel; signed out (null) it falls back
    // to the anon key.
    client.auth.onAuthStateChange((_event, session) => {
      void client.realtime.setAuth(session?.access_token ?? null).catch(() => undefined);
    });
  }

  subscribe(name: string): LiveSubscription {
    let topic = this.topics.get(name);
    if (!topic) {
      const fresh = new Topic(name, this.client);
      topic = fresh;
      this.topics.set(name, fresh);
      const leave = this.leaving.get(name);
      if (leave) {
        void leave.then(() => {
          if (this.topics.get(name) === fresh && fresh.subscriptions.size > 0) fresh.join();
        });
      } else fresh.join();
    }
    const subscription = new LiveSubscription(topic, this);
    topic.subscriptions.add(subscription);
    return subscription;
  }

  release(topic: Topic, subscription: LiveSubscription): void {
    topic.subscriptions.delete(subscription);
    if (topic.subscriptions.size > 0 || this.topics.get(topic.name) !== topic) return;
    this.topics.delete(topic.name);
    const channel = topic.channel;
    if (!channel) return;
    const previous = this.leaving.get(topic.name) ?? Promise.resolve();
    const leave = previous
      .then(() => this.client.removeChannel(channel))
      .catch(() => undefined)
      .finally(() => {
        if (this.leaving.get(topic.name) === leave) this.leaving.delete(topic.name);
      });
    this.leaving.set(topic.name, leave);
  }
}

let liveChannels: { client: SupabaseClient; channels: LiveChannels } | undefined;

/**
 * Subscribes to the workout's broadcast channel and returns the subscription at once; callers add their
 * broadcast listeners to it, send on it, and unsubscribe when their screen closes. Every call gives an
 * independent subscription: ending one leaves the others of the same workout listening.
 */
export function subscribeToRealtimeScore(channelName: string): LiveSubscription {
  const current = supabase();
  if (liveChannels?.client !== current)
    liveChannels = { client: current, channels: new LiveChannels(current) };
  return liveChannels.channels.subscribe(channelName);
}

/** Ends the subscription; the channel itself is left once no subscription of this device needs it. */
export function unsubscribeFromRealtimeScore(subscription: LiveSubscription): void {
  subscription.unsubscribe();
}
