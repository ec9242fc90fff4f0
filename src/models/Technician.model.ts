// INTERFACE (to be implemented): fromJson/toJson.
import type { JsonObject } from "./json";
import type { Labs } from "./Lab.model";

export interface TechnicianFields {
  readonly id?: bigint;
  readonly technicianId?: string;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly profileImageUrl?: string;
  readonly status?: string;
  readonly labId?: bigint;
  readonly code?: string;
  readonly labOwnerId?: bigint;
  readonly lab?: Labs;
}

export class Technician {
  declare readonly id?: bigint;
  declare readonly technicianId?: string;
  declare readonly firstName?: string;
  declare readonly lastName?: string;
  declare readonly profileImageUrl?: string;
  declare readonly status?: string;
  declare readonly labId?: bigint;
  declare readonly code?: string;
  declare readonly labOwnerId?: bigint;
  declare readonly lab?: Labs;
  constructor(fields: TechnicianFields) {
    Object.assign(this, fields);
  }
  static fromJson(_json: JsonObject): Technician {
    throw new Error("not implemented");
  }
  toJson(): Record<string, unknown> {
    throw new Error("not implemented");
  }
}
