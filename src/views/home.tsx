// The home screen: the chosen technician, the work order found by scan or number, and what to do with it.
import MenuIcon from "@mui/icons-material/Menu";
import PageviewIcon from "@mui/icons-material/Pageview";
import PersonSearchIcon from "@mui/icons-material/PersonSearch";
import QrCodeIcon from "@mui/icons-material/QrCode";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import {
  type ReactElement,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Task } from "../models/Task.model";
import type { Technician } from "../models/Technician.model";
import { announce } from "../platform/announce";
import { locate } from "../platform/locator";
import { useBackHandler, useIsAlive, useScreenTitle } from "../platform/navigation";
import { LazyCodeScannerView, prewarmScanner } from "../platform/scanner";
import { insets } from "../platform/viewport";
import { RestApiService } from "../services/rest-service";
import { giveScanFeedback } from "../services/scan-feedback";
import { darkGrey, TOUCH_TARGET, visuallyHidden } from "../theme";
import { BusyBar } from "../widgets/busy-bar";
import { NumPad } from "../widgets/keyboard";
import {
  BarTile,
  EmptyTaskCard,
  NotFoundCard,
  TakeOverConfirmation,
  TaskCard,
  TechnicianCard,
  takeOverText,
} from "./home-cards";
import { HomeMenu } from "./home-menu";
import { useScreenOpener } from "./open-screen";
import { showLogOutDialog, useDialogHost } from "./sign-out";
import { useScannerSubscription } from "./use-scanner";

const _restService = () => locate(RestApiService);

const SCANNER_OVERLAY = {
  cutOutSize: 150,
  borderColor: "red",
  borderLength: 30,
  borderWidth: 10,
  borderRadius: 10,
};

const NUMPAD_ID = "home-order-number-pad";

/** What a screen reader hears of a work order found by scan or number. */
export function taskFoundText(task: Task): string {
  const lastFour = task.uid?.slice(-4);
  return [lastFour ? `Auftrag ${lastFour}` : "Auftrag", task.patient].filter(Boolean).join(": ");
}

/**
 * The uid a short order number stands for: the local year × 100000000 plus the typed number,
 * added exactly for any number of digits. Undefined when the entry is not a decimal number.
 */
export function getOrderNumber(digits: string, now: Date = new Date()): string | undefined {
  if (!/^[0-9]+$/.test(digits)) return undefined;
  const year = BigInt(now.getFullYear());
  return (year * 100000000n + BigInt(digits)).toString();
}

export function HomeScreen(): ReactElement {
  const screens = useScreenOpener();
  const isAlive = useIsAlive();
  const service = _restService();

  const [titleText] = useState(() => service.user?.company ?? "");
  const [technician, setTechnician] = useState<Technician | undefined>(() => service.currentTechnician);
  const [task, setTask] = useState<Task>();
  const [showTakeOverSuccess, setShowTakeOverSuccess] = useState(false);
  const [showNumPad, setShowNumPad] = useState(false);
  const [scannedCode, setScannedCode] = useState<string>();
  const [taskNotFound, setTaskNotFound] = useState(false);
  const [scannerOpen, setScannerOpen] = useState(false);
  // Work-order lookups under way: a thin bar says so while the card waits for the answer.
  const [lookups, setLookups] = useState(0);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // Shows nowhere, so it lives outside the state that redraws.
  const scanHandled = useRef(false);
  // A scanned code is being looked up: the scanner view makes no suggestions meanwhile.
  const [lookingUp, setLookingUp] = useState(false);
  const scannerOpenNow = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const dialogs = useDialogHost();
  useScreenTitle("Start");

  // Focus that would drop to the page when its control goes away is handed on deliberately.
  const emptyCardRef = useRef<HTMLDivElement>(null);
  const numPadTileRef = useRef<HTMLButtonElement>(null);
  const focusInTaskCard = useRef(false);
  const focusInNumPad = useRef(false);
  const numPadWasOpen = useRef(false);

  useEffect(() => prewarmScanner(), []);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const owner = useMemo(
    () => (task ? service.lookUpTechnician(task.taskOwnerId) : undefined),
    [service, task],
  );

  const _awaitReturnValueFromSecondScreen = async () => {
    await screens.push("technicians", {}, "page");
    if (isAlive()) setTechnician(service.currentTechnician);
  };

  const _takeOverTask = async () => {
    if (!task || !technician) return;
    let accepted: boolean;
    try {
      accepted = await service.patchTask(task, technician.id);
    } catch {
      return;
    }
    if (!accepted || !isAlive()) return;
    setTask(undefined);
    setShowTakeOverSuccess(true);
    // The card's fade lasts a second; the region keeps the text to be heard and read again.
    announce(takeOverText(technician));
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (isAlive()) setShowTakeOverSuccess(false);
    }, 1000);
    timers.current.add(timer);
  };

  const onScan = (code: string) => {
    // Codes that arrive while the dialog is closing are not an answer to this opening.
    if (scanHandled.current || !scannerOpenNow.current) return;
    scanHandled.current = true;
    setLookingUp(true);
    void _loadTask(code);
  };
  const scanner = useScannerSubscription(onScan, false);

  const _openScanner = () => {
    scanHandled.current = false;
    setLookingUp(false);
    // The previous view's camera, if that view is still there.
    scanner.setWanted(true);
    scannerOpenNow.current = true;
    setScannerOpen(true);
  };

  const closeScanner = () => {
    if (!scannerOpenNow.current) return;
    scannerOpenNow.current = false;
    setScannerOpen(false);
    scanner.setWanted(false);
  };

  const lookUp = async (uid: string): Promise<Task | undefined> => {
    setLookups((n) => n + 1);
    try {
      return await service.getTaskByUid(uid);
    } finally {
      if (isAlive()) setLookups((n) => n - 1);
    }
  };

  const _loadTask = async (code: string) => {
    let result: Task | undefined;
    try {
      result = await lookUp(code);
    } catch {
      // The dialog stays open and ignores further codes until the user closes it.
      return;
    }
    if (!isAlive()) return;
    scanner.setWanted(false);
    if (scannerOpenNow.current) {
      scannerOpenNow.current = false;
      setScannerOpen(false);
    }
    setTask(result);
    setScannedCode(code);
    setTaskNotFound(result === undefined);
    giveScanFeedback(result ? { kind: "taskFound" } : { kind: "taskNotFound", code });
    if (result) announce(taskFoundText(result));
  };

  useBackHandler(scannerOpen, closeScanner);
  useBackHandler(menuAnchor !== null, () => setMenuAnchor(null));

  const _toggleNumPad = () => setShowNumPad((open) => !open);

  // The keypad's first key takes the focus when the panel opens; the tile gets it back when it closes.
  useLayoutEffect(() => {
    if (showNumPad) {
      numPadWasOpen.current = true;
      return;
    }
    if (!numPadWasOpen.current) return;
    numPadWasOpen.current = false;
    const active = document.activeElement;
    if (focusInNumPad.current && (active === null || active === document.body))
      numPadTileRef.current?.focus();
    focusInNumPad.current = false;
  }, [showNumPad]);

  // After a take-over the card that had the focus is gone: the empty card takes it.
  useLayoutEffect(() => {
    if (task || !focusInTaskCard.current) return;
    focusInTaskCard.current = false;
    const active = document.activeElement;
    if (active === null || active === document.body) emptyCardRef.current?.focus();
  }, [task]);

  const _onOrderNumberEntered = async (digits: string) => {
    const orderNumber = getOrderNumber(digits);
    if (orderNumber === undefined) return;
    let result: Task | undefined;
    try {
      result = await lookUp(orderNumber);
    } catch {
      return;
    }
    if (!isAlive()) return;
    setShowNumPad(false);
    if (result) setTask(result);
    // The screen shows nothing for a number that finds nothing; a screen reader hears it all the same.
    announce(result ? taskFoundText(result) : `Keinen Auftrag gefunden mir der ID: ${orderNumber}`);
    console.log(orderNumber);
  };

  const onMenuSelected = (value: number) => {
    setMenuAnchor(null);
    if (value === 1) void _awaitReturnValueFromSecondScreen();
    else if (value === 2) _openScanner();
    else if (value === 3) _toggleNumPad();
    else void showLogOutDialog(service, { screens, showDialog: dialogs.showDialog });
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#F5F5F5" }}>
      <AppBar position="static" elevation={4} sx={{ bgcolor: darkGrey, color: "#FFFFFF" }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0, overflowWrap: "break-word" }}>
            {titleText}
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

      <Box component="main" sx={{ flex: 1, position: "relative", overflow: "hidden" }}>
        {lookups > 0 && (
          <BusyBar
            label="Auftrag wird gesucht"
            sx={{ position: "absolute", top: 0, left: 0, right: 0, zIndex: 1 }}
          />
        )}
        <Box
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
          <TechnicianCard technician={technician} onChange={() => void _awaitReturnValueFromSecondScreen()} />
          {task ? (
            <TaskCard
              onFocusChange={(inside) => {
                focusInTaskCard.current = inside;
              }}
              task={task}
              owner={owner}
              canTakeOver={technician !== undefined}
              onCharge={() => void screens.push("charge", { task }, "fade")}
              onTakeOver={() => void _takeOverTask()}
            />
          ) : (
            <EmptyTaskCard ref={emptyCardRef} />
          )}
          {scannedCode !== undefined && taskNotFound && <NotFoundCard code={scannedCode} />}
          <TakeOverConfirmation technician={technician} visible={showTakeOverSuccess} />
        </Box>
        <Box
          id={NUMPAD_ID}
          role="group"
          aria-label="Auftragsnummer eingeben"
          aria-hidden={!showNumPad}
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
            bgcolor: "#D7CCC8",
            borderTopLeftRadius: 45,
            borderTopRightRadius: 45,
            pl: insets.left,
            pr: insets.right,
            transform: showNumPad ? "translateY(0)" : "translateY(100vh)",
            transition: "transform 350ms ease-in-out",
            boxShadow: showNumPad ? 8 : 0,
          }}
        >
          {showNumPad && <NumPad autoFocus onSubmit={(digits) => void _onOrderNumberEntered(digits)} />}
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
          caption={"Auf\u00adträ\u00adge"}
          onClick={() => void screens.push("pin", {})}
        />
        <BarTile
          ref={numPadTileRef}
          icon={<PageviewIcon />}
          label="Auftragsnummer"
          caption={"Auf\u00adtrags\u00adnum\u00admer"}
          onClick={_toggleNumPad}
          aria-expanded={showNumPad}
          aria-controls={NUMPAD_ID}
        />
        <BarTile
          icon={<QrCodeIcon />}
          label="Auftragsscan"
          caption={"Auf\u00adtrags\u00adscan"}
          onClick={_openScanner}
        />
      </Box>

      <Dialog
        open={scannerOpen}
        onClose={closeScanner}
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
          {lookups > 0 && (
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
              busy={lookingUp}
            />
          </ScannerSlot>
        </Card>
        <DialogActions>
          <Button onClick={closeScanner} sx={TOUCH_TARGET}>
            Schließen
          </Button>
        </DialogActions>
      </Dialog>

      {dialogs.element}
    </Box>
  );
}

/** Ends the scan subscription when the scanner view leaves the screen. */
function ScannerSlot({ onGone, children }: { onGone: () => void; children: ReactNode }): ReactElement {
  useEffect(() => onGone, [onGone]);
  return <>{children}</>;
}
