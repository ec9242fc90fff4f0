/*
 * Decodes a lab record and encodes it back, each of its three fields being optional.
 */
import { type JsonObject, readInt, readText } from "./json";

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
  static fromJson(json: JsonObject): Labs {
    return new Labs({
      id: readInt(json, "id"),
      labName: readText(json, "labName"),
      labOwnerId: readInt(json, "labOwnerId"),
    });
  }
  /**
   * Every key is written even when empty: a Labs built from {} gives three nulls, not an empty
   * object.
   */
  toJson(): Record<string, unknown> {
    return { id: this.id ?? null, labName: this.labName ?? null, labOwnerId: this.labOwnerId ?? null };
  }
}
