// The results this device still has to upload, on the home screen: how many, which, and a way to upload
// them now instead of waiting for the next attempt. A result the server refused for good is not sent again
// by itself: it shows the server's text, "Upload now" tries it once more, and the judge may remove it.
import { IonButton } from "@ionic/react";
import { format } from "date-fns";
import { useEffect, useState } from "react";
import { onAuthChange } from "../remote/auth";
import { uploadQueue } from "../remote/device_upload_queue";
import type { QueuedResult, UploadQueue } from "../remote/upload_queue";
import { confirmAndExecute, useUi } from "./toolbox/dialogs";
import { errorText } from "./toolbox/error_text";
import { h2 } from "./toolbox/text_roles";

/** The results waiting for upload, kept up to date with the queue and the signed-in user. */
export function usePendingResults(queue: UploadQueue = uploadQueue()): QueuedResult[] {
  const [pending, setPending] = useState<QueuedResult[]>([]);
  useEffect(() => {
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

export function PendingResults({ queue = uploadQueue() }: { queue?: UploadQueue }) {
  const ui = useUi();
  const pending = usePendingResults(queue);
  const [uploading, setUploading] = useState(false);
  if (pending.length === 0) return null;

  const uploadNow = () => {
    setUploading(true);
    queue
      .upload(true, true)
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
              {result.owner === null ? "Waits for a sign-in; " : ""}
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
