// One of the user's organisations with its events: renaming and deleting it, adding and opening events.
import { IonFabButton, IonIcon } from "@ionic/react";
import { add, create, trash } from "ionicons/icons";
import { useEffect, useReducer, useState } from "react";
import { useNavigation } from "../../navigation";
import { Event, Organisation } from "../../remote/dtos";
import { fetchOrganisationEvents } from "../../remote/events";
import { deleteOrganisation } from "../../remote/organisations";
import { iconButton } from "../toolbox/buttons";
import { confirmAndExecute, useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { idTag } from "../toolbox/id_tag";
import { useLoaderOverlay } from "../toolbox/overlays";
import { inScaffold } from "../toolbox/scaffold";
import { backgroundPageText, h3 } from "../toolbox/text_roles";
import { delayed } from "../toolbox/timing";
import { eventCard } from "./event_card";
import { organisationCard } from "./organisation_card";
import "./account_screens.css";

/**
 * Tests the class, not the shape: a plain object with the same fields does not pass.
 */
const isOrganisation = (value: unknown): value is Organisation => value instanceof Organisation;

/**
 * The events after the event screen opened from `tapped` reported back: the tapped event leaves the list
 * and an edited one joins it at the end; after a delete it is gone.
 */
export function eventsAfterReport(events: readonly Event[], tapped: Event, result: unknown): Event[] {
  // Compares ids, not objects, so an edited copy replaces the original instead of joining it. With
  // ids 1, 2, 3, tapping 1 and getting an edited 1 back gives 2, 3, 1. A result that is not an
  // Event instance counts as a delete, even a plain object with an event's fields.
  const others = events.filter((event) => event.id !== tapped.id);
  return result instanceof Event ? [...others, result] : others;
}

export function MyOrganisationPage() {
  const navigation = useNavigation();
  const ui = useUi();
  const overlay = useLoaderOverlay();
  const org = navigation.routeArgument(isOrganisation);
  const [events, setEvents] = useState<Event[]>([]);
  // Tells "not read yet" from "read and empty"; without it "No Events" would show while the load
  // is still running.
  const [loaded, setLoaded] = useState(false);
  // The rename form changes the organisation object in place, which React can't notice, so this
  // counter exists only to force a redraw.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, for the organisation it was opened with
  useEffect(() => {
    if (!org) return;
    // The return value of `delayed` becomes the effect's cleanup. A failed load sets `loaded` as
    // well, so the page then shows "No Events" along with the error's text.
    return delayed(100, () => {
      overlay
        .run(() => fetchOrganisationEvents(org.id))
        .then(setEvents, (error: unknown) => ui.showSnackBar(errorText(error)))
        .finally(() => setLoaded(true));
    });
  }, []);

  // Stands below the hooks so that they run in the same order on each render, with or without an
  // organisation.
  if (!org) return inScaffold(backgroundPageText("No organisation"), "My Organisation");

  // The report arrives long after this render, so the update works on the current list and not on
  // the `events` captured here.
  const openEvent = (tapped: Event) =>
    navigation.push<Event, Event | undefined>("/my_event", tapped, (result) =>
      setEvents((current) => eventsAfterReport(current, tapped, result)),
    );

  const addEvent = () =>
    navigation.push<number, Event>("/upsert_event", org.id, (created) =>
      setEvents((current) => [...current, created]),
    );

  const rename = () => {
    void navigation.pushNamed("/upsert_org", org).then((result) => {
      // Closing the form without a value means there is nothing new to draw.
      if (result !== undefined) rebuild();
    });
  };

  // Nothing is deleted before the user confirms. On success the page closes with the organisation,
  // which tells the opener which one is gone; on failure it stays open.
  const remove = () =>
    confirmAndExecute(ui, "Delete Organisation", "Are you sure you want to delete?", () => {
      overlay
        .run(() => deleteOrganisation(org.id))
        .then(
          () => delayed(1, () => navigation.pop(org)),
          (error: unknown) => ui.showSnackBar(errorText(error)),
        );
    });

  const body = (
    <div className="zadize-detail-page">
      <div className="zadize-detail-summary">
        {organisationCard(org)}
        <div className="zadize-row-end zadize-row-with-id">
          {idTag(ui, "Organisation id", org.id)}
          {iconButton(create, rename, "Rename organisation")}
          {iconButton(trash, () => void remove(), "Delete organisation")}
        </div>
      </div>
      <hr className="zadize-divider" />
      <div className="zadize-detail-list">
        <div className="zadize-list-heading">{h3("Events:")}</div>
        {!loaded ? null : events.length === 0 ? (
          backgroundPageText("No Events")
        ) : (
          <ul className="zadize-plain-list zadize-card-list" aria-label="Events">
            {events.map((event) => (
              <li key={event.id}>{eventCard(event, () => openEvent(event))}</li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );

  const fab = (
    <IonFabButton key="add-event" aria-label="Create event" onClick={addEvent}>
      <IonIcon icon={add} aria-hidden="true" />
    </IonFabButton>
  );

  // The load and the delete both run through this overlay, so it has to wrap what the page
  // renders. The early return above does without it, as nothing is loaded there.
  return overlay.wrap(inScaffold(body, "My Organisation", { fab }));
}
