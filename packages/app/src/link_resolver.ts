// From a link to the screen it names: loads by id what the screen's input needs and builds that input,
// or says why the link cannot be opened. A row the backend does not answer is "not found" for a signed-in
// user; signed out it may be one that only some signed-in users may see, so the answer is to sign in.
import type { WorkoutData } from "@zadize/core";
import { type Link, linkRoutes } from "./links";
import { isLoggedIn } from "./remote/auth";
import { eventById, protocolById, workoutById } from "./remote/by_id";
import type { Event, Workout, WorkoutProtocol } from "./remote/dtos";
import { loadProtocolsForWorkout, loadWorkoutData } from "./remote/offline_reads";
import { ReplayInput, TvInput, WorkoutPageInput, WorkoutProtocolPageInput } from "./screens/route_inputs";

export type Resolution =
  | { readonly kind: "open"; readonly route: string; readonly input: unknown }
  | { readonly kind: "notFound" }
  | { readonly kind: "signIn" };

/** Where the resolver loads from; the backend's operations unless a test gives others. */
export interface LinkSources {
  event(eventId: number): Promise<Event | undefined>;
  workout(workoutId: string): Promise<Workout | undefined>;
  workoutData(workoutId: string): Promise<WorkoutData>;
  protocol(protocolId: string): Promise<WorkoutProtocol | undefined>;
  protocolsOfWorkout(workoutId: string): Promise<WorkoutProtocol[]>;
  isSignedIn(): boolean;
}

export const backendSources: LinkSources = {
  event: eventById,
  workout: workoutById,
  workoutData: async (workoutId) => (await loadWorkoutData(workoutId)).value,
  protocol: protocolById,
  protocolsOfWorkout: async (workoutId) => (await loadProtocolsForWorkout(workoutId)).value,
  isSignedIn: isLoggedIn,
};

class Missing extends Error {}

function found<T>(value: T | undefined): T {
  if (value === undefined) throw new Missing();
  return value;
}

/** The route and input a link opens; fails only when loading fails. */
export async function resolveLink(link: Link, sources: LinkSources = backendSources): Promise<Resolution> {
  try {
    const input = await inputFor(link, sources);
    const tv = (link.kind === "live" || link.kind === "leaderboard") && link.tv === true;
    return { kind: "open", route: linkRoutes[link.kind], input: tv ? new TvInput(input) : input };
  } catch (error) {
    if (!(error instanceof Missing)) throw error;
    return sources.isSignedIn() ? { kind: "notFound" } : { kind: "signIn" };
  }
}

async function inputFor(link: Link, sources: LinkSources): Promise<unknown> {
  switch (link.kind) {
    case "event":
    case "leaderboard":
      return found(await sources.event(link.eventId));
    case "workout": {
      const workout = found(await sources.workout(link.workoutId));
      return new WorkoutPageInput(workout.id, workout.division, workout.teamNames);
    }
    case "live":
      found(await sources.workout(link.workoutId));
      return sources.workoutData(link.workoutId);
    case "replay": {
      found(await sources.workout(link.workoutId));
      const [data, protocols] = await Promise.all([
        sources.workoutData(link.workoutId),
        sources.protocolsOfWorkout(link.workoutId),
      ]);
      // Only results of this very workout replay against its definition; a link's other ids are left out.
      const ofWorkout = new Set(protocols.map((protocol) => protocol.id));
      const protocolIds =
        link.protocolIds === undefined
          ? protocols.map((protocol) => protocol.id)
          : link.protocolIds.filter((id) => ofWorkout.has(id));
      return new ReplayInput(protocolIds, data);
    }
    case "result": {
      const protocol = found(await sources.protocol(link.protocolId));
      found(await sources.workout(protocol.workout));
      return new WorkoutProtocolPageInput(protocol.id, await sources.workoutData(protocol.workout));
    }
  }
}
