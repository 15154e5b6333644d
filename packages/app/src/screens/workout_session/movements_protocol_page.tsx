// Every movement of one round, each with a chart of its single repetitions.
import "./session.css";
import { useMemo } from "react";
import { isRouteArgument, type RouteArgument, useNavigation } from "../../navigation";
import type { MovementsProtocolPageInput } from "../route_inputs";
import { inScaffold } from "../toolbox/scaffold";
import { movementsProtocolRows } from "./protocol_stats";
import { StatsList } from "./stats_list";

export function MovementsProtocolPage() {
  const navigation = useNavigation();
  // `isRouteArgument` is the check made at run time; the cast that follows only names the input's
  // type for the compiler and tests nothing about its fields.
  const argument = navigation.routeArgument(isRouteArgument) as
    | RouteArgument<MovementsProtocolPageInput>
    | undefined;
  const input = argument?.input;
  // Without a route argument the list is empty, so the scaffold and its title still draw.
  const rows = useMemo(() => (input ? movementsProtocolRows(input) : []), [input]);
  return inScaffold(<StatsList rows={rows} sections />, "Movements Protocol", { wide: true });
}
