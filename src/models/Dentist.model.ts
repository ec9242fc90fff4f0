// INTERFACE (to be implemented): fromJson/toJson.
import type { JsonObject } from "./json";

export interface DentistFields {
  readonly id?: bigint;
  readonly name?: string;
  readonly level?: string;
  readonly location?: string;
  readonly labOwnerId?: bigint;
}

export class Dentist {
  declare readonly id?: bigint;
  declare readonly name?: string;
  declare readonly level?: string;
  declare readonly location?: string;
  declare readonly labOwnerId?: bigint;
  constructor(fields: DentistFields) {
    Object.assign(this, fields);
  }
  static fromJson(_json: JsonObject): Dentist {
    throw new Error("not implemented");
  }
  toJson(): Record<string, unknown> {
    throw new Error("not implemented");
  }
}
