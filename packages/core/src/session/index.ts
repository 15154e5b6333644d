// The judging session: the session engine (protocol_builder.ts), its write-ahead interaction log, the
// log's files, and the check that a stored result replays from its log (verify.ts). The Node file
// system's log files (node_log_files.ts) are the "@zadize/core/node" entry point, kept out of here so
// that the app never loads node:fs. The tests of crash recovery and replay, and the helpers shared by the
// protocol and session tests (protocol_test_helpers.ts), live here too.
export * from "./interaction_protocol.ts";
export * from "./log_files.ts";
export * from "./log_slots.ts";
export * from "./protocol_builder.ts";
export * from "./verify.ts";
