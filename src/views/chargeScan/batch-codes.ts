// The pure rules of the batch scan: what a scanned text is, whether a batch is listed, whether it had expired.

import { INT64_MAX } from "../../int64";
import type { Batch, BatchScan } from "../../models/Batch.model";
import { type Gs1Code, gs1Code, isSameGs1Batch } from "./gs1-codes";

export type ScannedCode =
  | { kind: "uid"; uid: string }
  | { kind: "gs1"; uid: string; code: Gs1Code }
  | { kind: "id"; id: bigint }
  | { kind: "unreadable" };

/** GS1 symbols are told by the decoder; HIBC codes begin with "+"; anything else must be the decimal id of a batch. */
export function classifyCode(code: string): ScannedCode {
  const gs1 = gs1Code(code);
  if (gs1 === "malformed") return { kind: "unreadable" };
  if (gs1 !== undefined) return { kind: "gs1", uid: gs1.text, code: gs1 };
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

/** The listed row of the batch with this id. */
export function listedById(scans: readonly BatchScan[], id: bigint): BatchScan | undefined {
  return scans.find((s) => {
    const batchId = knownBatch(s)?.id;
    return batchId !== undefined && batchId === id;
  });
}

/** The listed row whose lot has the code's part before "/". */
export function listedByLot(scans: readonly BatchScan[], code: string): BatchScan | undefined {
  const wanted = lotPrefix(code);
  return scans.find((s) => {
    const lot = knownBatch(s)?.lot;
    return lot !== undefined && lotPrefix(lot) === wanted;
  });
}

/** The listed row of the GS1 label's batch. */
export function listedByGs1(scans: readonly BatchScan[], code: Gs1Code): BatchScan | undefined {
  return scans.find((s) => isSameGs1Batch(code, knownBatch(s)?.uid));
}

export function checkIfIdExist(scans: readonly BatchScan[], id: bigint): boolean {
  return listedById(scans, id) !== undefined;
}

export function checkIfUidExist(scans: readonly BatchScan[], code: string): boolean {
  return listedByLot(scans, code) !== undefined;
}

export function checkIfGs1Exist(scans: readonly BatchScan[], code: Gs1Code): boolean {
  return listedByGs1(scans, code) !== undefined;
}

/** The batch had expired when it was scanned (the same instant counts as expired). */
export function isExpiredAtScan(scan: BatchScan): boolean {
  const bestBefore = scan.batch?.bestBefore;
  return bestBefore !== undefined && scan.scanOn.epochMicros >= bestBefore.epochMicros;
}
