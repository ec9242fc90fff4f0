// INTERFACE (to be implemented): fromJson/toJson.
import type { JsonObject } from "./json";

export interface LabsFields {
  readonly id?: bigint;
  readonly labName?: string;
  readonly labOwnerId?: bigint;
}

export class Labs {
  declare readonly id?: bigint;
  declare readonly labName?: string;
  declare readonly labOwnerId?: bigint;
  constructor(fields: LabsFields) {
    Object.assign(this, fields);
  }
  static fromJson(_json: JsonObject): Labs {
    throw new Error("not implemented");
  }
  toJson(): Record<string, unknown> {
    throw new Error("not implemented");
  }
}
