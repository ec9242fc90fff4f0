// The home screen's scanner dialog: the camera in a square with its frame, a bar while the code is looked up.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import Typography from "@mui/material/Typography";
import { type ReactElement, type ReactNode, useEffect } from "react";
import { LazyCodeScannerView } from "../../platform/scanner";
import { TOUCH_TARGET, visuallyHidden } from "../../theme";
import { BusyBar } from "../../widgets/busy-bar";
import type { ScannerSubscription } from "../../widgets/use-scanner";

const SCANNER_OVERLAY = {
  cutOutSize: 150,
  borderColor: "red",
  borderLength: 30,
  borderWidth: 10,
  borderRadius: 10,
};

export function ScannerDialog({
  open,
  onClose,
  searching,
  busy,
  scanner,
}: {
  open: boolean;
  onClose: () => void;
  /** A work-order lookup is under way. */
  searching: boolean;
  /** The scanned code is being looked up: the view makes no suggestions meanwhile. */
  busy: boolean;
  scanner: ScannerSubscription;
}): ReactElement {
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby="home-scanner-title"
      aria-describedby="home-scanner-hint"
    >
      <Box id="home-scanner-title" sx={visuallyHidden}>
        Auftrag scannen
      </Box>
      <Typography id="home-scanner-hint" sx={{ px: 2, pt: 1.5, pb: 1, textAlign: "center" }}>
        QR-Code des Auftrags in den Rahmen halten
      </Typography>
      <Card
        sx={{ width: "min(80vw, 360px)", aspectRatio: "1 / 1", bgcolor: "#000000", position: "relative" }}
      >
        {searching && (
          <BusyBar
            label="Auftrag wird gesucht"
            sx={{ position: "absolute", left: 0, right: 0, bottom: 0, zIndex: 1 }}
          />
        )}
        <ScannerSlot onGone={scanner.onGone}>
          <LazyCodeScannerView
            key="QR"
            aspectRatio="1 / 1"
            overlay={SCANNER_OVERLAY}
            onCreated={scanner.onCreated}
            busy={busy}
          />
        </ScannerSlot>
      </Card>
      <DialogActions>
        <Button onClick={onClose} sx={TOUCH_TARGET}>
          Schließen
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Ends the scan subscription when the scanner view leaves the screen. */
function ScannerSlot({ onGone, children }: { onGone: () => void; children: ReactNode }): ReactElement {
  useEffect(() => onGone, [onGone]);
  return <>{children}</>;
}
