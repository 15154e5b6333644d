// The workout model: the abstract `WorkoutData` and one class per kind (AMRAP, AMRAP ladder, chipper,
// combined, personal record, rest, RFT, RFT ladder), the movements with the reasons offered for a no-rep, and the definition document's reader
// and typed field access (document_fields.ts, internal). Fixture builders for tests are in
// test_fixtures.ts, the "@zadize/core/test_fixtures" entry point.
export * from "./amrap.ts";
export * from "./amrap_ladder.ts";
export * from "./chipper.ts";
export * from "./combined.ts";
export * from "./movements.ts";
export * from "./no_rep_reasons.ts";
export * from "./personal_record.ts";
export * from "./rest.ts";
export * from "./rft.ts";
export * from "./rft_ladder.ts";
export * from "./workout_data.ts";
export * from "./workout_reader.ts";
