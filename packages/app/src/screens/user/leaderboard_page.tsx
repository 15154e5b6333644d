// The event's leaderboard (route "/leaderboard", argument a `RouteArgument` of the `Event`; its link is
// "/event/<id>/leaderboard"). Until the leaderboard itself is here, the screen names the event and says
// that its standings are not shown yet.
import { isRouteArgument, type RouteArgument, useNavigation } from "../../navigation";
import { Event } from "../../remote/dtos";
import { inScaffold } from "../toolbox/scaffold";
import { backgroundPageText, h2 } from "../toolbox/text_roles";

export function LeaderboardPage() {
  const navigation = useNavigation();
  const argument = navigation.routeArgument(isRouteArgument) as RouteArgument<Event> | undefined;
  const event = argument?.input instanceof Event ? argument.input : undefined;
  if (!event) return inScaffold(backgroundPageText("No event"), "Leaderboard");
  return inScaffold(
    <div className="zadize-detail-page">
      {h2(event.name)}
      {backgroundPageText("The leaderboard is not shown yet")}
    </div>,
    "Leaderboard",
  );
}
