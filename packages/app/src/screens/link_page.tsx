// The screen of a link opened from outside the app (a shared URL, a scanned QR code, a reload): it loads
// what the link names and then shows that screen in its own place, or says why it cannot: nothing has this
// link, or only a signed-in user may see it. Below it is always the home screen, where back and close lead.
import { IonButton } from "@ionic/react";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { useSignedIn } from "../auth_state";
import { type Resolution, resolveLink } from "../link_resolver";
import { LinkArgument, type LinkKind } from "../links";
import { useNavigation } from "../navigation";
import { errorText } from "./toolbox/error_text";
import { failedState, loadingState } from "./toolbox/list_states";
import { inScaffold } from "./toolbox/scaffold";

/** The title of the link screen while it loads, as the screen it opens is titled. */
export const linkTitles: Readonly<Record<LinkKind, string>> = {
  event: "Event",
  leaderboard: "Leaderboard",
  workout: "Workout",
  live: "Live score",
  replay: "Replay",
  result: "Protocol",
};

const isLinkArgument = (value: unknown): value is LinkArgument => value instanceof LinkArgument;

type State =
  { phase: "loading" } | { phase: "failed"; failure: string } | { phase: "notFound" } | { phase: "signIn" };

/** Why the link does not open, and what the user can do about it. */
function linkState(heading: string, message: string, actions: ReactNode): ReactNode {
  return (
    <div className="zadize-state" role="alert">
      <h2 className="zadize-state-title">{heading}</h2>
      <p className="zadize-state-message">{message}</p>
      {actions}
    </div>
  );
}

export function LinkPage() {
  const navigation = useNavigation();
  const parsed = navigation.routeArgument(isLinkArgument)?.parsed;
  const signedIn = useSignedIn();
  const [state, setState] = useState<State>(() =>
    parsed !== undefined && "link" in parsed ? { phase: "loading" } : { phase: "notFound" },
  );

  const link = parsed !== undefined && "link" in parsed ? parsed.link : undefined;
  const { replace, hasRoute } = navigation;
  const load = useCallback(() => {
    if (link === undefined) return () => {};
    let current = true;
    setState({ phase: "loading" });
    resolveLink(link).then(
      (resolution: Resolution) => {
        if (!current) return;
        if (resolution.kind === "open" && hasRoute(resolution.route))
          replace(resolution.route, resolution.input);
        else setState({ phase: resolution.kind === "signIn" ? "signIn" : "notFound" });
      },
      (error: unknown) => {
        if (current) setState({ phase: "failed", failure: errorText(error) });
      },
    );
    return () => {
      current = false;
    };
  }, [link, replace, hasRoute]);

  // Again after every change of who is signed in: a sign-in may open what was hidden before.
  // biome-ignore lint/correctness/useExhaustiveDependencies: signedIn names when a new look-up is due
  useEffect(load, [load, signedIn]);

  const title =
    parsed === undefined ? "Not found" : linkTitles["link" in parsed ? parsed.link.kind : parsed.malformed];
  const home = () => navigation.popToHome();
  let body: ReactNode;
  switch (state.phase) {
    case "loading":
      body = loadingState(`Loading ${title.toLowerCase()}`);
      break;
    case "failed":
      body = failedState(state.failure, load);
      break;
    case "notFound":
      body = linkState(
        "Not found",
        "Nothing has this link. It may have been deleted, or the link was copied incompletely.",
        <IonButton fill="outline" onClick={home}>
          Go to events
        </IonButton>,
      );
      break;
    case "signIn":
      body = linkState(
        "Sign in to see this",
        "This is not public. Sign in with an account that may see it, and it opens right after.",
        <>
          <IonButton
            onClick={() => {
              navigation.reopenAfterHome();
              navigation.push("/login");
            }}
          >
            Sign in
          </IonButton>
          <IonButton fill="clear" onClick={home}>
            Go to events
          </IonButton>
        </>,
      );
      break;
  }
  return inScaffold(body, title);
}
