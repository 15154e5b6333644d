// The results this device still has to upload, on the home screen: how many, which, and a way to upload
// them now instead of waiting for the next attempt. A result the server refused for good is not sent again
// by itself: it shows the server's text, "Upload now" tries it once more, and the judge may remove it.
// Results saved while nobody was signed in go up only as a user who said so: whoever signs in is asked
// whether to upload them under their account, keep them for later, or discard them.
import { IonButton } from "@ionic/react";
import { format } from "date-fns";
import { useEffect, useState } from "react";
import { type CurrentUser, currentUser, onAuthChange } from "../remote/auth";
import { uploadQueue } from "../remote/device_upload_queue";
import type { QueuedResult, UploadQueue } from "../remote/upload_queue";
import { confirmAndExecute, type UiContext, useUi } from "./toolbox/dialogs";
import { errorText } from "./toolbox/error_text";
import { h2 } from "./toolbox/text_roles";

/** The results waiting for upload, kept up to date with the queue and the signed-in user. */
export function usePendingResults(queue: UploadQueue = uploadQueue()): QueuedResult[] {
  // Empty until the first read resolves, so an empty list can also mean not read yet, or that the
  // first read failed.
  const [pending, setPending] = useState<QueuedResult[]>([]);
  useEffect(() => {
    // Belongs to one run of the effect. A read still under way at unmount or after a change of
    // queue finds it false and drops its result, so an old queue cannot overwrite the new one's
    // list.
    let current = true;
    const load = () => {
      queue.pending().then(
        (results) => {
          if (current) setPending(results);
        },
        (error: unknown) => console.log(`The queued results could not be read: ${errorText(error)}`),
      );
    };
    load();
    const stopQueue = queue.subscribe(load);
    const stopAuth = onAuthChange(load);
    return () => {
      current = false;
      stopQueue();
      stopAuth();
    };
  }, [queue]);
  return pending;
}

/**
 * Asks the signed-in user about the results saved signed out that nobody took yet: "Upload" makes them the
 * user's and uploads them, "Discard" removes them after a "Yes", and keeping them (also Escape) leaves them
 * for later. Resolves once the answer is carried out.
 */
async function askAboutSavedSignedOut(ui: UiContext, queue: UploadQueue, user: CurrentUser): Promise<void> {
  const results = await queue.savedSignedOut();
  if (results.length === 0) return;
  const keys = results.map((result) => result.key);
  const one = results.length === 1;
  const account = user.email ?? "your account";
  let choice: "upload" | "discard" | undefined;
  await ui.showDialog({
    title: "Results on this device",
    message: one
      ? `1 result was saved signed out: upload it as ${account}?`
      : `${results.length} results were saved signed out: upload them as ${account}?`,
    buttons: [
      { caption: "Discard", run: () => (choice = "discard") },
      { caption: one ? "Keep it" : "Keep them" },
      { caption: "Upload", run: () => (choice = "upload") },
    ],
  });
  if (choice === "upload") {
    await queue.take(keys);
    await queue.upload(true);
  } else if (choice === "discard") {
    await confirmAndExecute(
      ui,
      "Discard Results",
      one
        ? "Are you sure you want to remove this result from this device? It will not be uploaded."
        : `Are you sure you want to remove these ${results.length} results from this device? They will not be uploaded.`,
      () => {
        for (const key of keys) {
          queue.remove(key).catch((error: unknown) => ui.showSnackBar(errorText(error)));
        }
      },
    );
  }
}

/** Asks about the results saved signed out when a user signs in, once per sign-in, and at the start. */
function useQuestionOnSignIn(queue: UploadQueue, ui: UiContext) {
  useEffect(() => {
    // The user who answered already in this sign-in, so that a restored or refreshed session asks no more.
    let answered: string | undefined;
    let asking = false;
    const ask = (user: CurrentUser | null) => {
      if (user === null || asking || answered === user.id) return;
      asking = true;
      askAboutSavedSignedOut(ui, queue, user)
        .then(() => {
          answered = user.id;
        })
        .catch((error: unknown) => ui.showSnackBar(errorText(error)))
        .finally(() => {
          asking = false;
        });
    };
    ask(currentUser());
    return onAuthChange((user, event) => {
      if (event === "SIGNED_OUT") answered = undefined;
      else ask(user);
    });
  }, [queue, ui]);
}

export function PendingResults({ queue = uploadQueue() }: { queue?: UploadQueue }) {
  const ui = useUi();
  const pending = usePendingResults(queue);
  const [uploading, setUploading] = useState(false);
  useQuestionOnSignIn(queue, ui);
  if (pending.length === 0) return null;

  const uploadNow = () => {
    setUploading(true);
    const user = currentUser();
    (user === null ? Promise.resolve() : askAboutSavedSignedOut(ui, queue, user))
      .then(() => queue.upload(true, true))
      .catch((error: unknown) => ui.showSnackBar(errorText(error)))
      .finally(() => setUploading(false));
  };

  const remove = (result: QueuedResult) =>
    confirmAndExecute(
      ui,
      "Remove Result",
      `Are you sure you want to remove the result of ${result.athlete} from this device? It will not be uploaded.`,
      () => {
        queue.remove(result.key).catch((error: unknown) => ui.showSnackBar(errorText(error)));
      },
    );

  const signedIn = currentUser() !== null;
  const count =
    pending.length === 1 ? "1 result waiting for upload" : `${pending.length} results waiting for upload`;
  return (
    <section className="zadize-pending" aria-label="Results waiting for upload">
      <div className="zadize-pending-header">
        {h2(count)}
        <IonButton size="small" fill="outline" disabled={uploading} onClick={uploadNow}>
          {uploading ? "Uploading" : "Upload now"}
        </IonButton>
      </div>
      <ul className="zadize-plain-list">
        {pending.map((result) => (
          <li key={result.key} className="zadize-pending-result">
            <span className="zadize-pending-title">
              {result.workoutName}: {result.athlete}
            </span>
            {result.refused !== undefined && (
              <strong className="zadize-pending-detail">Upload failed: {result.refused}</strong>
            )}
            <small className="zadize-pending-detail">
              {result.owner === null ? (signedIn ? "Saved signed out; " : "Waits for a sign-in; ") : ""}
              saved {format(result.queuedAt, "MMMM d, h:mm a")}
              {result.lastError && result.lastError !== result.refused
                ? `; last try: ${result.lastError}`
                : ""}
            </small>
            {result.refused !== undefined && (
              <IonButton
                className="zadize-pending-remove"
                size="small"
                fill="outline"
                onClick={() => void remove(result)}
              >
                Remove
              </IonButton>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
