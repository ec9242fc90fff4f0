// INTERFACE (to be implemented): fromJson/toJson.
import type { JsonObject } from "./json";

export interface CalenderStatusFields {
  readonly id?: bigint;
  readonly statusDescription?: string;
  readonly color?: string;
  readonly fontColor?: string;
  readonly labOwnerId?: bigint;
}

export class CalenderStatus {
  declare readonly id?: bigint;
  declare readonly statusDescription?: string;
  declare readonly color?: string;
  declare readonly fontColor?: string;
  declare readonly labOwnerId?: bigint;
  constructor(fields: CalenderStatusFields) {
    Object.assign(this, fields);
  }
  static fromJson(_json: JsonObject): CalenderStatus {
    throw new Error("not implemented");
  }
  toJson(): Record<string, unknown> {
    throw new Error("not implemented");
  }
}
/** Colour text ("#4caf50", "FF4CAF50") → 32-bit ARGB number; never throws. */
export function colorFromHex(_text: string | undefined): number {
  throw new Error("not implemented");
}
