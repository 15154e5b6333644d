// How screens say that the device is offline: a thin strip under every title bar for as long as the
// backend cannot be reached, and a note on lists and workouts shown from what was loaded earlier.
import { IonIcon } from "@ionic/react";
import { format, isToday } from "date-fns";
import { cloudOfflineOutline } from "ionicons/icons";
import { type ReactElement, useSyncExternalStore } from "react";
import { isOnline, onConnectivityChange } from "../../remote/connectivity";

/** Whether the backend can be reached, re-rendering the caller when that changes. */
export function useOnline(): boolean {
  return useSyncExternalStore(onConnectivityChange, isOnline, isOnline);
}

export function OfflineIndicator() {
  const online = useOnline();
  if (online) return null;
  return (
    <div className="zadize-offline-indicator" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>Offline</span>
    </div>
  );
}

/** "Not fresh": what a screen shows was loaded at `readAt`, not just now. */
export function notFreshNote(readAt: number): ReactElement {
  const when = format(readAt, isToday(readAt) ? "h:mm a" : "MMMM d, h:mm a");
  return (
    <p className="zadize-not-fresh" role="note">
      Not fresh: last loaded {when}
    </p>
  );
}
