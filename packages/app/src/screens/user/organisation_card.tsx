/*
 * Builds the card for one organisation, with its body made once and wrapped in a tappable area
 * when a handler is given.
 */
import { IonCard, IonIcon } from "@ionic/react";
import { checkmarkCircle, timeOutline } from "ionicons/icons";
import type { Organisation } from "../../remote/dtos";
import { inkWell } from "../toolbox/buttons";
import { h2TwoLines } from "../toolbox/text_roles";
import "./event_card.css";

/** One organisation in a list: its name and whether it is approved; tappable only with `onTap`. */
export function organisationCard(organisation: Organisation, onTap?: () => void) {
  // `approved` picks the class, the icon and the words together; the icon is hidden from screen
  // readers because the words already say the same.
  const body = (
    <div className="zadize-event-card-body">
      {h2TwoLines(organisation.name)}
      <div className={`zadize-card-status ${organisation.approved ? "zadize-approved" : ""}`}>
        <IonIcon icon={organisation.approved ? checkmarkCircle : timeOutline} aria-hidden="true" />
        <span>{organisation.approved ? "approved" : "waiting for approval"}</span>
      </div>
    </div>
  );
  return (
    <IonCard key={organisation.id} className="zadize-event-card">
      {onTap ? inkWell(body, onTap) : body}
    </IonCard>
  );
}
