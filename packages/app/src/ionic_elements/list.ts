// ion-list, registered by the screens that show it rather than with the first screen (see deferred.ts).
import { defineCustomElement } from "@ionic/core/components/ion-list.js";

defineCustomElement();

export { IonList } from "@ionic/react";
