// The protocol screen: whether a stored result counts (`ResultStanding`), who performed it and when, and
// per workout part its totals with a donut chart, with links to the rounds and movements screens. The protocol is downloaded once, 100 ms
// after the screen opens; a failed download says so and offers to try again.
import "./session.css";
import type { NewWorkoutProtocol } from "@zadize/core";
import { useCallback, useEffect, useMemo, useState } from "react";
import { dismissAction, isRouteArgument, type RouteArgument, useNavigation } from "../../navigation";
import { loadProtocolData } from "../../remote/offline_reads";
import type { WorkoutProtocolPageInput } from "../route_inputs";
import { useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { failedState } from "../toolbox/list_states";
import { useLoaderOverlay } from "../toolbox/overlays";
import { inScaffold } from "../toolbox/scaffold";
import { backgroundPageText } from "../toolbox/text_roles";
import { delayed } from "../toolbox/timing";
import { preloadCharts } from "./donut_chart";
import { statsForProtocol } from "./protocol_stats";
import { ResultStanding } from "./result_standing";
import { ScoreLine } from "./score_line";
import { StatsList } from "./stats_list";

type Loaded =
  | { phase: "loading" }
  | { phase: "failed"; failure: string }
  | { phase: "ready"; protocol: NewWorkoutProtocol };

export function WorkoutProtocolPage() {
  const navigation = useNavigation();
  const ui = useUi();
  const loader = useLoaderOverlay();
  const argument = navigation.routeArgument(isRouteArgument) as
    | RouteArgument<WorkoutProtocolPageInput, Record<string, never>>
    | undefined;
  const input = argument?.input;
  const [state, setState] = useState<Loaded>({ phase: "loading" });

  const { run } = loader;
  const load = useCallback(() => {
    if (!input) return;
    setState({ phase: "loading" });
    // A stored document is never changed, so the device's copy of it is as good as a fresh one.
    run(() => loadProtocolData(input.protocolId).then((loaded) => loaded.value)).then(
      (protocol) => setState({ phase: "ready", protocol }),
      (error: unknown) => {
        const failure = errorText(error);
        ui.showSnackBar(failure);
        setState({ phase: "failed", failure });
      },
    );
  }, [input, run, ui]);

  useEffect(() => {
    preloadCharts();
    delayed(100, load);
  }, [load]);

  const rows = useMemo(
    () => (state.phase === "ready" && input ? statsForProtocol(state.protocol, input.data) : []),
    [state, input],
  );

  // The standing is shown whatever became of the document: a changed document may not even read.
  const standing = input && (
    <ResultStanding
      protocolId={input.protocolId}
      run={run}
      onChanged={() => argument?.parentNotification?.({})}
      onDeleted={() => {
        argument?.parentNotification?.({});
        delayed(100, dismissAction(navigation));
      }}
    />
  );
  const stats =
    state.phase === "ready" ? (
      <>
        {input && <ScoreLine workout={input.data} protocol={state.protocol} />}
        <StatsList rows={rows} />
      </>
    ) : state.phase === "loading" ? (
      backgroundPageText("Loading Protocol data")
    ) : (
      failedState(state.failure, load)
    );
  return loader.wrap(
    inScaffold(
      <>
        {standing}
        {stats}
      </>,
      "Protocol",
    ),
  );
}
