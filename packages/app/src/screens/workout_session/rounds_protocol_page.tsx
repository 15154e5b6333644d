// Every round of one workout part, each with a chart of where its time went.
import "./session.css";
import { useMemo } from "react";
import { isRouteArgument, type RouteArgument, useNavigation } from "../../navigation";
import type { RoundsProtocolPageInput } from "../route_inputs";
import { inScaffold } from "../toolbox/scaffold";
import { roundsProtocolRows } from "./protocol_stats";
import { StatsList } from "./stats_list";

export function RoundsProtocolPage() {
  const navigation = useNavigation();
  // The cast only informs the compiler; nothing here checks at run time that the input is this
  // page's.
  const argument = navigation.routeArgument(isRouteArgument) as
    | RouteArgument<RoundsProtocolPageInput>
    | undefined;
  const input = argument?.input;
  // Without an argument the list is simply empty. The rows are computed again only when the input
  // object changes.
  const rows = useMemo(() => (input ? roundsProtocolRows(input) : []), [input]);
  return inScaffold(<StatsList rows={rows} sections />, "Rounds Protocol", { wide: true });
}
