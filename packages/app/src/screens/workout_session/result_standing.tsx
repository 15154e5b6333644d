// What the protocol screen shows above a result's statistics about whether it counts: whether it is
// official, the organiser's rejection, the athlete's confirmation, whether it replays from the judge's
// log (the verdict of core's `verifyRecordedResult`, the same the admin command prints), the organiser's
// review actions and the review history. Everything is read fresh from the backend when the screen opens
// and again after each review action.
import { IonButton, IonIcon } from "@ionic/react";
import { type HashedDocument, type RecordedResult, verifyRecordedResult } from "@zadize/core";
import { alertCircle, checkmarkCircle, helpCircle, shieldCheckmark } from "ionicons/icons";
import { type ReactElement, useCallback, useEffect, useState } from "react";
import { isLoggedIn } from "../../remote/auth";
import { interactionLogBytes, protocolDocumentBytes, removeResultDocuments } from "../../remote/documents";
import { confirmationOf, type Row } from "../../remote/dtos";
import {
  fetchResultRow,
  fetchReviewHistory,
  fetchWorkoutOfficials,
  type ReviewAction,
  type ReviewEntry,
  reviewResult,
} from "../../remote/result_review";
import { sha256Hex } from "../../remote/sha256";
import { confirmAndExecute, type UiContext, useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { h2 } from "../toolbox/text_roles";
import { ConfirmationLine } from "./athlete_confirmation";
import "./trust.css";

/**
 * What one load gathers for the section. The verdict and the history can each hold their own
 * failure, so one of them failing still leaves the rest to be shown.
 */
interface Standing {
  row: Row;
  /**
   * True when the workout's officials come with an event id; the "Unofficial" line needs this as
   * well as a row that is not official.
   */
  eventWorkout: boolean;
  isOrganiser: boolean;
  /**
   * A verdict with `verified` false is drawn as bad; a `failure` means no verdict was reached and
   * is drawn neutral, so a failed download never reads as a failed result.
   */
  verdict: { verified: boolean; text: string } | { failure: string };
  /**
   * Empty both when there are no entries and when nobody is signed in; either way the heading is
   * left out.
   */
  history: ReviewEntry[] | { failure: string };
}

/** A stored document, or none when storage holds none under the result's name. */
async function hashedDocument(load: () => Promise<Uint8Array>): Promise<HashedDocument | undefined> {
  try {
    const bytes = await load();
    // The hash is taken from the very bytes handed on, so the two belong together.
    return { bytes, sha256: await sha256Hex(bytes) };
  } catch (error) {
    const status = (error as { status?: unknown; statusCode?: unknown }).status;
    // A status of 400 or 404, or a text containing "not found", counts as an absent document.
    // Every other error is thrown on, otherwise a lost connection would be judged as a missing
    // record.
    if (status === 400 || status === 404 || /not found/i.test(errorText(error))) return undefined;
    throw error;
  }
}

async function verdictOf(row: Row): Promise<Standing["verdict"]> {
  try {
    // Both documents load at the same time. An absent one arrives as undefined and is still passed
    // to the verification; any other error in either load turns the whole verdict into a failure.
    const [protocol, log] = await Promise.all([
      hashedDocument(() => protocolDocumentBytes(row.id as string)),
      hashedDocument(() => interactionLogBytes(row.id as string)),
    ]);
    return verifyRecordedResult(row as unknown as RecordedResult, { protocol, log });
  } catch (error) {
    return { failure: errorText(error) };
  }
}

async function loadStanding(protocolId: string): Promise<Standing> {
  // The row comes first because the officials are looked up by its workout and the verdict is
  // computed from it. If this call or the officials' fails, the whole load rejects and the section
  // shows a single failure line.
  const row = await fetchResultRow(protocolId);
  const [officials, verdict, history] = await Promise.all([
    fetchWorkoutOfficials(row.workout as string),
    verdictOf(row),
    // Only the organiser and the saver read the history; a visitor who is not signed in asks nothing.
    isLoggedIn()
      ? fetchReviewHistory(protocolId).catch((error: unknown) => ({ failure: errorText(error) }))
      : [],
  ]);
  return {
    row,
    eventWorkout: officials.eventId !== null,
    isOrganiser: officials.isOrganiser,
    verdict,
    history,
  };
}

/**
 * Takes epoch milliseconds or a date string; the wording is US English, the time zone the device's
 * own.
 */
const dateText = (at: number | string) =>
  new Date(at).toLocaleString("en-US", { dateStyle: "medium", timeStyle: "short" });

/** One history entry as a sentence. */
export function historyText(entry: ReviewEntry): string {
  switch (entry.action) {
    case "reject":
      return `Rejected: ${entry.reason ?? ""}`;
    case "restore":
      // An absent or empty reason drops the colon too: "late entry" gives "Restored: late entry",
      // no reason gives "Restored".
      return entry.reason ? `Restored: ${entry.reason}` : "Restored";
    case "rename":
      return `Athlete renamed from ${entry.athleteBefore} to ${entry.athleteAfter ?? ""}`;
    case "make_official":
      return "Made official";
    case "delete":
      return entry.reason ? `Deleted: ${entry.reason}` : "Deleted";
  }
}

export function ResultStanding({
  protocolId,
  onChanged,
  onDeleted,
  run,
}: {
  protocolId: string;
  /** After a review action changed the result. */
  onChanged: () => void;
  /** After the organiser deleted the result. */
  onDeleted: () => void;
  /** Runs a call under the screen's loader overlay. */
  run: <T>(call: () => Promise<T>) => Promise<T>;
}) {
  const ui = useUi();
  // Undefined until the first load settles. A `Standing` has no `failure` key of its own, which is
  // what lets the `in` test below tell the two shapes apart.
  const [standing, setStanding] = useState<Standing | { failure: string }>();

  // Changes only with `protocolId`, so the effect below runs on opening and for a new id, not on
  // each render. It does not clear the standing first: after a review action the old lines stay
  // visible until the new ones arrive.
  const load = useCallback(() => {
    loadStanding(protocolId).then(setStanding, (error: unknown) =>
      setStanding({ failure: errorText(error) }),
    );
  }, [protocolId]);
  useEffect(load, [load]);

  if (standing === undefined) {
    return (
      <section className="zadize-trust" aria-label="Standing">
        <TrustLine tone="neutral" icon={helpCircle} text="Checking the record…" />
      </section>
    );
  }
  if ("failure" in standing) {
    return (
      <section className="zadize-trust" aria-label="Standing">
        <TrustLine
          tone="neutral"
          icon={helpCircle}
          text={`The record could not be checked: ${standing.failure}`}
        />
      </section>
    );
  }

  // Runs one review action under the loader. A failure ends in a snack bar and leaves the standing
  // as it was, so callers need not handle the promise.
  const review = (action: ReviewAction, extra?: { reason?: string; newAthlete?: string }) =>
    run(async () => {
      await reviewResult(protocolId, action, extra);
      // Only after the backend has accepted the deletion: a refused one throws above and leaves
      // the stored documents in place.
      if (action === "delete") await removeResultDocuments(protocolId);
    }).then(
      () => {
        // A deleted result is not loaded again; the screen is told and decides what follows.
        if (action === "delete") {
          ui.showSnackBar("The result is deleted");
          onDeleted();
          return;
        }
        onChanged();
        load();
      },
      (error: unknown) => ui.showSnackBar(errorText(error)),
    );

  const { row, verdict } = standing;
  // A missing reason becomes null, and null alone means not rejected; an empty string would still
  // count as a rejection.
  const rejected = (row.rejected_reason as string | null) ?? null;
  return (
    <section className="zadize-trust" aria-label="Standing">
      {standing.eventWorkout && !row.official && (
        <TrustLine
          tone="warning"
          icon={alertCircle}
          text="Unofficial: saved by someone who does not officiate this event"
        />
      )}
      {rejected !== null && <TrustLine tone="bad" icon={alertCircle} text={`Rejected: ${rejected}`} />}
      {"failure" in verdict ? (
        <TrustLine
          tone="neutral"
          icon={helpCircle}
          text={`The record could not be checked: ${verdict.failure}`}
        />
      ) : (
        <TrustLine
          tone={verdict.verified ? "good" : "bad"}
          icon={verdict.verified ? shieldCheckmark : alertCircle}
          text={verdict.text}
        />
      )}
      <ConfirmationLine confirmation={confirmationOf(row.confirmation)} dateText={dateText} />
      {standing.isOrganiser && (
        <ReviewActions
          ui={ui}
          official={row.official === true}
          rejected={rejected !== null}
          review={review}
        />
      )}
      {"failure" in standing.history ? (
        <TrustLine
          tone="neutral"
          icon={helpCircle}
          text={`The history could not be loaded: ${standing.history.failure}`}
        />
      ) : (
        standing.history.length > 0 && (
          <>
            {h2("History")}
            <ol className="zadize-review-history" aria-label="History">
              {standing.history.map((entry) => (
                <li key={entry.id}>
                  {historyText(entry)}
                  <span className="zadize-review-when">{dateText(entry.at)}</span>
                </li>
              ))}
            </ol>
          </>
        )
      )}
    </section>
  );
}

/**
 * One line of the section. The tone picks the style class, "bad" giving `zadize-trust-bad`. The
 * icon is hidden from screen readers, so the text has to carry the whole meaning.
 */
function TrustLine({
  tone,
  icon,
  text,
}: {
  tone: "good" | "bad" | "warning" | "neutral";
  icon: string;
  text: string;
}): ReactElement {
  return (
    <div className={`zadize-trust-line zadize-trust-${tone}`}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/** The organiser's changes to one result; each asks for what it needs, a deletion for a "Yes". */
function ReviewActions({
  ui,
  official,
  rejected,
  review,
}: {
  ui: UiContext;
  official: boolean;
  rejected: boolean;
  review: (action: ReviewAction, extra?: { reason?: string; newAthlete?: string }) => void;
}) {
  // Asks for one text and hands it on trimmed, so an entry of blanks reaches the checks below as
  // an empty string. Cancel has no action, so `then` is not called.
  const askText = (
    title: string,
    message: string,
    placeholder: string,
    caption: string,
    then: (text: string) => void,
  ) =>
    void ui.showDialog({
      title,
      message,
      textInput: { placeholder },
      buttons: [{ caption: "Cancel" }, { caption, run: (text) => then(text.trim()) }],
    });
  const reject = () =>
    askText("Reject result", "The reason is shown with the result.", "Reason", "Reject", (reason) => {
      // Checked once the button is pressed: 500 characters pass, 501 are refused with a message
      // and nothing is sent.
      if (reason === "") ui.showSnackBar("A rejection needs a reason");
      else if (reason.length > 500) ui.showSnackBar("A reason has at most 500 characters");
      else review("reject", { reason });
    });
  const rename = () =>
    askText(
      "Correct the athlete's name",
      "The result is listed under this name.",
      "Athlete's name",
      "Save",
      (name) => {
        if (name === "" || name.length > 200) ui.showSnackBar("A name has 1 to 200 characters");
        else review("rename", { newAthlete: name });
      },
    );
  // `review` is passed as a callback, to be run by the confirmation rather than on the click
  // itself.
  const remove = () =>
    void confirmAndExecute(
      ui,
      "Delete result",
      "Are you sure you want to delete this result? Its record is removed; the history keeps the deletion.",
      () => review("delete"),
    );
  // Reject and Restore take turns in one place, depending on whether a rejection stands. Restore
  // is sent at once and without a reason, and "Make official" disappears once the result is
  // official.
  return (
    <>
      {h2("Review")}
      <div className="zadize-review-actions">
        {rejected ? (
          <IonButton fill="outline" onClick={() => review("restore")}>
            <IonIcon slot="start" icon={checkmarkCircle} aria-hidden="true" />
            Restore
          </IonButton>
        ) : (
          <IonButton fill="outline" color="danger" onClick={reject}>
            Reject
          </IonButton>
        )}
        {!official && (
          <IonButton fill="outline" onClick={() => review("make_official")}>
            Make official
          </IonButton>
        )}
        <IonButton fill="outline" onClick={rename}>
          Correct name
        </IonButton>
        <IonButton fill="outline" color="danger" onClick={remove}>
          Delete
        </IonButton>
      </div>
    </>
  );
}
