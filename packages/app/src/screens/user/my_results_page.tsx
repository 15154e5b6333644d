// "My results": every result judged for the entries of event athlete lists that carry the signed-in
// user's address, by event, each with its score and, once the workout's ranked results are read, its place.
import { durationText, eventLeaderboard, scoreOf, scoreText } from "@zadize/core";
import { useEffect, useState } from "react";
import { downloadAllProtocolData, downloadProtocolData, downloadWorkoutData } from "../../remote/documents";
import { fetchMyResults, type MyResult, rankedResultIds } from "../../remote/event_running";
import { useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { loadingState } from "../toolbox/list_states";
import { inScaffold } from "../toolbox/scaffold";
import { backgroundPageText, h3 } from "../toolbox/text_roles";
import "./event_running.css";

export interface Standing {
  readonly score: string;
  readonly place?: number;
}

/** What a result reads as without its recording: its reps and time, or its PR sum. */
export function plainScore(result: Pick<MyResult, "prSum" | "volume" | "duration">): string {
  if (result.prSum > 0) return `PR ${result.prSum}`;
  return `${result.volume} reps in ${durationText(result.duration)}`;
}

/**
 * The score of the result from its workout and recording, and its place among the workout's ranked
 * results in the result's division, ranked as the event leaderboard ranks them. A result that is not
 * ranked (not official, or rejected) has a score and no place.
 */
export async function standingOf(result: MyResult): Promise<Standing> {
  const workout = await downloadWorkoutData(result.workout);
  const own = await downloadProtocolData(result.id);
  const score = scoreText(scoreOf(workout, own));
  try {
    const ranked = await rankedResultIds(result.workout);
    if (!ranked.some((entry) => entry.id === result.id)) return { score };
    const protocols = await downloadAllProtocolData(ranked.map((entry) => entry.id));
    const division = result.division ?? "";
    const board = eventLeaderboard({
      divisions: [division],
      workouts: [
        {
          name: result.workoutName,
          workout,
          results: ranked.map((entry, i) => ({
            athlete: entry.athlete,
            division,
            official: true,
            rejected: false,
            protocol: protocols[i]!,
          })),
        },
      ],
    });
    const place = board.results[0]?.[ranked.findIndex((entry) => entry.id === result.id)]?.place;
    return place === undefined ? { score } : { score, place };
  } catch {
    // The others' results could not be read: the score stands alone.
    return { score };
  }
}

/** The results by event, in the order the events first appear (the newest result first). */
export function resultsByEvent(
  results: readonly MyResult[],
): { event: number; name: string; results: MyResult[] }[] {
  const events = new Map<number, { event: number; name: string; results: MyResult[] }>();
  for (const result of results) {
    const group = events.get(result.event) ?? { event: result.event, name: result.eventName, results: [] };
    group.results.push(result);
    events.set(result.event, group);
  }
  return [...events.values()];
}

const ordinal = (place: number) => {
  const tens = place % 100;
  const suffix = tens >= 11 && tens <= 13 ? "th" : (["th", "st", "nd", "rd"][place % 10] ?? "th");
  return `${place}${suffix}`;
};

export function MyResultsPage() {
  const ui = useUi();
  const [results, setResults] = useState<MyResult[]>();
  const [standings, setStandings] = useState<ReadonlyMap<string, Standing>>(new Map());

  useEffect(() => {
    let open = true;
    fetchMyResults().then(
      (loaded) => {
        if (!open) return;
        setResults(loaded);
        for (const result of loaded) {
          standingOf(result).then(
            (standing) => {
              if (open) setStandings((current) => new Map(current).set(result.id, standing));
            },
            (error: unknown) => console.log(`No score for ${result.id}: ${errorText(error)}`),
          );
        }
      },
      (error: unknown) => {
        if (!open) return;
        setResults([]);
        ui.showSnackBar(errorText(error));
      },
    );
    return () => {
      open = false;
    };
  }, [ui]);

  const body =
    results === undefined ? (
      loadingState()
    ) : results.length === 0 ? (
      backgroundPageText(
        "No results yet. Results appear here once a judge picks you from an event's athlete list.",
      )
    ) : (
      <div className="zadize-running-page">
        {resultsByEvent(results).map((group) => (
          <section key={group.event} className="zadize-panel" aria-label={group.name}>
            {h3(group.name)}
            <ul className="zadize-plain-list zadize-rows">
              {group.results.map((result) => {
                const standing = standings.get(result.id);
                return (
                  <li key={result.id} className="zadize-row">
                    <span className="zadize-row-main">
                      <span className="zadize-row-title">{result.workoutName}</span>
                      <span className="zadize-row-detail">
                        {[result.athlete, result.division].filter((part) => part !== null).join(" · ")}
                      </span>
                    </span>
                    <span className="zadize-row-figure">
                      <strong>{standing?.score ?? plainScore(result)}</strong>
                      {standing?.place !== undefined && <span>{`${ordinal(standing.place)} place`}</span>}
                    </span>
                  </li>
                );
              })}
            </ul>
          </section>
        ))}
      </div>
    );
  return inScaffold(body, "My results");
}
