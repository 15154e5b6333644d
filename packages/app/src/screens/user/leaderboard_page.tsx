// The event's leaderboard (route "/leaderboard", argument a `RouteArgument` of the `Event`, or of a
// `TvInput` of it for the TV mode; its link is "/event/<id>/leaderboard", "?tv=1" for the TV mode). Until
// the leaderboard itself is here, the screen names the event and says that its standings are not shown
// yet, and its TV mode shows every division with no result.
import { linkPath } from "../../links";
import { isRouteArgument, useNavigation } from "../../navigation";
import { Event } from "../../remote/dtos";
import { boardInput } from "../route_inputs";
import { inScaffold } from "../toolbox/scaffold";
import { shareableUrl } from "../toolbox/share_action";
import { backgroundPageText, h2 } from "../toolbox/text_roles";
import { TvBoard, type TvGroup, useTvMode } from "../toolbox/tv_board";

const isEvent = (input: unknown): input is Event => input instanceof Event;

/** The TV frame's groups while no standings are computed: each division, with no result yet. */
export function divisionsWithoutResults(event: Event): TvGroup[] {
  const divisions = event.divisions.length > 0 ? event.divisions : [""];
  return divisions.map((title) => ({ title, rows: [], empty: "No results yet" }));
}

export function LeaderboardPage() {
  const navigation = useNavigation();
  const board = boardInput(navigation.routeArgument(isRouteArgument)?.input, isEvent);
  const { tv, exit, action } = useTvMode(board?.tv ?? false);
  if (!board) return inScaffold(backgroundPageText("No event"), "Leaderboard");
  const event = board.input;
  return (
    <>
      {inScaffold(
        <div className="zadize-detail-page">
          {h2(event.name)}
          {backgroundPageText("The leaderboard is not shown yet")}
        </div>,
        "Leaderboard",
        { actions: [action] },
      )}
      {tv && (
        <TvBoard
          title={event.name}
          groups={divisionsWithoutResults(event)}
          link={shareableUrl(linkPath({ kind: "leaderboard", eventId: event.id }))}
          onExit={exit}
        />
      )}
    </>
  );
}
