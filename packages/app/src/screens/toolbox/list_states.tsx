// What a list or a page shows while it has no content of its own: a progress indicator while loading, the
// failure with a way to try again, or the text that says there is nothing.
import { IonButton, IonSpinner } from "@ionic/react";
import type { ReactElement, ReactNode } from "react";
import { errorText } from "./error_text";
import type { RefreshIndicator } from "./refresh";
import { backgroundPageText } from "./text_roles";

/**
 * What a list shows in place of its items while it has none: a progress indicator until the first load is
 * over, the failure with a "Retry" button when the last load failed, else the empty text ("No Events").
 * With items, the items.
 */
export function listStates(
  indicator: RefreshIndicator,
  isEmpty: boolean,
  emptyText: string,
  items: () => ReactNode,
): ReactNode {
  if (!isEmpty) return items();
  if (indicator.failure !== undefined && !indicator.refreshing) {
    return failedState(errorText(indicator.failure), () => void indicator.refresh());
  }
  if (!indicator.loaded) return loadingState();
  return backgroundPageText(emptyText);
}

/** A centred progress indicator for content that is still on its way. */
export function loadingState(label = "Loading"): ReactElement {
  return (
    <div className="zadize-state" role="status" aria-label={label}>
      <IonSpinner name="circular" aria-label={label} />
    </div>
  );
}

/** A failed load: what went wrong and a way to try again. */
export function failedState(message: string, retry: () => void): ReactElement {
  return (
    <div className="zadize-state" role="alert">
      <p className="zadize-state-title">{message}</p>
      <IonButton fill="outline" onClick={retry}>
        Retry
      </IonButton>
    </div>
  );
}
