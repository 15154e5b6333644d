// The organiser's part of the event screen: the event's id, its judges by e-mail address (those with an
// account and those still invited), and the way to its athlete list.
import { IonButton, IonIcon } from "@ionic/react";
import { peopleOutline, trash } from "ionicons/icons";
import { type FormEvent, useCallback, useEffect, useState } from "react";
import { useNavigation } from "../../navigation";
import type { Event } from "../../remote/dtos";
import { type EventJudge, fetchEventJudges, inviteJudge, removeJudge } from "../../remote/event_running";
import { iconButton } from "../toolbox/buttons";
import { confirmAndExecute, useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { idTag } from "../toolbox/id_tag";
import { h3 } from "../toolbox/text_roles";
import "./event_running.css";

/**
 * Typed as a `Record` over every status, so a new status won't compile until it has a text here.
 */
const statusText: Record<EventJudge["status"], string> = { judge: "Signed up", invited: "Invited" };

/**
 * The Athletes button appears only where its route is registered. It passes on the whole event,
 * not just the id, because the athlete page accepts nothing but an `Event` as its argument.
 */
export function EventRunning({ event }: { event: Event }) {
  const navigation = useNavigation();
  return (
    <div className="zadize-event-running">
      {idTag(useUi(), "Event id", event.id)}
      <EventJudges event={event} />
      {navigation.hasRoute("/event_athletes") && (
        <IonButton
          fill="outline"
          className="zadize-athletes-button"
          onClick={() => navigation.push("/event_athletes", event)}
        >
          <IonIcon slot="start" icon={peopleOutline} aria-hidden="true" />
          Athletes
        </IonButton>
      )}
    </div>
  );
}

export function EventJudges({ event }: { event: Event }) {
  const ui = useUi();
  // `undefined` until a load succeeds, so "No judges yet" appears only for a list that was really
  // read as empty.
  const [judges, setJudges] = useState<EventJudge[] | undefined>(undefined);
  const [email, setEmail] = useState("");
  const [busy, setBusy] = useState(false);
  // Holds load failures only; a failed invitation or removal is told in the snack bar. A failed
  // reload leaves the earlier judges on show beneath the message.
  const [failure, setFailure] = useState<string>();

  // A failed load is told in the panel, which the rest of the event screen does not depend on.
  const load = useCallback(
    () =>
      fetchEventJudges(event.id).then(
        (loaded) => {
          setJudges(loaded);
          // Clears the message of an earlier failure, so a successful Retry takes the alert away.
          setFailure(undefined);
        },
        (error: unknown) => setFailure(errorText(error)),
      ),
    [event.id],
  );
  useEffect(() => void load(), [load]);

  const invite = async (submitted: FormEvent) => {
    submitted.preventDefault();
    // Said back as it is kept: addresses are compared trimmed and in lower case.
    const address = email.trim().toLowerCase();
    if (address === "" || busy) return;
    setBusy(true);
    try {
      // The answer tells whether the address is a judge at once or only invited, which decides the
      // wording below.
      const status = await inviteJudge(event.id, address);
      ui.showSnackBar(
        status === "judge"
          ? `${address} judges this event now`
          : `${address} is invited and becomes a judge at their first sign-in`,
      );
      // Only a successful invitation empties the field; after a failure the address stays there to
      // be corrected or sent again.
      setEmail("");
      // `load` turns its own failure into the panel's message and doesn't reject, so the catch
      // below never reports a failed reload as a failed invitation. `busy` holds until the reload
      // has ended.
      await load();
    } catch (error) {
      ui.showSnackBar(errorText(error));
    } finally {
      setBusy(false);
    }
  };

  const remove = (judge: EventJudge) =>
    confirmAndExecute(ui, "Remove judge", `Remove ${judge.email} as a judge of this event?`, () => {
      // A judge is identified by event and address, as someone merely invited is listed by address
      // too. The row disappears only once the reload brings a list without it.
      removeJudge(event.id, judge.email).then(
        () => void load(),
        (error: unknown) => ui.showSnackBar(errorText(error)),
      );
    });

  return (
    <section className="zadize-panel" aria-label="Judges">
      {h3("Judges")}
      <form className="zadize-inline-form" onSubmit={(submitted) => void invite(submitted)} noValidate>
        <label className="zadize-plain-field">
          <span>Judge's e-mail</span>
          <input
            type="email"
            autoComplete="off"
            inputMode="email"
            enterKeyHint="send"
            value={email}
            placeholder="judge@example.com"
            onChange={(changed) => setEmail(changed.target.value)}
          />
        </label>
        <IonButton type="submit" disabled={busy || email.trim() === ""}>
          Invite
        </IonButton>
      </form>
      {failure !== undefined && (
        <div className="zadize-panel-heading" role="alert">
          <p className="zadize-panel-empty">{`The judges could not be loaded: ${failure}`}</p>
          <IonButton fill="clear" size="small" onClick={() => void load()}>
            Retry
          </IonButton>
        </div>
      )}
      {judges !== undefined && judges.length === 0 && <p className="zadize-panel-empty">No judges yet</p>}
      {judges !== undefined && judges.length > 0 && (
        <ul className="zadize-plain-list zadize-rows" aria-label="Judges of this event">
          {judges.map((judge) => (
            <li key={judge.email} className="zadize-row">
              <span className="zadize-row-main">{judge.email}</span>
              <span className={`zadize-badge zadize-badge-${judge.status}`}>{statusText[judge.status]}</span>
              {iconButton(trash, () => void remove(judge), `Remove ${judge.email}`)}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
