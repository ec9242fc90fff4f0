// The batch scan's rules, without React: which readings are handled, what is recorded, which list is shown.
// The screen subscribes to it and draws its snapshot.
import type { Batch, BatchScan } from "../../models/Batch.model";
import { failureOf, type RestApiService } from "../../services/rest-service";
import type { ScanOutcome } from "../../services/scan-feedback";
import {
  checkIfGs1Exist,
  checkIfIdExist,
  checkIfUidExist,
  classifyCode,
  isExpiredAtScan,
  listedByGs1,
  listedById,
  listedByLot,
} from "./batch-codes";
import type { Gs1Code } from "./gs1-codes";

/** A code that failed is ignored until it has been out of view this long. */
export const FAILED_CODE_QUIET_MS = 3000;
/** Without a reading for this long, a code counts as out of view. */
export const OUT_OF_VIEW_MS = 1000;

export const MSG_UNREADABLE_CODE = "Code nicht lesbar";
export const MSG_NO_CONNECTION = "Keine Verbindung zum Server.";
export const MSG_BAD_ANSWER = "Antwort des Servers nicht lesbar";
export const MSG_LIST_FAILED = "Liste konnte nicht geladen werden.";

export type ChargeScanApi = Pick<
  RestApiService,
  "getAllBatchScansByTaskId" | "getBatchById" | "getBatchByUid" | "createBatchScan" | "deleteBatchScansById"
>;

export interface ChargeScanSnapshot {
  readonly batchScans: readonly BatchScan[];
  /** "Code erkannt..." is shown: from a reading until its handling and the reload after it have ended. */
  readonly isBusy: boolean;
  /** The latest message; a new key for each, so the same text shows again. */
  readonly message: { readonly text: string; readonly key: number } | undefined;
  /** Whether a list has arrived: until one has, the failure (not an empty list) is what is shown. */
  readonly list: "loading" | "failed" | "shown";
  /** The row of a batch that the last reload brought just after it was recorded; a new key each time. */
  readonly recorded: { readonly scanId: bigint; readonly key: number } | undefined;
}

export interface ChargeScanOptions {
  /** False once the screen has gone; late answers are then dropped. */
  isAlive?: () => boolean;
  now?: () => number;
  /** How each handled reading ended, for the buzz, the tone and what a screen reader says. */
  onOutcome?: (outcome: ScanOutcome) => void;
}

/** Which row tells how a handling ended: the batch looked up, or the listed one whose lot (GS1: GTIN and lot) matched. */
type Found = { batchId: bigint } | { lotOf: string } | { gs1: Gs1Code } | undefined;

function listedRow(scans: readonly BatchScan[], found: Found): BatchScan | undefined {
  if (!found) return undefined;
  if ("batchId" in found) return listedById(scans, found.batchId);
  if ("gs1" in found) return listedByGs1(scans, found.gs1);
  return listedByLot(scans, found.lotOf);
}

class UnreadableCodeError extends Error {}
class ListUnavailableError extends Error {}

function messageFor(e: unknown): string {
  if (e instanceof UnreadableCodeError) return MSG_UNREADABLE_CODE;
  if (e instanceof ListUnavailableError) return MSG_LIST_FAILED;
  return failureOf(e) === "connection" ? MSG_NO_CONNECTION : MSG_BAD_ANSWER;
}

export class ChargeScanState {
  /** Codes handled since the last delete: seen again, they are ignored. */
  readonly scannedCodes = new Set<string>();
  #snapshot: ChargeScanSnapshot = {
    batchScans: [],
    isBusy: false,
    message: undefined,
    list: "loading",
    recorded: undefined,
  };
  readonly #listeners = new Set<() => void>();
  /** One reading at a time; set at once, unlike the drawn isBusy, which follows the reload. */
  #isBusy = false;
  /** Code → when it was last seen after its handling failed. */
  readonly #failedCodes = new Map<string, number>();
  /** Code → when the camera last read it. */
  readonly #lastSeen = new Map<string, number>();
  /** Codes in view when a delete emptied scannedCodes → when last seen; handled again once out of view. */
  readonly #heldCodes = new Map<string, number>();
  /** Batch id → the reload count when it was recorded; it counts as listed until a later reload shows it. */
  readonly #recordedBatchIds = new Map<bigint, number>();
  readonly #deletingIds = new Set<bigint>();
  /** The list may miss records the backend holds (a failed reload or an unanswered recording). */
  #listStale = false;
  #reloadCount = 0;
  #messageKey = 0;
  #recordedKey = 0;
  #disposed = false;

  constructor(
    private readonly api: ChargeScanApi,
    private readonly taskId: bigint | undefined,
    private readonly options: ChargeScanOptions = {},
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): ChargeScanSnapshot => this.#snapshot;

  /** The screen is on again: in development StrictMode runs every effect's clean-up once in between. */
  attach(): void {
    this.#disposed = false;
  }

  /** The screen has gone: nothing more is requested or shown. */
  dispose(): void {
    this.#disposed = true;
  }

  get #alive(): boolean {
    return !this.#disposed && (this.options.isAlive?.() ?? true);
  }

  #now(): number {
    return this.options.now?.() ?? Date.now();
  }

  #set(change: Partial<ChargeScanSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...change };
    for (const listener of this.#listeners) listener();
  }

  #showMessage(text: string): void {
    this.#messageKey += 1;
    this.#set({ message: { text, key: this.#messageKey } });
  }

  clearMessage(): void {
    this.#set({ message: undefined });
  }

  #applyList(list: readonly BatchScan[]): void {
    this.#set({ batchScans: list.filter((s) => s.id === undefined || !this.#deletingIds.has(s.id)) });
  }

  checkIfIdExist(id: bigint): boolean {
    return checkIfIdExist(this.#snapshot.batchScans, id) || this.#recordedBatchIds.has(id);
  }

  checkIfUidExist(code: string): boolean {
    return checkIfUidExist(this.#snapshot.batchScans, code);
  }

  /** One list request; only the reply to the newest request replaces the list. */
  async #fetchList(): Promise<boolean> {
    const seq = ++this.#reloadCount;
    let list: BatchScan[] | undefined;
    try {
      list = await this.api.getAllBatchScansByTaskId(this.taskId);
    } catch {
      list = undefined;
    }
    if (!this.#alive) return false;
    if (seq !== this.#reloadCount) return list !== undefined;
    if (list === undefined) {
      this.#listStale = true;
      return false;
    }
    this.#listStale = false;
    for (const [id, at] of this.#recordedBatchIds) if (at < seq) this.#recordedBatchIds.delete(id);
    this.#set({ list: "shown" });
    this.#applyList(list);
    return true;
  }

  /** Reloads the list; `code` (the one just handled) joins scannedCodes. */
  async getData(code: string): Promise<void> {
    const ok = await this.#fetchList();
    if (!this.#alive) return;
    // Without any list the screen itself says so, and offers to load it again.
    if (!ok && this.#snapshot.list === "shown") this.#showMessage(MSG_LIST_FAILED);
    // The empty text is no code; it stays unreadable rather than silently ignored.
    if (code !== "") this.scannedCodes.add(code);
    this.#set({ isBusy: this.#isBusy, list: this.#snapshot.list === "shown" ? "shown" : "failed" });
  }

  /** "Erneut laden" after the list could not be loaded. */
  retryList(): void {
    if (this.#snapshot.list !== "failed") return;
    this.#set({ list: "loading" });
    void this.getData("");
  }

  /** The batch's id when the backend took the record. */
  async #record(batch: Batch | undefined): Promise<bigint | undefined> {
    if (batch?.id === undefined || this.checkIfIdExist(batch.id) || !this.#alive) return undefined;
    let ok: boolean;
    try {
      ok = await this.api.createBatchScan(this.taskId, batch.id);
    } catch (e) {
      // The backend may have stored it even though no answer came back.
      this.#listStale = true;
      throw e;
    }
    this.#recordedBatchIds.set(batch.id, this.#reloadCount);
    return ok ? batch.id : undefined;
  }

  /** Points at the new row of a batch just recorded: one of its rows that was not listed before. */
  #pointAt(batchId: bigint, before: ReadonlySet<bigint | undefined>): void {
    const rows = this.#snapshot.batchScans.filter((s) => s.batch?.id === batchId && s.id !== undefined);
    const row = rows.filter((s) => !before.has(s.id)).at(-1) ?? rows.at(-1);
    if (row?.id === undefined) return;
    this.#recordedKey += 1;
    this.#set({ recorded: { scanId: row.id, key: this.#recordedKey } });
  }

  /** A camera reading: handled unless it is being ignored, already handled, or another one is. */
  onReading(code: string): void {
    // Until the first list has come, the guards would compare with a list that is not there.
    if (!this.#alive || this.#snapshot.list !== "shown") return;
    const now = this.#now();
    this.#lastSeen.set(code, now);
    const held = this.#heldCodes.get(code);
    if (held !== undefined) {
      this.#heldCodes.set(code, now);
      if (now - held < OUT_OF_VIEW_MS) return;
      this.#heldCodes.delete(code);
    }
    const lastFailure = this.#failedCodes.get(code);
    if (lastFailure !== undefined) {
      if (now - lastFailure < FAILED_CODE_QUIET_MS) {
        this.#failedCodes.set(code, now);
        return;
      }
      this.#failedCodes.delete(code);
    }
    if (this.scannedCodes.has(code) || this.#isBusy) return;
    this.#isBusy = true;
    this.#set({ isBusy: true });
    void this.checkScanData(code);
  }

  /** Told once the reload after a handling shows the list: the batch's row decides. */
  #tell(found: Found): void {
    const row = listedRow(this.#snapshot.batchScans, found);
    this.options.onOutcome?.(
      row
        ? {
            kind: "batchListed",
            productName: row.batch?.product?.productName,
            lot: row.batch?.lot,
            expired: isExpiredAtScan(row),
          }
        : { kind: "batchUnknown" },
    );
  }

  async checkScanData(code: string): Promise<void> {
    let found: Found;
    let recorded: bigint | undefined;
    const before = new Set(this.#snapshot.batchScans.map((s) => s.id));
    try {
      const parsed = classifyCode(code);
      if (parsed.kind === "unreadable") throw new UnreadableCodeError();
      if (this.#listStale && !(await this.#fetchList())) {
        if (!this.#alive) return;
        throw new ListUnavailableError();
      }
      if (!this.#alive) return;
      if (parsed.kind === "uid" || parsed.kind === "gs1") {
        if (parsed.kind === "gs1" && checkIfGs1Exist(this.#snapshot.batchScans, parsed.code)) {
          found = { gs1: parsed.code };
        } else if (parsed.kind === "uid" && this.checkIfUidExist(code)) {
          found = { lotOf: code };
        } else {
          const batch = await this.api.getBatchByUid(parsed.uid);
          if (!this.#alive) return;
          recorded = await this.#record(batch);
          found = batch?.id === undefined ? undefined : { batchId: batch.id };
        }
      } else {
        found = { batchId: parsed.id };
        if (!this.checkIfIdExist(parsed.id)) {
          const batch = await this.api.getBatchById(parsed.id);
          if (!this.#alive) return;
          recorded = await this.#record(batch);
          if (!batch) found = undefined;
        }
      }
    } catch (e) {
      if (!this.#alive) return;
      this.#isBusy = false;
      this.#set({ isBusy: false });
      this.#failedCodes.set(code, this.#now());
      this.#showMessage(messageFor(e));
      this.options.onOutcome?.({ kind: "failed" });
      return;
    }
    if (!this.#alive) return;
    this.#isBusy = false;
    // Remembered before the reload starts, so a reading during the reload can't record it again.
    this.scannedCodes.add(code);
    void this.getData(code).then(() => {
      if (!this.#alive) return;
      if (recorded !== undefined) this.#pointAt(recorded, before);
      this.#tell(found);
    });
  }

  /** Removes the row at once; it comes back (last) if the backend did not delete it. True when deleted. */
  async deleteScan(id: bigint): Promise<boolean> {
    this.scannedCodes.clear();
    // A label still in front of the camera would be recorded again at the next frame: it has to leave first.
    const now = this.#now();
    for (const [code, seen] of this.#lastSeen)
      if (now - seen < OUT_OF_VIEW_MS) this.#heldCodes.set(code, seen);
    const shown = this.#snapshot.batchScans;
    const kept = shown.find((s) => s.id === id);
    this.#deletingIds.add(id);
    this.#applyList(shown);
    let ok = false;
    try {
      ok = await this.api.deleteBatchScansById(id);
    } catch (e) {
      if (this.#alive) this.#showMessage(messageFor(e));
    }
    this.#deletingIds.delete(id);
    if (!this.#alive) return ok;
    if (ok) {
      void this.getData("");
    } else if (kept !== undefined) {
      this.#applyList([...this.#snapshot.batchScans.filter((s) => s.id !== id), kept]);
    }
    return ok;
  }
}
