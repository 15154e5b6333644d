// A result's score in one line ("Score: CAP+34", "Score: 12:05.300"), where a single result is shown: the
// session's done view and the protocol screen. It reads as the leaderboard and the CSV write the score.
import { type NewWorkoutProtocol, scoreOf, scoreText, type WorkoutData } from "@zadize/core";
import "./score_line.css";

export function scoreLineText(workout: WorkoutData, protocol: NewWorkoutProtocol): string {
  return scoreText(scoreOf(workout, protocol));
}

/** Nothing for a result that has no score (a rest). */
export function ScoreLine({ workout, protocol }: { workout: WorkoutData; protocol: NewWorkoutProtocol }) {
  const text = scoreLineText(workout, protocol);
  if (text === "") return null;
  return (
    <p className="zadize-score-line">
      <span className="zadize-score-label">Score: </span>
      <strong className="zadize-score-value">{text}</strong>
    </p>
  );
}
