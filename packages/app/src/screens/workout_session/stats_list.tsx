// Renders the rows of a protocol's statistics: texts in their roles, dividers, donut charts, and a chevron
// button at the end of a summary line that opens the rounds or movements screen.
import { IonButton, IonIcon } from "@ionic/react";
import { chevronForward } from "ionicons/icons";
import type { ReactElement } from "react";
import { useNavigation } from "../../navigation";
import { h1, h2, h3 } from "../toolbox/text_roles";
import { DonutChart } from "./donut_chart";
import type { StatsLink, StatsRow } from "./protocol_stats";

const roles = { h1, h2, h3 };

const linkLabels: Record<StatsLink["route"], string> = {
  "/rounds_protocol": "Show rounds",
  "/movements_protocol": "Show movements",
};

/**
 * The rows one below the other; with `sections`, each run of rows that starts with a title (a round, a
 * movement) is one section of its own, and wide screens set the sections side by side.
 */
export function StatsList({ rows, sections = false }: { rows: readonly StatsRow[]; sections?: boolean }) {
  const navigation = useNavigation();
  const open = (link: StatsLink) => {
    if (navigation.hasRoute(link.route)) navigation.push(link.route, link.input);
  };
  // The rows are rebuilt as a whole, never reordered: a row's position is its key.
  const view = (row: StatsRow, i: number) => <StatsRowView key={i} row={row} open={open} />;
  if (!sections) return <div className="zadize-stats">{rows.map(view)}</div>;
  return (
    <div className="zadize-stats zadize-stats-sections">
      {bySection(rows).map((section) => (
        <section key={section.first} className="zadize-stats-section">
          {section.rows.map((row, i) => view(row, section.first + i))}
        </section>
      ))}
    </div>
  );
}

/** The rows cut before every `h1` title; `first` is the position of a section's first row. */
function bySection(rows: readonly StatsRow[]): { first: number; rows: StatsRow[] }[] {
  const sections: { first: number; rows: StatsRow[] }[] = [];
  for (const [i, row] of rows.entries()) {
    const title = row.kind === "text" && row.role === "h1";
    const last = sections.at(-1);
    if (title || !last) sections.push({ first: i, rows: [row] });
    else last.rows.push(row);
  }
  return sections;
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
            <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
          </IonButton>
        </div>
      );
    }
  }
}
