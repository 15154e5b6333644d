// The frame of every screen: the title bar with its back or close button, sub-title, share button (for a
// screen with a link) and actions, the offline strip under it, the body in a readable column or at full
// width, and an optional floating button and bottom bar. Screens differ only in content; the frame comes
// from here.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack, close } from "ionicons/icons";
import type { ReactElement, ReactNode } from "react";
import { useBackAction, useOptionalNavigation } from "../../navigation";
import { OfflineIndicator } from "./offline_state";
import { ShareAction } from "./share_action";
import { tiny } from "./text_roles";

export type ScaffoldOptions = {
  actions?: ReactNode[];
  bottomBar?: ReactNode;
  fab?: ReactNode;
  onClose?: () => void;
  subTitle?: string;
  /** Rendered at the page's top edge, above the body (pull-to-refresh, busy bar). */
  beforeBody?: ReactNode;
  /** The body takes the page's whole width instead of a readable column (session view, live board). */
  wide?: boolean;
};

export function inScaffold(body: ReactNode, title: string, options: ScaffoldOptions = {}): ReactElement {
  const { actions = [], bottomBar, fab, onClose, subTitle, beforeBody, wide = false } = options;
  // The page's classes tell the snack bar what to keep clear of, and the body what room to leave.
  const pageClass = [fab ? "zadize-with-fab" : "", bottomBar !== undefined ? "zadize-with-bottom-bar" : ""]
    .filter(Boolean)
    .join(" ");
  const contentClass = [wide ? "" : "zadize-content-column", fab ? "zadize-with-fab" : ""]
    .filter(Boolean)
    .join(" ");
  return (
    <IonPage className={pageClass || undefined}>
      <IonHeader>
        <IonToolbar color="primary" className="zadize-title-bar">
          <IonButtons slot="start">
            {onClose ? (
              <IonButton onClick={onClose} aria-label="Close">
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            ) : (
              <BackButton />
            )}
          </IonButtons>
          <IonTitle>
            {subTitle === undefined ? (
              title
            ) : (
              <div className="zadize-title-with-subtitle">
                <span>{title}</span>
                {tiny(subTitle)}
              </div>
            )}
          </IonTitle>
          <TitleBarActions title={title} actions={actions} />
        </IonToolbar>
        <OfflineIndicator />
      </IonHeader>
      <IonContent className={contentClass || undefined}>
        {beforeBody}
        {body}
        {fab && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            {fab}
          </IonFab>
        )}
      </IonContent>
      {bottomBar !== undefined && (
        <IonFooter>
          <div style={{ height: 120 }}>{bottomBar}</div>
        </IonFooter>
      )}
    </IonPage>
  );
}

/** The title bar's right end: the share button of a screen with a link, then the screen's own actions. */
function TitleBarActions({ title, actions }: { title: string; actions: ReactNode[] }) {
  const shareable = useOptionalNavigation()?.link() !== undefined;
  if (!shareable && actions.length === 0) return null;
  return (
    <IonButtons slot="end">
      {shareable && <ShareAction title={title} />}
      {actions}
    </IonButtons>
  );
}

/** The title bar's back arrow on every screen above the home screen. */
function BackButton() {
  const back = useBackAction();
  if (!back) return null;
  return (
    <IonButton onClick={back} aria-label="Back">
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}
