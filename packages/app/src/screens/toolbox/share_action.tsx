// The title bar's "Share" button of every screen that has a link. It stays small: the dialog, with its QR
// code encoder, loads when the button is first pressed, so the first screen's bundle does not carry it.
import { IonButton, IonIcon } from "@ionic/react";
import { shareSocial } from "ionicons/icons";
import { useContext } from "react";
import { useOptionalNavigation } from "../../navigation";
import { publicAppUrl } from "../../remote/client";
import { UiContextValue } from "./dialogs";
import { errorText } from "./error_text";

function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || hostname.startsWith("127.");
}

/**
 * The whole URL of a link for other devices. An app opened on the venue server's own machine (a loopback
 * address, which no phone can reach) shares the server's address on the venue's network instead.
 */
export function shareableUrl(
  path: string,
  origin: string = window.location.origin,
  venue: string | undefined = publicAppUrl(),
): string {
  const base = venue !== undefined && isLoopback(new URL(origin).hostname) ? venue : origin;
  return new URL(path, base).href;
}

export function loadShareDialog() {
  return import("./share_dialog");
}

/** The share button for the calling screen, or nothing when the screen has no link. */
export function ShareAction({ title }: { title: string }) {
  const link = useOptionalNavigation()?.link();
  const ui = useContext(UiContextValue);
  if (link === undefined || ui === null) return null;
  const open = () => {
    loadShareDialog().then(
      ({ showShareDialog }) => void showShareDialog(ui, { url: shareableUrl(link), title }),
      (error: unknown) => ui.showSnackBar(errorText(error)),
    );
  };
  return (
    <IonButton onClick={open} aria-label="Share">
      <IonIcon slot="icon-only" icon={shareSocial} aria-hidden="true" />
    </IonButton>
  );
}
