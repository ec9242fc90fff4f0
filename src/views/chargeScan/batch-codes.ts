// The pure rules of the batch scan: what a scanned text is, whether a batch is listed, whether it had expired.

import { INT64_MAX } from "../../int64";
import type { Batch, BatchScan } from "../../models/Batch.model";

export type ScannedCode = { kind: "uid"; uid: string } | { kind: "id"; id: bigint } | { kind: "unreadable" };

/** HIBC codes begin with "+"; anything else must be the decimal id of a batch. */
export function classifyCode(code: string): ScannedCode {
  if (code.startsWith("+")) return { kind: "uid", uid: code };
  if (/^[0-9]+$/.test(code)) {
    const id = BigInt(code);
    if (id <= INT64_MAX) return { kind: "id", id };
  }
  return { kind: "unreadable" };
}

/** The part before the first "/"; a text without "/" counts whole. */
export function lotPrefix(text: string): string {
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

export function checkIfUidExist(scans: readonly BatchScan[], code: string): boolean {
  const wanted = lotPrefix(code);
  return scans.some((s) => {
    const lot = knownBatch(s)?.lot;
    return lot !== undefined && lotPrefix(lot) === wanted;
  });
}

/** The batch had expired when it was scanned (the same instant counts as expired). */
export function isExpiredAtScan(scan: BatchScan): boolean {
  const bestBefore = scan.batch?.bestBefore;
  return bestBefore !== undefined && scan.scanOn.epochMicros >= bestBefore.epochMicros;
}
