import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import { type MouseEvent, type ReactElement, useEffect, useRef, useState } from "react";
import { locate } from "../../platform/locator";
import { insets, useKeepInView } from "../../platform/viewport";
import { RestApiService } from "../../services/rest-service";
import { hugeText, visuallyHidden } from "../../theme";
import { Divider } from "../../widgets/divider";
import { PinInput } from "../../widgets/pin-input";
import { BackTitleBar } from "../../widgets/title-bar";
import { useScreenOpener } from "../open-screen";

/** Long enough to be read and heard; the next refusal replaces it at once. */
export const REFUSED_PIN_MS = 5000;
// The refusal bar's height above the home indicator at the default text size: the red box and the
// white around it. Larger text makes it taller; then its drawn height counts.
const BAR_PX = 80 + 14 + 14;

interface RefusedPin {
  pin: string;
  /** Counts the messages, so that each one mounts a new bar with its own time. */
  serial: number;
  open: boolean;
}

export function PinPutTest(): ReactElement {
  const screens = useScreenOpener();
  const [_pinController, setPin] = useState("");
  const _pinFocusNode = useRef<HTMLInputElement>(null);
  const [refused, setRefused] = useState<RefusedPin | undefined>(undefined);
  const serial = useRef(0);
  const focusedAtPress = useRef(false);
  const clearButton = useRef<HTMLButtonElement>(null);
  // The keyboard must not cover the boxes being typed into, nor the button under them.
  useKeepInView(clearButton);

  // The task list is what a right PIN opens: fetch its code while the PIN is typed.
  useEffect(() => screens.preload("taskView"), [screens]);

  const _showSnackBar = (pin: string) => {
    // A new key drops the bar that is shown (no exit animation) and starts the new one's time.
    serial.current += 1;
    setRefused({ pin, serial: serial.current, open: true });
  };

  const _checkPinCode = (pin: string) => {
    if (locate(RestApiService).checkTechnicianPin(pin)) {
      screens.replace("taskView", { pin }, "page");
    } else {
      _showSnackBar(pin);
    }
  };

  // The bar lies over the bottom of the page: the page makes room for it, and what the user works
  // with (the boxes, then "Eingabe löschen") is scrolled clear of it.
  const barShown = refused?.open === true;
  const bar = useRef<HTMLDivElement>(null);
  const [barHeight, setBarHeight] = useState<number>();
  useEffect(() => {
    const el = bar.current;
    if (!barShown || !el || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => setBarHeight(el.getBoundingClientRect().height));
    observer.observe(el);
    return () => observer.disconnect();
  }, [barShown]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: again once the room has grown to the bar's height
  useEffect(() => {
    if (!barShown) return;
    const frame = requestAnimationFrame(() => {
      clearButton.current?.scrollIntoView({ block: "nearest" });
      if (document.activeElement === _pinFocusNode.current)
        _pinFocusNode.current?.scrollIntoView({ block: "nearest" });
    });
    return () => cancelAnimationFrame(frame);
  }, [barShown, barHeight]);
  const barRoom = !barShown
    ? "0px"
    : barHeight
      ? `max(${barHeight}px, calc(${BAR_PX}px + ${insets.bottom}))`
      : `calc(${BAR_PX}px + ${insets.bottom})`;

  const closeBar = (_: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere (say, on the boxes to type again) does not dismiss the message.
    if (reason === "clickaway") return;
    setRefused((r) => r && { ...r, open: false });
  };

  const clear = (e: MouseEvent) => {
    setPin("");
    // detail 0: a click from the keyboard, whose focus is on the button and stays there.
    if (e.detail > 0 && focusedAtPress.current) _pinFocusNode.current?.focus();
    focusedAtPress.current = false;
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <BackTitleBar title={"Techniker PIN"} />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          pb: barRoom,
          scrollPaddingBottom: barRoom,
        }}
      >
        {/* Centred by its margins: content taller than the room still scrolls to its top. */}
        <Box sx={{ my: "auto" }}>
          {/* With very large text the growing boxes need the room the margins take. */}
          <Box sx={{ m: "25px", p: "25px", [hugeText]: { m: 1, p: 1 } }}>
            <PinInput
              value={_pinController}
              onChange={setPin}
              onComplete={_checkPinCode}
              inputRef={_pinFocusNode}
              label="Techniker-PIN"
            />
          </Box>
          <Box sx={{ height: 30 }} />
          <Divider />
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <Button
              ref={clearButton}
              variant="text"
              sx={{ minHeight: 48 }}
              onPointerDown={() => {
                focusedAtPress.current = document.activeElement === _pinFocusNode.current;
              }}
              // Pressing the button must not take the focus from the field (and so close the keyboard).
              onMouseDown={(e) => e.preventDefault()}
              onClick={clear}
            >
              Eingabe löschen
            </Button>
          </Box>
        </Box>
      </Box>
      {refused && (
        <Snackbar
          key={refused.serial}
          open={refused.open}
          autoHideDuration={REFUSED_PIN_MS}
          onClose={closeBar}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          // Edge to edge at the bottom of what is visible: on the keyboard while it is open.
          sx={{
            left: 0,
            right: 0,
            bottom: insets.keyboard,
            "@media (min-width: 600px)": { left: 0, right: 0, bottom: insets.keyboard },
          }}
        >
          <Box
            ref={bar}
            sx={{
              width: "100%",
              bgcolor: "#FFFFFF",
              pt: 1.75,
              pb: `calc(14px + ${insets.bottom})`,
              pl: `calc(16px + ${insets.left})`,
              pr: `calc(16px + ${insets.right})`,
              boxShadow: 6,
            }}
          >
            {/* Said without the digits: on a shared device a PIN spoken aloud is given away. */}
            <Box role="alert" sx={visuallyHidden}>
              Pin ungültig!
            </Box>
            <Box
              aria-hidden="true"
              sx={{
                minHeight: 80,
                bgcolor: "#F44336",
                borderRadius: "20px",
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                px: 1,
              }}
            >
              <Typography sx={{ fontSize: "1.5625rem", color: "#FFFFFF", textAlign: "center" }}>
                {`Pin ${refused.pin} ungültig!`}
              </Typography>
            </Box>
          </Box>
        </Snackbar>
      )}
    </Box>
  );
}
