// Ionic elements kept out of the first screen's bundle.
//
// @ionic/react is a single module that registers the custom element of each of its components when the
// component is defined. The bundler keeps the components some screen uses, but it cannot split one module:
// every element any screen shows (the date picker, the modal, text fields, switches, the slider) would be
// registered, and so bundled, with the home screen. The production build therefore takes those
// registrations out of @ionic/react (`stubRegistrations`, run by a plugin in vite.config.ts), and a small
// module in this folder registers each element itself; a screen imports the component from that module,
// so the element's code loads with the screen. Elements of Ionic's own router and tab bar, which the
// app's navigator replaces, are taken out for good.
//
// Tests and the development server use @ionic/react unchanged (registering an element twice does
// nothing). deferred.test.ts fails when a screen imports one of these components from @ionic/react itself,
// which would leave its element unregistered in the production build.

/** The element's tag, its component's names in @ionic/react, and the module that registers it (none: unused). */
export type DeferredElement = { tag: string; components: string[]; module?: string };

export const deferredElements: DeferredElement[] = [
  { tag: "ion-datetime", components: ["IonDatetime"], module: "datetime" },
  { tag: "ion-modal", components: ["IonModal", "useIonModal"], module: "modal" },
  { tag: "ion-input", components: ["IonInput"], module: "input" },
  { tag: "ion-textarea", components: ["IonTextarea"], module: "textarea" },
  { tag: "ion-toggle", components: ["IonToggle"], module: "toggle" },
  { tag: "ion-range", components: ["IonRange"], module: "range" },
  { tag: "ion-item", components: ["IonItem"], module: "item" },
  { tag: "ion-list", components: ["IonList"], module: "list" },
  { tag: "ion-nav", components: ["IonNav"] },
  { tag: "ion-back-button", components: ["IonBackButton"] },
  { tag: "ion-router-outlet", components: ["IonRouterOutlet"] },
  { tag: "ion-tabs", components: ["IonTabs"] },
  { tag: "ion-tab", components: ["IonTab"] },
  { tag: "ion-tab-bar", components: ["IonTabBar"] },
  { tag: "ion-tab-button", components: ["IonTabButton"] },
];

/**
 * @ionic/react's source with each deferred element's registration taken out, so that the element's code
 * is no longer imported: the registration function becomes one that does nothing, and the element class
 * that routing components such as IonItem register themselves becomes undefined (which they skip). Throws
 * when a registration is not found (a new version of @ionic/react that registers its elements
 * differently), rather than bundle them all.
 */
export function stubRegistrations(source: string, elements: DeferredElement[] = deferredElements): string {
  let result = source;
  for (const { tag } of elements) {
    const escaped = tag.replace(/-/g, "\\-");
    const registration = new RegExp(
      `import \\{ ([\\w$]+) as ([\\w$]+) \\} from '@ionic/core/components/${escaped}\\.js';`,
    );
    const found = registration.exec(result);
    if (!found) throw new Error(`@ionic/react does not register ${tag} as expected`);
    const [statement, imported, local] = found;
    const stub = imported === "defineCustomElement" ? "() => {}" : "undefined";
    result = result.replace(statement, () => `const ${local} = ${stub};`);
  }
  return result;
}
