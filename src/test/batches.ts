// Batch records for the batch scan's tests: one work order, one HIBC batch, scans of it.
import { Batch, BatchScan, Product } from "../models/Batch.model";
import { DateTime } from "../models/date-time";
import { Task } from "../models/Task.model";

export const SCAN_TIME = "2026-06-01T10:00:00Z";

/**
 * Its id, 7n, is the taskId that createScan puts on each scan.
 */
export const BATCH_TASK = new Task({
  id: 7n,
  patient: "Erika Müller",
  description: "Krone 16",
  taskOwnerId: 3n,
  createdAt: DateTime.parse("2026-01-05T08:00:00Z"),
});

/**
 * Overrides are spread last, so a key passed as undefined also replaces its default. productId and
 * product are independent: override both to keep them in agreement.
 */
export function createBatch(overrides: Partial<ConstructorParameters<typeof Batch>[0]> = {}): Batch {
  return new Batch({
    id: 42n,
    uid: "+A123B/1",
    lot: "+A123B/456",
    bestBefore: DateTime.parse("2027-01-01"),
    productId: 1n,
    product: new Product({ id: 1n, productName: "Zirkon Rohling", productType: "HIBC" }),
    ...overrides,
  });
}

/**
 * Without a batch, both batchId and batch are undefined, while the scan still belongs to the work
 * order.
 */
export function createScan(id: bigint, batch: Batch | undefined, scanOn = SCAN_TIME): BatchScan {
  return new BatchScan({
    id,
    scanOn: DateTime.parse(scanOn),
    taskId: BATCH_TASK.id,
    batchId: batch?.id,
    batch,
  });
}
