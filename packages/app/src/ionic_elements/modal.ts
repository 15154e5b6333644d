// ion-modal, registered by the screens that show it rather than with the first screen (see deferred.ts).
import { defineCustomElement } from "@ionic/core/components/ion-modal.js";

defineCustomElement();

export { IonModal } from "@ionic/react";
