// The route table: the only way a screen is opened. Adding a screen is one line here.
import { Navigator, type RouteTable } from "../navigation";
import { MovementFormPage } from "./forms/movement_form_page";
import { WorkoutFormPage } from "./forms/workout_form_page";
import { UiProvider } from "./ui_component_helpers";
import { LoginPage } from "./user/login_page";
import { MyEventPage } from "./user/my_event_page";
import { MyOrganisationPage } from "./user/my_organisation_page";
import { MyWorkoutsPage } from "./user/my_workouts";
import { ProfilePage } from "./user/profile_page";
import { PublicEvents } from "./user/public_events";
import { UpsertEventPage } from "./user/upsert_event_page";
import { UpsertOrganisationPage } from "./user/upsert_organisation_page";
import { ValidateEmailPage } from "./user/validate_email_page";
import { WorkoutPage } from "./user/workout_page";

export const routes: RouteTable = {
  "/": PublicEvents,
  "/login": LoginPage,
  "/validate_email": ValidateEmailPage,
  "/profile": ProfilePage,
  "/upsert_org": UpsertOrganisationPage,
  "/my_org": MyOrganisationPage,
  "/upsert_event": UpsertEventPage,
  "/my_event": MyEventPage,
  "/workout_form": WorkoutFormPage,
  "/workout_form/sub": WorkoutFormPage,
  "/movement": MovementFormPage,
  "/my_workouts": MyWorkoutsPage,
  "/workout_page": WorkoutPage,
};

export function MainEventPage() {
  return (
    <UiProvider>
      <Navigator routes={routes} initialRoute="/" />
    </UiProvider>
  );
}
