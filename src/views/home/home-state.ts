// The home screen's rules, without React: the work order shown, the scanner's opening and its one lookup,
// the keypad and its lookups, not-found, the take-over and its confirmation, what is announced.
// The screen subscribes to it, draws its snapshot and moves the focus.
import type { Task } from "../../models/Task.model";
import type { Technician } from "../../models/Technician.model";
import type { RestApiService } from "../../services/rest-service";
import type { ScanOutcome } from "../../services/scan-feedback";

/** How long the take-over confirmation stays; its card fades over this second. */
export const TAKE_OVER_CONFIRMATION_MS = 1000;

export type HomeApi = Pick<
  RestApiService,
  "user" | "currentTechnician" | "lookUpTechnician" | "getTaskByUid" | "patchTask"
>;

export interface HomeSnapshot {
  /** The lab's name over the screen. */
  readonly title: string;
  readonly technician: Technician | undefined;
  readonly task: Task | undefined;
  /** The technician the shown work order belongs to, among the downloaded ones. */
  readonly owner: Technician | undefined;
  /** The code of the latest scan, when it found nothing; a keypad lookup leaves it. */
  readonly notFoundCode: string | undefined;
  /**
   * The number typed for the latest keypad lookup, when it found nothing: said in a message bar, since
   * the card goes on showing the work order of before. A new key for each.
   */
  readonly numberNotFound: { readonly number: string; readonly key: number } | undefined;
  readonly scannerOpen: boolean;
  /** A scanned code is being looked up: the scanner view makes no suggestions meanwhile. */
  readonly scannerBusy: boolean;
  /** Work-order lookups under way: a thin bar says so while the card waits for the answer. */
  readonly lookups: number;
  readonly numPadOpen: boolean;
  readonly takeOverConfirmed: boolean;
}

export interface HomeOptions {
  /** False once the screen has gone; late answers are then dropped. */
  isAlive?: () => boolean;
  /** Whether the scanner's camera should run (the dialog is open and waiting for a code). */
  setScannerWanted?: (wanted: boolean) => void;
  /** The buzz and tone of a scan's result. */
  onOutcome?: (outcome: ScanOutcome) => void;
  /** What a screen reader hears. */
  announce?: (text: string) => void;
}

/** The take-over confirmation, seen and heard. */
export function takeOverText(technician: Technician | undefined): string {
  return technician?.firstName
    ? `${technician.firstName} hat den Auftrag übernommen!`
    : "Der Auftrag wurde übernommen!";
}

/** The bar after a typed number that found nothing. */
export function numberNotFoundText(number: string): string {
  return `Keinen Auftrag mit der Nummer ${number} gefunden.`;
}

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

export class HomeState {
  #snapshot: HomeSnapshot;
  readonly #listeners = new Set<() => void>();
  /** This opening of the scanner has had its code; later ones wait for the next opening. */
  #scanHandled = false;
  /** Set at once, unlike the drawn scannerOpen: codes arriving while the dialog closes are no answer. */
  #scannerOpenNow = false;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  #notFoundKey = 0;

  constructor(
    private readonly api: HomeApi,
    private readonly options: HomeOptions = {},
  ) {
    this.#snapshot = {
      title: api.user?.company ?? "",
      technician: api.currentTechnician,
      task: undefined,
      owner: undefined,
      notFoundCode: undefined,
      numberNotFound: undefined,
      scannerOpen: false,
      scannerBusy: false,
      lookups: 0,
      numPadOpen: false,
      takeOverConfirmed: false,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): HomeSnapshot => this.#snapshot;

  /** The screen has gone: the confirmation's timer stops; answers still on their way are dropped. */
  dispose(): void {
    for (const t of this.#timers) clearTimeout(t);
    this.#timers.clear();
  }

  get #alive(): boolean {
    return this.options.isAlive?.() ?? true;
  }

  #set(change: Partial<HomeSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...change };
    for (const listener of this.#listeners) listener();
  }

  #setTask(task: Task | undefined): Partial<HomeSnapshot> {
    return { task, owner: task ? this.api.lookUpTechnician(task.taskOwnerId) : undefined };
  }

  #announce(text: string): void {
    this.options.announce?.(text);
  }

  /** Back from the technicians screen: whoever was chosen there. */
  refreshTechnician(): void {
    if (this.#alive) this.#set({ technician: this.api.currentTechnician });
  }

  // The scanner: one lookup per opening.

  openScanner(): void {
    this.#scanHandled = false;
    // The previous view's camera, if that view is still there.
    this.options.setScannerWanted?.(true);
    this.#scannerOpenNow = true;
    this.#set({ scannerBusy: false, scannerOpen: true });
  }

  closeScanner(): void {
    if (!this.#scannerOpenNow) return;
    this.#scannerOpenNow = false;
    this.#set({ scannerOpen: false });
    this.options.setScannerWanted?.(false);
  }

  /** A code the scanner read. */
  onScan = (code: string): void => {
    if (this.#scanHandled || !this.#scannerOpenNow) return;
    this.#scanHandled = true;
    this.#set({ scannerBusy: true });
    void this.#loadScanned(code);
  };

  /** The answer to one lookup; undefined when none came (a failed lookup changes nothing). */
  async #lookUp(uid: string): Promise<{ found: Task | undefined } | undefined> {
    this.#set({ lookups: this.#snapshot.lookups + 1 });
    try {
      return { found: await this.api.getTaskByUid(uid) };
    } catch {
      return undefined;
    } finally {
      if (this.#alive) this.#set({ lookups: this.#snapshot.lookups - 1 });
    }
  }

  async #loadScanned(code: string): Promise<void> {
    const answer = await this.#lookUp(code);
    // Without an answer the dialog stays open and ignores further codes until the user closes it.
    if (!answer || !this.#alive) return;
    const result = answer.found;
    this.options.setScannerWanted?.(false);
    // An answer that arrives after the user closed the dialog is still applied.
    this.#scannerOpenNow = false;
    this.#set({
      scannerOpen: false,
      ...this.#setTask(result),
      notFoundCode: result ? undefined : code,
      numberNotFound: undefined,
    });
    this.options.onOutcome?.(result ? { kind: "taskFound" } : { kind: "taskNotFound", code });
    if (result) this.#announce(taskFoundText(result));
  }

  // The keypad.

  toggleNumPad(): void {
    this.#set({ numPadOpen: !this.#snapshot.numPadOpen });
  }

  /** Escape or the back action: a half-typed entry is dropped with the keypad. */
  closeNumPad(): void {
    if (this.#snapshot.numPadOpen) this.#set({ numPadOpen: false });
  }

  async enterOrderNumber(digits: string): Promise<void> {
    const orderNumber = getOrderNumber(digits);
    if (orderNumber === undefined) return;
    const answer = await this.#lookUp(orderNumber);
    if (!answer || !this.#alive) return;
    const result = answer.found;
    // A number that finds nothing leaves the card as it was, and says so in a bar (which a screen
    // reader hears itself): the work order still shown is not the one asked for.
    this.#notFoundKey += 1;
    this.#set({
      numPadOpen: false,
      ...(result ? this.#setTask(result) : {}),
      numberNotFound: result ? undefined : { number: digits, key: this.#notFoundKey },
    });
    if (result) this.#announce(taskFoundText(result));
    console.log(orderNumber);
  }

  /** The not-found bar has gone. */
  clearNumberNotFound(): void {
    if (this.#snapshot.numberNotFound !== undefined) this.#set({ numberNotFound: undefined });
  }

  // The take-over.

  async takeOver(): Promise<void> {
    const { task, technician } = this.#snapshot;
    if (!task || !technician) return;
    let accepted: boolean;
    try {
      accepted = await this.api.patchTask(task, technician.id);
    } catch {
      return;
    }
    if (!accepted || !this.#alive) return;
    this.#set({ ...this.#setTask(undefined), takeOverConfirmed: true });
    // The card's fade lasts a second; the region keeps the text to be heard and read again.
    this.#announce(takeOverText(technician));
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (this.#alive) this.#set({ takeOverConfirmed: false });
    }, TAKE_OVER_CONFIRMATION_MS);
    this.#timers.add(timer);
  }
}
