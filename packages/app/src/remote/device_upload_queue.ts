// The app's one upload queue, over this device's IndexedDB and the backend client, and what sets it going:
// the start of the app, the network coming back and a user signing in.

import { currentUser, onAuthChange } from "./auth.ts";
import { isOnline, onConnectivityChange } from "./connectivity.ts";
import { uploadInteractionLogOnce, uploadProtocolDocumentOnce } from "./documents.ts";
import { createProtocolOnce } from "./protocols.ts";
import { deviceQueueStore, UploadQueue } from "./upload_queue.ts";

let queue: UploadQueue | undefined;

export function uploadQueue(): UploadQueue {
  queue ??= new UploadQueue({
    store: deviceQueueStore(),
    createProtocolOnce,
    uploadProtocolDocumentOnce,
    uploadInteractionLogOnce,
    currentUserId: () => currentUser()?.id ?? null,
    isOnline,
    now: () => Date.now(),
  });
  return queue;
}

/** Uploads what is queued now and whenever the network returns or a user signs in; returns the stop. */
export function startUploading(): () => void {
  const results = uploadQueue();
  // Back online or signed in: what waited is tried at once, whatever its wait for the next retry.
  const stopConnectivity = onConnectivityChange((online) => {
    if (online) void results.upload(true);
  });
  const stopAuth = onAuthChange((user, event) => {
    if (user !== null && (event === "SIGNED_IN" || event === "INITIAL_SESSION")) void results.upload(true);
  });
  void results.upload(true);
  return () => {
    stopConnectivity();
    stopAuth();
    results.stop();
  };
}
