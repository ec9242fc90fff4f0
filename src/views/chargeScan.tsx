/*
 * Shows the batches recorded for one task and records another when the camera reads its code. A
 * reading enters through onReading, which drops repeats and overlapping work, goes on to
 * checkScanData, which classifies it, looks the batch up and records it, and ends in getData,
 * which reloads the list. Deleting hides a row at once, then either reloads the list or puts the
 * row back. These asynchronous paths share refs, so a step that resumes after an await sees the
 * newest list, lock and remembered codes. Once the screen is gone, pending work stops before it
 * changes what is shown.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteIcon from "@mui/icons-material/Delete";
import LightbulbIcon from "@mui/icons-material/Lightbulb";
import {
  AppBar,
  Avatar,
  Box,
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
import { type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Batch, BatchScan } from "../models/Batch.model";
import type { Task } from "../models/Task.model";
import { HttpTimeoutError } from "../platform/http";
import { locate } from "../platform/locator";
import { useIsAlive, useNavigator } from "../platform/navigation";
import { NetworkAvatar } from "../platform/network-image";
import type { ScannerController, ScannerOverlay } from "../platform/scanner";
import { LazyCodeScannerView } from "../platform/scanner/lazy";
import { RestApiService } from "../services/rest-service";

const OVERLAY: ScannerOverlay = {
  cutOutSize: 75,
  borderColor: "#424242",
  borderLength: 15,
  borderWidth: 7,
  borderRadius: 7,
};
// Every format the decoder reads: HIBC labels come as Code 128, Code 39, DataMatrix or QR.
const ALL_FORMATS: readonly string[] = [];

/** A code that failed is ignored until it has been out of view this long. */
export const FAILED_CODE_QUIET_MS = 3000;

export const MSG_UNREADABLE_CODE = "Code nicht lesbar";
export const MSG_NO_CONNECTION = "Keine Verbindung zum Server.";
export const MSG_BAD_ANSWER = "Antwort des Servers nicht lesbar";
export const MSG_LIST_FAILED = "Liste konnte nicht geladen werden";
export const UNKNOWN_PRODUCT = "Unbekanntes Produkt";

/**
 * The largest signed 64-bit integer, 9223372036854775807, built from bigint literals because a
 * plain number can't hold it exactly.
 */
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A uid keeps the whole text, including the "+" and anything after a "/", while an id is already
 * parsed to a bigint.
 */
export type ScannedCode = { kind: "uid"; uid: string } | { kind: "id"; id: bigint } | { kind: "unreadable" };

/** HIBC codes begin with "+"; anything else must be the decimal id of a batch. */
export function classifyCode(code: string): ScannedCode {
  if (code.startsWith("+")) return { kind: "uid", uid: code };
  // ASCII digits only, at least one, so the empty text, signs and spaces fall through to
  // unreadable.
  if (/^[0-9]+$/.test(code)) {
    const id = BigInt(code);
    // Leading zeros vanish in the conversion ("0042" gives 42n). A number above the limit is
    // reported as unreadable instead of being sent as an id.
    if (id <= INT64_MAX) return { kind: "id", id };
  }
  return { kind: "unreadable" };
}

/** The part before the first "/"; a text without "/" counts whole. */
export function lotPrefix(text: string): string {
  // For "+A123B/456" the slash is at 6, giving "+A123B"; for "/456" it is at 0, giving the empty
  // text.
  const slash = text.indexOf("/");
  return slash < 0 ? text : text.slice(0, slash);
}

// A row without its batch or product is unknown: it must never hide a new reading of a real batch.
function knownBatch(scan: BatchScan): Batch | undefined {
  return scan.batch?.product !== undefined ? scan.batch : undefined;
}

export function checkIfIdExist(scans: readonly BatchScan[], id: bigint): boolean {
  return scans.some((s) => {
    const batchId = knownBatch(s)?.id;
    return batchId !== undefined && batchId === id;
  });
}

/**
 * Both sides are cut to their prefix and compared for equality, so a listed "+A123B/456" covers
 * the code "+A123B/789" but not "+A123BX".
 */
export function checkIfUidExist(scans: readonly BatchScan[], code: string): boolean {
  const wanted = lotPrefix(code);
  return scans.some((s) => {
    const lot = knownBatch(s)?.lot;
    return lot !== undefined && lotPrefix(lot) === wanted;
  });
}

/** The batch had expired when it was scanned (the same instant counts as expired). */
export function isExpiredAtScan(scan: BatchScan): boolean {
  // Without a batch there is no date to compare, and the row counts as not expired.
  const bestBefore = scan.batch?.bestBefore;
  return bestBefore !== undefined && scan.scanOn.epochMicros >= bestBefore.epochMicros;
}

/**
 * Separate classes let messageFor tell these two failures apart from errors raised by the service
 * calls.
 */
class UnreadableCodeError extends Error {}
class ListUnavailableError extends Error {}

function isConnectionError(e: unknown): boolean {
  // fetch rejects with a TypeError when the network fails; an abort comes from the time-out.
  return (
    e instanceof TypeError || e instanceof HttpTimeoutError || (e instanceof Error && e.name === "AbortError")
  );
}

/**
 * Whatever is neither one of the two local errors nor a connection failure is reported as a bad
 * answer.
 */
function messageFor(e: unknown): string {
  if (e instanceof UnreadableCodeError) return MSG_UNREADABLE_CODE;
  if (e instanceof ListUnavailableError) return MSG_LIST_FAILED;
  if (isConnectionError(e)) return MSG_NO_CONNECTION;
  return MSG_BAD_ANSWER;
}

/**
 * The service is looked up at each use, so importing this module doesn't require it to be
 * registered yet.
 */
const api = () => locate(RestApiService);

export function ChargeScreen({ task }: { task: Task }): ReactElement {
  const navigator = useNavigator();
  const isAlive = useIsAlive();
  // The ref is refreshed on each render while alive keeps one identity, so the callbacks that
  // depend on it aren't rebuilt when isAlive changes.
  const aliveRef = useRef(isAlive);
  aliveRef.current = isAlive;
  const alive = useCallback(() => aliveRef.current(), []);

  const [batchScans, setBatchScans] = useState<readonly BatchScan[]>([]);
  // Drives the progress row only. It stays true through the reload after a recording, whereas
  // isBusyRef is released before that reload.
  const [isBusy, setIsBusy] = useState(false);
  const [controller, setController] = useState<ScannerController | undefined>();
  const [message, setMessage] = useState<{ text: string; key: number } | undefined>();

  // Readings arrive in bursts faster than React renders, so the guards live in refs.
  const batchScansRef = useRef<readonly BatchScan[]>([]);
  // Codes already dealt with; further readings of them are dropped until a deletion clears the
  // set.
  const scannedCodes = useRef(new Set<string>());
  const isBusyRef = useRef(false);
  // Code → when it was last seen after its handling failed.
  const failedCodes = useRef(new Map<string, number>());
  // Batch id → the reload count when it was recorded; such a batch counts as listed until a later reload shows it.
  const recordedBatchIds = useRef(new Map<bigint, number>());
  // Rows whose deletion is still running; applyList hides them even if a reload returns them
  // meanwhile.
  const deletingIds = useRef(new Set<bigint>());
  // Set when the list may miss records the backend holds (a failed reload or an unanswered recording).
  const listStale = useRef(false);
  // Numbers the list requests, so a late reply can be recognised as outdated.
  const reloadCount = useRef(0);
  const messageKey = useRef(0);

  const showMessage = useCallback((text: string) => {
    // A new key remounts the snackbar, so the same text shown twice in a row gets its full display
    // time again.
    messageKey.current += 1;
    setMessage({ text, key: messageKey.current });
  }, []);

  const applyList = useCallback((list: readonly BatchScan[]) => {
    // Rows without an id can't be under deletion and always pass. The ref and the state must be
    // set together, because the guards read one and the view the other.
    const shown = list.filter((s) => s.id === undefined || !deletingIds.current.has(s.id));
    batchScansRef.current = shown;
    setBatchScans(shown);
  }, []);

  /** One list request; only the reply to the newest request replaces the list. */
  const fetchList = useCallback(async (): Promise<boolean> => {
    const seq = ++reloadCount.current;
    let list: BatchScan[] | undefined;
    try {
      list = await api().getAllBatchScansByTaskId(task.id);
    } catch {
      list = undefined;
    }
    // False here means the screen is gone, not that the request failed, so callers check alive()
    // before reporting an error.
    if (!alive()) return false;
    // A newer request is under way and will set the list and the stale flag; this reply only tells
    // its caller whether it succeeded.
    if (seq !== reloadCount.current) return list !== undefined;
    if (list === undefined) {
      listStale.current = true;
      return false;
    }
    listStale.current = false;
    // Only a request started after the recording is sure to include it. A batch recorded at count
    // 4 survives the reply to request 4 and is dropped by the reply to request 5, which lists it
    // itself if the backend holds it.
    for (const [id, at] of recordedBatchIds.current) if (at < seq) recordedBatchIds.current.delete(id);
    applyList(list);
    return true;
  }, [task.id, alive, applyList]);

  // Reloads the list after the first render, a recording or a deletion; callers with no code to
  // remember pass the empty text.
  const getData = useCallback(
    async (code: string) => {
      const ok = await fetchList();
      if (!alive()) return;
      if (!ok) showMessage(MSG_LIST_FAILED);
      // The empty text is no code; it stays unreadable rather than silently ignored.
      if (code !== "") scannedCodes.current.add(code);
      // Another reading may have taken the lock during the reload, so the progress row follows the
      // lock instead of simply being switched off.
      setIsBusy(isBusyRef.current);
    },
    [fetchList, alive, showMessage],
  );

  const alreadyListed = useCallback(
    (id: bigint) => checkIfIdExist(batchScansRef.current, id) || recordedBatchIds.current.has(id),
    [],
  );

  const record = useCallback(
    async (batch: Batch | undefined) => {
      // The listing check is repeated by id because a uid lookup can lead to a batch that is
      // already listed under a different lot text.
      if (batch?.id === undefined || alreadyListed(batch.id) || !alive()) return;
      try {
        await api().createBatchScan(task.id, batch.id);
      } catch (e) {
        // The backend may have stored it even though no answer came back.
        listStale.current = true;
        throw e;
      }
      // Until a later reload arrives, this entry stops a second code for the same batch from
      // recording it twice.
      recordedBatchIds.current.set(batch.id, reloadCount.current);
    },
    [task.id, alreadyListed, alive],
  );

  const checkScanData = useCallback(
    async (code: string) => {
      try {
        const parsed = classifyCode(code);
        // Thrown inside the try so that an unreadable code takes the same path as a failed
        // request: lock released, quiet period started, message shown.
        if (parsed.kind === "unreadable") throw new UnreadableCodeError();
        // Duplicates are judged against the list, so a possibly incomplete one must be reloaded
        // first; if that fails, nothing is recorded.
        if (listStale.current && !(await fetchList())) {
          if (!alive()) return;
          throw new ListUnavailableError();
        }
        if (!alive()) return;
        if (parsed.kind === "uid") {
          if (!checkIfUidExist(batchScansRef.current, code)) {
            const batch = await api().getBatchByUid(code);
            if (!alive()) return;
            await record(batch);
          }
        } else if (!alreadyListed(parsed.id)) {
          const batch = await api().getBatchById(parsed.id);
          if (!alive()) return;
          await record(batch);
        }
      } catch (e) {
        if (!alive()) return;
        // The failed code isn't added to scannedCodes, so it can be tried again after its quiet
        // period.
        isBusyRef.current = false;
        setIsBusy(false);
        failedCodes.current.set(code, Date.now());
        showMessage(messageFor(e));
        return;
      }
      if (!alive()) return;
      // Released before the reload, so the next code can be handled without waiting for the list.
      isBusyRef.current = false;
      // Remembered before the reload starts, so a reading during the reload can't record it again.
      scannedCodes.current.add(code);
      void getData(code);
    },
    [fetchList, record, alreadyListed, getData, alive, showMessage],
  );

  const onReading = useCallback(
    (code: string) => {
      if (!alive()) return;
      const lastFailure = failedCodes.current.get(code);
      if (lastFailure !== undefined) {
        const now = Date.now();
        if (now - lastFailure < FAILED_CODE_QUIET_MS) {
          // Each sighting restarts the quiet period. After a failure at 0 ms, readings at 2000 and
          // 4000 ms are both ignored, and one at 7000 ms is handled again.
          failedCodes.current.set(code, now);
          return;
        }
        failedCodes.current.delete(code);
      }
      // A reading that arrives while another is handled is dropped, not queued; the code has to be
      // read again.
      if (scannedCodes.current.has(code) || isBusyRef.current) return;
      // Set synchronously, before any await, so the next reading of a burst already finds the lock
      // taken.
      isBusyRef.current = true;
      setIsBusy(true);
      void checkScanData(code);
    },
    [alive, checkScanData],
  );

  const deleteScan = useCallback(
    async (id: bigint) => {
      // Codes aren't linked to rows, so all are forgotten; otherwise the deleted batch's code
      // would stay ignored. Batches still listed are caught by the list checks.
      scannedCodes.current.clear();
      // Taken before the row is hidden, so that it can be put back if the deletion fails.
      const kept = batchScansRef.current.find((s) => s.id === id);
      deletingIds.current.add(id);
      applyList(batchScansRef.current);
      let ok = false;
      try {
        ok = await api().deleteBatchScansById(id);
      } catch (e) {
        if (alive()) showMessage(messageFor(e));
      }
      // Must come before the row is restored, or applyList would filter it out again.
      deletingIds.current.delete(id);
      if (!alive()) return;
      if (ok) {
        void getData("");
      } else if (kept !== undefined) {
        // The row returns at the end of the list as it stands now, which may have been reloaded
        // meanwhile.
        applyList([...batchScansRef.current.filter((s) => s.id !== id), kept]);
      }
    },
    [applyList, getData, alive, showMessage],
  );

  const unsubscribe = useRef<(() => void) | undefined>(undefined);
  const onQRViewCreated = useCallback(
    (c: ScannerController) => {
      // Drops the previous subscription first, so a recreated scanner or a changed callback
      // doesn't deliver readings twice.
      unsubscribe.current?.();
      if (!alive()) return;
      unsubscribe.current = c.subscribe(onReading);
      setController(c);
    },
    [alive, onReading],
  );

  useEffect(() => {
    void getData("");
    return () => {
      unsubscribe.current?.();
      unsubscribe.current = undefined;
    };
  }, [getData]);

  // A failed lookup leaves the owner undefined, and the header still renders, without a name or
  // image address.
  const owner = useMemo(() => {
    try {
      return api().findTechnicianById(task.taskOwnerId);
    } catch {
      return undefined;
    }
  }, [task.taskOwnerId]);
  // Missing or empty parts are dropped before joining, so a single name carries no stray space.
  const ownerName = [owner?.firstName, owner?.lastName].filter(Boolean).join(" ");

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh", bgcolor: "#fff" }}>
      <AppBar position="static">
        <Toolbar>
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
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="h6" noWrap sx={{ color: "#fff", lineHeight: 1.2 }}>
              {task.patient ?? ""}
            </Typography>
            <Typography variant="body2" noWrap sx={{ color: "rgba(255,255,255,0.7)" }}>
              {task.description ?? ""}
            </Typography>
          </Box>
        </Toolbar>
      </AppBar>

      <Box sx={{ width: "100%", aspectRatio: "16 / 9", bgcolor: "#000", flexShrink: 0 }}>
        <LazyCodeScannerView
          formats={ALL_FORMATS}
          overlay={OVERLAY}
          onCreated={onQRViewCreated}
          aspectRatio="16 / 9"
        />
      </Box>

      <List sx={{ flex: 1, overflowY: "auto", bgcolor: "#fff", py: 0, pb: 10 }}>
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
        {!isBusy && batchScans.length === 0 && (
          <ListItem key="empty" sx={{ justifyContent: "center", py: 3 }}>
            <Typography align="center" sx={{ color: "#757575" }}>
              Noch keine Charge erfasst. Halten Sie den Code einer Charge vor die Kamera.
            </Typography>
          </ListItem>
        )}
        {batchScans.map((scan, index) => (
          <ScanRow
            key={scan.id?.toString() ?? `row-${index}`}
            scan={scan}
            onDelete={scan.id === undefined ? undefined : () => void deleteScan(scan.id!)}
          />
        ))}
      </List>

      <Fab
        aria-label="Taschenlampe"
        onClick={() => void controller?.toggleFlash().catch(() => {})}
        sx={{
          position: "fixed",
          right: 16,
          bottom: message ? 80 : 16,
          width: 56,
          height: 56,
          color: "#fff",
          bgcolor: "rgba(0,0,0,0.54)",
          "&:hover": { bgcolor: "rgba(0,0,0,0.54)" },
          transition: "bottom 150ms",
        }}
      >
        <LightbulbIcon />
      </Fab>

      <Snackbar
        key={message?.key}
        open={message !== undefined}
        message={message?.text}
        autoHideDuration={3000}
        onClose={(_e, reason) => {
          // A tap elsewhere doesn't dismiss the message; the time-out does.
          if (reason !== "clickaway") setMessage(undefined);
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </Box>
  );
}

/**
 * Copes with a scan that lacks its batch or product: the name falls back to UNKNOWN_PRODUCT, the
 * lot stays blank and the date line is left out. Without onDelete the button is disabled.
 */
function ScanRow({ scan, onDelete }: { scan: BatchScan; onDelete?: () => void }): ReactElement {
  const batch = scan.batch;
  const product = batch?.product;
  const badge = product?.productType === "HIBC" ? "HIBC" : "S";
  return (
    <ListItem
      divider
      sx={{ bgcolor: "#fff" }}
      secondaryAction={
        <IconButton edge="end" aria-label="Löschen" onClick={onDelete} disabled={onDelete === undefined}>
          <DeleteIcon />
        </IconButton>
      }
    >
      <ListItemAvatar>
        <Avatar sx={{ bgcolor: "#303030", color: "#fff", fontSize: badge === "HIBC" ? 12 : 18 }}>
          {badge}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={product?.productName || UNKNOWN_PRODUCT}
        secondary={
          <>
            <Box component="span" sx={{ display: "block" }}>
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
