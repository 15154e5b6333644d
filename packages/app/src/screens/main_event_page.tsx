// The route table: the only way a screen is opened. Adding a screen is one line here. Only the home screen
// is in the first bundle; every other screen's code loads when it is first opened.
import { appLinks, linkRoute } from "../links";
import { lazyScreen, Navigator, type RouteTable } from "../navigation";
import { UiProvider } from "./toolbox/dialogs";
import { PublicEvents } from "./user/public_events";

/**
 * Each lazyScreen call takes two functions: one that starts the dynamic import and one that picks
 * the page component out of the loaded module. The paths stay literal inside import() so that the
 * bundler can split the code there, while "/" points to a component imported at the top and needs
 * no second fetch. Both workout form paths name the same module, which loads once. The keys are
 * plain strings used elsewhere: NextHeatLine shows nothing unless hasRoute finds
 * "/workout_session", and LinkPage answers "Not found" for a route that hasRoute does not know, so
 * a renamed key must be renamed there too.
 */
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
  "/workout_form": lazyScreen(
    () => import("./forms/workout_form_page"),
    (m) => m.WorkoutFormPage,
  ),
  "/workout_form/sub": lazyScreen(
    () => import("./forms/workout_form_page"),
    (m) => m.WorkoutFormPage,
  ),
  "/movement": lazyScreen(
    () => import("./forms/movement_form_page"),
    (m) => m.MovementFormPage,
  ),
  "/my_workouts": lazyScreen(
    () => import("./user/my_workouts"),
    (m) => m.MyWorkoutsPage,
  ),
  "/workout_page": lazyScreen(
    () => import("./user/workout_page"),
    (m) => m.WorkoutPage,
  ),
  "/profile": lazyScreen(
    () => import("./user/profile_page"),
    (m) => m.ProfilePage,
  ),
  "/upsert_org": lazyScreen(
    () => import("./user/upsert_organisation_page"),
    (m) => m.UpsertOrganisationPage,
  ),
  "/my_org": lazyScreen(
    () => import("./user/my_organisation_page"),
    (m) => m.MyOrganisationPage,
  ),
  "/upsert_event": lazyScreen(
    () => import("./user/upsert_event_page"),
    (m) => m.UpsertEventPage,
  ),
  "/my_event": lazyScreen(
    () => import("./user/my_event_page"),
    (m) => m.MyEventPage,
  ),
  "/event_athletes": lazyScreen(
    () => import("./user/event_athletes_page"),
    (m) => m.EventAthletesPage,
  ),
  "/my_results": lazyScreen(
    () => import("./user/my_results_page"),
    (m) => m.MyResultsPage,
  ),
  "/approvals": lazyScreen(
    () => import("./user/approvals_page"),
    (m) => m.ApprovalsPage,
  ),
  "/leaderboard": lazyScreen(
    () => import("./user/leaderboard_page"),
    (m) => m.LeaderboardPage,
  ),
  "/workout_session": lazyScreen(
    () => import("./workout_session/workout_session_page"),
    (m) => m.WorkoutSessionPage,
  ),
  "/workout_protocol": lazyScreen(
    () => import("./workout_session/workout_protocol_page"),
    (m) => m.WorkoutProtocolPage,
  ),
  "/rounds_protocol": lazyScreen(
    () => import("./workout_session/rounds_protocol_page"),
    (m) => m.RoundsProtocolPage,
  ),
  "/movements_protocol": lazyScreen(
    () => import("./workout_session/movements_protocol_page"),
    (m) => m.MovementsProtocolPage,
  ),
  "/realtime_scoring": lazyScreen(
    () => import("./workout_session/realtime_scoring_page"),
    (m) => m.RealtimeScoringPage,
  ),
  "/heats": lazyScreen(
    () => import("./heats/heats_page"),
    (m) => m.HeatsPage,
  ),
  "/heat": lazyScreen(
    () => import("./heats/heat_page"),
    (m) => m.HeatPage,
  ),
  "/replay": lazyScreen(
    () => import("./workout_session/replay_page"),
    (m) => m.ReplayPage,
  ),
  // A link opened from outside: loads what it names, then shows that route in its place (links.ts).
  [linkRoute]: lazyScreen(
    () => import("./link_page"),
    (m) => m.LinkPage,
  ),
};

/**
 * UiProvider has to stay outside Navigator, because screens such as the home screen's pending
 * results box call useUi, and a React context reaches only the components below its provider. The
 * table is passed in from module level: built in here, it would call lazyScreen again on every
 * render.
 */
export function MainEventPage() {
  // The initial route must be a key of the table; "/" is the entry that can render without waiting
  // for an import.
  return (
    <UiProvider>
      <Navigator routes={routes} initialRoute="/" links={appLinks} />
    </UiProvider>
  );
}
