// The result protocol: one athlete's performance of one workout as a tree of parts, rounds, movements and
// clicks, the statistics derived from it, and its document form.
export * from "./protocol.ts";
