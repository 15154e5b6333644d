import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "./theme.css";
import { setupIonicReact } from "@ionic/react";
import { InteractionProtocol } from "@zadize/core";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { logFiles } from "./platform/log_files";
import { StartUp } from "./start_up";

// Sessions log to the device's documents directory, so an interrupted one survives a crash or a reload.
// Tests never load this module and keep the log's in-memory files.
InteractionProtocol.defaultFiles = logFiles;

setupIonicReact({ mode: "md" });

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <StartUp />
    </StrictMode>,
  );
}
