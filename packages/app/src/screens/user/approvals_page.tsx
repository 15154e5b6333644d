// The operators' approvals: the organisations waiting for a decision, each with its creator and events,
// approved (its events become public) or declined.
import { IonButton } from "@ionic/react";
import { useCallback, useEffect, useState } from "react";
import { DateTime } from "../../remote/dtos";
import {
  decideOrganisation,
  fetchPendingApprovals,
  type PendingOrganisation,
} from "../../remote/event_running";
import { uiString } from "../toolbox/dates";
import { confirmAndExecute, useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { idTag } from "../toolbox/id_tag";
import { loadingState } from "../toolbox/list_states";
import { inScaffold } from "../toolbox/scaffold";
import { backgroundPageText, h2 } from "../toolbox/text_roles";
import "./event_running.css";

const dayText = (text: string | null) => (text === null ? "no date" : uiString(DateTime.parse(text)));

export function ApprovalsPage() {
  const ui = useUi();
  // Undefined means that no answer has arrived yet, an empty array that nobody is waiting. The
  // body shows a different state for each, so the two must not be merged.
  const [waiting, setWaiting] = useState<PendingOrganisation[]>();
  // The id of the organisation whose decision is under way. It disables the two buttons of that
  // row, so the same decision can't be sent twice by a second tap.
  const [deciding, setDeciding] = useState<number>();

  // Memoised because the effect below depends on it: a new function on every render would run the
  // effect again after each setWaiting, and so fetch without end.
  const load = useCallback(
    () =>
      fetchPendingApprovals().then(setWaiting, (error: unknown) => {
        // After a failed first fetch the undefined list becomes empty, which ends the loading
        // state. A list already on screen is kept when a later fetch fails.
        setWaiting((current) => current ?? []);
        ui.showSnackBar(errorText(error));
      }),
    [ui],
  );
  // The void drops the promise, because an effect may return nothing but a cleanup function.
  useEffect(() => void load(), [load]);

  // Approve calls this directly, Decline only from the confirmation dialog's callback. Both
  // discard the promise, so failures have to be reported in here.
  const decide = async (organisation: PendingOrganisation, approve: boolean) => {
    setDeciding(organisation.id);
    try {
      await decideOrganisation(organisation.id, approve);
      ui.showSnackBar(`${organisation.name} ${approve ? "approved" : "declined"}`);
      // Awaited so that the buttons stay disabled until the list has been fetched again. A failed
      // fetch is handled inside load and doesn't reach the catch below, which therefore reports a
      // failed decision.
      await load();
    } catch (error) {
      ui.showSnackBar(errorText(error));
    } finally {
      // Runs after a failure too, so the organisation still listed can be decided on again.
      setDeciding(undefined);
    }
  };

  // The undefined case has to come first, as the next one reads the length of the list.
  const body =
    waiting === undefined ? (
      loadingState()
    ) : waiting.length === 0 ? (
      backgroundPageText("No organisation is waiting for approval")
    ) : (
      <ul className="zadize-plain-list zadize-running-page" aria-label="Waiting organisations">
        {waiting.map((organisation) => (
          <li key={organisation.id} className="zadize-panel" aria-label={organisation.name}>
            <div className="zadize-panel-title">
              {h2(organisation.name)}
              {idTag(ui, "Organisation id", organisation.id)}
            </div>
            <p className="zadize-hint">{`Created by ${organisation.creatorEmail ?? "an unknown account"}`}</p>
            {organisation.events.length === 0 ? (
              <p className="zadize-hint">No events yet</p>
            ) : (
              <ul className="zadize-approval-events" aria-label={`Events of ${organisation.name}`}>
                {organisation.events.map((event) => (
                  <li key={event.id}>{`${event.name}, ${dayText(event.startDate)}`}</li>
                ))}
              </ul>
            )}
            <div className="zadize-approval-buttons">
              <IonButton
                fill="outline"
                color="danger"
                disabled={deciding === organisation.id}
                onClick={() =>
                  void confirmAndExecute(
                    ui,
                    "Decline organisation",
                    `Decline ${organisation.name}? Its events stay hidden from the public.`,
                    () => void decide(organisation, false),
                  )
                }
              >
                Decline
              </IonButton>
              <IonButton
                disabled={deciding === organisation.id}
                onClick={() => void decide(organisation, true)}
              >
                Approve
              </IonButton>
            </div>
          </li>
        ))}
      </ul>
    );
  return inScaffold(body, "Approvals");
}
