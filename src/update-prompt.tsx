// Announces a waiting new version; it takes over only when the user asks, never in the middle of a scan.

import { useRegisterSW } from "virtual:pwa-register/react";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { type ReactElement, useState } from "react";
import { insets } from "./platform/viewport";

const UPDATE_CHECK_MS = 60 * 60 * 1000;
// Above the home screen's bottom bar (80 px of tiles), so that a tap meant for a tile reaches it.
const BOTTOM_BAR_PX = 80;

export default function UpdatePrompt(): ReactElement {
  // "Später": the new version waits for the next start.
  const [dismissed, setDismissed] = useState(false);
  const {
    needRefresh: [needRefresh],
    updateServiceWorker,
  } = useRegisterSW({
    // An installed app may run for days without a navigation that would look for a new version.
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      setInterval(() => {
        if (navigator.onLine) registration.update().catch(() => {});
      }, UPDATE_CHECK_MS);
    },
  });

  const bottom = `calc(${BOTTOM_BAR_PX + 8}px + ${insets.fixedBottom})`;
  return (
    <Snackbar
      open={needRefresh && !dismissed}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      message="Neue Version verfügbar"
      sx={{ bottom, "@media (min-width: 600px)": { bottom } }}
      action={
        <>
          <Button size="small" sx={{ minHeight: 48, color: "#FFFFFF" }} onClick={() => setDismissed(true)}>
            Später
          </Button>
          <Button
            color="primary"
            size="small"
            // A light red: the primary text red is unreadable on the bar's dark grey (above 4.5:1 here).
            sx={{ minHeight: 48, color: "#EF9A9A" }}
            onClick={() => void updateServiceWorker(true)}
          >
            Aktualisieren
          </Button>
        </>
      }
    />
  );
}
