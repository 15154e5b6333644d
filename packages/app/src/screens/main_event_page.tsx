// The route table: the only way a screen is opened. Adding a screen is one line here.
import { Navigator, type RouteTable } from "../navigation";
import { MovementFormPage } from "./forms/movement_form_page";
import { WorkoutFormPage } from "./forms/workout_form_page";
import { lazyScreen } from "./lazy_screen";
import { UiProvider } from "./ui_component_helpers";
import { LoginPage } from "./user/login_page";
import { MyWorkoutsPage } from "./user/my_workouts";
import { PublicEvents } from "./user/public_events";
import { ValidateEmailPage } from "./user/validate_email_page";
import { WorkoutPage } from "./user/workout_page";

export const routes: RouteTable = {
  "/": PublicEvents,
  "/login": LoginPage,
  "/validate_email": ValidateEmailPage,
  "/workout_session": lazyScreen(
    async () => (await import("./workout_session/workout_session_page")).WorkoutSessionPage,
  ),
  "/workout_protocol": lazyScreen(
    async () => (await import("./workout_session/workout_protocol_page")).WorkoutProtocolPage,
  ),
  "/rounds_protocol": lazyScreen(
    async () => (await import("./workout_session/rounds_protocol_page")).RoundsProtocolPage,
  ),
  "/movements_protocol": lazyScreen(
    async () => (await import("./workout_session/movements_protocol_page")).MovementsProtocolPage,
  ),
  "/realtime_scoring": lazyScreen(
    async () => (await import("./workout_session/realtime_scoring_page")).RealtimeScoringPage,
  ),
  "/replay": lazyScreen(async () => (await import("./workout_session/replay_page")).ReplayPage),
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
