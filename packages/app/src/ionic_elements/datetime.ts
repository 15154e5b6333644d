// ion-datetime, registered by the screens that show it rather than with the first screen (see deferred.ts).
import { defineCustomElement } from "@ionic/core/components/ion-datetime.js";

defineCustomElement();

export { IonDatetime } from "@ionic/react";
