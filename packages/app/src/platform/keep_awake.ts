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

/**
 * The Screen Wake Lock API; browsers without it (or that refuse the lock) just let the screen sleep. The
 * browser releases the lock whenever the page is hidden, so a released lock counts as none and the next
 * `keepAwake` (the screens call it again when the page becomes visible) requests a new one.
 */
export class WebScreenKeeper implements ScreenKeeper {
  private lock: WakeLockSentinel | undefined;
  // Whether the screen should stay on: a lock granted after `allowSleep` is given back at once.
  private wanted = false;
  // The request on its way, which a second call waits for instead of asking for a second lock that
  // `allowSleep` would never give back.
  private requesting: Promise<void> | undefined;

  async keepAwake() {
    this.wanted = true;
    if ((this.lock && !this.lock.released) || !("wakeLock" in navigator)) return;
    this.requesting ??= this._request().finally(() => {
      this.requesting = undefined;
    });
    await this.requesting;
  }

  private async _request() {
    try {
      const lock = await navigator.wakeLock.request("screen");
      if (this.wanted) this.lock = lock;
      else await lock.release();
    } catch (error) {
      console.log(`Wake lock refused: ${String(error)}`);
    }
  }

  async allowSleep() {
    this.wanted = false;
    const lock = this.lock;
    this.lock = undefined;
    await lock?.release();
  }
}

export const screenKeeper: ScreenKeeper = isNative() ? new CapacitorScreenKeeper() : new WebScreenKeeper();

let holds = 0;

/**
 * Keeps the screen on until the returned release is called. Holds are counted, so that a screen and a
 * frame over it (the live board and its TV mode) may each hold the screen: it sleeps again only once
 * every hold is released. The browser gives the lock back whenever the page is hidden; it is asked for
 * again when the page shows again.
 */
export function holdScreenAwake(keeper: ScreenKeeper = screenKeeper): () => void {
  holds++;
  if (holds === 1) void keeper.keepAwake();
  const onVisibility = () => {
    if (document.visibilityState === "visible") void keeper.keepAwake();
  };
  document.addEventListener("visibilitychange", onVisibility);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    document.removeEventListener("visibilitychange", onVisibility);
    holds--;
    if (holds === 0) void keeper.allowSleep();
  };
}
