// Announces a waiting new version; it takes over only when the user asks, never in the middle of a scan.

import { useRegisterSW } from "virtual:pwa-register/react";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import type { ReactElement } from "react";

const UPDATE_CHECK_MS = 60 * 60 * 1000;

export default function UpdatePrompt(): ReactElement {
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

  return (
    <Snackbar
      open={needRefresh}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      message="Neue Version verfügbar"
      action={
        <Button
          color="primary"
          size="small"
          // A light red: the primary text red is unreadable on the bar's dark grey (above 4.5:1 here).
          sx={{ minHeight: 48, color: "#EF9A9A" }}
          onClick={() => void updateServiceWorker(true)}
        >
          Aktualisieren
        </Button>
      }
    />
  );
}
