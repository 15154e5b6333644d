// Tells screens that the interaction log on the device may have changed: a session screen closed, after
// any deletion of its log finished. The home screen looks for a resumable log again then, so its resume
// action appears for a session left open and disappears once a session was saved or cancelled.
type Listener = () => void;

const listeners = new Set<Listener>();

export function onSessionLogChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function notifySessionLogChanged(): void {
  for (const listener of [...listeners]) listener();
}
