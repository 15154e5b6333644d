// The route table: the only way a screen is opened. Adding a screen is one line here. Only the home screen
// is in the first bundle; every other screen's code loads when it is first opened.
import { lazyScreen, Navigator, type RouteTable } from "../navigation";
import { UiProvider } from "./ui_component_helpers";
import { PublicEvents } from "./user/public_events";

export const routes: RouteTable = {
  "/": PublicEvents,
  "/login": lazyScreen(
    () => import("./user/login_page"),
    (m) => m.LoginPage,
  ),
  "/validate_email": lazyScreen(
    () => import("./user/validate_email_page"),
    (m) => m.ValidateEmailPage,
  ),
};

export function MainEventPage() {
  return (
    <UiProvider>
      <Navigator routes={routes} initialRoute="/" />
    </UiProvider>
  );
}
