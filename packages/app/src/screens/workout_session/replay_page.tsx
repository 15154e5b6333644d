// Several stored results of one workout side by side, as if everyone had started at the same moment: the
// slider picks an instant from each performance's own start, and every athlete's card shows where they
// stood then, ranked by their running total. Nothing moves unless the slider does.
import { doubleText, durationText, type ReplayData, type WorkoutData } from "@zadize/core";
import { memo, useEffect, useMemo, useState } from "react";
import { IonRange } from "../../ionic_elements/range";
import { type RouteArgument, routeArgumentOf, useNavigation } from "../../navigation";
import { downloadStoredProtocolData } from "../../remote/documents";
import { ReplayInput } from "../route_inputs";
import { useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { refreshIndicator, useRefreshIndicator } from "../toolbox/refresh";
import { inScaffold } from "../toolbox/scaffold";
import { backgroundPageText, ch1, ch2 } from "../toolbox/text_roles";
import { delayed } from "../toolbox/timing";
import { ReplayTimeline } from "./replay_timeline";
import { useStoredValue, ValueStore } from "./value_store";
import "./watching.css";

const isReplayArgument = routeArgumentOf<ReplayInput>(
  (input): input is ReplayInput => input instanceof ReplayInput,
);

export type Standing = { snapshot: ReplayData; protocolIndex: number };

/** Higher total first; on equal totals, the one whose current part ended earlier after its start. */
export function compareSnapshots(a: ReplayData, b: ReplayData): number {
  return b.totalVolume - a.totalVolume || a.partEndOffset - b.partEndOffset;
}

/** Every protocol's snapshot at the slider's position, ranked; a fractional position takes the next ms. */
export function replayStandings(timelines: readonly ReplayTimeline[], position: number): Standing[] {
  const t = Math.ceil(position);
  return timelines
    .map((timeline, protocolIndex) => ({ snapshot: timeline.at(t), protocolIndex }))
    .sort((a, b) => compareSnapshots(a.snapshot, b.snapshot));
}

const totalLabel = "Total Volume: ";

/** The lines of one card under the athlete's name. */
export function replayCardLines(snapshot: ReplayData, workout: WorkoutData): string[] {
  const parts = workout.parts;
  const part = parts[snapshot.workoutPartIndex];
  const round = snapshot.roundIndex + 1;
  const movement =
    part?.movementsDescriptionNoClicks[snapshot.movementIndex] ?? `#${snapshot.movementIndex + 1}`;
  const lines = [
    parts.length === 1 ? `Round: ${round}` : `${part?.workoutName ?? ""}, Round: ${round}`,
    `Movement: ${movement}`,
    `Volume: ${snapshot.movementVolume}`,
    `${totalLabel}${snapshot.totalVolume}`,
  ];
  if (snapshot.prValue > 0) lines.push(`PR: ${doubleText(snapshot.prValue)}`);
  return lines;
}

export function ReplayPage() {
  const navigation = useNavigation();
  const argument = navigation.routeArgument(isReplayArgument);
  if (!argument) return inScaffold(backgroundPageText("No protocols to replay"), "Replay");
  return <Replay argument={argument} />;
}

function Replay({ argument }: { argument: RouteArgument<ReplayInput> }) {
  const { protocolIds, data, athletes } = argument.input;
  const ui = useUi();
  const [timelines, setTimelines] = useState<ReplayTimeline[] | undefined>(undefined);
  // The athletes of the results whose recording is missing: named below the replay, not replayed.
  const [missing, setMissing] = useState<string[]>([]);
  // The slider's position; the cards and the time below the slider follow it without the page.
  const [position] = useState(() => new ValueStore(0));

  const indicator = useRefreshIndicator(async () => {
    try {
      const protocols = await downloadStoredProtocolData(protocolIds);
      if (protocols.length === 0) throw new Error("There are no results to replay");
      setTimelines(protocols.flatMap((protocol) => (protocol ? [new ReplayTimeline(protocol)] : [])));
      setMissing(
        protocols.flatMap((protocol, index) => (protocol ? [] : [athletes[index] ?? `Result ${index + 1}`])),
      );
    } catch (error) {
      // The previous cards (or the loading text) stay until the next pull.
      ui.showSnackBar(errorText(error));
    }
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first download starts once, after the first build
  useEffect(() => delayed(100, () => void indicator.refresh()), []);

  const longest = useMemo(
    () => (timelines ?? []).reduce((most, timeline) => Math.max(most, timeline.duration), 0),
    [timelines],
  );
  const select = (value: unknown) => {
    if (typeof value === "number" && Number.isFinite(value)) position.set(value);
  };

  const body =
    timelines === undefined ? (
      backgroundPageText("Loading protocols")
    ) : (
      <>
        <ReplayCards timelines={timelines} data={data} position={position} />
        {missing.length > 0 && <MissingResults athletes={missing} />}
      </>
    );

  const bottomBar = (
    <div className="zadize-replay-bar">
      <IonRange
        aria-label="Replay position"
        min={0}
        max={Math.max(longest, 1)}
        step={1}
        value={position.get()}
        disabled={timelines === undefined}
        onIonInput={(event) => select(event.detail.value)}
        onIonChange={(event) => select(event.detail.value)}
      />
      <ReplayTime position={position} />
    </div>
  );

  return inScaffold(body, "Replay", { bottomBar, beforeBody: refreshIndicator(indicator) });
}

function ReplayCards({
  timelines,
  data,
  position,
}: {
  timelines: readonly ReplayTimeline[];
  data: WorkoutData;
  position: ValueStore<number>;
}) {
  const standings = replayStandings(timelines, useStoredValue(position));
  return (
    <ol className="zadize-replay-list" aria-label="Replay ranking">
      {standings.map(({ snapshot, protocolIndex }, index) => (
        <ReplayCard
          // Names may repeat (one athlete, several results): a card is its protocol.
          key={protocolIndex}
          rank={index + 1}
          lines={[snapshot.name, ...replayCardLines(snapshot, data)]}
        />
      ))}
    </ol>
  );
}

/** The results that cannot be replayed, so that nobody takes the ranking above for complete. */
function MissingResults({ athletes }: { athletes: readonly string[] }) {
  return (
    <ul className="zadize-replay-list zadize-replay-missing-list" aria-label="Not in the replay">
      {athletes.map((athlete, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: names may repeat; the list changes only as a whole
        <li key={index}>
          <div className="zadize-replay-missing">
            <div className="zadize-replay-lines">
              {ch1(athlete)}
              {ch2("Recording missing: not in the replay")}
            </div>
          </div>
        </li>
      ))}
    </ul>
  );
}

function ReplayTime({ position }: { position: ValueStore<number> }) {
  return <div className="zadize-replay-time">{durationText(Math.ceil(useStoredValue(position)))}</div>;
}

const ReplayCard = memo(
  function ReplayCard({ rank, lines }: { rank: number; lines: string[] }) {
    const [name, ...rest] = lines;
    return (
      <li>
        {/* A plain element styled as a card: moving a card on a rank change then costs no component's
            detach and attach. */}
        <div className="zadize-replay-card">
          <span className="zadize-replay-rank" aria-hidden="true">
            {rank}
          </span>
          <div className="zadize-replay-lines">
            {ch1(name!)}
            {rest.map((line, index) => (
              // The lines keep their places: a changed text is updated, not drawn anew.
              // biome-ignore lint/suspicious/noArrayIndexKey: the place is the line's identity
              <div key={index} className={line.startsWith(totalLabel) ? "zadize-replay-total" : undefined}>
                {ch2(line)}
              </div>
            ))}
          </div>
        </div>
      </li>
    );
  },
  (before, after) =>
    before.rank === after.rank &&
    before.lines.length === after.lines.length &&
    before.lines.every((line, i) => line === after.lines[i]),
);
