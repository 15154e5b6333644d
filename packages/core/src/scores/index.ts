// Scores and rankings: a result's score from its workout and protocol, the places of a workout's results,
// the event leaderboard with its points, and the leaderboard and results as CSV.
export * from "./csv.ts";
export * from "./event_standings.ts";
export * from "./leaderboard.ts";
export * from "./score.ts";
