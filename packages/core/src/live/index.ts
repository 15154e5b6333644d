// Live score messages: an athlete's live line and the payloads that carry it to spectators.
export * from "./real_time_message.ts";
