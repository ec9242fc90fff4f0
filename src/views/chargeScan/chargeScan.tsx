// The batch scan screen: the work order, the camera, and the batches recorded for it.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteIcon from "@mui/icons-material/Delete";
import LightbulbIcon from "@mui/icons-material/Lightbulb";
import LightbulbOutlinedIcon from "@mui/icons-material/LightbulbOutlined";
import {
  AppBar,
  Avatar,
  Box,
  Button,
  Fab,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Snackbar,
  Toolbar,
  Typography,
} from "@mui/material";
import {
  type ReactElement,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { BatchScan } from "../../models/Batch.model";
import type { Task } from "../../models/Task.model";
import { announce } from "../../platform/announce";
import { locate } from "../../platform/locator";
import { useIsAlive, useNavigator, useScreenTitle } from "../../platform/navigation";
import { NetworkAvatar } from "../../platform/network-image";
import { LazyCodeScannerView, type ScannerOverlay } from "../../platform/scanner";
import { insets } from "../../platform/viewport";
import { RestApiService } from "../../services/rest-service";
import { giveScanFeedback } from "../../services/scan-feedback";
import { darkGrey, hugeText, reducedMotion } from "../../theme";
import { useScannerSubscription } from "../../widgets/use-scanner";
import { isExpiredAtScan } from "./batch-codes";
import { ChargeScanState } from "./charge-scan-state";

const OVERLAY: ScannerOverlay = {
  cutOutSize: 75,
  borderColor: "#424242",
  borderLength: 15,
  borderWidth: 7,
  borderRadius: 7,
};
// Every format the decoder reads: HIBC labels come as Code 128, Code 39, DataMatrix or QR; GS1 labels as
// GS1 DataMatrix or GS1-128.
const ALL_FORMATS: readonly string[] = [];

export const UNKNOWN_PRODUCT = "Unbekanntes Produkt";
// Long enough to be read and heard.
const MESSAGE_MS = 5000;
// A just recorded row is tinted and fades back to white over this time.
const RECORDED_TINT = "#C8E6C9";
const RECORDED_FADE_MS = 1500;

/** Names a listed batch the way its row shows it: product, then lot. */
function scanName(scan: BatchScan | undefined): string {
  const product = scan?.batch?.product?.productName || UNKNOWN_PRODUCT;
  return [product, scan?.batch?.lot].filter(Boolean).join(" ");
}

const api = () => locate(RestApiService);

const BUSY_SAID_AFTER_MS = 1000;

export function ChargeScreen({ task }: { task: Task }): ReactElement {
  const navigator = useNavigator();
  const isAlive = useIsAlive();
  const [scan] = useState(
    () => new ChargeScanState(api(), task.id, { isAlive, onOutcome: giveScanFeedback }),
  );
  // Unknown until the camera runs; then whether it has a torch.
  const [torchAvailable, setTorchAvailable] = useState<boolean | undefined>();
  const { batchScans, isBusy, message, list, recorded } = useSyncExternalStore(
    scan.subscribe,
    scan.getSnapshot,
  );
  const scanner = useScannerSubscription((code) => scan.onReading(code));
  const controller = scanner.controller;

  useEffect(() => {
    scan.attach();
    void scan.getData("");
    return () => scan.dispose();
  }, [scan]);

  useScreenTitle("Charge scannen");
  const titleRef = useRef<HTMLHeadingElement>(null);
  const deleteButtons = useRef(new Map<bigint, HTMLButtonElement>());
  const rowElements = useRef(new Map<bigint, HTMLLIElement>());
  // The row whose delete button takes the focus once the deleted row is gone (null: the title).
  const focusAfterDelete = useRef<bigint | null | undefined>(undefined);
  const [torchOn, setTorchOn] = useState(false);

  // Most handlings end within a few tens of milliseconds, and their outcome is said; only one that
  // takes long enough to be heard is announced while it runs.
  useEffect(() => {
    if (!isBusy) return;
    const timer = setTimeout(() => announce("Code erkannt..."), BUSY_SAID_AFTER_MS);
    return () => clearTimeout(timer);
  }, [isBusy]);

  const deleteRow = async (row: BatchScan, id: bigint) => {
    if (document.activeElement === deleteButtons.current.get(id)) {
      // The focused button goes with its row: the next row's (else the previous one's) takes over.
      const listed = batchScans.filter((s) => s.id !== undefined);
      const at = listed.findIndex((s) => s.id === id);
      focusAfterDelete.current = (listed[at + 1] ?? listed[at - 1])?.id ?? null;
    }
    const deleted = await scan.deleteScan(id);
    if (isAlive()) announce(deleted ? `${scanName(row)} gelöscht` : `${scanName(row)} nicht gelöscht`);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once the list without the row is drawn
  useLayoutEffect(() => {
    const target = focusAfterDelete.current;
    if (target === undefined) return;
    focusAfterDelete.current = undefined;
    const button = target === null ? undefined : deleteButtons.current.get(target);
    (button ?? titleRef.current)?.focus();
  }, [batchScans]);

  // The row of a batch just recorded may lie far below: bring it (and its expiry warning) into view.
  useLayoutEffect(() => {
    const row = recorded === undefined ? undefined : rowElements.current.get(recorded.scanId);
    if (!row) return;
    row.scrollIntoView({ block: "nearest", behavior: reducedMotion ? "auto" : "smooth" });
    // Where the browser has no Web Animations the scroll alone shows the row.
    row.animate?.([{ backgroundColor: RECORDED_TINT }, { backgroundColor: "#fff" }], {
      duration: RECORDED_FADE_MS,
      easing: "ease-in",
    });
  }, [recorded]);

  const toggleTorch = () => {
    if (!controller) return;
    controller.toggleFlash().then(
      () => {
        if (isAlive()) setTorchOn((on) => !on);
      },
      () => {},
    );
  };

  const owner = useMemo(() => api().lookUpTechnician(task.taskOwnerId), [task.taskOwnerId]);
  // The torch button rises above a message bar.
  const torchBottom = message ? 80 : 16;
  // Room at the end of the list, so that its last row can be scrolled clear of the torch button.
  const listEnd = `calc(${torchBottom + 56 + 8}px + ${insets.bottom})`;
  const ownerName = owner?.fullName() ?? "";

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh", bgcolor: "#fff" }}>
      <AppBar position="static">
        {/* With very large text the names take the bar's whole width under the arrow and the picture. */}
        <Toolbar sx={{ [hugeText]: { flexWrap: "wrap", pb: 1 } }}>
          <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ ml: 1, mr: 2, display: "flex", flexShrink: 0 }}>
            <NetworkAvatar
              url={owner?.profileImageUrl}
              radius={20}
              tag="avatar"
              alt={ownerName || undefined}
            />
          </Box>
          <Box sx={{ minWidth: 0, py: 0.5, [hugeText]: { flexBasis: "100%" } }}>
            <Typography
              ref={titleRef}
              variant="h6"
              component="h1"
              tabIndex={-1}
              sx={{
                color: "#fff",
                lineHeight: 1.2,
                overflowWrap: "break-word",
                "&:focus": { outline: "none" },
              }}
            >
              {task.patient ?? ""}
            </Typography>
            <Typography variant="body2" sx={{ color: "rgba(255,255,255,0.7)", overflowWrap: "break-word" }}>
              {task.description ?? ""}
            </Typography>
          </Box>
        </Toolbar>
      </AppBar>

      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <Box sx={{ width: "100%", aspectRatio: "16 / 9", bgcolor: "#000", flexShrink: 0 }}>
          <LazyCodeScannerView
            formats={ALL_FORMATS}
            overlay={OVERLAY}
            onCreated={scanner.onCreated}
            aspectRatio="16 / 9"
            busy={isBusy}
            onCameraFeatures={(features) => setTorchAvailable(features.torch)}
          />
        </Box>

        {/* Room at the end to scroll the last row's delete button clear of the torch button above it
            (and of the home indicator); a delete button that takes the focus is scrolled as clear. */}
        <List
          sx={{
            flex: 1,
            overflowY: "auto",
            bgcolor: "#fff",
            py: 0,
            pb: listEnd,
            scrollPaddingBottom: listEnd,
          }}
        >
          {list === "loading" && !isBusy && (
            <ListItem key="loading" sx={{ display: "block", p: 0 }}>
              <LinearProgress aria-label="Chargen werden geladen" />
            </ListItem>
          )}
          {isBusy && (
            <ListItem key="busy" sx={{ display: "block", bgcolor: "#fff" }}>
              <Typography align="center" sx={{ mb: 1 }}>
                Code erkannt...
              </Typography>
              <LinearProgress
                aria-label="Code erkannt..."
                sx={{ bgcolor: "#fff", "& .MuiLinearProgress-bar": { bgcolor: "#f44336" } }}
              />
            </ListItem>
          )}
          {list === "failed" && !isBusy && (
            <ListItem key="failed" sx={{ flexDirection: "column", alignItems: "center", gap: 1.5, py: 3 }}>
              <Typography role="alert" align="center">
                Liste konnte nicht geladen werden.
              </Typography>
              <Button variant="outlined" sx={{ minHeight: 48 }} onClick={() => scan.retryList()}>
                Erneut laden
              </Button>
            </ListItem>
          )}
          {list === "shown" && !isBusy && batchScans.length === 0 && (
            <ListItem key="empty" sx={{ justifyContent: "center", py: 3 }}>
              <Typography align="center" sx={{ color: "#757575" }}>
                Noch keine Charge erfasst. Halte den Code einer Charge vor die Kamera.
              </Typography>
            </ListItem>
          )}
          {batchScans.map((row, index) => (
            <ScanRow
              key={row.id?.toString() ?? `row-${index}`}
              scan={row}
              onDelete={row.id === undefined ? undefined : () => void deleteRow(row, row.id!)}
              deleteRef={(el) => {
                if (row.id === undefined) return;
                if (el) deleteButtons.current.set(row.id, el);
                else deleteButtons.current.delete(row.id);
              }}
              rowRef={(el) => {
                if (row.id === undefined) return;
                if (el) rowElements.current.set(row.id, el);
                else rowElements.current.delete(row.id);
              }}
              scrollMarginBottom={listEnd}
            />
          ))}
        </List>
      </Box>

      <Fab
        aria-label={torchAvailable === false ? "Taschenlampe nicht verfügbar" : "Taschenlampe"}
        disabled={torchAvailable === false}
        aria-pressed={torchOn}
        onClick={toggleTorch}
        sx={{
          position: "fixed",
          right: `calc(16px + ${insets.right})`,
          bottom: `calc(${torchBottom}px + ${insets.fixedBottom})`,
          width: 56,
          height: 56,
          // On: a lit bulb on a light fill; off: the white bulb on dark grey.
          color: torchOn ? "#212121" : "#fff",
          bgcolor: torchOn ? "#FFE082" : "rgba(0,0,0,0.54)",
          "&:hover": { bgcolor: torchOn ? "#FFE082" : "rgba(0,0,0,0.54)" },
          // No torch: the same button, struck through, still readable over the picture.
          "&.Mui-disabled": { color: "rgba(255,255,255,0.7)", bgcolor: "rgba(0,0,0,0.54)" },
          transition: "bottom 150ms",
        }}
      >
        {torchOn ? <LightbulbIcon /> : <LightbulbOutlinedIcon />}
        {torchAvailable === false && (
          <Box
            aria-hidden="true"
            sx={{
              position: "absolute",
              width: 30,
              height: 2,
              bgcolor: "currentColor",
              transform: "rotate(-45deg)",
              borderRadius: 1,
            }}
          />
        )}
      </Fab>

      <Snackbar
        key={message?.key}
        open={message !== undefined}
        message={message?.text}
        autoHideDuration={MESSAGE_MS}
        onClose={(_e, reason) => {
          if (reason !== "clickaway") scan.clearMessage();
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </Box>
  );
}

function ScanRow({
  scan,
  onDelete,
  deleteRef,
  rowRef,
  scrollMarginBottom,
}: {
  scan: BatchScan;
  onDelete?: () => void;
  deleteRef: (el: HTMLButtonElement | null) => void;
  rowRef: (el: HTMLLIElement | null) => void;
  scrollMarginBottom: string;
}): ReactElement {
  const batch = scan.batch;
  const product = batch?.product;
  const badge = product?.productType === "HIBC" || product?.productType === "GS1" ? product.productType : "S";
  return (
    <ListItem
      ref={rowRef}
      divider
      data-scan-id={scan.id?.toString()}
      sx={{
        bgcolor: "#fff",
        scrollMarginBottom,
        // Very large text: the badge and the delete button (grown with its icon) on a line of their own,
        // the texts across the whole row under them.
        [hugeText]: {
          flexWrap: "wrap",
          pr: 2,
          "& .MuiListItemSecondaryAction-root": { top: 8, transform: "none" },
        },
      }}
      secondaryAction={
        <IconButton
          ref={deleteRef}
          edge="end"
          aria-label={`${scanName(scan)} löschen`}
          onClick={onDelete}
          disabled={onDelete === undefined}
        >
          <DeleteIcon />
        </IconButton>
      }
    >
      <ListItemAvatar
        sx={{ [hugeText]: { minHeight: "calc(1.5rem + 24px)", display: "flex", alignItems: "center" } }}
      >
        {/* An HIBC lot line shows the kind of code, a GS1 lot does not: only that one is named. */}
        <Avatar
          {...(badge === "GS1" ? { role: "img", "aria-label": "GS1-Code" } : { "aria-hidden": true })}
          sx={{ bgcolor: darkGrey, color: "#fff", fontSize: badge === "S" ? 18 : badge === "GS1" ? 14 : 12 }}
        >
          {badge}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        sx={{ overflowWrap: "break-word", [hugeText]: { flexBasis: "100%" } }}
        primary={product?.productName || UNKNOWN_PRODUCT}
        secondary={
          <>
            {/* A lot is one long word: it breaks anywhere rather than running under the delete button. */}
            <Box component="span" sx={{ display: "block", overflowWrap: "anywhere" }}>
              {`Lot: ${batch?.lot ?? ""}`}
            </Box>
            {batch !== undefined && (
              <Box component="span" sx={{ display: "block" }}>
                {`Haltbar bis: ${batch.bestBefore.formatDayMonthYear()}`}
              </Box>
            )}
            {isExpiredAtScan(scan) && (
              <Box
                component="span"
                sx={{
                  display: "inline-block",
                  mt: 0.5,
                  px: 1,
                  py: 0.25,
                  borderRadius: 1,
                  bgcolor: "#f44336",
                  color: "#fff",
                }}
              >
                Produkt nicht mehr haltbar!
              </Box>
            )}
          </>
        }
      />
    </ListItem>
  );
}
