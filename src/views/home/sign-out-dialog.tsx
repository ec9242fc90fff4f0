// The sign-out question, drawn; loaded with the home screen's other overlays after the screen.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { ReactElement } from "react";
import { TOUCH_TARGET } from "../../theme";
import type { DialogSlot } from "./sign-out";

/**
 * The slot comes from useDialogHost. NEIN, a tap outside and Escape go through close, which only
 * sets open to false, so the dialog stays mounted while it fades; onExited then lets the host drop
 * it. Without that call the host would keep a closed dialog. JA calls onYes alone:
 * showLogOutDialog wires it to logOut, which dismisses the dialog at once, so no close is needed
 * here.
 */
export function LogOutDialog({ open, close, onExited, onYes }: DialogSlot & { onYes(): void }): ReactElement {
  return (
    <Dialog
      open={open}
      onClose={close}
      scroll="paper"
      aria-labelledby="logout-title"
      slotProps={{ transition: { onExited } }}
    >
      <DialogTitle id="logout-title">Abmelden? 😨</DialogTitle>
      <DialogContent>
        <DialogContentText>Möchtest du dich wirklich von der Anwendung abmelden?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          onClick={onYes}
          sx={{ ...TOUCH_TARGET, bgcolor: "#F44336", color: "#FFFFFF", "&:hover": { bgcolor: "#D32F2F" } }}
        >
          JA
        </Button>
        <Button
          variant="contained"
          onClick={close}
          sx={{ ...TOUCH_TARGET, bgcolor: "#4CAF50", color: "#FFFFFF", "&:hover": { bgcolor: "#388E3C" } }}
        >
          NEIN
        </Button>
      </DialogActions>
    </Dialog>
  );
}
