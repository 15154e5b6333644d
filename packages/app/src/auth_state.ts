import { useEffect, useState } from "react";
import { isLoggedIn, onAuthChange } from "./remote/auth";

/** Whether a user is signed in, re-rendering the calling screen on every change of the sign-in state. */
export function useSignedIn(): boolean {
  const [signedIn, setSignedIn] = useState(isLoggedIn);
  useEffect(() => {
    setSignedIn(isLoggedIn());
    return onAuthChange((user) => setSignedIn(user !== null));
  }, []);
  return signedIn;
}
