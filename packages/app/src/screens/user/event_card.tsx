/*
 * Lays out one event as an Ionic card. It keeps no state and uses no hooks, so a list can call it
 * directly while mapping over its events.
 */
import { IonCard, IonIcon } from "@ionic/react";
import { calendarOutline } from "ionicons/icons";
import type { Event } from "../../remote/dtos";
import { inkWell } from "../toolbox/buttons";
import { uiRangeString } from "../toolbox/dates";
import { h2TwoLines } from "../toolbox/text_roles";
import "./event_card.css";

/** One event in every event list: its name and its dates; tapping anywhere runs `onTap`. */
export function eventCard(event: Event, onTap: () => void) {
  // The key sits on the returned card because this is called as a function, not mounted as a
  // component.
  return (
    <IonCard key={event.id} className="zadize-event-card">
      {inkWell(
        <div className="zadize-event-card-body">
          {h2TwoLines(event.name)}
          <div className="zadize-event-card-dates">
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            <span>{uiRangeString(event.dateRange)}</span>
          </div>
        </div>,
        onTap,
      )}
    </IonCard>
  );
}
