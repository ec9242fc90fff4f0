import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import GroupIcon from "@mui/icons-material/Group";
import HelpIcon from "@mui/icons-material/Help";
import LogoutIcon from "@mui/icons-material/Logout";
import MenuIcon from "@mui/icons-material/Menu";
import PageviewIcon from "@mui/icons-material/Pageview";
import PersonSearchIcon from "@mui/icons-material/PersonSearch";
import QrCodeIcon from "@mui/icons-material/QrCode";
import WarningIcon from "@mui/icons-material/Warning";
import AppBar from "@mui/material/AppBar";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MuiMenuItem from "@mui/material/MenuItem";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import {
  lazy,
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Task } from "../models/Task.model";
import type { Technician } from "../models/Technician.model";
import { locate } from "../platform/locator";
import { type Navigator, useBackHandler, useIsAlive, useNavigator } from "../platform/navigation";
import { NetworkAvatar } from "../platform/network-image";
import type { ScannerController } from "../platform/scanner";
import { LazyCodeScannerView } from "../platform/scanner/lazy";
import { RestApiService } from "../services/rest-service";
import { visuallyHidden } from "../theme";
import { NumPad } from "../widgets/keyboard";

// The sign-in screen is only needed after a sign-out: keep it out of the home screen's first load.
export const LazyLoginScreen = lazy(() => import("./login").then((m) => ({ default: m.LoginScreen })));

const DARK_GREY = "#303030";
// Material buttons are drawn 36 px high; a finger needs 48.
const TOUCH_TARGET = { minHeight: 48 } as const;

// Read by screen readers, not drawn.

const _restService = () => locate(RestApiService);

/** Runs a write whose outcome nobody waits for; its failure, even a synchronous one, is dropped. */
function inBackground(write: () => Promise<unknown>): void {
  try {
    write().catch(() => {});
  } catch {
    // the sign-out goes on regardless
  }
}

// ---------------------------------------------------------------------------------------------
// Order numbers

/**
 * The uid a short order number stands for: the local year × 100000000 plus the typed number,
 * added exactly for any number of digits. Undefined when the entry is not a decimal number.
 */
export function getOrderNumber(digits: string, now: Date = new Date()): string | undefined {
  if (!/^[0-9]+$/.test(digits)) return undefined;
  const year = BigInt(now.getFullYear());
  return (year * 100000000n + BigInt(digits)).toString();
}

// ---------------------------------------------------------------------------------------------
// Sign-out

/** What a dialog over the home screen is given while it is shown. */
export interface DialogSlot {
  open: boolean;
  close(): void;
  /** Called by the dialog once its closing animation has ended. */
  onExited(): void;
}

/** The home screen's place for the sign-out: its navigator and the host that shows dialogs over it. */
export interface HomeContext {
  navigator: Navigator;
  /** Shows a dialog over the home screen; resolves when it has closed. */
  showDialog(render: (slot: DialogSlot) => ReactNode): Promise<void>;
}

/** The sign-out dialog's place: the navigator, and the close of the dialog itself if there is one. */
export interface LogOutContext {
  navigator: Navigator;
  close?: () => void;
}

export function showLogOutDialog(service: RestApiService, context: HomeContext): Promise<void> {
  return context.showDialog((slot) => (
    <LogOutDialog
      {...slot}
      onYes={() => logOut(service, { navigator: context.navigator, close: slot.close })}
    />
  ));
}

export function logOut(service: RestApiService, context: LogOutContext): void {
  // Neither write is waited for: the sign-in screen shows at once, even if a store fails.
  inBackground(() => service.setUserLoginData("", ""));
  inBackground(() => service.clearFavList());
  context.close?.();
  context.navigator.removeAllAndPush(<LazyLoginScreen />, "page");
}

function LogOutDialog({ open, close, onExited, onYes }: DialogSlot & { onYes(): void }): ReactElement {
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

interface HostedDialog {
  id: number;
  render: (slot: DialogSlot) => ReactNode;
  open: boolean;
  resolve: () => void;
}

/** One dialog at a time over the home screen, driven by free functions through `showDialog`. */
function useDialogHost() {
  const [hosted, setHosted] = useState<HostedDialog>();
  const nextId = useRef(0);

  const showDialog = useCallback(
    (render: (slot: DialogSlot) => ReactNode) =>
      new Promise<void>((resolve) => {
        const id = ++nextId.current;
        setHosted((previous) => {
          previous?.resolve();
          return { id, render, open: true, resolve };
        });
      }),
    [],
  );

  const close = () => {
    if (!hosted) return;
    hosted.resolve();
    setHosted((h) => (h?.id === hosted.id ? { ...h, open: false } : h));
  };
  // The back action closes the dialog like a tap outside, instead of leaving the home screen.
  useBackHandler(hosted?.open ?? false, close);

  const element = hosted
    ? hosted.render({
        open: hosted.open,
        close,
        onExited: () => setHosted((h) => (h?.id === hosted.id ? undefined : h)),
      })
    : null;

  return { showDialog, element };
}

// ---------------------------------------------------------------------------------------------
// Menu

export interface MenuItemProps {
  icon: ReactNode;
  label: string;
}

/** A pop-up menu entry's content: the icon, then the label. */
export function MenuItem({ icon, label }: MenuItemProps): ReactElement {
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <Box sx={{ m: "8px", display: "flex", color: DARK_GREY, "& svg": { fontSize: 24 } }} aria-hidden="true">
        {icon}
      </Box>
      <Typography>{label}</Typography>
    </Box>
  );
}

const MENU: readonly { value: number; icon: ReactNode; label: string }[] = [
  { value: 1, icon: <GroupIcon />, label: "Techniker Liste" },
  { value: 2, icon: <QrCodeIcon />, label: "Arbeit scannen" },
  { value: 3, icon: <PageviewIcon />, label: "Auftragsnummer eingben" },
  { value: 4, icon: <LogoutIcon />, label: "Ausloggen" },
];

// ---------------------------------------------------------------------------------------------
// Texts built from records; an empty part is left out, never shown as "undefined".

function fullName(t: Technician): string {
  return [t.firstName, t.lastName].filter((part) => part).join(" ") || "?";
}

function avatarTag(t: Technician): string {
  return (t.firstName ?? "") + (t.lastName ?? "");
}

function findOwner(service: RestApiService, task: Task): Technician | undefined {
  try {
    return service.findTechnicianById(task.taskOwnerId);
  } catch {
    // Not among the downloaded technicians: the card shows a grey avatar and "?".
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Screen

export function HomeScreen(): ReactElement {
  const navigator = useNavigator();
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
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [screenLoadFailed, setScreenLoadFailed] = useState(false);

  // Shows nowhere, so it lives outside the state that redraws.
  const scanHandled = useRef(false);
  const qrController = useRef<ScannerController | undefined>(undefined);
  const unsubscribeScans = useRef<(() => void) | undefined>(undefined);
  const scannerOpenNow = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const dialogs = useDialogHost();

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  const owner = useMemo(() => (task ? findOwner(service, task) : undefined), [service, task]);

  // A screen's code may be missing (first visit, network gone): say so instead of failing silently.
  const loadScreen = async <T,>(load: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await load();
    } catch {
      if (isAlive()) {
        setScreenLoadFailed(true);
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          if (isAlive()) setScreenLoadFailed(false);
        }, 4000);
        timers.current.add(timer);
      }
      return undefined;
    }
  };

  const _awaitReturnValueFromSecondScreen = async () => {
    const m = await loadScreen(() => import("./technicians"));
    if (!m) return;
    await navigator.push(<m.TechniciansScreen />, "page");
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
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (isAlive()) setShowTakeOverSuccess(false);
    }, 1000);
    timers.current.add(timer);
  };

  const _openCharge = async (shown: Task) => {
    const m = await loadScreen(() => import("./chargeScan"));
    if (m) await navigator.push(<m.ChargeScreen task={shown} />, "fade");
  };

  const _openPinScreen = async () => {
    const m = await loadScreen(() => import("./pinView"));
    if (m) await navigator.push(<m.PinPutTest />, "page");
  };

  const pauseCamera = () => {
    const controller = qrController.current;
    if (!controller) return;
    Promise.resolve()
      .then(() => controller.pauseCamera())
      .catch(() => {});
  };

  const _openScanner = () => {
    scanHandled.current = false;
    const controller = qrController.current;
    if (controller) {
      // The previous view's controller; it may be gone with its view, which is fine.
      Promise.resolve()
        .then(() => controller.resumeCamera())
        .catch(() => {});
    }
    scannerOpenNow.current = true;
    setScannerOpen(true);
  };

  const closeScanner = () => {
    if (!scannerOpenNow.current) return;
    scannerOpenNow.current = false;
    setScannerOpen(false);
    pauseCamera();
  };

  const _loadTask = async (code: string) => {
    let result: Task | undefined;
    try {
      result = await service.getTaskByUid(code);
    } catch {
      // The dialog stays open and ignores further codes until the user closes it.
      return;
    }
    if (!isAlive()) return;
    pauseCamera();
    if (scannerOpenNow.current) {
      scannerOpenNow.current = false;
      setScannerOpen(false);
    }
    setTask(result);
    setScannedCode(code);
    setTaskNotFound(result === undefined);
  };

  const onScan = (code: string) => {
    // Codes that arrive while the dialog is closing are not an answer to this opening.
    if (scanHandled.current || !scannerOpenNow.current) return;
    scanHandled.current = true;
    void _loadTask(code);
  };
  const onScanRef = useRef(onScan);
  onScanRef.current = onScan;

  const _onQRViewCreated = useCallback((controller: ScannerController) => {
    unsubscribeScans.current?.();
    qrController.current = controller;
    unsubscribeScans.current = controller.subscribe((code) => onScanRef.current(code));
  }, []);

  const onScannerViewGone = useCallback(() => {
    unsubscribeScans.current?.();
    unsubscribeScans.current = undefined;
  }, []);

  useBackHandler(scannerOpen, closeScanner);
  useBackHandler(menuAnchor !== null, () => setMenuAnchor(null));

  const _toggleNumPad = () => setShowNumPad((open) => !open);

  const _onOrderNumberEntered = async (digits: string) => {
    const orderNumber = getOrderNumber(digits);
    if (orderNumber === undefined) return;
    let result: Task | undefined;
    try {
      result = await service.getTaskByUid(orderNumber);
    } catch {
      return;
    }
    if (!isAlive()) return;
    setShowNumPad(false);
    if (result) setTask(result);
    console.log(orderNumber);
  };

  const onMenuSelected = (value: number) => {
    setMenuAnchor(null);
    if (value === 1) void _awaitReturnValueFromSecondScreen();
    else if (value === 2) _openScanner();
    else if (value === 3) _toggleNumPad();
    else void showLogOutDialog(service, { navigator, showDialog: dialogs.showDialog });
  };

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "#F5F5F5" }}>
      <AppBar position="static" elevation={4} sx={{ bgcolor: DARK_GREY, color: "#FFFFFF" }}>
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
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
      <Menu
        id="home-menu"
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
      >
        {MENU.flatMap(({ value, icon, label }) => [
          value === 4 ? <Divider key="divider" sx={{ my: "7.5px !important" }} /> : null,
          <MuiMenuItem key={value} sx={{ minHeight: 48, height: 48 }} onClick={() => onMenuSelected(value)}>
            <MenuItem icon={icon} label={label} />
          </MuiMenuItem>,
        ])}
      </Menu>

      <Box component="main" sx={{ flex: 1, position: "relative", overflow: "hidden" }}>
        <Box
          sx={{ height: "100%", overflowY: "auto", p: 1, display: "flex", flexDirection: "column", gap: 1 }}
        >
          <TechnicianCard technician={technician} onChange={() => void _awaitReturnValueFromSecondScreen()} />
          {task ? (
            <TaskCard
              task={task}
              owner={owner}
              canTakeOver={technician !== undefined}
              onCharge={() => void _openCharge(task)}
              onTakeOver={() => void _takeOverTask()}
            />
          ) : (
            <EmptyTaskCard />
          )}
          {scannedCode !== undefined && taskNotFound && <NotFoundCard code={scannedCode} />}
          <TakeOverConfirmation technician={technician} visible={showTakeOverSuccess} />
        </Box>
        <Box
          aria-hidden={!showNumPad}
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            height: "70%",
            bgcolor: "#D7CCC8",
            borderTopLeftRadius: 45,
            borderTopRightRadius: 45,
            transform: showNumPad ? "translateY(0)" : "translateY(100vh)",
            transition: "transform 350ms ease-in-out",
            boxShadow: showNumPad ? 8 : 0,
          }}
        >
          {showNumPad && <NumPad onSubmit={(digits) => void _onOrderNumberEntered(digits)} />}
        </Box>
      </Box>

      <Box
        component="nav"
        aria-label="Aktionen"
        sx={{ height: 80, flex: "none", display: "flex", bgcolor: DARK_GREY, color: "#FFFFFF" }}
      >
        <BarTile icon={<PersonSearchIcon />} label="Aufträge" onClick={() => void _openPinScreen()} />
        <BarTile icon={<PageviewIcon />} label="Auftragsnummer" onClick={_toggleNumPad} />
        <BarTile icon={<QrCodeIcon />} label="Auftragsscan" onClick={_openScanner} />
      </Box>

      {/* A plain bar rather than MUI's Snackbar: the home screen's first load stays within its budget. */}
      {screenLoadFailed && (
        <Box
          role="alert"
          sx={{
            position: "fixed",
            left: 8,
            right: 8,
            bottom: 88,
            p: 2,
            borderRadius: 1,
            bgcolor: DARK_GREY,
            color: "#FFFFFF",
            boxShadow: 6,
            zIndex: (theme) => theme.zIndex.snackbar,
          }}
        >
          Keine Verbindung zum Server.
        </Box>
      )}

      <Dialog open={scannerOpen} onClose={closeScanner} aria-labelledby="home-scanner-title">
        <Box id="home-scanner-title" sx={visuallyHidden}>
          Auftrag scannen
        </Box>
        <Card sx={{ width: "min(80vw, 360px)", aspectRatio: "1 / 1", bgcolor: "#000000" }}>
          <ScannerSlot onGone={onScannerViewGone}>
            <LazyCodeScannerView
              key="QR"
              aspectRatio="1 / 1"
              overlay={{
                cutOutSize: 150,
                borderColor: "red",
                borderLength: 30,
                borderWidth: 10,
                borderRadius: 10,
              }}
              onCreated={_onQRViewCreated}
            />
          </ScannerSlot>
        </Card>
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

function BarTile({ icon, label, onClick }: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{ flex: 1, height: "100%", display: "flex", flexDirection: "column", gap: 0.5 }}
    >
      {icon}
      <Typography variant="caption" sx={{ fontSize: 13 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

function CardRow({
  avatar,
  title,
  lines,
  action,
}: {
  avatar: ReactNode;
  title: string;
  lines: ReactNode;
  action?: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, p: 2 }}>
      <Box sx={{ flex: "none" }}>{avatar}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: "anywhere" }}>{title}</Typography>
        {lines}
      </Box>
      {action && <Box sx={{ flex: "none" }}>{action}</Box>}
    </Box>
  );
}

function TechnicianCard({ technician, onChange }: { technician?: Technician; onChange: () => void }) {
  const change = (
    <Button variant="outlined" onClick={onChange} sx={TOUCH_TARGET}>
      wechseln
    </Button>
  );
  if (!technician) {
    return (
      <Card>
        <CardRow
          avatar={<NetworkAvatar radius={30} alt="" />}
          title="Kein Techniker ausgewählt"
          lines={null}
          action={change}
        />
      </Card>
    );
  }
  const name = fullName(technician);
  return (
    <Card>
      <CardRow
        avatar={
          <NetworkAvatar
            url={technician.profileImageUrl}
            radius={30}
            tag={avatarTag(technician)}
            alt={name}
          />
        }
        title={name}
        lines={
          <Typography variant="body2" color="text.secondary">
            {`Labor: ${technician.lab?.labName ?? ""}`}
          </Typography>
        }
        action={change}
      />
    </Card>
  );
}

function EmptyTaskCard() {
  return (
    <Card>
      <CardRow
        avatar={
          <Avatar sx={{ width: 60, height: 60, bgcolor: DARK_GREY, color: "#FFFFFF" }}>
            <HelpIcon />
          </Avatar>
        }
        title="Patient"
        lines={
          <Typography variant="body2" color="text.secondary">
            Beschreibung
          </Typography>
        }
        action={
          <Button variant="outlined" disabled sx={TOUCH_TARGET}>
            wechseln
          </Button>
        }
      />
    </Card>
  );
}

function TaskCard({
  task,
  owner,
  canTakeOver,
  onCharge,
  onTakeOver,
}: {
  task: Task;
  owner?: Technician;
  canTakeOver: boolean;
  onCharge: () => void;
  onTakeOver: () => void;
}) {
  return (
    <Card>
      <CardRow
        avatar={
          <NetworkAvatar
            url={owner?.profileImageUrl}
            radius={30}
            tag="avatar"
            alt={owner ? fullName(owner) : "Unbekannter Techniker"}
          />
        }
        title={task.patient || "Patient unbekannt"}
        lines={
          <>
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
              {task.description ?? ""}
            </Typography>
            <Divider sx={{ my: 0.5 }} />
            <Typography variant="body2">
              {`Diese Arbeit von ${owner?.firstName || "?"} übernehmen?`}
            </Typography>
          </>
        }
      />
      <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1, px: 2, pb: 2 }}>
        <Button variant="outlined" onClick={onCharge} sx={TOUCH_TARGET}>
          Charge scannen
        </Button>
        <Button
          variant="contained"
          color="primary"
          disabled={!canTakeOver}
          onClick={onTakeOver}
          sx={{ ...TOUCH_TARGET, color: "#FFFFFF" }}
        >
          Arbeit übernehmen
        </Button>
      </Box>
    </Card>
  );
}

function NotFoundCard({ code }: { code: string }) {
  return (
    <Card role="alert" sx={{ bgcolor: "#FFCDD2", display: "flex", alignItems: "center", gap: 2, p: 2 }}>
      <WarningIcon sx={{ color: "#C62828" }} />
      <Typography sx={{ overflowWrap: "anywhere", minWidth: 0 }}>
        {`Keinen Auftrag gefunden mir der ID: ${code}`}
      </Typography>
    </Card>
  );
}

function TakeOverConfirmation({ technician, visible }: { technician?: Technician; visible: boolean }) {
  const text = technician?.firstName
    ? `${technician.firstName} hat den Auftrag übernommen!`
    : "Der Auftrag wurde übernommen!";
  return (
    <Card
      role="status"
      aria-hidden={!visible}
      data-testid="take-over-confirmation"
      sx={{
        bgcolor: "#C8E6C9",
        display: "flex",
        alignItems: "center",
        gap: 2,
        p: 2,
        opacity: visible ? 1 : 0,
        transition: "opacity 500ms",
      }}
    >
      <CheckCircleIcon sx={{ color: "#2E7D32" }} />
      <Typography>{text}</Typography>
    </Card>
  );
}
