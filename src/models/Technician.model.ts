import { type JsonObject, readInt, readObject, readText } from "./json";
import { Labs } from "./Lab.model";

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

/** Read-only: the app never writes a technician out. */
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
  /** First and last name, the parts present joined by `separator`; "" when neither is. */
  fullName(separator = " "): string {
    return [this.firstName, this.lastName]
      .filter((part) => part !== undefined && part !== "")
      .join(separator);
  }
  // Keys nobody reads are still checked, so that a malformed technician never enters the PIN index.
  static fromJson(json: JsonObject): Technician {
    return new Technician({
      id: readInt(json, "id"),
      technicianId: readText(json, "technicianId"),
      firstName: readText(json, "firstName"),
      lastName: readText(json, "lastName"),
      profileImageUrl: readText(json, "profileImageUrl"),
      status: readText(json, "status"),
      labId: readInt(json, "labId"),
      code: readText(json, "code"),
      labOwnerId: readInt(json, "labOwnerId"),
      lab: readObject(json, "lab", Labs.fromJson),
    });
  }
}
