// Which buzz, tone and spoken text a handled code gets, so the technician need not look.
import { announce } from "../platform/announce";
import { type Signal, signal } from "../platform/feedback";

export const EXPIRED_TEXT = "Produkt nicht mehr haltbar!";
export const NO_PRODUCT_NAME = "Unbekanntes Produkt";
/** Not shown (the screen stays as it was), but said: a reading must never end in silence. */
export const NO_BATCH_TEXT = "Keine Charge zu diesem Code gefunden";

/** The home screen's not-found card, also said aloud. */
export function taskNotFoundText(code: string): string {
  return `Keinen Auftrag gefunden mir der ID: ${code}`;
}

export type ScanOutcome =
  | { kind: "taskFound" }
  | { kind: "taskNotFound"; code: string }
  /** The batch is on the work order's list now (recorded, or it was listed already). */
  | { kind: "batchListed"; productName?: string; lot?: string; expired: boolean }
  /** No batch for the code, or the backend did not record it. */
  | { kind: "batchUnknown" }
  /** The handling failed (unreadable code, no connection); the screen says why. */
  | { kind: "failed" };

export interface ScanFeedback {
  signal: Signal;
  announcements: { text: string; urgent: boolean }[];
}

export function scanFeedback(outcome: ScanOutcome): ScanFeedback {
  switch (outcome.kind) {
    case "taskFound":
      return { signal: "taken", announcements: [] };
    case "taskNotFound":
      return { signal: "refused", announcements: [{ text: taskNotFoundText(outcome.code), urgent: true }] };
    case "batchListed": {
      const name = outcome.productName || NO_PRODUCT_NAME;
      const recorded = {
        text: outcome.lot ? `Charge erfasst: ${name}, Lot ${outcome.lot}` : `Charge erfasst: ${name}`,
        urgent: false,
      };
      // The expired batch is the one the technician must not miss: said first, and buzzed like a refusal.
      return outcome.expired
        ? { signal: "refused", announcements: [{ text: EXPIRED_TEXT, urgent: true }, recorded] }
        : { signal: "taken", announcements: [recorded] };
    }
    case "batchUnknown":
      return { signal: "refused", announcements: [{ text: NO_BATCH_TEXT, urgent: false }] };
    case "failed":
      return { signal: "refused", announcements: [] };
  }
}

export function giveScanFeedback(outcome: ScanOutcome): void {
  const feedback = scanFeedback(outcome);
  signal(feedback.signal);
  for (const { text, urgent } of feedback.announcements) announce(text, { urgent });
}
