// INTERFACE (to be implemented): fromJson/toJson.
import type { JsonObject } from "./json";
import type { DateTime } from "./date-time";

export interface BatchFields {
  readonly id?: bigint;
  readonly uid?: string;
  readonly lot?: string;
  readonly bestBefore: DateTime;
  readonly productId?: bigint;
  readonly labOwnerId?: bigint;
  readonly product?: Product;
}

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
  static fromJson(_json: JsonObject): Batch {
    throw new Error("not implemented");
  }
  toJson(): Record<string, unknown> {
    throw new Error("not implemented");
  }
}

export interface ProductFields {
  readonly id?: bigint;
  readonly productName?: string;
  readonly productType?: string;
  readonly labOwnerId?: bigint;
}

export class Product {
  declare readonly id?: bigint;
  declare readonly productName?: string;
  declare readonly productType?: string;
  declare readonly labOwnerId?: bigint;
  constructor(fields: ProductFields) {
    Object.assign(this, fields);
  }
  static fromJson(_json: JsonObject): Product {
    throw new Error("not implemented");
  }
  toJson(): Record<string, unknown> {
    throw new Error("not implemented");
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
  static fromJson(_json: JsonObject): BatchScan {
    throw new Error("not implemented");
  }
  toJson(): Record<string, unknown> {
    throw new Error("not implemented");
  }
}
