// The public surface of @zadize/core: the codec, the workout model, the protocol tree, the session engine,
// the interaction log, the live score messages, scores with the event leaderboard, and heat starts.
export * from "./flex/index.ts";
export * from "./heats/index.ts";
export * from "./live/index.ts";
export * from "./protocol/index.ts";
export * from "./scores/index.ts";
export * from "./session/index.ts";
export * from "./util/general.ts";
export * from "./util/int_helpers.ts";
export * from "./util/list_helpers.ts";
export * from "./util/string_helpers.ts";
export * from "./workouts/index.ts";
