import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.system.css";
import "./theme.css";
import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { StartUp } from "./start_up";

setupIonicReact({ mode: "md" });

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <StartUp />
    </StrictMode>,
  );
}
