/*
 * Decodes a dentist record into a typed object with optional fields and encodes it back, turning
 * empty fields into null.
 */
import { type JsonObject, readInt, readText } from "./json";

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
  /**
   * Task.fromJson passes this method on as a bare function, so it must not rely on `this`; naming
   * the class directly keeps that working.
   */
  static fromJson(json: JsonObject): Dentist {
    return new Dentist({
      id: readInt(json, "id"),
      name: readText(json, "name"),
      level: readText(json, "level"),
      location: readText(json, "location"),
      labOwnerId: readInt(json, "labOwnerId"),
    });
  }
  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      level: this.level ?? null,
      location: this.location ?? null,
      labOwnerId: this.labOwnerId ?? null,
    };
  }
}
