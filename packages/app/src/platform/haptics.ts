// Touch feedback for taps in a session.
import { Haptics, ImpactStyle } from "@capacitor/haptics";
import { isNative } from "./native";

export interface HapticFeedback {
  mediumImpact(): Promise<void>;
  vibrate(): Promise<void>;
}

class CapacitorHaptics implements HapticFeedback {
  mediumImpact = () => Haptics.impact({ style: ImpactStyle.Medium });
  vibrate = () => Haptics.vibrate();
}

/** The Vibration API where the browser has one; elsewhere feedback is silently absent. */
class WebHaptics implements HapticFeedback {
  async mediumImpact() {
    navigator.vibrate?.(20);
  }
  async vibrate() {
    navigator.vibrate?.(300);
  }
}

export const haptics: HapticFeedback = isNative() ? new CapacitorHaptics() : new WebHaptics();
