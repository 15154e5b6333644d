// The native message bus "zadize/ditto_bus" that live states are also sent to. On devices a native
// plugin of that name carries the payloads (base64 over the bridge); in a browser a BroadcastChannel of
// the same name connects the app's tabs.
import { registerPlugin } from "@capacitor/core";
import { isNative } from "./native";

export const dittoBusName = "zadize/ditto_bus";

export interface DittoBus {
  sendMessage(payload: Uint8Array): Promise<void>;
  /** Calls `listener` with every payload received; the result stops listening. */
  onMessage(listener: (payload: Uint8Array) => void): () => void;
}

type BusMessage = { data: string };

interface DittoBusPlugin {
  sendMessage(message: BusMessage): Promise<void>;
  addListener(
    event: "receivedMessage",
    listener: (message: BusMessage) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

class CapacitorDittoBus implements DittoBus {
  private readonly plugin = registerPlugin<DittoBusPlugin>(dittoBusName);

  sendMessage(payload: Uint8Array) {
    return this.plugin.sendMessage({ data: toBase64(payload) });
  }

  onMessage(listener: (payload: Uint8Array) => void) {
    const handle = this.plugin.addListener("receivedMessage", (message) =>
      listener(fromBase64(message.data)),
    );
    return () => {
      void handle.then((registered) => registered.remove());
    };
  }
}

export class BroadcastDittoBus implements DittoBus {
  private readonly channel: BroadcastChannel | undefined =
    typeof BroadcastChannel === "function" ? new BroadcastChannel(dittoBusName) : undefined;

  async sendMessage(payload: Uint8Array) {
    this.channel?.postMessage(payload);
  }

  onMessage(listener: (payload: Uint8Array) => void) {
    const channel = this.channel;
    if (!channel) return () => {};
    const receive = (event: MessageEvent) => {
      if (event.data instanceof Uint8Array) listener(event.data);
    };
    channel.addEventListener("message", receive);
    return () => channel.removeEventListener("message", receive);
  }
}

let bus: DittoBus | undefined;

export function dittoBus(): DittoBus {
  bus ??= isNative() ? new CapacitorDittoBus() : new BroadcastDittoBus();
  return bus;
}
