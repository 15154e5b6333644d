// The profile's entries for running and taking part in events: "My results" for everybody signed in, and
// "Approvals" for operators.
import { IonIcon } from "@ionic/react";
import { chevronForward, ribbonOutline, shieldCheckmarkOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { useNavigation } from "../../navigation";
import { isOperator } from "../../remote/event_running";
import "./event_running.css";

export function ProfileRunningLinks() {
  const navigation = useNavigation();
  const [operator, setOperator] = useState(false);
  useEffect(() => {
    let open = true;
    // Not knowing (offline) shows no approvals: only the backend can tell an operator.
    isOperator().then(
      (answer) => {
        if (open) setOperator(answer);
      },
      () => {},
    );
    return () => {
      open = false;
    };
  }, []);
  const link = (route: string, label: string, icon: string) =>
    navigation.hasRoute(route) && (
      <li key={route}>
        <button type="button" className="zadize-profile-link" onClick={() => navigation.push(route)}>
          <IonIcon icon={icon} aria-hidden="true" />
          <span>{label}</span>
          <IonIcon icon={chevronForward} aria-hidden="true" />
        </button>
      </li>
    );
  return (
    <ul className="zadize-plain-list zadize-profile-links" aria-label="Results and approvals">
      {link("/my_results", "My results", ribbonOutline)}
      {operator && link("/approvals", "Approvals", shieldCheckmarkOutline)}
    </ul>
  );
}
