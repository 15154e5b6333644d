// The buttons of screens: icon buttons with an accessible name, action buttons whose waiting state keeps
// their size, and the ink well that makes a larger element, such as a card, tappable with touch feedback.
import { IonButton, IonIcon, IonRippleEffect, IonSpinner } from "@ionic/react";
import type { ReactElement, ReactNode } from "react";

/** An icon button; `label` is its accessible name, as the icon alone says nothing to a screen reader. */
export function iconButton(icon: string, onPress: () => void, label: string): ReactElement {
  return (
    <IonButton fill="clear" onClick={onPress} aria-label={label}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}

// The idle and the waiting button share one fixed height, so the layout stays put while a request runs.
export function elevatedButton(caption: string, onPress: () => void): ReactElement {
  return (
    <IonButton className="zadize-action-button" onClick={onPress}>
      {caption}
    </IonButton>
  );
}

/** The waiting state of an action button: not pressable, with a small progress indicator. */
export function loadingElevatedButton(caption: string): ReactElement {
  return (
    <IonButton className="zadize-action-button" disabled>
      <IonSpinner name="circular" className="zadize-action-button-spinner" aria-hidden="true" />
      <span className="zadize-action-button-caption">{caption}</span>
    </IonButton>
  );
}

/** Makes an element tappable with touch feedback. */
export function inkWell(element: ReactNode, onTap: () => void): ReactElement {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a card-sized tappable area, not a text button
    <div
      className="ion-activatable zadize-ink-well"
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === "Enter" || event.key === " ") onTap();
      }}
    >
      {element}
      <IonRippleEffect />
    </div>
  );
}
