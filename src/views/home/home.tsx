// The home screen: the chosen technician, the work order found by scan or number, and what to do with it.
// HomeState decides; this draws its snapshot and hands the focus on where a control goes away.
import MenuIcon from "@mui/icons-material/Menu";
import PageviewIcon from "@mui/icons-material/Pageview";
import PersonSearchIcon from "@mui/icons-material/PersonSearch";
import QrCodeIcon from "@mui/icons-material/QrCode";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactElement, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { announce } from "../../platform/announce";
import { locate } from "../../platform/locator";
import { useBackHandler, useIsAlive, useScreenTitle } from "../../platform/navigation";
import { prewarmScanner } from "../../platform/scanner";
import { insets } from "../../platform/viewport";
import { RestApiService } from "../../services/rest-service";
import { giveScanFeedback } from "../../services/scan-feedback";
import { darkGrey, hugeText } from "../../theme";
import { BusyBar } from "../../widgets/busy-bar";
import { NumPad } from "../../widgets/keyboard";
import { type ScannerSubscription, useScannerSubscription } from "../../widgets/use-scanner";
import { useScreenOpener } from "../open-screen";
import {
  BarTile,
  EmptyTaskCard,
  NotFoundCard,
  TakeOverConfirmation,
  TaskCard,
  TechnicianCard,
} from "./home-cards";
import { HomeState, numberNotFoundText } from "./home-state";
import { HomeMenu, prefetchOverlays, Snackbar } from "./overlays";
import { ScannerDialog } from "./scanner-dialog";
import { showLogOutDialog, useDialogHost } from "./sign-out";

const _restService = () => locate(RestApiService);

const NUMPAD_ID = "home-order-number-pad";

export function HomeScreen(): ReactElement {
  const screens = useScreenOpener();
  const isAlive = useIsAlive();
  const service = _restService();
  const scannerRef = useRef<ScannerSubscription | undefined>(undefined);
  const [home] = useState(
    () =>
      new HomeState(service, {
        isAlive,
        setScannerWanted: (wanted) => scannerRef.current?.setWanted(wanted),
        onOutcome: giveScanFeedback,
        announce,
      }),
  );
  const {
    title,
    technician,
    task,
    owner,
    notFoundCode,
    numberNotFound,
    scannerOpen,
    scannerBusy,
    lookups,
    numPadOpen,
    takeOverConfirmed,
  } = useSyncExternalStore(home.subscribe, home.getSnapshot);
  const scanner = useScannerSubscription(home.onScan, false);
  scannerRef.current = scanner;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  const dialogs = useDialogHost();
  useScreenTitle("Start");

  // Focus that would drop to the page when its control goes away is handed on deliberately.
  const emptyCardRef = useRef<HTMLDivElement>(null);
  const numPadTileRef = useRef<HTMLButtonElement>(null);
  const focusInTaskCard = useRef(false);
  const focusInNumPad = useRef(false);
  const numPadWasOpen = useRef(false);

  useEffect(() => prewarmScanner(), []);
  useEffect(() => prefetchOverlays(), []);
  useEffect(() => () => home.dispose(), [home]);

  const chooseTechnician = async () => {
    await screens.push("technicians", {}, "page");
    home.refreshTechnician();
  };
  const openScanner = () => home.openScanner();
  const closeScanner = () => home.closeScanner();
  const toggleNumPad = () => home.toggleNumPad();
  const closeNumPad = () => home.closeNumPad();

  useBackHandler(scannerOpen, closeScanner);
  useBackHandler(menuAnchor !== null, () => setMenuAnchor(null));
  // The back action closes the keypad as it closes a dialog; the page stays where it was.
  useBackHandler(numPadOpen, closeNumPad);

  // The keypad's first key takes the focus when the panel opens; the tile gets it back when it closes.
  useLayoutEffect(() => {
    if (numPadOpen) {
      numPadWasOpen.current = true;
      return;
    }
    if (!numPadWasOpen.current) return;
    numPadWasOpen.current = false;
    const active = document.activeElement;
    if (focusInNumPad.current && (active === null || active === document.body))
      numPadTileRef.current?.focus();
    focusInNumPad.current = false;
  }, [numPadOpen]);

  // After a take-over the card that had the focus is gone: the empty card takes it.
  useLayoutEffect(() => {
    if (task || !focusInTaskCard.current) return;
    focusInTaskCard.current = false;
    const active = document.activeElement;
    if (active === null || active === document.body) emptyCardRef.current?.focus();
  }, [task]);

  const onMenuSelected = (value: number) => {
    setMenuAnchor(null);
    if (value === 1) void chooseTechnician();
    else if (value === 2) openScanner();
    else if (value === 3) toggleNumPad();
    else void showLogOutDialog(service, { screens, showDialog: dialogs.showDialog });
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#F5F5F5" }}>
      <AppBar position="static" elevation={4} sx={{ bgcolor: darkGrey, color: "#FFFFFF" }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0, overflowWrap: "break-word" }}>
            {title}
          </Typography>
          <IconButton
            color="inherit"
            edge="end"
            sx={{ width: 48, height: 48 }}
            aria-label="Menü"
            aria-haspopup="menu"
            aria-controls={menuAnchor ? "home-menu" : undefined}
            aria-expanded={menuAnchor ? "true" : undefined}
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <MenuIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <HomeMenu anchor={menuAnchor} onClose={() => setMenuAnchor(null)} onSelected={onMenuSelected} />

      {/* Clipped, not hidden: a box that hides its overflow can still be scrolled, and a focus inside
          the panel while it slides in from below would scroll the cards out of sight. A clipping box
          is no scroll container, so its height must be allowed below its content's. */}
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative", overflow: "clip" }}>
        {lookups > 0 && (
          <BusyBar
            label="Auftrag wird gesucht"
            sx={{ position: "absolute", top: 0, left: 0, right: 0, zIndex: 1 }}
          />
        )}
        <Box
          // What the keypad lies over takes no focus, tap or reading while it is open.
          inert={numPadOpen}
          sx={{
            height: "100%",
            overflowY: "auto",
            p: 1,
            display: "flex",
            flexDirection: "column",
            gap: 1,
            // A card is as tall as its content: large text makes the column scroll instead of cutting it.
            "& > *": { flexShrink: 0 },
          }}
        >
          <TechnicianCard technician={technician} onChange={() => void chooseTechnician()} />
          {task ? (
            <TaskCard
              onFocusChange={(inside) => {
                focusInTaskCard.current = inside;
              }}
              task={task}
              owner={owner}
              canTakeOver={technician !== undefined}
              onCharge={() => void screens.push("charge", { task }, "fade")}
              onTakeOver={() => void home.takeOver()}
            />
          ) : (
            <EmptyTaskCard ref={emptyCardRef} />
          )}
          {notFoundCode !== undefined && <NotFoundCard code={notFoundCode} />}
          <TakeOverConfirmation technician={technician} visible={takeOverConfirmed} />
        </Box>
        <Box
          id={NUMPAD_ID}
          role="group"
          aria-label="Auftragsnummer eingeben"
          aria-hidden={!numPadOpen}
          onFocus={() => {
            focusInNumPad.current = true;
          }}
          onBlur={(e) => {
            if (!e.currentTarget.contains(e.relatedTarget as Node | null)) focusInNumPad.current = false;
          }}
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            height: "70%",
            // With large text on a small screen the body is short: the keypad takes all of it.
            [hugeText]: { height: "100%" },
            bgcolor: "#D7CCC8",
            borderTopLeftRadius: 45,
            borderTopRightRadius: 45,
            pl: insets.left,
            pr: insets.right,
            transform: numPadOpen ? "translateY(0)" : "translateY(100vh)",
            transition: "transform 350ms ease-in-out",
            boxShadow: numPadOpen ? 8 : 0,
          }}
        >
          {numPadOpen && (
            <NumPad
              autoFocus
              onSubmit={(digits) => void home.enterOrderNumber(digits)}
              onClose={closeNumPad}
            />
          )}
        </Box>
      </Box>

      <Box
        component="nav"
        aria-label="Aktionen"
        // Reaches under the home indicator; its 80 px of tiles stay above it.
        sx={{
          // At least: large text makes the tiles taller.
          minHeight: `calc(80px + ${insets.bottom})`,
          pb: insets.bottom,
          pl: insets.left,
          pr: insets.right,
          flex: "none",
          display: "flex",
          bgcolor: darkGrey,
          color: "#FFFFFF",
        }}
      >
        <BarTile
          icon={<PersonSearchIcon />}
          label="Aufträge"
          hugeCaption={"Auf\u00adträ\u00adge"}
          onClick={() => void screens.push("pin", {})}
        />
        <BarTile
          ref={numPadTileRef}
          icon={<PageviewIcon />}
          label="Auftragsnummer"
          caption={"Auftrags\u00adnummer"}
          hugeCaption={"Auf\u00adtrags\u00adnum\u00admer"}
          onClick={toggleNumPad}
          aria-expanded={numPadOpen}
          aria-controls={NUMPAD_ID}
        />
        <BarTile
          icon={<QrCodeIcon />}
          label="Auftragsscan"
          caption={"Auftrags\u00adscan"}
          hugeCaption={"Auf\u00adtrags\u00adscan"}
          onClick={openScanner}
        />
      </Box>

      <ScannerDialog
        open={scannerOpen}
        onClose={closeScanner}
        searching={lookups > 0}
        busy={scannerBusy}
        scanner={scanner}
      />

      <Snackbar
        key={numberNotFound?.key}
        open={numberNotFound !== undefined}
        message={numberNotFound && numberNotFoundText(numberNotFound.number)}
        autoHideDuration={NOT_FOUND_MS}
        onClose={(_e, reason) => {
          if (reason !== "clickaway") home.clearNumberNotFound();
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        // Above the bottom bar, whose tiles stay free to tap.
        sx={{ bottom: notFoundBottom, "@media (min-width: 600px)": { bottom: notFoundBottom } }}
      />

      {dialogs.element}
    </Box>
  );
}

/** Long enough to be read and heard. */
const NOT_FOUND_MS = 5000;
const notFoundBottom = `calc(88px + ${insets.fixedBottom})`;
