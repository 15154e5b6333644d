// ion-item, registered by the screens that show it rather than with the first screen (see deferred.ts).
import { defineCustomElement } from "@ionic/core/components/ion-item.js";

defineCustomElement();

export { IonItem } from "@ionic/react";
