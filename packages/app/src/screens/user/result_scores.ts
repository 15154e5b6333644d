// The scores of the workout screen's results and, when the list is sorted, its order and places. A score
// needs the result's document, read lazily (remote/scores.ts): the cards show at once and their scores
// as the documents come in. Only ranked results (official, not rejected) get a place.
import { compareScores, competitionPlaces, type Score, scoreOf, type WorkoutData } from "@zadize/core";
import { useEffect, useState } from "react";
import type { WorkoutProtocol } from "../../remote/dtos";
import { fetchRankedResultIds, knownProtocolDocument, protocolDocuments } from "../../remote/scores";
import { rankProtocols } from "./workout_list_logic";

export type ResultScores = {
  readonly scores: ReadonlyMap<string, Score>;
  /** The ids of the ranked results; absent while unknown. */
  readonly ranked: ReadonlySet<string> | undefined;
};

function scoresOf(workout: WorkoutData, protocols: readonly WorkoutProtocol[]): Map<string, Score> {
  const scores = new Map<string, Score>();
  for (const protocol of protocols) {
    const document = knownProtocolDocument(protocol.id);
    if (document) scores.set(protocol.id, scoreOf(workout, document));
  }
  return scores;
}

export function useResultScores(
  workout: WorkoutData | undefined,
  protocols: readonly WorkoutProtocol[],
): ResultScores {
  const [state, setState] = useState<ResultScores>({ scores: new Map(), ranked: undefined });
  useEffect(() => {
    if (!workout) return;
    let current = true;
    setState((previous) => ({ ...previous, scores: scoresOf(workout, protocols) }));
    const ids = protocols.map((protocol) => protocol.id);
    protocolDocuments(ids).then(() => {
      if (current) setState((previous) => ({ ...previous, scores: scoresOf(workout, protocols) }));
    });
    fetchRankedResultIds(workout.id).then(
      (ranked) => {
        if (current) setState((previous) => ({ ...previous, ranked }));
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [workout, protocols]);
  return state;
}

/**
 * The sorted list: once every score is known, ranked results by score with their places, then the others
 * by score; until then `untilScored`, without places: by default the order of the summary rows (PR sum,
 * volume, duration).
 */
export function sortedResults(
  protocols: readonly WorkoutProtocol[],
  { scores, ranked }: ResultScores,
  untilScored: readonly WorkoutProtocol[] = rankProtocols(protocols),
): { protocol: WorkoutProtocol; place?: number }[] {
  if (ranked === undefined || !protocols.every((protocol) => scores.has(protocol.id))) {
    return untilScored.map((protocol) => ({ protocol }));
  }
  const byScore = (a: WorkoutProtocol, b: WorkoutProtocol) =>
    compareScores(scores.get(a.id)!, scores.get(b.id)!);
  const inRanking = protocols.filter((protocol) => ranked.has(protocol.id)).sort(byScore);
  const others = protocols.filter((protocol) => !ranked.has(protocol.id)).sort(byScore);
  const places = competitionPlaces(inRanking.map((protocol) => scores.get(protocol.id)!));
  return [
    ...inRanking.map((protocol, i) => ({ protocol, place: places[i]! })),
    ...others.map((protocol) => ({ protocol })),
  ];
}
