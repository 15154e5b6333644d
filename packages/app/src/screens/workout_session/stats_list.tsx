// Renders the rows of a protocol's statistics: texts in their roles, dividers, donut charts, and a chevron
// button at the end of a summary line that opens the rounds or movements screen.
import { IonButton, IonIcon } from "@ionic/react";
import { chevronForward } from "ionicons/icons";
import type { ReactElement } from "react";
import { useNavigation } from "../../navigation";
import { h1, h2, h3 } from "../ui_component_helpers";
import { DonutChart } from "./donut_chart";
import type { StatsLink, StatsRow } from "./protocol_stats";

const roles = { h1, h2, h3 };

const linkLabels: Record<StatsLink["route"], string> = {
  "/rounds_protocol": "Show rounds",
  "/movements_protocol": "Show movements",
};

export function StatsList({ rows }: { rows: readonly StatsRow[] }) {
  const navigation = useNavigation();
  const open = (link: StatsLink) => {
    if (navigation.hasRoute(link.route)) navigation.push(link.route, link.input);
  };
  return (
    <div className="zadize-stats">
      {rows.map((row, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows are rebuilt as a whole, never reordered
        <StatsRowView key={i} row={row} open={open} />
      ))}
    </div>
  );
}

function StatsRowView({ row, open }: { row: StatsRow; open: (link: StatsLink) => void }): ReactElement {
  switch (row.kind) {
    case "divider":
      return <hr className="zadize-divider" />;
    case "chart":
      return <DonutChart chart={row.chart} />;
    case "text": {
      const text = roles[row.role](row.text);
      const link = row.link;
      if (link === undefined) return text;
      return (
        <div className="zadize-stats-link-row">
          {text}
          <IonButton fill="clear" aria-label={linkLabels[link.route]} onClick={() => open(link)}>
            <IonIcon slot="icon-only" icon={chevronForward} />
          </IonButton>
        </div>
      );
    }
  }
}
