// The signed-in user's own area: the organisations they created, the events they judge, signing out and
// creating organisations.
import { IonFabButton, IonIcon } from "@ionic/react";
import { add, logOut } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useNavigation } from "../../navigation";
import { appVersion } from "../../platform/app_info";
import { currentUser, logout } from "../../remote/auth";
import { type Event, Organisation } from "../../remote/dtos";
import { loadProfileLists } from "../../remote/offline_reads";
import { iconButton } from "../toolbox/buttons";
import { confirmAndExecute, useUi } from "../toolbox/dialogs";
import { errorText } from "../toolbox/error_text";
import { notFreshNote } from "../toolbox/offline_state";
import { refreshIndicator, useRefreshIndicator } from "../toolbox/refresh";
import { inScaffold } from "../toolbox/scaffold";
import { h3 } from "../toolbox/text_roles";
import { delayed } from "../toolbox/timing";
import { eventCard } from "./event_card";
import { organisationCard } from "./organisation_card";
import { ProfileRunningLinks } from "./profile_running";
import "./account_screens.css";

/**
 * Three things change the lists: a refresh replaces both, a deleted organisation is filtered out
 * locally, and a new one causes another refresh.
 */
export function ProfilePage() {
  const navigation = useNavigation();
  const ui = useUi();
  const [organisations, setOrganisations] = useState<Organisation[]>([]);
  const [judgedEvents, setJudgedEvents] = useState<Event[]>([]);
  // The welcome text is for a user with nothing yet, not for one whose lists are still loading.
  const [loaded, setLoaded] = useState(false);
  // When the lists shown were loaded earlier, because the backend could not be reached just now.
  const [staleSince, setStaleSince] = useState<number>();
  // Shown at the next build; asking for it does not rebuild the screen by itself.
  const versionText = useRef("");

  // Both lists come from one call, so they are replaced together. A failure leaves them, and the
  // note about their age, as they were.
  const indicator = useRefreshIndicator(async () => {
    try {
      const lists = await loadProfileLists();
      setOrganisations(lists.value.organisations);
      setJudgedEvents(lists.value.judged);
      setStaleSince(lists.fresh ? undefined : lists.readAt);
    } catch (error) {
      ui.showSnackBar(errorText(error));
    } finally {
      // Also after a failure; from then on the page shows either the lists or the welcome text.
      setLoaded(true);
    }
  });

  // The cleanup cancels a refresh that has not started yet. The version request is not cancelled,
  // but it writes to a ref and sets no state, so a late answer does not touch a closed screen.
  useEffect(() => {
    const cancelRefresh = delayed(100, () => void indicator.refresh());
    appVersion().then(
      ({ version, build }) => {
        // Version "1.4.0" with build "17" reads "1.4.0:17".
        versionText.current = `${version}:${build}`;
      },
      (error: unknown) => console.log(errorText(error)),
    );
    return cancelRefresh;
  }, [indicator.refresh]);

  // The organisation's screen answers with an `Organisation` when that one is to leave the list;
  // any other result, such as undefined, changes nothing. The functional update filters the list
  // as it is at that moment, which matters if a refresh has replaced it while the other screen was
  // open.
  const openOrganisation = (organisation: Organisation) => {
    void navigation.pushNamed("/my_org", organisation).then((result) => {
      if (result instanceof Organisation) {
        setOrganisations((current) => current.filter((candidate) => candidate.id !== result.id));
      }
    });
  };

  // Any result other than undefined counts as saved. The whole list is loaded again, because the
  // result itself is not used as the new entry.
  const createOrganisation = () => {
    void navigation.pushNamed("/upsert_org").then((result) => {
      if (result !== undefined) void indicator.refresh();
    });
  };

  const askToLogout = () =>
    confirmAndExecute(ui, "Logout", "Do you really want to logout?", () => {
      // The failure handler is the second argument of `then`, so it covers `logout` alone: an
      // error thrown while closing the screen is not reported as a failed logout. The screen
      // closes after success and stays open otherwise.
      logout().then(
        () => navigation.dismiss(),
        (error: unknown) => {
          console.log(errorText(error));
          ui.showSnackBar("Could not logout");
        },
      );
    });

  const nothingYet = organisations.length === 0 && judgedEvents.length === 0;
  // The order of the checks matters: before the first answer both lists are empty too, and testing
  // `nothingYet` first would flash the welcome text at a user who has organisations.
  const body = !loaded ? null : nothingYet ? (
    <div className="zadize-background-text">
      <p className="zadize-welcome">
        {"Welcome!\nAs a logged in user you can participate in events, and create your own organisation"}
      </p>
    </div>
  ) : (
    <div className="zadize-list-page zadize-profile-lists">
      {staleSince !== undefined && notFreshNote(staleSince)}
      {organisations.length > 0 && (
        <section aria-label="My Organisations">
          <div className="zadize-list-heading">{h3("My Organisations")}</div>
          <ul className="zadize-plain-list zadize-card-list">
            {organisations.map((organisation) => (
              <li key={organisation.id}>
                {organisationCard(organisation, () => openOrganisation(organisation))}
              </li>
            ))}
          </ul>
        </section>
      )}
      {judgedEvents.length > 0 && (
        <section aria-label="Events I judge">
          <div className="zadize-list-heading">{h3("Events I judge")}</div>
          <ul className="zadize-plain-list zadize-card-list">
            {judgedEvents.map((event) => (
              <li key={event.id}>{eventCard(event, () => navigation.push("/my_event", event))}</li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );

  // Without a user the subtitle starts with an empty address instead of the word "undefined".
  const email = currentUser()?.email ?? "";
  const fab = (
    <IonFabButton key="add-organisation" aria-label="Create organisation" onClick={createOrganisation}>
      <IonIcon icon={add} aria-hidden="true" />
    </IonFabButton>
  );
  // The links, the logout action and the create button do not depend on `loaded`, so they can be
  // used while the lists are still on their way.
  return inScaffold(
    <>
      <ProfileRunningLinks />
      {body}
    </>,
    "My Profile",
    {
      subTitle: `${email} ${versionText.current}`,
      actions: [<span key="logout">{iconButton(logOut, () => void askToLogout(), "Logout")}</span>],
      fab,
      beforeBody: refreshIndicator(indicator),
    },
  );
}
