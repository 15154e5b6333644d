// The input records that routes carry inside their `RouteArgument`: plain value holders, all fields set by
// the opener.
import type { MovementProtocol, Reference, RoundProtocol, WorkoutData } from "@zadize/core";

// ---- Session and result analysis screens ------------------------------------------------------------

/** "/workout_session": the workout to perform, a recovered log to continue, and the names to pick from. */
export type WorkoutSessionPageInput = {
  readonly data: WorkoutData;
  /** A log found by `InteractionProtocol.recover()`; absent for a new session. */
  readonly interactionLog: Reference | undefined;
  /** Athlete or team names to choose from; empty to type a name. */
  readonly names: readonly string[];
};

/** Handed back by "/workout_session" once the protocol is saved; it only signals the save. */
export type WorkoutSessionPageResult = Record<string, never>;

/** "/workout_protocol": a stored protocol row and the workout it belongs to. */
export type WorkoutProtocolPageInput = {
  readonly protocolId: string;
  readonly data: WorkoutData;
};

/** "/rounds_protocol": the rounds of one workout part and the part's short movement descriptions. */
export type RoundsProtocolPageInput = {
  readonly roundProtocols: readonly RoundProtocol[];
  readonly movementDescriptions: readonly string[];
};

/** "/movements_protocol": the movements of one round and the short movement descriptions. */
export type MovementsProtocolPageInput = {
  readonly movementProtocols: readonly MovementProtocol[];
  readonly movementDescriptions: readonly string[];
};
