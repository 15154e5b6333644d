// The public surface of @zadize/core: the codec, the workout model, the protocol tree, the session engine,
// the interaction log and the live score messages.
export * from "./data_types/interaction_protocol.ts";
export * from "./data_types/log_files.ts";
export * from "./data_types/real_time_message.ts";
