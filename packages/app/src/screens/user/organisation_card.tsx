import { IonCard } from "@ionic/react";
import type { Organisation } from "../../remote/dtos";
import { h2TwoLines, inkWell } from "../ui_component_helpers";

/** One organisation in a list: its name and whether it is approved; tappable only with `onTap`. */
export function organisationCard(organisation: Organisation, onTap?: () => void) {
  const body = (
    <div className="zadize-event-card-body">
      {h2TwoLines(organisation.name)}
      <div className={organisation.approved ? "zadize-approved" : "zadize-muted"}>
        {organisation.approved ? "approved" : "waiting for approval"}
      </div>
    </div>
  );
  return (
    <IonCard key={organisation.id} className="zadize-event-card">
      {onTap ? inkWell(body, onTap) : body}
    </IonCard>
  );
}
