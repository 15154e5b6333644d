// The public surface of @zadize/core: the codec, the workout model, the protocol tree, the session engine,
// the interaction log, the live score messages, and scores with the event leaderboard.
export * from "./data_types/amrap.ts";
export * from "./data_types/amrap_ladder.ts";
export * from "./data_types/chipper.ts";
export * from "./data_types/combined.ts";
export * from "./data_types/general.ts";
export * from "./data_types/interaction_protocol.ts";
export * from "./data_types/log_files.ts";
export * from "./data_types/movements.ts";
export * from "./data_types/personal_record.ts";
export * from "./data_types/protocol.ts";
export * from "./data_types/protocol_builder.ts";
export * from "./data_types/real_time_message.ts";
export * from "./data_types/rest.ts";
export * from "./data_types/rft.ts";
export * from "./data_types/rft_ladder.ts";
export * from "./data_types/scores/csv.ts";
export * from "./data_types/scores/leaderboard.ts";
export * from "./data_types/scores/score.ts";
export * from "./data_types/workout_data.ts";
export * from "./data_types/workout_reader.ts";
export * from "./flex/index.ts";
export * from "./util/int_helpers.ts";
export * from "./util/list_helpers.ts";
export * from "./util/string_helpers.ts";
