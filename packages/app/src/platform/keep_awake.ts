// Keeps the screen on while a session or a live score is shown.
import { KeepAwake } from "@capacitor-community/keep-awake";
import { isNative } from "./native";

export interface ScreenKeeper {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

class CapacitorScreenKeeper implements ScreenKeeper {
  keepAwake = () => KeepAwake.keepAwake();
  allowSleep = () => KeepAwake.allowSleep();
}

/** The Screen Wake Lock API; browsers without it (or that refuse the lock) just let the screen sleep. */
class WebScreenKeeper implements ScreenKeeper {
  private lock: WakeLockSentinel | undefined;

  async keepAwake() {
    if (this.lock || !("wakeLock" in navigator)) return;
    try {
      this.lock = await navigator.wakeLock.request("screen");
    } catch (error) {
      console.log(`Wake lock refused: ${String(error)}`);
    }
  }

  async allowSleep() {
    const lock = this.lock;
    this.lock = undefined;
    await lock?.release();
  }
}

export const screenKeeper: ScreenKeeper = isNative() ? new CapacitorScreenKeeper() : new WebScreenKeeper();
