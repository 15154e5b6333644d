// How a failure reads on screen, in a snack bar or a failed list: its message, or "Cannot reach the server"
// for a request that got no answer.
import { CANNOT_REACH_SERVER, isNetworkFailure } from "../../remote/network_failure";

/** The text of a failure as a snack bar shows it; a request that got no answer reads "Cannot reach the server". */
export function errorText(error: unknown): string {
  if (isNetworkFailure(error)) return CANNOT_REACH_SERVER;
  if (error instanceof Error) return error.message;
  return String(error);
}
