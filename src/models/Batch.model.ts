/*
 * Turns the backend's JSON for scans, batches and products into immutable-typed objects and back.
 * Reading and writing both run down the nesting: a scan reads its batch, which reads its product,
 * and toJson follows the same path. Integers are held as bigint and dates as DateTime, so the
 * result of toJson needs a serialiser that knows both, as plain JSON.stringify throws on a bigint.
 */
import type { DateTime } from "./date-time";
import { type JsonObject, readDateTime, readInt, readObject, readText } from "./json";

export interface ProductFields {
  readonly id?: bigint;
  readonly productName?: string;
  readonly productType?: string;
  readonly labOwnerId?: bigint;
}

export class Product {
  /**
   * declare only informs the type checker and emits no class field, so an instance has just the
   * properties that the constructor copies in.
   */
  declare readonly id?: bigint;
  declare readonly productName?: string;
  declare readonly productType?: string;
  declare readonly labOwnerId?: bigint;
  constructor(fields: ProductFields) {
    // A shallow copy: the fields object can be dropped or reused afterwards, but nested objects
    // are shared with it.
    Object.assign(this, fields);
  }
  static fromJson(json: JsonObject): Product {
    return new Product({
      id: readInt(json, "id"),
      productName: readText(json, "productName"),
      productType: readText(json, "productType"),
      labOwnerId: readInt(json, "labOwnerId"),
    });
  }
  /**
   * Fields that are undefined are written as null, so the keys and their order are the same for
   * every product.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      productName: this.productName ?? null,
      productType: this.productType ?? null,
      labOwnerId: this.labOwnerId ?? null,
    };
  }
}

export interface BatchFields {
  readonly id?: bigint;
  readonly uid?: string;
  readonly lot?: string;
  /**
   * The one required field: a batch without a readable expiry date is rejected while reading, not
   * stored half filled.
   */
  readonly bestBefore: DateTime;
  readonly productId?: bigint;
  readonly labOwnerId?: bigint;
  readonly product?: Product;
}

/** Dates keep the zone flag of their text: a UTC expiry date is shown as the UTC day. */
export class Batch {
  declare readonly id?: bigint;
  declare readonly uid?: string;
  declare readonly lot?: string;
  declare readonly bestBefore: DateTime;
  declare readonly productId?: bigint;
  declare readonly labOwnerId?: bigint;
  declare readonly product?: Product;
  constructor(fields: BatchFields) {
    Object.assign(this, fields);
  }
  /**
   * Product.fromJson is handed over as a bare function. That works because it names its class
   * instead of using this; keep it so when changing it.
   */
  static fromJson(json: JsonObject): Batch {
    return new Batch({
      id: readInt(json, "id"),
      uid: readText(json, "uid"),
      lot: readText(json, "lot"),
      bestBefore: readDateTime(json, "bestBefore"),
      productId: readInt(json, "productId"),
      labOwnerId: readInt(json, "labOwnerId"),
      product: readObject(json, "product", Product.fromJson),
    });
  }
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id ?? null,
      uid: this.uid ?? null,
      lot: this.lot ?? null,
      bestBefore: this.bestBefore,
      productId: this.productId ?? null,
      labOwnerId: this.labOwnerId ?? null,
    };
    // Unlike the plain fields, an absent product leaves its key out instead of writing null, so
    // reading "product":null and writing again drops the key.
    if (this.product !== undefined) out.product = this.product.toJson();
    return out;
  }
}

export interface BatchScanFields {
  readonly id?: bigint;
  readonly scanOn: DateTime;
  readonly taskId?: bigint;
  readonly batchId?: bigint;
  readonly batch?: Batch;
}

export class BatchScan {
  declare readonly id?: bigint;
  declare readonly scanOn: DateTime;
  declare readonly taskId?: bigint;
  declare readonly batchId?: bigint;
  declare readonly batch?: Batch;
  constructor(fields: BatchScanFields) {
    Object.assign(this, fields);
  }
  /**
   * scanOn is required, and so is bestBefore once a batch is present; a missing or null batch is
   * accepted and stays undefined.
   */
  static fromJson(json: JsonObject): BatchScan {
    return new BatchScan({
      id: readInt(json, "id"),
      scanOn: readDateTime(json, "scanOn"),
      taskId: readInt(json, "taskId"),
      batchId: readInt(json, "batchId"),
      batch: readObject(json, "batch", Batch.fromJson),
    });
  }
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id ?? null,
      scanOn: this.scanOn,
      taskId: this.taskId ?? null,
      batchId: this.batchId ?? null,
    };
    if (this.batch !== undefined) out.batch = this.batch.toJson();
    return out;
  }
}
